import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, systemClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { MAX_BLE_FRAME_LENGTH } from '../src/mesh/ble/ble-framing.js';
import type { TransportAdapter, TransportFrame } from '../src/mesh/transport/transport-adapter.js';
import { WebSocketP2pGroups } from '../src/mesh/wifi-direct/websocket-p2p-groups.js';
import { WifiDirectAdapter } from '../src/mesh/wifi-direct/wifi-direct-adapter.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { MemoryTransportHub } from '../src/platform/sim/memory-transport.js';
import { createLoopbackLanNode } from '../src/platform/sim/sim-network-lan-node.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { SimRadio } from '../src/platform/sim/sim-radio.js';
import { LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { centralWritesPair, serverNotifiesPair } from './fixtures/ble/ble-link-pair.js';
import { until } from './fixtures/until.js';

/** Two started transports where `sender` reaches `receiver`; `senderId` is how the receiver names the sender. */
interface TransportPair {
  readonly sender: TransportAdapter;
  readonly receiver: TransportAdapter;
  readonly senderId: string;
  /**
   * Starts `frame`, makes the sender vanish while part of it is on its way,
   * and returns the sender back again (the same one, or a fresh one in its
   * place), able to reach the receiver.
   */
  readonly vanishMidFrame: (frame: Uint8Array) => Promise<TransportAdapter>;
  /** Checks made after the pair is stopped (the loopback guard's record). */
  readonly verify: () => void | Promise<void>;
}

/** Lets sockets and event streams deliver whatever is on its way. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 50));

/** What the receiver of a LAN pair announces that it reads, besides the array form. */
type LanReads = 'binary frames' | 'compact lines' | 'array lines only';

/** Two LAN transports on loopback; the receiver announces binary frames, the compact form, or neither. */
async function lanPair(receiverReads: LanReads): Promise<TransportPair> {
  const { prefix, port } = randomLoopbackNetwork();
  const clock = new FakeClock();
  const guard = new LoopbackGuardTcp(nodeTcp);
  const capture = new LogCapture();
  const log = createConsoleLog(capture.sink);
  const link = `peer-${prefix}.2:${port}`;
  const handshakes = () => capture.lines.filter((line) => line === `🤝 Handshake recibido de ${link}`).length;
  /** A sender on the first address that has dialled the receiver and heard its answer. */
  const connectSender = async () => {
    const known = handshakes();
    const sender = createLoopbackLanNode({ address: `${prefix}.1`, port, clock, log, guard });
    await sender.start();
    await sender.currentScan;
    expect(sender.peerIdentifiers).toContain(link);
    // The sender knows which form to write once the receiver's answer is in.
    await until(() => handshakes() > known, "the receiver's handshake");
    return sender;
  };
  const receiver = createLoopbackLanNode({
    address: `${prefix}.2`,
    port,
    clock,
    log,
    guard,
    settings: {
      announceCompactLines: receiverReads !== 'array lines only',
      announceBinaryFrames: receiverReads === 'binary frames',
    },
  });
  await receiver.start();
  await receiver.currentScan;
  const sender = await connectSender();
  return {
    sender,
    receiver,
    senderId: sender.localPeerId,
    vanishMidFrame: async (frame) => {
      // The line is still being written when the sender's sockets close under it.
      const sending = sender.broadcast(frame);
      await sender.stop();
      await sending.catch(() => {});
      return connectSender();
    },
    verify: () => expect(guard.violations).toEqual([]),
  };
}

/** One adapter hosts the Wi-Fi Direct group the other joined. */
function inOneGroup(a: WifiDirectAdapter, b: WifiDirectAdapter): boolean {
  const [host, client] = a.isHost ? [a, b] : [b, a];
  return host.isHost && host.groupClientIds.size === 2 && client.isConnected && !client.isHost;
}

/**
 * Two Wi-Fi Direct adapters 10 m apart on a simulated radio in real time,
 * in one group over real WebSockets on the group's loopback address; frames
 * go in binary messages, or as texts when `binaryFrames` is false.
 */
async function wifiDirectPair(binaryFrames: boolean): Promise<TransportPair> {
  const radio = new SimRadio({ clock: systemClock, scanReportIntervalMs: 50 });
  const log = createConsoleLog(() => {});
  const adapterAt = (name: string, x: number) => {
    const station = radio.join({ name, place: { x, y: 0 } });
    return () =>
      new WifiDirectAdapter({
        groups: new WebSocketP2pGroups({
          forming: station.groupForming,
          clock: systemClock,
          log,
          deviceName: name,
          binaryFrames,
        }),
        clock: systemClock,
        log,
      });
  };
  const receiver = adapterAt('receiver', 0)();
  const newSender = adapterAt('sender', 10);
  await receiver.start();
  const connectSender = async () => {
    const sender = newSender();
    await sender.start();
    await until(() => inOneGroup(sender, receiver), 'one group of the two');
    return sender;
  };
  const sender = await connectSender();
  return {
    sender,
    receiver,
    senderId: sender.localPeerId,
    vanishMidFrame: async (frame) => {
      const sending = sender.broadcast(frame);
      await sender.stop();
      await sending;
      return connectSender();
    },
    verify: () => {},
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
      return {
        sender,
        receiver,
        senderId: 'sender',
        // Frames go whole or not at all here: the sender goes right after handing one over.
        vanishMidFrame: async (frame) => {
          await sender.broadcast(frame);
          await sender.stop();
          const back = hub.createTransport('sender');
          await back.start();
          return back;
        },
        verify: () => {},
      };
    },
  },
  {
    name: 'LAN transport over loopback sockets, in binary frames',
    makePair: () => lanPair('binary frames'),
  },
  {
    name: 'LAN transport over loopback sockets, in the compact form',
    makePair: () => lanPair('compact lines'),
  },
  {
    name: 'LAN transport over loopback sockets, to a node that reads only the array form',
    makePair: () => lanPair('array lines only'),
  },
  {
    name: 'simulated Bluetooth link, a central writing to a GATT server',
    makePair: centralWritesPair,
  },
  {
    name: 'simulated Bluetooth link, a GATT server notifying a central',
    makePair: serverNotifiesPair,
  },
  {
    name: 'Wi-Fi Direct group transport over loopback WebSockets, in binary messages',
    makePair: () => wifiDirectPair(true),
  },
  {
    name: 'Wi-Fi Direct group transport over loopback WebSockets, between members that write only text',
    makePair: () => wifiDirectPair(false),
  },
];

