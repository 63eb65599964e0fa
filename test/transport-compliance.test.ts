import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { MAX_BLE_FRAME_LENGTH } from '../src/mesh/ble/ble-framing.js';
import type { TransportAdapter, TransportFrame } from '../src/mesh/transport/transport-adapter.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { MemoryTransportHub } from '../src/platform/sim/memory-transport.js';
import { createLoopbackLanNode } from '../src/platform/sim/sim-network-lan-node.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';

/** Two started transports where `sender` reaches `receiver`; `senderId` is how the receiver names the sender. */
interface TransportPair {
  readonly sender: TransportAdapter;
  readonly receiver: TransportAdapter;
  readonly senderId: string;
  /** Checks made after the pair is stopped (the loopback guard's record). */
  readonly verify: () => void;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 4000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error(`Still waiting for ${what}`);
}

/** Lets sockets and event streams deliver whatever is on its way. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Two LAN transports on loopback; the receiver announces the compact form or not. */
async function lanPair(receiverReadsCompact: boolean): Promise<TransportPair> {
  const { prefix, port } = randomLoopbackNetwork();
  const clock = new FakeClock();
  const guard = new LoopbackGuardTcp(nodeTcp);
  const capture = new LogCapture();
  const log = createConsoleLog(capture.sink);
  const receiver = createLoopbackLanNode({
    address: `${prefix}.2`,
    port,
    clock,
    log,
    guard,
    settings: { announceCompactLines: receiverReadsCompact },
  });
  await receiver.start();
  await receiver.currentScan;
  const sender = createLoopbackLanNode({ address: `${prefix}.1`, port, clock, log, guard });
  await sender.start();
  await sender.currentScan;
  const link = `peer-${prefix}.2:${port}`;
  expect(sender.peerIdentifiers).toContain(link);
  // The sender knows which form to write once the receiver's answer is in.
  await until(() => capture.has(`🤝 Handshake recibido de ${link}`), "the receiver's handshake");
  return {
    sender,
    receiver,
    senderId: sender.localPeerId,
    verify: () => expect(guard.violations).toEqual([]),
  };
}

const implementations: { name: string; makePair: () => Promise<TransportPair> }[] = [
  {
    name: 'in-memory transport',
    makePair: async () => {
      const hub = new MemoryTransportHub();
      const sender = hub.createTransport('sender');
      const receiver = hub.createTransport('receiver');
      await Promise.all([sender.start(), receiver.start()]);
      return { sender, receiver, senderId: 'sender', verify: () => {} };
    },
  },
  {
    name: 'LAN transport over loopback sockets, in the compact form',
    makePair: () => lanPair(true),
  },
  {
    name: 'LAN transport over loopback sockets, to a node that reads only the array form',
    makePair: () => lanPair(false),
  },
];

describe.each(implementations)('TransportAdapter compliance: $name', ({ makePair }) => {
  let pair: TransportPair | undefined;
  let frames: TransportFrame[];

  async function open(): Promise<TransportPair> {
    pair = await makePair();
    frames = [];
    pair.receiver.frameStream.listen((frame) => frames.push(frame));
    return pair;
  }

  afterEach(async () => {
    if (!pair) return;
    await pair.sender.stop();
    await pair.receiver.stop();
    pair.verify();
    pair = undefined;
  });

  it.each([
    { name: 'an empty frame', frame: () => new Uint8Array() },
    { name: 'one byte', frame: () => Uint8Array.of(0) },
    { name: 'a 600-byte frame', frame: () => randomBytes(600) },
    { name: 'a 64 KiB frame', frame: () => randomBytes(65_536) },
    { name: 'a 2 MiB frame of random bytes', frame: () => randomBytes(MAX_BLE_FRAME_LENGTH) },
    {
      name: 'a 2 MiB frame of 255s, the longest line',
      frame: () => new Uint8Array(MAX_BLE_FRAME_LENGTH).fill(255),
    },
  ])('delivers $name unchanged, naming the sender', async ({ frame }) => {
    const { sender, senderId } = await open();
    const bytes = new Uint8Array(frame());
    await sender.broadcast(bytes);
    await until(() => frames.length === 1, 'the frame');
    expect(frames[0]!.peerId).toBe(senderId);
    expect(Buffer.from(frames[0]!.data).equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps the order of frames sent one after another', async () => {
    const { sender } = await open();
    const count = 300;
    for (let i = 0; i < count; i++)
      await sender.broadcast(Uint8Array.of(i >> 8, i & 0xff, ...randomBytes(i % 50)));
    await until(() => frames.length === count, 'every frame');
    expect(frames.map((f) => (f.data[0]! << 8) | f.data[1]!)).toEqual(
      Array.from({ length: count }, (_, i) => i),
    );
  });

  it('does not copy the frame late: changing the bytes after broadcast changes nothing delivered', async () => {
    const { sender } = await open();
    const bytes = Uint8Array.of(1, 2, 3);
    await sender.broadcast(bytes);
    bytes.fill(9);
    await until(() => frames.length === 1, 'the frame');
    expect([...frames[0]!.data]).toEqual([1, 2, 3]);
  });

  it('delivers nothing to a receiver that has stopped, and the sender carries on', async () => {
    const { sender, receiver } = await open();
    await sender.broadcast(Uint8Array.of(1));
    await until(() => frames.length === 1, 'the first frame');
    await receiver.stop();
    await sender.broadcast(Uint8Array.of(2));
    await drain();
    await sender.broadcast(Uint8Array.of(3));
    await drain();
    expect(frames).toHaveLength(1);
  });

  it('stops cleanly, twice, and delivers nothing after the sender stopped', async () => {
    const { sender, receiver } = await open();
    await sender.stop();
    await sender.stop();
    await sender.broadcast(Uint8Array.of(4));
    await drain();
    expect(frames).toEqual([]);
    await receiver.stop();
  });
});
