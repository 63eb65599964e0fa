/**
 * Wi-Fi Direct: frames per second from one client of a group to another
 * through the host, between three Wi-Fi Direct adapters on the simulated
 * radio (real WebSockets on the group's loopback address), against a raw
 * `ws` relay that forwards the same messages unread between two raw `ws`
 * clients: binary messages between members that read them, texts between
 * members that do not. Both run in this process, in turns, at most a window
 * of frames on their way.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import { systemClock } from '../src/lib/clock.js';
import { createConsoleLog } from '../src/lib/log.js';
import { encodeFrameMessage } from '../src/mesh/wifi-direct/frame-message.js';
import { encodeGroupFrame } from '../src/mesh/wifi-direct/group-frames.js';
import { encodePayloadMessage } from '../src/mesh/wifi-direct/group-messages.js';
import { WebSocketP2pGroups } from '../src/mesh/wifi-direct/websocket-p2p-groups.js';
import { WifiDirectAdapter } from '../src/mesh/wifi-direct/wifi-direct-adapter.js';
import { SimRadio } from '../src/platform/sim/sim-radio.js';
import { until } from '../test/fixtures/until.js';
import { heading, reportRatio } from './harness.js';

const WINDOW = 64;
const RUN_MS = 1500;
const ROUNDS = 3;
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Sends for about `ms` with at most `WINDOW` frames on their way; frames per second until the last arrived. */
async function throughput(send: () => unknown, received: () => number, ms: number): Promise<number> {
  const start = performance.now();
  const base = received();
  let sent = 0;
  while (performance.now() - start < ms) {
    while (sent - (received() - base) >= WINDOW) await turn();
    send();
    sent++;
  }
  while (received() - base < sent) await turn();
  return (sent * 1000) / (performance.now() - start);
}

/** Three adapters in range of each other, in one group: the host and two clients. */
async function group(binaryFrames: boolean) {
  const radio = new SimRadio({ clock: systemClock, scanReportIntervalMs: 50 });
  const log = createConsoleLog(() => {});
  const adapters = ['A', 'B', 'C'].map((name, i) => {
    const station = radio.join({ name, place: { x: i, y: 0 } });
    const groups = new WebSocketP2pGroups({
      forming: station.groupForming,
      clock: systemClock,
      log,
      binaryFrames,
    });
    return new WifiDirectAdapter({ groups, clock: systemClock, log });
  });
  for (const adapter of adapters) await adapter.start();
  await until(() => adapters.some((a) => a.isHost && a.groupClientIds.size === 3), 'the group to form');
  const [from, to] = adapters.filter((a) => !a.isHost) as [WifiDirectAdapter, WifiDirectAdapter];
  await until(() => from.isConnected && to.isConnected, 'the group to form');
  let received = 0;
  to.frameStream.listen(() => received++);
  return {
    from,
    received: () => received,
    stop: async () => {
      for (const adapter of adapters) await adapter.stop();
    },
  };
}

/** A relay that hands every message of one raw client to the other, and the two clients. */
async function rawRelay() {
  const address = `127.${randomInt(100, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
  const server = new WebSocketServer({ host: address, port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const peers: WebSocket[] = [];
  server.on('connection', (socket) => {
    peers.push(socket);
    socket.on('message', (data, isBinary) => {
      for (const peer of peers) if (peer !== socket) peer.send(data as Buffer, { binary: isBinary });
    });
  });
  const connect = async () => {
    const socket = new WebSocket(`ws://${address}:${port}/`, { perMessageDeflate: false });
    await new Promise((resolve) => socket.once('open', resolve));
    return socket;
  };
  const from = await connect();
  const to = await connect();
  await until(() => peers.length === 2, 'the group to form');
  let received = 0;
  to.on('message', () => received++);
  return {
    from,
    received: () => received,
    stop: () => {
      from.terminate();
      to.terminate();
      server.close();
    },
  };
}

/** What a client of the group writes for `frame`, built once: a binary message or a text. */
function clientMessage(binary: boolean, from: string, frame: Uint8Array): Buffer {
  const ids = [randomUUID(), randomUUID(), randomUUID()];
  if (binary) return encodeGroupFrame(ids[2]!, from, frame);
  const members = [0, 1].map((i) => ({ id: ids[i]!, username: 'Ossivo (Node.js)', isHost: i === 0 }));
  return Buffer.from(encodePayloadMessage(ids[2]!, encodeFrameMessage(from, frame, Date.now()), members));
}

async function compare(size: number, label: string, binary: boolean, target?: number): Promise<void> {
  const frame = randomBytes(size);
  const ours = await group(binary);
  const raw = await rawRelay();
  const message = clientMessage(binary, ours.from.localPeerId, frame);
  let best = { ours: 0, raw: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const oursRate = await throughput(() => void ours.from.broadcast(frame), ours.received, RUN_MS);
    const rawRate = await throughput(() => raw.from.send(message, { binary }), raw.received, RUN_MS);
    best = { ours: Math.max(best.ours, oursRate), raw: Math.max(best.raw, rawRate) };
  }
  reportRatio(
    `group frames ${label} ${binary ? 'in binary messages' : 'as texts'}, client to client through the host`,
    best.ours,
    best.raw,
    `raw ws relay of the same ${binary ? 'binary messages' : 'texts'}`,
    'frames/s',
    target,
  );
  await ours.stop();
  raw.stop();
}

export default async function run(): Promise<void> {
  heading('Wi-Fi Direct group transport (best of 3 rounds each)');
  await compare(600, '600 B', true, 0.7);
  await compare(65_536, '64 KiB', true, 0.8);
  // Members that do not ask for binary frames: the text form, for comparison.
  await compare(600, '600 B', false);
  await compare(65_536, '64 KiB', false);
}
