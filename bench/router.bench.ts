/**
 * The router's handling of verified incoming chat messages (signed by another
 * identity, encrypted for this node, distinct ids, state persisted) against
 * the raw Ed25519 verification that each of them contains, and the heap after
 * 100 000 messages, which the 10000-id bound of the seen table must keep flat.
 */
import { createPublicKey, verify } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodeBase64 } from '../src/lib/base64.js';
import { createAppLog, createConsoleLog } from '../src/lib/log.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { MeshRouter } from '../src/mesh/router/mesh-router.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../src/platform/sim/memory-secure-storage.js';
import { formatNumber, heading, measureRate, reportRatio } from './harness.js';

const TIMED_MESSAGES = 10_000;
const TOTAL_MESSAGES = 100_000;
const BATCH = 10_000;
const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

async function newIdentity(): Promise<CryptoIdentity> {
  return CryptoIdentity.create({
    prefs: new MemoryPreferencesStore(),
    secureStorage: new MemorySecureStorage(),
    log: createConsoleLog(() => {}),
  });
}

/** Chats from `sender` to `receiver` as they arrive: decoded from their wire text, nothing cached. */
async function incomingChats(sender: CryptoIdentity, receiverId: string, count: number, from: number) {
  const messages: MeshMessage[] = [];
  const signingKey = await sender.signingPublicKeyBase64();
  for (let i = from; i < from + count; i++) {
    const created = MeshMessage.create({
      senderId: sender.deviceId,
      destinationId: receiverId,
      type: 'chat',
      payload: await sender.encryptForPeer(receiverId, `Mensaje número ${i}: ¿llegas a la plaza a las seis?`),
      encrypted: true,
      now: Date.now(),
    });
    const signed = created.copyWith({
      signature: await sender.sign(created.signingPayload()),
      senderPublicKey: signingKey,
    });
    messages.push(MeshMessage.fromWireText(signed.toWireText()));
  }
  return messages;
}

function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as (() => void) | undefined;
  return () => gc?.();
}

const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

export default async function routerBench(): Promise<void> {
  heading('Mesh router: verified incoming chat messages');
  const local = await newIdentity();
  const sender = await newIdentity();
  await local.performKeyExchange(sender.deviceId, await sender.publicKeyBase64());
  await sender.performKeyExchange(local.deviceId, await local.publicKeyBase64());
  const prefs = new MemoryPreferencesStore();
  const router = new MeshRouter({ identity: local, prefs, log: createAppLog({ sink: () => {} }) });
  let acks = 0;
  let delivered = 0;
  router.outgoingMessages.listen((m) => {
    if (m.type === 'ack') acks++;
  });
  router.incomingMessages.listen(() => delivered++);

  let next = 0;
  const warmUp = await incomingChats(sender, local.deviceId, 1000, next);
  next += warmUp.length;
  for (const message of warmUp) await router.handleIncomingMessage(message);
  const timed = await incomingChats(sender, local.deviceId, TIMED_MESSAGES, next);
  next += timed.length;

  const sample = timed[0] as MeshMessage;
  const data = Buffer.from(sample.signingPayload(), 'utf8');
  const signature = Buffer.from(sample.signature ?? '', 'base64');
  const publicKey = createPublicKey({
    key: Buffer.concat([SPKI_ED25519_PREFIX, decodeBase64(sample.senderPublicKey ?? '')]),
    format: 'der',
    type: 'spki',
  });
  const raw = measureRate(() => verify(null, data, publicKey, signature));

  const start = performance.now();
  for (const message of timed) await router.handleIncomingMessage(message);
  const elapsed = performance.now() - start;
  const routerRate = (timed.length * 1000) / elapsed;
  reportRatio(
    'handleIncomingMessage (verify, decrypt, deliver, signed ack, persistence on)',
    routerRate,
    raw.perSecond,
    'raw Ed25519 verify (prepared KeyObject)',
    'msg/s',
    0.6,
  );
  console.log(
    `per message: ${((elapsed * 1000) / timed.length).toFixed(1)} µs, of which one verify: ${(1e6 / raw.perSecond).toFixed(1)} µs`,
  );

  // The cryptography each message needs, called directly: the router's own share is the rest.
  const direct = await incomingChats(sender, local.deviceId, TIMED_MESSAGES, next);
  next += direct.length;
  const ackText =
    '{"originalMessageId":"00000000-0000-4000-8000-000000000000","ackType":"delivered","ackerDeviceId":"00000000"}';
  const cryptoStart = performance.now();
  for (const m of direct) {
    await local.verify(m.signingPayload(), m.signature ?? '', m.senderPublicKey ?? '');
    await local.decryptFromPeer(m.senderId, m.payload);
    await local.sign(await local.encryptForPeer(m.senderId, ackText));
  }
  const cryptoRate = (direct.length * 1000) / (performance.now() - cryptoStart);
  reportRatio(
    'handleIncomingMessage',
    routerRate,
    cryptoRate,
    'its cryptography alone (verify, decrypt, encrypt, sign)',
    'msg/s',
  );
  direct.length = 0;

  let routed = warmUp.length + TIMED_MESSAGES;
  const gc = collectGarbage();
  const heapNow = () => {
    gc();
    return `${formatNumber(routed)}: ${megabytes(process.memoryUsage().heapUsed)}`;
  };
  timed.length = 0;
  const heap = [heapNow()];
  while (delivered < TOTAL_MESSAGES) {
    const batch = await incomingChats(
      sender,
      local.deviceId,
      Math.min(BATCH, TOTAL_MESSAGES - delivered),
      next,
    );
    next += batch.length;
    for (const message of batch) await router.handleIncomingMessage(message);
    routed += batch.length;
    batch.length = 0;
    heap.push(heapNow());
  }
  await router.flush();
  console.log(`heap used after messages ${heap.join(', ')}`);
  console.log(
    `after ${formatNumber(routed)} messages: delivered ${formatNumber(delivered)}, acks ${formatNumber(acks)}, ` +
      `seen ids ${formatNumber(router.seenMessages.size)}, state writes ${formatNumber(prefs.writes)} ` +
      `(dedup text ${megabytes(prefs.getString('mesh_router_dedup')?.length ?? 0)})`,
  );
}
