/**
 * Chat delivery over a chain of three complete nodes (the composition root
 * with its stores on disk, real TCP between 127.x addresses, real clock):
 * Ana on one /24, Carla on another, Beto on both. Latency is measured from
 * handing the chat to Ana's node to Carla's acknowledgement arriving at Ana;
 * throughput keeps 100 chats in flight. The references, in this run: a raw
 * node:net echo of a line of the same size between two loopback addresses,
 * and the cryptography that one chat and its ack cost the three nodes, called
 * directly. Discovery is timed from starting two nodes to each listing the other.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OssivoNode } from '../src/app/ossivo-node.js';
import type { CryptoIdentity } from '../src/mesh/crypto/crypto-identity.js';
import type { AckPayload } from '../src/mesh/models/ack-payload.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { loopbackOnlyInterfaces } from '../src/platform/sim/sim-network-loopback.js';
import { LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { until } from '../test/fixtures/until.js';
import { formatNumber, heading, reportRatio } from './harness.js';

const SEQUENTIAL_CHATS = 1000;
const IN_FLIGHT = 100;
const THROUGHPUT_CHATS = 3000;
const TEXT = 'Hola Carla, ¿llegas al punto de encuentro a las cinco? Soy Ana.';

interface ChainNode {
  readonly node: OssivoNode;
  readonly id: string;
  readonly dataDir: string;
}

function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

async function startChainNode(alias: string, addresses: string[], port: number, guard: LoopbackGuardTcp) {
  const dataDir = mkdtempSync(join(tmpdir(), `ossivo-bench-${alias.toLowerCase()}-`));
  const node = new OssivoNode({
    dataDir,
    alias,
    lan: { bindAddresses: addresses, ports: [port] },
    logSink: () => {},
    tcp: guard,
    interfaces: loopbackOnlyInterfaces,
  });
  const outcome = await node.start();
  if (outcome.baseError !== undefined || outcome.meshError !== undefined)
    throw new Error(`${alias} did not start`);
  return { node, id: node.mesh.myDeviceId!, dataDir };
}

/** Ana - Beto - Carla, connected both ways and with sessions agreed between the ends. */
async function chain(guard: LoopbackGuardTcp) {
  const port = randomInt(20_000, 32_000);
  const left = `127.${randomInt(100, 250)}.${randomInt(1, 128)}`;
  const right = `127.${randomInt(100, 250)}.${randomInt(128, 255)}`;
  const beto = await startChainNode('Beto', [`${left}.2`, `${right}.2`], port, guard);
  const ana = await startChainNode('Ana', [`${left}.1`], port, guard);
  const carla = await startChainNode('Carla', [`${right}.3`], port, guard);
  const outgoing = (node: ChainNode) =>
    node.node.lanTransports.every((lan) => lan.peerIdentifiers.some((id) => id.startsWith('peer-')));
  // Beto dials the others at his next scan, at most 10 s away.
  await until(() => [ana, beto, carla].every(outgoing), 'the LAN connections', 60_000);
  // Presence now instead of at the first 30-second tick; twice, so the relayed copies are known too.
  for (let round = 0; round < 2; round++) {
    for (const node of [ana, beto, carla]) await node.node.mesh.sendPresence();
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await until(
    () => ana.node.mesh.crypto!.hasSessionKey(carla.id) && carla.node.mesh.crypto!.hasSessionKey(ana.id),
    'sessions between the ends',
    60_000,
  );
  return { ana, beto, carla };
}

/** Acks arriving at Ana, each resolving the wait for its chat. */
function ackWaiter(ana: ChainNode) {
  const waiting = new Map<string, () => void>();
  const early = new Set<string>();
  ana.node.mesh.onAckReceived.listen((ack: AckPayload) => {
    const done = waiting.get(ack.originalMessageId);
    if (done) {
      waiting.delete(ack.originalMessageId);
      done();
    } else {
      early.add(ack.originalMessageId);
    }
  });
  return (id: string): Promise<void> => {
    if (early.delete(id)) return Promise.resolve();
    return new Promise((resolve) => waiting.set(id, resolve));
  };
}

async function sendAndAwait(ana: ChainNode, carla: ChainNode, acked: (id: string) => Promise<void>) {
  const sent = await ana.node.chats.send(carla.id, TEXT);
  await acked(sent.id);
}

/** An echo server and a client on two loopback addresses, exchanging lines of `size` bytes. */
async function rawEcho(size: number) {
  const base = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
  const server: Server = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen({ host: `${base}.2`, port: 0 }, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const socket: Socket = netConnect({ host: `${base}.2`, port, localAddress: `${base}.1` });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.setNoDelay(true);
  const line = Buffer.from(`${'x'.repeat(size - 1)}\n`);
  let buffered = 0;
  let waiters: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    buffered += chunk.length;
    while (buffered >= line.length && waiters.length > 0) {
      buffered -= line.length;
      waiters.shift()!();
    }
  });
  const roundTrip = () =>
    new Promise<void>((resolve) => {
      waiters.push(resolve);
      socket.write(line);
    });
  return {
    roundTrip,
    close: async () => {
      waiters = [];
      socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * What the three nodes' cryptography costs for one chat and its ack, one
 * after another: Ana encrypts and signs, Beto and Carla verify, Carla
 * decrypts, then encrypts and signs the ack, which Beto and Ana verify and
 * Ana decrypts.
 */
function cryptographyOfOneChat(ana: CryptoIdentity, beto: CryptoIdentity, carla: CryptoIdentity) {
  return async () => {
    const sealed = await ana.encryptForPeer(carla.deviceId, TEXT);
    const signature = await ana.sign(sealed);
    const anaKey = await ana.signingPublicKeyBase64();
    await beto.verify(sealed, signature, anaKey);
    await carla.verify(sealed, signature, anaKey);
    await carla.decryptFromPeer(ana.deviceId, sealed);
    const ack = await carla.encryptForPeer(ana.deviceId, `{"originalMessageId":"${sealed.slice(0, 36)}"}`);
    const ackSignature = await carla.sign(ack);
    const carlaKey = await carla.signingPublicKeyBase64();
    await beto.verify(ack, ackSignature, carlaKey);
    await ana.verify(ack, ackSignature, carlaKey);
    await ana.decryptFromPeer(carla.deviceId, ack);
  };
}

/** Starts two nodes at once and waits until each lists the other; milliseconds. */
async function discoveryTime(guard: LoopbackGuardTcp): Promise<number> {
  const port = randomInt(20_000, 32_000);
  const prefix = `127.${randomInt(100, 250)}.${randomInt(1, 255)}`;
  const start = performance.now();
  const [one, two] = await Promise.all([
    startChainNode('Uno', [`${prefix}.1`], port, guard),
    startChainNode('Dos', [`${prefix}.2`], port, guard),
  ]);
  await until(
    () => one.node.mesh.peerTable.has(two.id) && two.node.mesh.peerTable.has(one.id),
    'the two nodes listing each other',
    60_000,
  );
  const elapsed = performance.now() - start;
  for (const node of [one, two]) {
    await node.node.shutdown();
    rmSync(node.dataDir, { recursive: true, force: true });
  }
  return elapsed;
}

async function latencies(run: () => Promise<void>, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/** Runs `total` operations keeping `window` of them in flight; operations per second. */
async function windowed(run: () => Promise<void>, total: number, window: number): Promise<number> {
  let started = 0;
  const start = performance.now();
  const worker = async () => {
    while (started < total) {
      started++;
      await run();
    }
  };
  await Promise.all(Array.from({ length: window }, worker));
  return (total * 1000) / (performance.now() - start);
}

export default async function meshBench(): Promise<void> {
  heading('Mesh: chats A -> C over a chain of three nodes on loopback TCP (stores on disk, real clock)');
  const guard = new LoopbackGuardTcp(nodeTcp);
  const { ana, beto, carla } = await chain(guard);
  const acked = ackWaiter(ana);
  // The first chat gives the size of a chat frame: the signed, encrypted message the router sends.
  const first = await ana.node.mesh.sendChatMessage(carla.id, TEXT);
  const chatFrameBytes = Buffer.byteLength(first.toWireText());
  await acked(first.id);

  const echo = await rawEcho(chatFrameBytes);
  await latencies(echo.roundTrip, 200);
  const raw = await latencies(echo.roundTrip, SEQUENTIAL_CHATS);
  const rawRate = await windowed(echo.roundTrip, THROUGHPUT_CHATS * 5, IN_FLIGHT);
  await echo.close();

  const crypto = cryptographyOfOneChat(
    ana.node.mesh.crypto!,
    beto.node.mesh.crypto!,
    carla.node.mesh.crypto!,
  );
  await windowed(crypto, 200, 1);
  const cryptoRate = await windowed(crypto, THROUGHPUT_CHATS, 1);

  const chat = () => sendAndAwait(ana, carla, acked);
  await latencies(chat, 50);
  const mesh = await latencies(chat, SEQUENTIAL_CHATS);
  const meshRate = await windowed(chat, THROUGHPUT_CHATS, IN_FLIGHT);

  console.log(
    `${SEQUENTIAL_CHATS} chats of ${TEXT.length} characters sent one after another (frames of ${chatFrameBytes} bytes); ` +
      `raw echo lines of the same size`,
  );
  reportRatio(
    'chat A->C latency, median',
    percentile(mesh, 0.5),
    percentile(raw, 0.5),
    'loopback TCP round trip',
    'ms',
  );
  reportRatio(
    'chat A->C latency, 95th percentile',
    percentile(mesh, 0.95),
    percentile(raw, 0.95),
    'loopback TCP round trip',
    'ms',
  );
  reportRatio(
    `chat A->C throughput, ${IN_FLIGHT} in flight`,
    meshRate,
    rawRate,
    `loopback TCP round trips, ${IN_FLIGHT} in flight`,
    'per s',
  );
  reportRatio(
    `chat A->C throughput, ${IN_FLIGHT} in flight`,
    meshRate,
    cryptoRate,
    "the three nodes' cryptography of a chat and its ack, called directly",
    'per s',
  );
  const pending = ana.node.mesh.router!.pendingMessages.size;
  console.log(`Ana's queue after the run: ${pending} messages`);

  for (const node of [ana, beto, carla]) {
    await node.node.shutdown();
    rmSync(node.dataDir, { recursive: true, force: true });
  }

  heading('Mesh: discovery of two nodes started at once on loopback TCP (real clock)');
  const times: number[] = [];
  for (let round = 0; round < 3; round++) times.push(await discoveryTime(guard));
  times.sort((a, b) => a - b);
  console.log(
    `from start to each node listing the other: median ${formatNumber(percentile(times, 0.5) / 1000)} s, ` +
      `worst ${formatNumber(times.at(-1)! / 1000)} s of ${times.length} (target under 2 s: ` +
      `${times.at(-1)! < 2000 ? 'met' : 'NOT met'})`,
  );
  if (guard.violations.length > 0) throw new Error(`Non-loopback traffic: ${guard.violations.join(', ')}`);
}
