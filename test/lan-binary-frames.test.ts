/**
 * Binary frames between LAN nodes on real loopback sockets: two nodes whose
 * handshakes both announce them switch while lines are still on their way,
 * losing and misreading nothing; a node that announces nothing still gets
 * every byte in the line forms; and the bounds of a reader hold for frames.
 */
import { randomBytes } from 'node:crypto';
import { connect as netConnect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { encodeBase64DataLine, encodeDataLine } from '../src/mesh/lan/lan-wire.js';
import type { TransportFrame } from '../src/mesh/transport/transport-adapter.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import {
  createLoopbackLanNode,
  type LoopbackLanNodeOptions,
} from '../src/platform/sim/sim-network-lan-node.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { isLoopbackAddress, LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { type StartedLanNode, startLanNode } from './fixtures/lan/started-lan-node.js';
import { WireRecorder } from './fixtures/lan/wire-recorder.js';
import { until } from './fixtures/until.js';

/** A connection's bytes as a reader outside the node sees them: lines, then binary frames from the first zero byte at a line start. */
function wireUnits(wire: Buffer): { lines: string[]; frames: Buffer[] } {
  const lines: string[] = [];
  const frames: Buffer[] = [];
  let at = 0;
  // A zero byte can mark the switch because a line starts with `{`, while a frame starts with its
  // length as four big-endian bytes. Lengths up to the 2097152-byte limit leave the first of them
  // zero.
  while (at < wire.length && wire[at] !== 0) {
    const end = wire.indexOf(10, at);
    // The newline stays in the line, so that it can be compared with the encoder's output byte for
    // byte. The wire is expected to end on a whole line or frame.
    lines.push(wire.toString('utf8', at, end + 1));
    at = end + 1;
  }
  while (at < wire.length) {
    // The length counts the payload without its own four bytes: a 602-byte frame has the prefix 00
    // 00 02 5a and moves `at` on by 606.
    const length = wire.readUInt32BE(at);
    frames.push(wire.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return { lines, frames };
}

/**
 * `fields` is raw JSON text with its leading comma, so an empty string gives the handshake that
 * announces nothing. Field order matters, as the result is compared with bytes from the wire.
 */
const handshakeOf = (peer: string, port: number, fields: string) =>
  `{"type":"handshake","peer":"${peer}","port":${port}${fields}}\n`;

describe('LAN binary frames on loopback', () => {
  const { prefix, port } = randomLoopbackNetwork();
  // Shared by the nodes of all tests here. Their time moves only when a test advances it, so the
  // timeouts of 30 s and 120 s cost no waiting.
  const clock = new FakeClock();
  const guard = new LoopbackGuardTcp(nodeTcp);
  const cleanups: (() => void | Promise<void>)[] = [];

  afterEach(async () => {
    // Last registered, first cleaned up. The guard is checked afterwards, so it also covers what
    // the nodes did while stopping.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    expect(guard.violations).toEqual([]);
  });

  function startNode(last: number, tcp: WireRecorder, settings: LoopbackLanNodeOptions['settings'] = {}) {
    // The recorder already sits on the shared `guard`, whose violations are checked after each
    // test; the new guard around the recorder is the one handed to the node.
    return startLanNode(
      { address: `${prefix}.${last}`, port, clock, tcp, guard: new LoopbackGuardTcp(tcp), settings },
      cleanups,
    );
  }

  /**
   * Starts a node that broadcasts a frame at each link-up, before the answer
   * can have come back, and then one a turn until `more` frames followed the
   * answer; returns it with the frames it sent, in order.
   */
  async function startBursting(last: number, tcp: WireRecorder, tag: number, more: number) {
    const capture = new LogCapture();
    const node = createLoopbackLanNode({
      address: `${prefix}.${last}`,
      port,
      clock,
      log: createConsoleLog(capture.sink),
      guard: new LoopbackGuardTcp(tcp),
    });
    const frames: TransportFrame[] = [];
    // Listens before the node starts, so that no early frame is missed.
    node.frameStream.listen((frame) => frames.push(frame));
    const sent: Buffer[] = [];
    const send = () => {
      // Frames of a few sizes, some of them spread over several reads.
      const size = [40, 600, 70_000][sent.length % 3]!;
      // The tag names the sender and the second byte the frame's place, so a swapped or
      // misattributed frame shows up. The dialler's fourth frame, for example, starts with 1, 3
      // and is 42 bytes long.
      const frame = Buffer.concat([Buffer.of(tag, sent.length), randomBytes(size)]);
      sent.push(frame);
      void node.broadcast(frame);
    };
    node.neighborLinkUpStream.listen(() => {
      // These three go out in the same turn as the link-up, before the answer can be read, so at
      // least three frames must travel as lines.
      for (let i = 0; i < 3; i++) send();
      let after = 0;
      const turn = () => {
        send();
        // Counts the turns in which a received handshake is already logged. The frame of such a
        // turn is sent after the handshake was read, and `setImmediate` lets the sockets be served
        // between two frames.
        if (capture.lines.some((line) => line.startsWith('🤝 Handshake recibido de'))) after++;
        if (after < more) setImmediate(turn);
      };
      setImmediate(turn);
    });
    // Registered before the start, so a node whose start fails is stopped as well.
    cleanups.push(() => node.stop());
    await node.start();
    await node.currentScan;
    return { node, frames, sent };
  }

  it('switches to binary frames between two nodes with lines in flight both ways, losing and misreading nothing', async () => {
    const wires = [new WireRecorder(guard), new WireRecorder(guard)];
    // The receiver comes first and finishes its first scan alone, so it is already listening when
    // the dialler scans.
    const receiver = await startBursting(2, wires[1]!, 2, 4);
    const dialler = await startBursting(1, wires[0]!, 1, 4);
    const diallerSent = dialler.sent;
    const receiverSent = receiver.sent;
    type Bursting = typeof dialler;
    const delivered = (started: Bursting, from: Bursting) =>
      started.frames.filter((frame) => frame.peerId === from.node.localPeerId);
    // Without the check on the count, 0 delivered of 0 sent would pass at once. A burst is at
    // least 3 + 4 = 7 frames, hence more than 6.
    await until(
      () => diallerSent.length > 6 && delivered(receiver, dialler).length === diallerSent.length,
      "the dialler's frames",
    );
    // The receiver dialled back on hearing the dialler's handshake, and sent its own burst.
    await until(
      () => receiverSent.length > 6 && delivered(dialler, receiver).length === receiverSent.length,
      "the receiver's frames",
    );

    const links = [
      { from: dialler, to: receiver, sent: diallerSent, wire: wires[0]!.written(`${prefix}.2:${port}`) },
      { from: receiver, to: dialler, sent: receiverSent, wire: wires[1]!.written(`${prefix}.1:${port}`) },
    ];
    for (const { from, to, sent, wire } of links) {
      const peer = from.node.localPeerId;
      expect(delivered(to, from).map((frame) => Buffer.from(frame.data))).toEqual(sent);
      // On the wire: the handshake, lines written before the answer was read, then binary frames only.
      const { lines, frames } = wireUnits(wire);
      expect(lines[0]).toBe(handshakeOf(peer, port, ',"b64":1,"bin":1'));
      const inFlight = lines.length - 1;
      expect(inFlight).toBeGreaterThanOrEqual(3);
      expect(frames.length).toBeGreaterThanOrEqual(4);
      // Lines and frames together must make up `sent` without gap or overlap: with 7 sent and 3 in
      // flight, frames 0 to 2 are lines and 3 to 6 binary. The lines are in the plain data form,
      // as the neighbour's abilities were still unknown.
      expect(lines.slice(1)).toEqual(
        sent.slice(0, inFlight).map((f) => new TextDecoder().decode(encodeDataLine(peer, f))),
      );
      expect(frames).toEqual(sent.slice(inFlight));
    }
  });

  it.each([
    {
      name: 'announces nothing',
      settings: { announceCompactLines: false, announceBinaryFrames: false },
      answer: '',
    },
    { name: 'reads compact lines only', settings: { announceBinaryFrames: false }, answer: ',"b64":1' },
  ])(
    'writes a neighbour that $name the line forms, byte for byte, and reads its lines',
    async ({ settings, answer }) => {
      const wires = [new WireRecorder(guard), new WireRecorder(guard)];
      const older = await startNode(2, wires[1]!, settings);
      const { node, capture, frames } = await startNode(1, wires[0]!);
      // The form of a line depends on what the answer announced. A frame sent earlier would go out
      // in the plain form even to a neighbour that reads compact lines, and the expected bytes
      // would not match.
      await until(
        () => capture.has(`🤝 Handshake recibido de peer-${prefix}.2:${port}`),
        "the neighbour's answer",
      );
      // One ordinary frame, one likely to span several reads, and an empty one, which must still
      // arrive as a frame of its own.
      const sent = [randomBytes(600), randomBytes(70_000), new Uint8Array()];
      for (const frame of sent) await node.broadcast(frame);
      await until(() => older.frames.length === sent.length, 'the frames at the neighbour');
      const peer = node.localPeerId;
      const encode = answer === '' ? encodeDataLine : encodeBase64DataLine;
      const expected = Buffer.concat([
        Buffer.from(handshakeOf(peer, port, ',"b64":1,"bin":1')),
        ...sent.map((frame) => encode(peer, frame)),
      ]);
      expect(wires[0]!.written(`${prefix}.2:${port}`).equals(expected)).toBe(true);

      // The neighbour's own connection back: its handshake as it always was, and lines this node reads.
      await until(() => wires[1]!.written(`${prefix}.1:${port}`).length > 0, 'the dial back');
      await older.node.broadcast(Uint8Array.of(9, 8, 7));
      await until(() => frames.length === 1, "the neighbour's frame");
      expect(Buffer.from(frames[0]!.data)).toEqual(Buffer.of(9, 8, 7));
      const back = wires[1]!.written(`${prefix}.1:${port}`).toString('latin1');
      expect(back.startsWith(handshakeOf(older.node.localPeerId, port, answer))).toBe(true);
      // JSON lines hold no raw zero byte, whereas a binary frame within the size limit begins with
      // one, so this shows that no frame was written.
      expect(back.includes('\u0000')).toBe(false);
    },
  );

  describe('a dialler writing binary frames by hand', () => {
    /** A raw dialler from `${prefix}.9` that has sent a handshake announcing binary frames and read the answer. */
    async function rawDialler() {
      const started = await startNode(1, new WireRecorder(guard));
      const host = `${prefix}.1`;
      // This socket is opened directly and not through the guard, so the address is checked here
      // before dialling.
      if (!isLoopbackAddress(host)) throw new Error(`${host} is not loopback`);
      const socket = await new Promise<Socket>((resolve, reject) => {
        const dialled = netConnect({ host, port, localAddress: `${prefix}.9` }, () => resolve(dialled));
        dialled.once('error', reject);
      });
      let closed = false;
      socket.on('close', () => {
        closed = true;
      });
      // Node throws an 'error' event that has no listener, and a connection closed by the other
      // side may raise one.
      socket.on('error', () => {});
      cleanups.push(() => void socket.destroy());
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString('latin1');
      });
      // Names the peer `d1a1`, the name later frames are expected under, since a binary frame
      // carries no sender of its own.
      socket.write('{"type":"handshake","peer":"d1a1","port":1,"bin":1}\n');
      await until(() => answer.endsWith('\n'), 'the answer');
      expect(answer).toBe(handshakeOf(started.node.localPeerId, port, ',"b64":1,"bin":1'));
      // `closed` is handed out as a function because the variable changes later; its plain value
      // would stay false.
      return { ...started, socket, closed: () => closed };
    }

    const header = (length: number) => {
      const bytes = Buffer.alloc(4);
      bytes.writeUInt32BE(length);
      return bytes;
    };
    const frame = (bytes: Buffer) => Buffer.concat([header(bytes.length), bytes]);

    it('reads its lines, then its frames, as its handshake named it', async () => {
      const { socket, frames } = await rawDialler();
      const big = randomBytes(100_000);
      socket.write(`{"peer":"d1a1","data":[1,2]}\n`);
      // Two whole frames, one of them empty, then the start of a third: its 4 length bytes and 496
      // of its 100 000 payload bytes. The reader must keep that part until the rest comes with the
      // next write.
      socket.write(Buffer.concat([frame(Buffer.of(3)), frame(Buffer.alloc(0)), frame(big).subarray(0, 500)]));
      socket.write(frame(big).subarray(500));
      await until(() => frames.length === 4, 'the frames');
      expect(frames.map((f) => f.peerId)).toEqual(['d1a1', 'd1a1', 'd1a1', 'd1a1']);
      expect(frames.map((f) => Buffer.from(f.data))).toEqual([
        Buffer.of(1, 2),
        Buffer.of(3),
        Buffer.alloc(0),
        big,
      ]);
    });

    it.each([
      {
        name: 'a length past the largest frame',
        write: header(2 * 1024 * 1024 + 1),
        // Not polled in this case, as there is no time to wait out: the length alone, one byte
        // over the limit, gets the connection closed before any payload is sent.
        arrived: () => true,
        waitMs: 0,
        line: (id: string) => `❌ Trama de más de 2097152 bytes desde ${id}: conexión cerrada`,
      },
      {
        name: 'a frame left unfinished for 30 s',
        write: Buffer.concat([header(1000), randomBytes(10)]),
        // Of the 14 bytes written, 4 are the length prefix; the 10 held are the payload received
        // so far.
        arrived: ({ node }: StartedLanNode) => node.bufferedLineBytes === 10,
        waitMs: 30_000,
        line: () => `⏱️ Conexión entrante desde ${prefix}.9 cerrada: línea sin terminar en 30 s`,
      },
      {
        name: 'a length prefix left unfinished for 30 s',
        write: Buffer.concat([frame(Buffer.of(5)), Buffer.of(0, 0)]),
        // Half a length prefix cannot be seen from outside, so the whole frame written just before
        // it, in the same write, serves as the sign of arrival.
        arrived: ({ frames }: StartedLanNode) => frames.length === 1,
        waitMs: 30_000,
        line: () => `⏱️ Conexión entrante desde ${prefix}.9 cerrada: línea sin terminar en 30 s`,
      },
      {
        name: 'silence for 120 s after a frame',
        write: frame(Buffer.of(1)),
        // Nothing is left unfinished after a whole frame, so the 30 s limit does not apply and the
        // longer limit for silence decides.
        arrived: ({ frames }: StartedLanNode) => frames.length === 1,
        waitMs: 120_000,
        line: () => `⏱️ Conexión entrante desde ${prefix}.9 cerrada: 120 s sin datos`,
      },
    ])('closes the connection on $name, holding nothing', async ({ write, arrived, waitMs, line }) => {
      const started = await rawDialler();
      const { node, socket, capture, closed } = started;
      socket.write(write);
      const identifier = `in-${prefix}.9-${socket.localPort}`;
      if (waitMs > 0) {
        // The bytes must be at the node before the clock moves, or the time would pass before the
        // wait being tested had begun.
        await until(() => arrived(started), 'the bytes at the node');
        // Pins the limit to the millisecond: at 29 999 ms nothing may be logged, and the one
        // further millisecond must close the connection.
        clock.advance(waitMs - 1);
        expect(capture.has(line(identifier))).toBe(false);
        clock.advance(1);
      }
      await until(
        () => capture.has(line(identifier)),
        () => `"${line(identifier)}" in ${capture.lines.join('\n')}`,
      );
      await until(closed, 'the close');
      // Checked after the close, when a partial frame, such as the 10 bytes of the 30 s case, must
      // no longer count as held.
      expect(node.bufferedLineBytes).toBe(0);
    });
  });
});