describe.each(implementations)('TransportAdapter compliance: $name', ({ makePair }) => {
  let pair: TransportPair | undefined;
  let frames: TransportFrame[];
  /** Senders that came back in place of the first, stopped with the pair. */
  const extra: TransportAdapter[] = [];

  async function open(): Promise<TransportPair> {
    pair = await makePair();
    frames = [];
    pair.receiver.frameStream.listen((frame) => frames.push(frame));
    return pair;
  }

  afterEach(async () => {
    if (!pair) return;
    for (const back of extra.splice(0)) await back.stop();
    await pair.sender.stop();
    await pair.receiver.stop();
    await pair.verify();
    pair = undefined;
  });

  it.each([
    { name: 'an empty frame', frame: () => new Uint8Array() },
    { name: 'one byte', frame: () => Uint8Array.of(0) },
    { name: 'a 20-byte frame, one chunk and a bit', frame: () => randomBytes(20) },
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

  it('leaves no half frame behind when the sender vanishes mid-frame: its next frame arrives whole', async () => {
    const { sender } = await open();
    const cut = randomBytes(600);
    const back = await pair!.vanishMidFrame(cut);
    if (back !== sender) extra.push(back);
    const next = randomBytes(40);
    await back.broadcast(next);
    await until(
      () => frames.some((f) => Buffer.from(f.data).equals(next)),
      'the frame sent after coming back',
    );
    await drain();
    // Only whole frames: the one cut short either arrived entire or not at all.
    for (const frame of frames)
      expect([cut, next].some((sent) => Buffer.from(frame.data).equals(sent))).toBe(true);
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
