/*
 * Runs CryptoIdentity.create against file-backed and in-memory stores and checks what a start
 * leaves in them, what it logs and which identity it yields. Most storage cases follow one path: a
 * first start fills the stores, the test damages, moves or removes an entry, and a second start
 * over the same stores shows what was kept, rebuilt or refused. The stores are the only thing two
 * starts share, so equal device IDs and fingerprints prove that the keys came back from storage.
 * The fingerprint cases check the hash over both public keys and its grouped display form.
 */
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Base64Error } from '../../lib/base64.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import { FilePreferencesStore } from '../../platform/node/file-preferences.js';
import { FileSecureStorage } from '../../platform/node/file-secure-storage.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import { FailingSecureStorage, MemorySecureStorage } from '../../platform/sim/memory-secure-storage.js';
import { CryptoError } from './crypto-error.js';
import { CryptoIdentity } from './crypto-identity.js';

/**
 * crypto-identity.ts does not export its storage names, so they are repeated here. They are also
 * the names under which existing nodes find their keys: a rename there would make a node start
 * with new key pairs.
 */
const SECRET_KEYS = ['mesh_x25519_private', 'mesh_ed25519_private', 'mesh_broadcast_key'] as const;
const PUBLIC_KEYS = ['mesh_x25519_public', 'mesh_ed25519_public'] as const;

/**
 * Each start gets a LogCapture of its own, so the records of a second start hold nothing from the
 * first. A start that fails rejects here before the capture is returned, which is why the failure
 * cases further down call `create` themselves.
 */
async function start(prefs: PreferencesStore, secureStorage: SecureStorage) {
  const capture = new LogCapture();
  const identity = await CryptoIdentity.create({ prefs, secureStorage, log: createConsoleLog(capture.sink) });
  return { identity, capture };
}

/**
 * Buffer's Base64 decoder skips characters it does not know instead of raising, so this suits only
 * texts whose form is checked elsewhere.
 */
const raw = (base64: string) => Buffer.from(base64, 'base64');
/**
 * Gives the public half as unpadded base64url, the form JWK uses; compare it with the output of
 * `b64url`, not with a stored text.
 */
const rawPublicOf = (privateKey: ReturnType<typeof createPrivateKey>) =>
  createPublicKey(privateKey).export({ format: 'jwk' }).x;
/**
 * Stored keys are padded standard Base64, while JWK fields take base64url without padding: the 44
 * characters of a 32-byte key become 43.
 */
const b64url = (base64: string) => raw(base64).toString('base64url');

let dir: string;
// A new directory for each test keeps a key written by one from being loaded as the identity of
// the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ossivo-identity-'));
});
// With `force`, a directory that is already gone is no error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Every call builds new store objects over the same directory, so nothing but the files links two
 * calls. That is how these tests imitate a restart of the process.
 */
const fileStores = () => ({
  prefs: new FilePreferencesStore(join(dir, 'preferences.json')),
  secure: new FileSecureStorage(dir),
});

