/*
 * Checks CryptoIdentity through its public methods, comparing the results with keys, ciphertexts
 * and signatures worked out directly with node:crypto. Nodes are built over file or memory stores
 * with a captured log, then trade X25519 public keys; session encryption and decryption need that
 * exchange first, whereas broadcasts and signatures work on a fresh node. The stores stay
 * reachable beside the identity, so helpers can recompute a session key from the stored halves and
 * tests can start a second identity over the same storage. The first suite shares two file-backed
 * nodes across its tests; the later suites build theirs in memory.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  verify as nodeVerify,
  randomBytes,
} from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Base64Error, encodeBase64 } from '../../lib/base64.js';
import { createConsoleLog, fromNeighbour, LogCapture } from '../../lib/log.js';
import { FilePreferencesStore } from '../../platform/node/file-preferences.js';
import { FileSecureStorage } from '../../platform/node/file-secure-storage.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../../platform/sim/memory-secure-storage.js';
import { KeyExchangePayload } from '../models/key-exchange-payload.js';
import { CryptoError } from './crypto-error.js';
import { CryptoIdentity, DEFAULT_NETWORK_PASSPHRASE } from './crypto-identity.js';
import { generateRawKeyPair } from './raw-keys.js';

/**
 * The stores are kept beside the identity so that tests can read or replace stored keys and start
 * another identity on them, which stands for a restart.
 */
interface TestNode {
  readonly identity: CryptoIdentity;
  readonly capture: LogCapture;
  readonly prefs: PreferencesStore;
  readonly secure: SecureStorage;
}

/**
 * Default parameters are evaluated per call, so nodes made without arguments share no storage and
 * have keys of their own. Passing the same two stores again gives the same node after a restart.
 */
async function makeNode(
  prefs: PreferencesStore = new MemoryPreferencesStore(),
  secure: SecureStorage = new MemorySecureStorage(),
  networkPassphrase?: string,
): Promise<TestNode> {
  const capture = new LogCapture();
  // The conditional spread leaves the passphrase property out altogether when none was given, so
  // the identity falls back to its own default instead of receiving an explicit undefined.
  const identity = await CryptoIdentity.create({
    prefs,
    secureStorage: secure,
    log: createConsoleLog(capture.sink),
    ...(networkPassphrase === undefined ? {} : { networkPassphrase }),
  });
  return { identity, capture, prefs, secure };
}

/**
 * Used for both the session and the broadcast derivation below. It has to equal the salt the
 * identity uses, or the independently computed keys would differ from the real ones.
 */
const ZERO_SALT = Buffer.alloc(32);
/**
 * JWK fields take unpadded base64url, while the stores hold ordinary Base64, so the bytes are
 * decoded and encoded again.
 */
const b64url = (base64: string) => Buffer.from(base64, 'base64').toString('base64url');

/** The session key of two nodes computed from their stored keys, apart from the identity's own code. */
async function expectedSessionKey(a: TestNode, b: TestNode): Promise<Buffer> {
  const d = (await a.secure.read('mesh_x25519_private')) ?? '';
  const x = a.prefs.getString('mesh_x25519_public') ?? '';
  // A private OKP key in JWK form carries the public half x as well as d, which is why both stored
  // texts are read.
  const privateKey = createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', d: b64url(d), x: b64url(x) },
    format: 'jwk',
  });
  const peerX = b.prefs.getString('mesh_x25519_public') ?? '';
  const publicKey = createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64url(peerX) }, format: 'jwk' });
  // Sorting gives both sides the same info text whoever computes it: for ffff0000 and 0badc0de,
  // either order yields mesh-session-0badc0de:ffff0000. Without it the two ends would derive
  // different keys.
  const ids = [a.identity.deviceId, b.identity.deviceId].sort();
  const info = `mesh-session-${ids[0]}:${ids[1]}`;
  // The X25519 agreement yields the same secret from either side, and HKDF stretches it to the 32
  // bytes AES-256 needs. hkdfSync returns an ArrayBuffer, hence the wrapping in a Buffer.
  return Buffer.from(hkdfSync('sha256', diffieHellman({ privateKey, publicKey }), ZERO_SALT, info, 32));
}

