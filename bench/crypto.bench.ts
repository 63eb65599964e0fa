/**
 * The identity's signatures and peer encryption against the raw node:crypto
 * primitives on the same bytes, in one run. The identity's figures include
 * what the mesh path adds: UTF-8 and Base64 conversions, the key cache lookup,
 * the session lookup and, for the message rows, building the signed text of a
 * fresh record. The thread-pool rows show what handing one signature to the
 * pool costs in waiting, and what several in flight at once gain.
 */
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import { createConsoleLog } from '../src/lib/log.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { MessageVerifier } from '../src/mesh/crypto/message-verifier.js';
import { MeshMessageType } from '../src/mesh/models/mesh-enums.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../src/platform/sim/memory-secure-storage.js';
import { heading, measureRate, measureRateAsync, reportRatio } from './harness.js';

const TARGET = 0.8;
const IN_FLIGHT = 16;
const quiet = createConsoleLog(() => {});

async function node() {
  const secureStorage = new MemorySecureStorage();
  const prefs = new MemoryPreferencesStore();
  const identity = await CryptoIdentity.create({ prefs, secureStorage, log: quiet });
  return { identity, prefs, secureStorage };
}

/** A new record with the same content, so that its signed text is built again. */
function fresh(m: MeshMessage): MeshMessage {
  return new MeshMessage({
    id: m.id,
    senderId: m.senderId,
    destinationId: m.destinationId,
    type: m.type,
    payload: m.payload,
    encrypted: m.encrypted,
    ttl: m.ttl,
    hopCount: m.hopCount,
    relayPath: m.relayPath,
    timestamp: m.timestamp,
    expiresAt: m.expiresAt,
    status: m.status,
    signature: m.signature,
    senderPublicKey: m.senderPublicKey,
    metadata: m.metadata,
  });
}

/**
 * Reports `ours` against the raw primitive measured just before and just
 * after it, so that a change in the machine's load during the run does not
 * land on one side only.
 */
async function compare(
  name: string,
  rawName: string,
  raw: () => void,
  ours: () => Promise<void>,
): Promise<void> {
  const before = measureRate(raw).perSecond;
  const rate = (await measureRateAsync(ours)).perSecond;
  const after = measureRate(raw).perSecond;
  reportRatio(name, rate, (before + after) / 2, rawName, 'ops/s', TARGET);
}

/** One step of `IN_FLIGHT` calls started together and awaited together. */
function inFlight(call: () => Promise<unknown>): () => Promise<void> {
  return async () => {
    await Promise.all(Array.from({ length: IN_FLIGHT }, call));
  };
}

/** Like `compare` without a target, for a step that performs `perStep` operations. */
async function show(
  name: string,
  rawName: string,
  raw: () => void,
  step: () => Promise<unknown>,
  perStep: number,
): Promise<void> {
  const before = measureRate(raw).perSecond;
  const rate = (await measureRateAsync(async () => void (await step()))).perSecond * perStep;
  const after = measureRate(raw).perSecond;
  reportRatio(name, rate, (before + after) / 2, rawName, 'ops/s');
}

export default async function cryptoBench(): Promise<void> {
  const a = await node();
  const b = await node();
  await a.identity.performKeyExchange(b.identity.deviceId, await b.identity.publicKeyBase64());
  await b.identity.performKeyExchange(a.identity.deviceId, await a.identity.publicKeyBase64());

  heading('Ed25519 on the signed text of a chat message');
  const unsigned = MeshMessage.create({
    senderId: a.identity.deviceId,
    destinationId: b.identity.deviceId,
    type: MeshMessageType.chat,
    payload: await a.identity.encryptForPeer(b.identity.deviceId, 'x'.repeat(200)),
    encrypted: true,
    now: Date.now(),
  });
  const text = unsigned.signingPayload();
  const bytes = Buffer.from(text, 'utf8');
  const signingKey = await a.identity.signingPublicKeyBase64();
  const message = unsigned.copyWith({ signature: await a.identity.sign(text), senderPublicKey: signingKey });
  const signatureText = message.signature ?? '';
  const signatureBytes = Buffer.from(signatureText, 'base64');
  console.log(`signed text: ${bytes.length} bytes`);

  // The same key pair as key objects, for the raw primitive.
  const seed = Buffer.from((await a.secureStorage.read('mesh_ed25519_private')) ?? '', 'base64');
  const privateKey = createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
    format: 'der',
    type: 'pkcs8',
  });
  const publicKey = createPublicKey(privateKey);

  const rawSign = () => sign(null, bytes, privateKey);
  await compare('identity.sign(text)', 'crypto.sign', rawSign, async () => {
    await a.identity.sign(text);
  });
  await compare('sign a fresh message (signed text built)', 'crypto.sign', rawSign, async () => {
    await a.identity.sign(fresh(unsigned).signingPayload());
  });
  const rawVerify = () => verify(null, bytes, publicKey, signatureBytes);
  await compare('identity.verify (cached key)', 'crypto.verify', rawVerify, async () => {
    await b.identity.verify(text, signatureText, signingKey);
  });
  await compare('hasValidSignature of a fresh message', 'crypto.verify', rawVerify, async () => {
    await MessageVerifier.hasValidSignature(fresh(message));
  });

  heading('Ed25519 on the thread pool, against the inline primitive on one thread');
  const onPool = { onThreadPool: true } as const;
  const poolSign = () => a.identity.sign(text, onPool);
  const poolVerify = () => b.identity.verify(text, signatureText, signingKey, onPool);
  await show('identity.sign on the pool, one at a time', 'crypto.sign', rawSign, poolSign, 1);
  await show(
    `identity.sign on the pool, ${IN_FLIGHT} in flight`,
    'crypto.sign',
    rawSign,
    inFlight(poolSign),
    IN_FLIGHT,
  );
  await show('identity.verify on the pool, one at a time', 'crypto.verify', rawVerify, poolVerify, 1);
  await show(
    `identity.verify on the pool, ${IN_FLIGHT} in flight`,
    'crypto.verify',
    rawVerify,
    inFlight(poolVerify),
    IN_FLIGHT,
  );

  heading('AES-256-GCM for a peer, 200-byte text');
  const plaintext = 'Mensaje de prueba por la malla; '.repeat(7).slice(0, 200);
  const plainBytes = Buffer.from(plaintext, 'utf8');
  const sessionKey = randomBytes(32);
  // The raw reference reuses one nonce: the cipher's own cost, with no random source at all.
  const nonce = randomBytes(12);
  const rawEncrypt = () => {
    const cipher = createCipheriv('aes-256-gcm', sessionKey, nonce);
    cipher.update(plainBytes);
    cipher.final();
    cipher.getAuthTag();
  };
  await compare('encryptForPeer', 'raw AES-256-GCM (fixed nonce)', rawEncrypt, async () => {
    await a.identity.encryptForPeer(b.identity.deviceId, plaintext);
  });

  const cipher = createCipheriv('aes-256-gcm', sessionKey, nonce);
  const body = Buffer.concat([cipher.update(plainBytes), cipher.final()]);
  const tag = cipher.getAuthTag();
  const rawDecrypt = () => {
    const decipher = createDecipheriv('aes-256-gcm', sessionKey, nonce);
    decipher.setAuthTag(tag);
    decipher.update(body);
    decipher.final();
  };
  const sealed = await a.identity.encryptForPeer(b.identity.deviceId, plaintext);
  await compare('decryptFromPeer', 'raw AES-256-GCM', rawDecrypt, async () => {
    await b.identity.decryptFromPeer(a.identity.deviceId, sealed);
  });
}