describe('CryptoIdentity storage', () => {
  it('on a first start generates two pairs, private halves in secure storage and public halves in preferences', async () => {
    const { prefs, secure } = fileStores();
    const { identity, capture } = await start(prefs, secure);

    for (const key of SECRET_KEYS) {
      const value = await secure.read(key);
      // 32 bytes are 256 bits: 42 full groups of six and four bits left over make 43 characters,
      // and one "=" pads the text to 44.
      expect(value, key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      // A secret goes to preferences only when secure storage fails, so none may appear there on a
      // normal start.
      expect(prefs.containsKey(key), key).toBe(false);
    }
    for (const key of PUBLIC_KEYS) expect(prefs.getString(key), key).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // Each stored public half belongs to its private half.
    const x = prefs.getString('mesh_x25519_public') ?? '';
    const ed = prefs.getString('mesh_ed25519_public') ?? '';
    const xPrivate = (await secure.read('mesh_x25519_private')) ?? '';
    const edPrivate = (await secure.read('mesh_ed25519_private')) ?? '';
    const jwk = (crv: string, d: string, pub: string) =>
      createPrivateKey({ key: { kty: 'OKP', crv, d: b64url(d), x: b64url(pub) }, format: 'jwk' });
    expect(rawPublicOf(jwk('X25519', xPrivate, x))).toBe(b64url(x));
    expect(rawPublicOf(jwk('Ed25519', edPrivate, ed))).toBe(b64url(ed));
    // Would fail if both slots were stored under one name or filled from one pair.
    expect(x).not.toBe(ed);

    expect(identity.deviceId).toMatch(/^[0-9a-f]{8}$/);
    // The hash runs over the 32 raw bytes, not over their Base64 text; its first four bytes give
    // the eight hexadecimal characters.
    expect(identity.deviceId).toBe(createHash('sha256').update(raw(x)).digest('hex').slice(0, 8));
    expect(await identity.publicKeyBase64()).toBe(x);
    expect(await identity.signingPublicKeyBase64()).toBe(ed);
    expect(capture.records).toContainEqual({
      channel: 'console',
      level: 'debug',
      text: `[CryptoIdentity] Device ID: ${identity.deviceId}`,
    });
  });

  it('on a second start in the same data directory keeps the device ID, keys and fingerprint', async () => {
    const first = (await start(fileStores().prefs, fileStores().secure)).identity;
    const before = await fileStores().secure.read('mesh_x25519_private');
    const { identity: second } = await start(fileStores().prefs, fileStores().secure);

    expect(second.deviceId).toBe(first.deviceId);
    expect(await second.myFingerprint()).toBe(await first.myFingerprint());
    expect(await second.signingPublicKeyBase64()).toBe(await first.signingPublicKeyBase64());
    expect(await fileStores().secure.read('mesh_x25519_private')).toBe(before);
  });

  it('moves private keys found only in preferences into secure storage and keeps the identity', async () => {
    const oldPrefs = new MemoryPreferencesStore();
    const oldSecure = new MemorySecureStorage();
    const old = (await start(oldPrefs, oldSecure)).identity;

    // An earlier version kept everything in preferences.
    const prefs = new MemoryPreferencesStore();
    for (const key of PUBLIC_KEYS) await prefs.setString(key, oldPrefs.getString(key) ?? '');
    // The secrets come from the old secure storage, because the old preferences hold only the
    // public halves.
    for (const key of SECRET_KEYS) await prefs.setString(key, oldSecure.values.get(key) ?? '');
    const secure = new MemorySecureStorage();
    const { identity, capture } = await start(prefs, secure);

    expect(identity.deviceId).toBe(old.deviceId);
    expect(await identity.myFingerprint()).toBe(await old.myFingerprint());
    for (const key of SECRET_KEYS) {
      expect(secure.values.get(key), key).toBe(oldSecure.values.get(key));
      // The copy in preferences is removed only after the write to secure storage has succeeded,
      // so a move cut short leaves the key in at least one place.
      expect(prefs.containsKey(key), key).toBe(false);
      expect(capture.records).toContainEqual({
        channel: 'console',
        level: 'debug',
        text: `[CryptoIdentity] Clave "${key}" migrada a almacenamiento seguro`,
      });
    }
    expect(await identity.decryptBroadcast(await old.encryptBroadcast('same key'))).toBe('same key');
  });

  it('with secure storage failing on every call keeps the keys in preferences and the device ID across restarts', async () => {
    const prefsPath = join(dir, 'preferences.json');
    // The failed read is caught and preferences are asked next; they are empty, so new keys are
    // made. Each failed write then sends its secret to preferences.
    const { identity: first, capture } = await start(
      new FilePreferencesStore(prefsPath),
      new FailingSecureStorage(),
    );
    // A new store object on the same path, so the values below must have reached the file.
    const prefs = new FilePreferencesStore(prefsPath);
    for (const key of [...SECRET_KEYS, ...PUBLIC_KEYS]) {
      expect(prefs.getString(key), key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    }
    const warnings = capture.records.filter((r) => r.level === 'warning').map((r) => r.text);
    expect(warnings).toContain(
      '[CryptoIdentity] Secure storage no disponible al leer mesh_x25519_private: secure storage unavailable (read mesh_x25519_private)',
    );
    expect(warnings).toContain(
      '[CryptoIdentity] Secure storage no disponible al escribir mesh_ed25519_private: secure storage unavailable (write mesh_ed25519_private)',
    );

    // This time the secrets are found in preferences, so the start tries to move them, fails at
    // the write and goes on with the value it has read.
    const { identity: second, capture: secondLog } = await start(prefs, new FailingSecureStorage());
    expect(second.deviceId).toBe(first.deviceId);
    expect(await second.myFingerprint()).toBe(await first.myFingerprint());
    expect(await second.decryptBroadcast(await first.encryptBroadcast('still here'))).toBe('still here');
    expect(secondLog.records).toContainEqual({
      channel: 'console',
      level: 'warning',
      text: '[CryptoIdentity] No se pudo migrar "mesh_x25519_private" a secure storage: secure storage unavailable (write mesh_x25519_private)',
    });
    // The failed write skips the removal that follows it. Were the order reversed, this start
    // would destroy the only copy of each secret.
    for (const key of SECRET_KEYS) expect(prefs.containsKey(key), key).toBe(true);
  });

  it('makes a new pair and device ID when the private half of the X25519 pair is lost', async () => {
    const prefs = new MemoryPreferencesStore();
    const secure = new MemorySecureStorage();
    const first = (await start(prefs, secure)).identity;
    const edKey = await first.signingPublicKeyBase64();
    // The public half stays in preferences, but it cannot bring the pair back: only the private
    // half decides whether a pair is loaded or generated.
    secure.values.delete('mesh_x25519_private');

    const second = (await start(prefs, secure)).identity;
    expect(second.deviceId).not.toBe(first.deviceId);
    // The two pairs are loaded independently, so losing one leaves the other in use. The
    // fingerprint changes all the same, since it covers both keys.
    expect(await second.signingPublicKeyBase64()).toBe(edKey);
    expect(secure.values.has('mesh_x25519_private')).toBe(true);
    expect(prefs.getString('mesh_x25519_public')).toBe(await second.publicKeyBase64());
  });

  // Well-formed and of the right length, so only a comparison with the key derived from the
  // private half can tell that it is wrong.
  const otherKey = Buffer.alloc(32, 9).toString('base64');
  // `why` is the wording expected in the warning. An empty text counts as missing; any other text
  // that differs is reported as not belonging to the private key. The stored text is compared but
  // not decoded, so bad Base64 or a wrong length raises nothing here.
  it.each([
    { case: 'missing', value: undefined, why: 'missing' },
    { case: 'empty', value: '', why: 'missing' },
    { case: 'not Base64', value: 'AAAA AAAA', why: 'not the one of the private key' },
    {
      case: '31 bytes',
      value: Buffer.alloc(31, 7).toString('base64'),
      why: 'not the one of the private key',
    },
    { case: 'another key', value: otherKey, why: 'not the one of the private key' },
  ])(
    'keeps the identity and rewrites a public half that is $case from its private half',
    async ({ value, why }) => {
      const prefs = new MemoryPreferencesStore();
      const secure = new MemorySecureStorage();
      const first = (await start(prefs, secure)).identity;
      // The good texts, taken before the damage; the repaired ones must equal them exactly.
      const stored = PUBLIC_KEYS.map((key) => prefs.getString(key));
      for (const key of PUBLIC_KEYS) {
        if (value === undefined) await prefs.remove(key);
        else await prefs.setString(key, value);
      }

      const { identity: second, capture } = await start(prefs, secure);
      expect(second.deviceId).toBe(first.deviceId);
      expect(await second.myFingerprint()).toBe(await first.myFingerprint());
      expect(PUBLIC_KEYS.map((key) => prefs.getString(key))).toEqual(stored);
      for (const key of PUBLIC_KEYS) {
        expect(capture.records).toContainEqual({
          channel: 'console',
          level: 'warning',
          text: `[CryptoIdentity] Stored ${key} was ${why}; rewritten from the private key`,
        });
      }
      // The second start finds everything in order and writes nothing.
      const writes = prefs.writes;
      // Secrets are read from secure storage and both public texts match, so neither the move nor
      // the repair has a reason to touch preferences.
      const { capture: third } = await start(prefs, secure);
      expect(prefs.writes).toBe(writes);
      expect(third.records.filter((r) => r.level === 'warning')).toEqual([]);
    },
  );

  // Damaged secrets, unlike damaged public halves, cannot be derived again from another stored
  // key, so the start must reject. Text that is not Base64 fails in the decoder with Base64Error;
  // text that decodes to the wrong length, such as 31 bytes, fails the length check with
  // CryptoError.
  it.each([
    {
      case: 'a non-Base64 X25519 private key',
      store: 'secure',
      key: 'mesh_x25519_private',
      value: 'not base64!',
      error: Base64Error,
      line: '[CryptoIdentity] Error with X25519 key pair: Invalid Base64 text (11 characters)',
    },
    {
      case: 'a non-Base64 Ed25519 private key',
      store: 'secure',
      key: 'mesh_ed25519_private',
      value: 'AAAA AAAA',
      error: Base64Error,
      line: '[CryptoIdentity] Error with Ed25519 key pair: Invalid Base64 text (9 characters)',
    },
    {
      case: 'a 31-byte X25519 private key',
      store: 'secure',
      key: 'mesh_x25519_private',
      value: Buffer.alloc(31, 7).toString('base64'),
      error: CryptoError,
      line: '[CryptoIdentity] Error with X25519 key pair: x25519 private key must be 32 bytes, got 31',
    },
    {
      case: 'a non-Base64 broadcast key',
      store: 'secure',
      key: 'mesh_broadcast_key',
      value: '%%%%',
      error: Base64Error,
      line: '[CryptoIdentity] Error with broadcast key: Invalid Base64 text (4 characters)',
    },
    {
      case: 'a 16-byte broadcast key',
      store: 'secure',
      key: 'mesh_broadcast_key',
      value: Buffer.alloc(16).toString('base64'),
      error: CryptoError,
      line: '[CryptoIdentity] Error with broadcast key: Broadcast key must be 32 bytes, got 16',
    },
  ])('fails to start with $case, logging why', async ({ store, key, value, error, line }) => {
    const prefs = new MemoryPreferencesStore();
    const secure = new MemorySecureStorage();
    // Fills the stores with valid keys first, so the one value replaced next is the only cause of
    // the failure.
    await start(prefs, secure);
    if (store === 'secure') secure.values.set(key, value);
    else await prefs.setString(key, value);

    const capture = new LogCapture();
    // Not awaited here: the promise is handed to `rejects` below, and the log lines are read only
    // once it has settled.
    const created = CryptoIdentity.create({
      prefs,
      secureStorage: secure,
      log: createConsoleLog(capture.sink),
    });
    await expect(created).rejects.toBeInstanceOf(error);
    expect(capture.lines).toContain(line);
    // The failure is logged twice, by the step that hit it and by `create`. Cutting `line` at its
    // first ": " leaves the message both share; the join puts back any later ": " within it.
    expect(capture.lines).toContain(
      `[CryptoIdentity] Error creating CryptoIdentity: ${line.split(': ').slice(1).join(': ')}`,
    );
    // The damaged key is left for the user to see, not replaced by a new identity.
    expect(store === 'secure' ? secure.values.get(key) : prefs.getString(key)).toBe(value);
  });
});

describe('fingerprints', () => {
  it('is the upper-case SHA-256 of both key texts joined by "|", the same from the peer side', async () => {
    const { identity } = await start(new MemoryPreferencesStore(), new MemorySecureStorage());
    const x = await identity.publicKeyBase64();
    const ed = await identity.signingPublicKeyBase64();
    // Here the Base64 texts are hashed, not the raw bytes as for the device ID. Both ends must use
    // the same encoding, padding included, to get the same fingerprint.
    const expected = createHash('sha256').update(`${x}|${ed}`).digest('hex').toUpperCase();
    expect(await identity.myFingerprint()).toBe(expected);
    expect(expected).toMatch(/^[0-9A-F]{64}$/);

    // What a peer computes from the key-exchange payload it received.
    const offered = JSON.parse(await identity.exportKeyExchangePayload('11223344'));
    // The peer ID passed to the export does not enter the payload, so each peer computes this same
    // value.
    expect(await CryptoIdentity.fingerprintOf(offered.publicKeyBase64, offered.signingKeyBase64)).toBe(
      expected,
    );
    // The order of the two keys counts: the X25519 key comes first, and swapping them gives
    // another hash.
    expect(await CryptoIdentity.fingerprintOf(ed, x)).not.toBe(expected);
  });

  const hex64 = '0123456789ABCDEF'.repeat(4);
  // Only the first 48 characters are shown, and only full groups of four. With 47 characters, 11
  // groups use 44 and the last three are dropped; "0123456789" loses its "89", and "012" leaves
  // nothing.
  it.each([
    [hex64, '0123 4567 89AB CDEF 0123 4567 89AB CDEF 0123 4567 89AB CDEF'],
    [hex64.slice(0, 48), '0123 4567 89AB CDEF 0123 4567 89AB CDEF 0123 4567 89AB CDEF'],
    [hex64.slice(0, 47), '0123 4567 89AB CDEF 0123 4567 89AB CDEF 0123 4567 89AB'],
    ['0123456789', '0123 4567'],
    ['0123', '0123'],
    ['012', ''],
    ['', ''],
  ])('formats %j as %j', (fingerprint, formatted) => {
    expect(CryptoIdentity.formatFingerprint(fingerprint)).toBe(formatted);
  });

  it('shows a full fingerprint as 12 groups of four in 59 characters', () => {
    const formatted = CryptoIdentity.formatFingerprint('F'.repeat(64));
    // 12 groups of four are 48 characters, and the 11 spaces between them make 59.
    expect(formatted).toHaveLength(59);
    expect(formatted.split(' ')).toEqual(Array(12).fill('FFFF'));
  });
});