/**
 * Seals raw bytes in the layout the identity reads: 12-byte nonce, ciphertext, 16-byte tag. It
 * takes bytes, not a string, so tests can seal plaintext that is not valid UTF-8. The tag can be
 * fetched only after final().
 */
function sealBytes(key: Uint8Array, plain: Uint8Array): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

/**
 * Counterpart of sealBytes. The tag is cut from the end and must be set before final(), which
 * raises when it does not match. For 37 bytes the nonce is 0 to 11, the body 12 to 20 and the tag
 * 21 to 36.
 */
function openBytes(key: Uint8Array, text: string): string {
  const bytes = Buffer.from(text, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString();
}

/**
 * A session is made separately at each end, so both sides have to take the other's key before
 * traffic can flow both ways. Calling it again for the same pair is fine, because the pinned key
 * is accepted again.
 */
async function exchange(a: TestNode, b: TestNode): Promise<void> {
  await a.identity.performKeyExchange(b.identity.deviceId, await b.identity.publicKeyBase64());
  await b.identity.performKeyExchange(a.identity.deviceId, await a.identity.publicKeyBase64());
}

const dirs: string[] = [];
/**
 * Both stores of a node live in one temporary directory of its own, recorded in dirs so that the
 * hook below can remove it after the tests.
 */
async function fileNode(): Promise<TestNode> {
  const dir = mkdtempSync(join(tmpdir(), 'ossivo-session-'));
  dirs.push(dir);
  return makeNode(new FilePreferencesStore(join(dir, 'preferences.json')), new FileSecureStorage(dir));
}
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('sessions between two nodes', () => {
  // These two nodes live for the whole suite, so sessions and pins carry over from one test to the
  // next. The tests still call exchange themselves, which lets any of them run alone.
  let a: TestNode;
  let b: TestNode;
  beforeAll(async () => {
    a = await fileNode();
    b = await fileNode();
  });

  it.each([
    ['A starts', false],
    ['B starts', true],
  ])('agree on the HKDF key of the sorted IDs and exchange texts both ways (%s)', async (_case, bFirst) => {
    const [first, second] = bFirst ? [b, a] : [a, b];
    await exchange(first, second);
    expect(a.identity.hasSessionKey(b.identity.deviceId)).toBe(true);
    const key = await expectedSessionKey(a, b);
    // Checks the reference itself: computed from B's private key and A's public key, it must come
    // out the same before it is used to judge the identity.
    expect(await expectedSessionKey(b, a)).toEqual(key);

    // Accents and an emoji take several bytes in UTF-8, so the text survives only if both ends
    // encode and decode it that way.
    const fromA = await a.identity.encryptForPeer(b.identity.deviceId, 'Hola B, ¿qué tal? 📡');
    expect(openBytes(key, fromA)).toBe('Hola B, ¿qué tal? 📡');
    expect(await b.identity.decryptFromPeer(a.identity.deviceId, fromA)).toBe('Hola B, ¿qué tal? 📡');
    const fromB = await b.identity.encryptForPeer(a.identity.deviceId, 'y tú');
    expect(await a.identity.decryptFromPeer(b.identity.deviceId, fromB)).toBe('y tú');
    expect(a.identity.pinnedPublicKeys.get(b.identity.deviceId)).toBe(await b.identity.publicKeyBase64());
    expect(a.capture.lines).toContain(
      `[CryptoIdentity] Key exchange completed with peer: ${b.identity.deviceId}`,
    );
  });

  it('lays the ciphertext out as nonce | ciphertext | tag, with a fresh nonce every time', async () => {
    await exchange(a, b);
    const one = Buffer.from(await a.identity.encryptForPeer(b.identity.deviceId, 'same text'), 'base64');
    const two = Buffer.from(await a.identity.encryptForPeer(b.identity.deviceId, 'same text'), 'base64');
    // GCM adds no padding, so the length is exact: 12 for the nonce, 9 for the ASCII text and 16
    // for the tag make 37 bytes.
    expect(one).toHaveLength(12 + 'same text'.length + 16);
    expect(one.subarray(0, 12)).not.toEqual(two.subarray(0, 12));
    expect(one.toString('base64')).not.toBe(two.toString('base64'));
  });

  it('never repeats a nonce over many encryptions, across refills of the random pool', async () => {
    await exchange(a, b);
    // A set drops duplicates, so one repeated nonce would leave fewer than 700 entries. Under GCM,
    // reusing a nonce with the same key breaks both secrecy and authentication.
    const nonces = new Set<string>();
    for (let i = 0; i < 700; i++) {
      const sealed = await a.identity.encryptForPeer(b.identity.deviceId, `texto ${i}`);
      nonces.add(Buffer.from(sealed, 'base64').subarray(0, 12).toString('hex'));
      // Decrypts a sample of eight messages, at i = 0, 97, 194 and so on up to 679, to show that
      // they still open as the run goes on.
      if (i % 97 === 0)
        expect(await b.identity.decryptFromPeer(a.identity.deviceId, sealed)).toBe(`texto ${i}`);
    }
    expect(nonces.size).toBe(700);
  });

  it('rejects every single changed byte of a ciphertext', async () => {
    await exchange(a, b);
    const bytes = Buffer.from(await a.identity.encryptForPeer(b.identity.deviceId, 'hola'), 'base64');
    // The sealed text is 12 + 4 + 16 = 32 bytes, so the loop damages the nonce, the ciphertext and
    // the tag in turn.
    for (let i = 0; i < bytes.length; i++) {
      // Buffer.from copies a buffer, so each round starts from the intact bytes and carries
      // exactly one change. Flipping the lowest bit with XOR is certain to alter the byte,
      // whatever its value.
      const damaged = Buffer.from(bytes);
      damaged[i] = (damaged[i] as number) ^ 0x01;
      await expect(
        b.identity.decryptFromPeer(a.identity.deviceId, damaged.toString('base64')),
        `byte ${i}`,
      ).rejects.toMatchObject({ name: 'CryptoError', code: 'authentication-failed' });
    }
  });

  it('fails on 27 bytes as too short and gives the empty text for 28 bytes with a valid tag', async () => {
    await exchange(a, b);
    const peer = a.identity.deviceId;
    // Nonce and tag alone take 12 + 16 = 28 bytes, so 27 cannot be a ciphertext at all and is
    // reported as such, not as failed authentication.
    await expect(b.identity.decryptFromPeer(peer, randomBytes(27).toString('base64'))).rejects.toThrow(
      new CryptoError('ciphertext-too-short', 'Invalid ciphertext: too short'),
    );
    expect(b.capture.lines).toContain(
      `[CryptoIdentity] Error decrypting from peer ${peer}: Invalid ciphertext: too short`,
    );
    // With an empty plaintext nothing stands between nonce and tag. This pins the boundary: a
    // length check written as "28 or less" would wrongly refuse it.
    const empty = sealBytes(await expectedSessionKey(a, b), new Uint8Array());
    expect(Buffer.from(empty, 'base64')).toHaveLength(28);
    expect(await b.identity.decryptFromPeer(peer, empty)).toBe('');
  });

  it('fails on plaintext that is not UTF-8, keeps a leading byte-order mark and a replacement character that was sent', async () => {
    await exchange(a, b);
    const key = await expectedSessionKey(a, b);
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. The tag is valid here, so decryption
    // succeeds and the failure has to come from decoding the plaintext.
    const notUtf8 = sealBytes(key, Buffer.from([0x68, 0xff, 0xfe, 0x69]));
    await expect(b.identity.decryptFromPeer(a.identity.deviceId, notUtf8)).rejects.toMatchObject({
      code: 'invalid-utf8',
    });
    // A TextDecoder with default options swallows a leading byte-order mark, which would change
    // the text on its way between peers.
    const withBom = await a.identity.encryptForPeer(b.identity.deviceId, '\uFEFFtext');
    expect(await b.identity.decryptFromPeer(a.identity.deviceId, withBom)).toBe('\uFEFFtext');
    // A lenient decoder puts U+FFFD in place of bad bytes. Searching the decoded text for that
    // character would therefore refuse this genuine message.
    const withReplacement = await a.identity.encryptForPeer(b.identity.deviceId, 'a\uFFFDb');
    expect(await b.identity.decryptFromPeer(a.identity.deviceId, withReplacement)).toBe('a\uFFFDb');
  });

  it('refuses ciphertext texts that are not strict Base64', async () => {
    await exchange(a, b);
    const text = await a.identity.encryptForPeer(b.identity.deviceId, 'hola');
    // A foreign character, missing padding and a leading space. The 32 sealed bytes encode to 44
    // characters ending in one "=", so the second case really differs. Node's own Base64 decoding
    // would let all three pass.
    for (const damaged of [`${text.slice(0, 10)}*${text.slice(11)}`, text.replace(/=+$/, ''), ` ${text}`]) {
      await expect(b.identity.decryptFromPeer(a.identity.deviceId, damaged)).rejects.toBeInstanceOf(
        Base64Error,
      );
    }
  });
});

describe('key exchange and pins', () => {
  it('without a session key refuses to encrypt or decrypt, naming the peer', async () => {
    const { identity, capture } = await makeNode();
    const message = 'No session key for peer: 0badc0de. Perform key exchange first.';
    expect(identity.hasSessionKey('0badc0de')).toBe(false);
    await expect(identity.encryptForPeer('0badc0de', 'x')).rejects.toThrow(message);
    // AAAA is valid Base64 for just three bytes, yet the error is about the session: the lookup of
    // the key takes precedence over the length check.
    await expect(identity.decryptFromPeer('0badc0de', 'AAAA')).rejects.toMatchObject({
      code: 'no-session-key',
    });
    expect(capture.records).toContainEqual({
      channel: 'console',
      level: 'debug',
      text: `[CryptoIdentity] Error encrypting for peer 0badc0de: ${message}`,
    });
  });

  it('refuses a different key for a pinned peer without raising, keeping the session and the pin', async () => {
    const a = await makeNode();
    const b = await makeNode();
    const impostor = await makeNode();
    await exchange(a, b);
    const bId = b.identity.deviceId;
    const bKey = await b.identity.publicKeyBase64();

    // The refusal does not reach the caller as an error; the promise resolves as it does after a
    // successful exchange, and the warning checked next is what tells them apart.
    await expect(
      a.identity.performKeyExchange(bId, await impostor.identity.publicKeyBase64()),
    ).resolves.toBeUndefined();
    expect(a.capture.records).toContainEqual({
      channel: 'console',
      level: 'warning',
      text: `[CryptoIdentity] Clave pública distinta para ${bId}: intercambio rechazado (posible suplantación)`,
      tag: fromNeighbour,
    });
    expect(a.identity.pinnedPublicKeys.get(bId)).toBe(bKey);
    // B seals under the original session after the refused attempt. A can open it only if its own
    // session key was not replaced.
    const fromB = await b.identity.encryptForPeer(a.identity.deviceId, 'still B');
    expect(await a.identity.decryptFromPeer(bId, fromB)).toBe('still B');

    // The pinned key itself is accepted again.
    await a.identity.performKeyExchange(bId, bKey);
    // Repeating the exchange with the same keys derives the same session key, so a ciphertext
    // sealed before it still opens.
    expect(await a.identity.decryptFromPeer(bId, fromB)).toBe('still B');
  });

  it('holds sessions and pins for a bounded number of peers, the least recently used giving way first', async () => {
    const capture = new LogCapture();
    const identity = await CryptoIdentity.create({
      prefs: new MemoryPreferencesStore(),
      secureStorage: new MemorySecureStorage(),
      log: createConsoleLog(capture.sink),
      sessionPeersLimit: 3,
    });
    const x25519Key = () => encodeBase64(generateRawKeyPair('x25519').publicKey);
    const keys = new Map<string, string>();
    // Reuses the key already given for a peer unless another is passed, and records it before the
    // exchange so that later checks can compare the pin with it.
    const exchangeWith = async (peer: string, key = keys.get(peer) ?? x25519Key()) => {
      keys.set(peer, key);
      await identity.performKeyExchange(peer, key);
    };
    // Filters a fixed list, so the result does not depend on order of use. Asking hasSessionKey
    // must not count as use either, or these checks would change who is evicted next.
    const held = () => ['p1', 'p2', 'p3', 'p4', 'p5'].filter((peer) => identity.hasSessionKey(peer));

    for (const peer of ['p1', 'p2', 'p3']) await exchangeWith(peer);
    // Encrypting moves p1 to the recent end, so the order of use is p2, p3, p1 and p4 pushes out
    // p2 although p1 came first.
    await identity.encryptForPeer('p1', 'p1 was used last');
    await exchangeWith('p4');
    expect(held()).toEqual(['p1', 'p3', 'p4']);
    expect([...identity.pinnedPublicKeys.keys()].sort()).toEqual(['p1', 'p3', 'p4']);
    expect(capture.lines).toContain(
      '[CryptoIdentity] Session table full: session and pin of p2 dropped (least recently used)',
    );

    // An evicted peer simply makes a new exchange, whatever key it brings.
    await exchangeWith('p2', x25519Key());
    // Before p2 returned, the order of use was p3, p1, p4, so p3 gave way.
    expect(held()).toEqual(['p1', 'p2', 'p4']);
    expect(identity.pinnedPublicKeys.get('p2')).toBe(keys.get('p2'));

    // A refused exchange for a pinned peer counts as use of it.
    await identity.performKeyExchange('p1', x25519Key());
    await exchangeWith('p5');
    // The order had been p1, p4, p2; the refused exchange moved p1 to the end, which left p4 as
    // the one to drop for p5.
    expect(held()).toEqual(['p1', 'p2', 'p5']);

    for (let i = 0; i < 50; i++) {
      await exchangeWith(`fresh-${i}`);
      // p1 can open what was sealed for p1 because both directions of a session use one key. Using
      // it in each round keeps it newer than the earlier fresh peers, so they are evicted instead.
      await identity.decryptFromPeer('p1', await identity.encryptForPeer('p1', 'still here'));
      expect(identity.pinnedPublicKeys.size).toBeLessThanOrEqual(3);
    }
    // The refused key went straight to performKeyExchange and not through exchangeWith, so the map
    // still holds the key first pinned.
    expect(identity.pinnedPublicKeys.get('p1')).toBe(keys.get('p1'));
    expect([...identity.pinnedPublicKeys.keys()].sort()).toEqual(['fresh-48', 'fresh-49', 'p1']);
  });

  // The rows fail at different points: decoding, length, and a key of the full 32 bytes that a
  // length check alone would let through.
  it.each([
    ['not Base64', 'not a key!', Base64Error],
    ['31 bytes', Buffer.alloc(31, 9).toString('base64'), CryptoError],
    ['a low-order point (all zeros)', Buffer.alloc(32).toString('base64'), CryptoError],
  ])('fails on a peer key that is %s, leaving no session and no pin', async (_case, key, error) => {
    const { identity, capture } = await makeNode();
    await expect(identity.performKeyExchange('12345678', key)).rejects.toBeInstanceOf(error);
    expect(identity.hasSessionKey('12345678')).toBe(false);
    expect(identity.pinnedPublicKeys.has('12345678')).toBe(false);
    expect(
      capture.lines.some((line) =>
        line.startsWith('[CryptoIdentity] Error performing key exchange with 12345678: '),
      ),
    ).toBe(true);
  });

  it('offers its keys as the compact key-exchange payload, whatever the peer', async () => {
    const { identity } = await makeNode();
    const text = await identity.exportKeyExchangePayload('12345678');
    // Compares the exact text, so field order and the lack of spaces are part of the contract. No
    // proof field appears, as there is no session with this peer yet.
    expect(text).toBe(
      `{"deviceId":"${identity.deviceId}","publicKeyBase64":"${await identity.publicKeyBase64()}",` +
        `"signingKeyBase64":"${await identity.signingPublicKeyBase64()}"}`,
    );
    expect(await identity.exportKeyExchangePayload('87654321')).toBe(text);
    expect(KeyExchangePayload.fromJsonText(text).deviceId).toBe(identity.deviceId);
  });

  it('adds, once a session exists, a proof of its signing key that only that peer opens', async () => {
    const [a, b, c] = await Promise.all([makeNode(), makeNode(), makeNode()]);
    const aId = a.identity.deviceId;
    // A and B take each other's key, while C takes B's without B taking C's. So B has no session
    // for C and C has none for A, the two cases tried below.
    for (const [one, other] of [
      [a, b],
      [b, a],
      [c, b],
    ] as const) {
      await one.identity.performKeyExchange(other.identity.deviceId, await other.identity.publicKeyBase64());
    }
    const offer = KeyExchangePayload.fromJsonText(
      await a.identity.exportKeyExchangePayload(b.identity.deviceId),
    );
    const proof = offer.signingKeyProof ?? '';
    expect(b.identity.openSigningKeyProof(aId, proof)).toBe(await a.identity.signingPublicKeyBase64());
    // Under another sender's ID, or at another node (whose session with A differs or is missing), it opens to nothing.
    expect(b.identity.openSigningKeyProof(c.identity.deviceId, proof)).toBeUndefined();
    expect(c.identity.openSigningKeyProof(aId, proof)).toBeUndefined();
    // A payload sealed under the same session is no proof, even when it says the same.
    const sealed = await a.identity.encryptForPeer(b.identity.deviceId, `${aId}|${offer.signingKeyBase64}`);
    // The sealed text repeats the sender's ID and signing key under the right session, so a proof
    // has to be set apart by more than its content and session key.
    expect(b.identity.openSigningKeyProof(aId, sealed)).toBeUndefined();
  });
});

describe('broadcast', () => {
  // The key depends on nothing but the passphrase and a fixed info text, so nodes with the same
  // passphrase agree without any exchange. Base64 is the form in which it is stored.
  const expectedBroadcastKey = (passphrase: string) =>
    Buffer.from(hkdfSync('sha256', Buffer.from(passphrase), ZERO_SALT, 'broadcast', 32)).toString('base64');

  it('derives the key from the passphrase on an empty store and stores it', async () => {
    expect(DEFAULT_NETWORK_PASSPHRASE).toMatch(/^[\x20-\x7e]{22}$/);
    const node = await makeNode();
    expect(await node.secure.read('mesh_broadcast_key')).toBe(
      expectedBroadcastKey(DEFAULT_NETWORK_PASSPHRASE),
    );
  });

  it('is read by a node with the same passphrase and not by one with another', async () => {
    const a = await makeNode();
    const b = await makeNode();
    const other = await makeNode(undefined, undefined, 'another mesh entirely');
    const sealed = await a.identity.encryptBroadcast('presence');
    expect(await b.identity.decryptBroadcast(sealed)).toBe('presence');
    // A wrong key cannot be told apart from altered bytes: in both cases the GCM tag does not
    // match, and the error is the same.
    await expect(other.identity.decryptBroadcast(sealed)).rejects.toMatchObject({
      code: 'authentication-failed',
    });
    expect(
      other.capture.lines.some((line) =>
        line.startsWith('[CryptoIdentity] Error decrypting broadcast: Ciphertext failed authentication'),
      ),
    ).toBe(true);
    await expect(b.identity.decryptBroadcast(randomBytes(27).toString('base64'))).rejects.toThrow(
      'Invalid broadcast ciphertext: too short',
    );
  });

  it('keeps the stored key when the passphrase setting changes', async () => {
    const prefs = new MemoryPreferencesStore();
    const secure = new MemorySecureStorage();
    const first = await makeNode(prefs, secure, 'first passphrase');
    // Starts again on the same stores with another passphrase. The stored broadcast key wins, so a
    // new passphrase has no effect while that key is present.
    const restarted = await makeNode(prefs, secure, 'second passphrase');
    expect(await secure.read('mesh_broadcast_key')).toBe(expectedBroadcastKey('first passphrase'));
    expect(await restarted.identity.decryptBroadcast(await first.identity.encryptBroadcast('x'))).toBe('x');
  });
});

describe('signatures', () => {
  // RFC 8032, test 1: the empty message under a known seed.
  const SEED = Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex');
  const PUBLIC = Buffer.from('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', 'hex');
  const SIGNATURE =
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

  it('signs with the stored Ed25519 key as the published test vector does', async () => {
    const prefs = new MemoryPreferencesStore();
    const secure = new MemorySecureStorage();
    // The first start fills the stores; then both halves of the signing pair are overwritten
    // together, as they must match, and the next start has to load them instead of making new
    // ones.
    await makeNode(prefs, secure);
    secure.values.set('mesh_ed25519_private', SEED.toString('base64'));
    await prefs.setString('mesh_ed25519_public', PUBLIC.toString('base64'));
    const { identity } = await makeNode(prefs, secure);
    // Ed25519 signing is deterministic, so the whole signature can be compared with the published
    // one and not merely verified.
    expect(Buffer.from(await identity.sign(''), 'base64').toString('hex')).toBe(SIGNATURE);
    expect(
      await identity.verify('', Buffer.from(SIGNATURE, 'hex').toString('base64'), PUBLIC.toString('base64')),
    ).toBe(true);
  });

  it('verifies its own signatures and refuses other texts and keys', async () => {
    const a = await makeNode();
    const b = await makeNode();
    const text = '{"id":"x","payload":"¿sí? 📡"}';
    const signature = await a.identity.sign(text);
    const aKey = await a.identity.signingPublicKeyBase64();
    const jwk = { kty: 'OKP', crv: 'Ed25519', x: b64url(aKey) };
    // Verifying with node:crypto directly shows that the signature is plain Ed25519 over the UTF-8
    // bytes. The algorithm is null because Ed25519 does its own hashing.
    expect(
      nodeVerify(
        null,
        Buffer.from(text),
        createPublicKey({ key: jwk, format: 'jwk' }),
        Buffer.from(signature, 'base64'),
      ),
    ).toBe(true);
    expect(await b.identity.verify(text, signature, aKey)).toBe(true);
    expect(await b.identity.verify(`${text} `, signature, aKey)).toBe(false);
    expect(await b.identity.verify(text, signature, await b.identity.signingPublicKeyBase64())).toBe(false);
  });

  it('signs and verifies on the thread pool exactly as inline, and never raises there either', async () => {
    const a = await makeNode();
    const b = await makeNode();
    const onPool = { onThreadPool: true } as const;
    const text = '{"id":"y","payload":"por la malla 📡"}';
    const key = await a.identity.signingPublicKeyBase64();
    const signature = await a.identity.sign(text, onPool);
    expect(signature).toBe(await a.identity.sign(text));
    const checks: [string, string, string, boolean][] = [
      [text, signature, key, true],
      [`${text} `, signature, key, false],
      [text, signature, await b.identity.signingPublicKeyBase64(), false],
      [text, Buffer.from(signature, 'base64').subarray(0, 63).toString('base64'), key, false],
      [text, 'not base64 at all', key, false],
      [text, signature, Buffer.alloc(31).toString('base64'), false],
    ];
    // Promise.all keeps the order of the rows, so results line up with the expected values, and a
    // single rejection would fail the test. That also covers the malformed rows, whose errors must
    // become false.
    const results = await Promise.all(checks.map(([t, s, k]) => b.identity.verify(t, s, k, onPool)));
    expect(results).toEqual(checks.map((check) => check[3]));
  });

  it('returns false, never raising, for malformed signatures and keys', async () => {
    const { identity, capture } = await makeNode();
    const key = await identity.signingPublicKeyBase64();
    const signature = Buffer.from(await identity.sign('text'), 'base64');
    // Covers signatures one byte short (63) and one byte long (65), texts that are not Base64 and
    // keys of the wrong length. Each case spoils one argument and leaves the other valid, so the
    // false result has one cause.
    const cases: [string, string][] = [
      [signature.subarray(0, 63).toString('base64'), key],
      [Buffer.concat([signature, Buffer.from([0])]).toString('base64'), key],
      ['not base64 at all', key],
      ['', key],
      [signature.toString('base64'), 'not-base64-key!'],
      [signature.toString('base64'), Buffer.alloc(31).toString('base64')],
      [signature.toString('base64'), ''],
    ];
    for (const [sig, publicKey] of cases) {
      await expect(identity.verify('text', sig, publicKey), `${sig} / ${publicKey}`).resolves.toBe(false);
    }
    // The reason for the false result is not lost: the error from decoding the 63-byte signature
    // ends up in the log.
    expect(capture.lines).toContain(
      '[CryptoIdentity] Error verifying signature: Signature must be 64 bytes, got 63',
    );
  });
});
