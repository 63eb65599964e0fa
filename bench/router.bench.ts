/**
 * The router's handling of verified incoming chat messages (signed by another
 * identity, encrypted for this node, distinct ids, state persisted) against
 * the raw single-thread Ed25519 verification that each of them contains, and
 * the heap after 100 000 messages, which the 10000-id bound of the seen table
 * must keep flat.
 *
 * Two ways of arrival: one message after another, each awaited before the
 * next (a single quiet neighbour), and 16 in flight at once (frames arriving
 * from several neighbours), where verifications and acknowledgement
 * signatures run on the thread pool in parallel.
 */
import { createPublicKey, verify } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { decodeBase64 } from '../src/lib/base64.js';
import { createAppLog, createConsoleLog } from '../src/lib/log.js';
import { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import { MeshMessage } from '../src/mesh/models/mesh-message.js';
import { MeshRouter } from '../src/mesh/router/mesh-router.js';
import { MemoryJournalFile } from '../src/platform/sim/memory-journal.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../src/platform/sim/memory-secure-storage.js';
import { formatNumber, heading, measureRate, reportRatio } from './harness.js';

const TIMED_MESSAGES = 10_000;
const TOTAL_MESSAGES = 100_000;
const BATCH = 10_000;
const IN_FLIGHT = 16;
const TARGET = 0.6;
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

/** Each message awaited before the next is handed over. */
async function oneAfterAnother(router: MeshRouter, messages: readonly MeshMessage[]): Promise<void> {
  for (const message of messages) await router.handleIncomingMessage(message);
}

/** `IN_FLIGHT` messages in hand at every moment: the next is handed over as soon as one is done. */
async function inFlight(router: MeshRouter, messages: readonly MeshMessage[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < messages.length) await router.handleIncomingMessage(messages[next++] as MeshMessage);
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
}

/** Messages per second of `handle` over `messages`. */
async function timeHandling(
  handle: (messages: readonly MeshMessage[]) => Promise<void>,
  messages: readonly MeshMessage[],
): Promise<number> {
  const start = performance.now();
  await handle(messages);
  return (messages.length * 1000) / (performance.now() - start);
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
  const journal = new MemoryJournalFile();
  const router = new MeshRouter({
    identity: local,
    prefs,
    journal,
    log: createAppLog({ sink: () => {} }),
  });
  let acks = 0;
  let delivered = 0;
  router.outgoingMessages.listen((m) => {
    if (m.type === 'ack') acks++;
  });
  router.incomingMessages.listen(() => delivered++);

  let next = 0;
  const chats = async (count: number) => {
    const batch = await incomingChats(sender, local.deviceId, count, next);
    next += count;
    return batch;
  };
  const warmUp = await chats(2000);
  await oneAfterAnother(router, warmUp.slice(0, 1000));
  await inFlight(router, warmUp.slice(1000));
  const sequential = await chats(TIMED_MESSAGES);
  const parallel = await chats(TIMED_MESSAGES);

  const sample = sequential[0] as MeshMessage;
  const data = Buffer.from(sample.signingPayload(), 'utf8');
  const signature = Buffer.from(sample.signature ?? '', 'base64');
  const publicKey = createPublicKey({
    key: Buffer.concat([SPKI_ED25519_PREFIX, decodeBase64(sample.senderPublicKey ?? '')]),
    format: 'der',
    type: 'spki',
  });
  const rawVerify = () => measureRate(() => verify(null, data, publicKey, signature)).perSecond;

  // The reference is measured before and after the router's runs, so that a change in
  // the machine's load during the run does not land on one side only.
  const rawBefore = rawVerify();
  const sequentialRate = await timeHandling((m) => oneAfterAnother(router, m), sequential);
  const parallelRate = await timeHandling((m) => inFlight(router, m), parallel);
  const raw = (rawBefore + rawVerify()) / 2;
  const rawName = 'raw Ed25519 verify (one thread, prepared KeyObject)';
  reportRatio(
    'handleIncomingMessage, one message after another (verify, decrypt, deliver, signed ack, persistence on)',
    sequentialRate,
    raw,
    rawName,
    'msg/s',
    TARGET,
  );
  reportRatio(
    `handleIncomingMessage, ${IN_FLIGHT} messages in flight (signatures on the thread pool)`,
    parallelRate,
    raw,
    rawName,
    'msg/s',
    TARGET,
  );
  console.log(
    `per message one after another: ${(1e6 / sequentialRate).toFixed(1)} µs, of which one raw verify: ${(1e6 / raw).toFixed(1)} µs`,
  );

  // The cryptography each message needs, called directly: the router's own share is the rest.
  const direct = await chats(TIMED_MESSAGES);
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
    'handleIncomingMessage, one message after another',
    sequentialRate,
    cryptoRate,
    'its cryptography alone, inline (verify, decrypt, encrypt, sign)',
    'msg/s',
  );
  direct.length = 0;

  let routed = warmUp.length + sequential.length + parallel.length;
  const gc = collectGarbage();
  const heapNow = () => {
    gc();
    return `${formatNumber(routed)}: ${megabytes(process.memoryUsage().heapUsed)}`;
  };
  warmUp.length = 0;
  sequential.length = 0;
  parallel.length = 0;
  const heap = [heapNow()];
  while (delivered < TOTAL_MESSAGES) {
    const batch = await chats(Math.min(BATCH, TOTAL_MESSAGES - delivered));
    await inFlight(router, batch);
    routed += batch.length;
    batch.length = 0;
    heap.push(heapNow());
  }
  await router.flush();
  console.log(`heap used after messages (${IN_FLIGHT} in flight) ${heap.join(', ')}`);
  console.log(
    `after ${formatNumber(routed)} messages: delivered ${formatNumber(delivered)}, acks ${formatNumber(acks)}, ` +
      `seen ids ${formatNumber(router.seenMessages.size)}, journal appends ${journal.appends} ` +
      `(${journal.durableAppends} synced), compactions ${journal.replacements}, ` +
      `journal ${megabytes(journal.text.length)}, preference writes ${prefs.writes}`,
  );
}
