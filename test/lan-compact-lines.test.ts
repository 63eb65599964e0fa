/**
 * The two forms of the data line on real loopback sockets: two nodes that
 * both read the compact form write it to each other, while a neighbour that
 * knows only the array form (a raw socket speaking it, announcing nothing)
 * still gets and sends every frame in that form.
 */
import { randomBytes } from 'node:crypto';
import { createServer, connect as netConnect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/lib/clock.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import type { LoopbackLanNodeOptions } from '../src/platform/sim/sim-network-lan-node.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { isLoopbackAddress, LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import type {
  TcpConnectOptions,
  TcpFacility,
  TcpListenOptions,
  TcpServer,
  TcpSocket,
  TcpSocketHandlers,
} from '../src/platform/tcp.js';
import { startLanNode } from './fixtures/lan/started-lan-node.js';
import { until } from './fixtures/until.js';

/** TCP that keeps, per dialled "host:port", the text of every line the node wrote on that connection. */
class WireRecorder implements TcpFacility {
  /**
   * Text is appended per dialled address, so a second connection to the same "host:port" would
   * continue the same entry rather than start a new one.
   */
  readonly written = new Map<string, string>();
  readonly #inner: TcpFacility;

  constructor(inner: TcpFacility) {
    this.#inner = inner;
  }

  listen(options: TcpListenOptions, onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
    return this.#inner.listen(options, onConnection);
  }

  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const socket = await this.#inner.connect(options);
    const key = `${options.host}:${options.port}`;
    const written = this.written;
    return {
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
      // A getter, because the queue length changes with each write; a plain property would freeze
      // the value it had at connect time.
      get queuedBytes() {
        return socket.queuedBytes;
      },
      setHandlers: (handlers: TcpSocketHandlers) => socket.setHandlers(handlers),
      write: (bytes: Uint8Array) => {
        // The record follows the real write, so bytes whose write throws are not recorded. Each
        // write is decoded by itself, which suits the plain ASCII lines compared here.
        socket.write(bytes);
        written.set(key, (written.get(key) ?? '') + new TextDecoder().decode(bytes));
      },
      close: () => socket.close(),
    };
  }
}

/**
 * Bytes 1 and 2 from "x" give {"peer":"x","data":[1,2]} here and {"peer":"x","b64":"AQI="} in the
 * compact form, each ended by a newline. The key order matters, because the tests compare whole
 * strings.
 */
const arrayLine = (peer: string, data: Uint8Array) => `${JSON.stringify({ peer, data: Array.from(data) })}\n`;
const compactLine = (peer: string, data: Uint8Array) =>
  `${JSON.stringify({ peer, b64: Buffer.from(data).toString('base64') })}\n`;

describe('LAN data line forms on loopback', () => {
  const { prefix, port } = randomLoopbackNetwork();
  const clock = new FakeClock();
  const guard = new LoopbackGuardTcp(nodeTcp);
  const cleanups: (() => void | Promise<void>)[] = [];

  afterEach(async () => {
    // splice(0) empties the shared list as it takes it, so no cleanup runs again after the next
    // test. Reversing stops what was started last first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    // Checked after the cleanups, so that connections tried while the nodes stop are covered too.
    expect(guard.violations).toEqual([]);
  });

  function startNode(
    last: number,
    tcp: TcpFacility = guard,
    settings: LoopbackLanNodeOptions['settings'] = {},
  ) {
    // A facility other than the shared guard gets a guard of its own around it. The recorder used
    // below itself wraps the shared guard, so its connections still pass through that one.
    const nodeGuard = tcp === guard ? guard : new LoopbackGuardTcp(tcp);
    return startLanNode(
      { address: `${prefix}.${last}`, port, clock, tcp, guard: nodeGuard, settings },
      cleanups,
    );
  }

  /**
   * A node of the array form only, listening at `${prefix}.{last}`: it reads
   * lines, kept per remote address, and never answers.
   */
  async function olderListener(last: number) {
    const host = `${prefix}.${last}`;
    // This server uses node:net directly and does not pass through the guard, so the address is
    // checked here before listening.
    if (!isLoopbackAddress(host)) throw new Error(`${host} is not loopback`);
    const received = new Map<string, string>();
    const accepted: Socket[] = [];
    const server = createServer((socket) => {
      // Kept for the cleanup: server.close() calls back only once the accepted connections have
      // ended, so they are destroyed first or the cleanup would hang.
      accepted.push(socket);
      // The key has no port, so the text of several connections from one address runs together in
      // one entry.
      const from = socket.remoteAddress ?? '';
      socket.setEncoding('utf8').on('data', (text: string) => {
        received.set(from, (received.get(from) ?? '') + text);
      });
      // An 'error' event without a listener would be thrown and fail the run, for example on a
      // reset while the node stops.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen({ host, port }, resolve));
    cleanups.push(() => {
      for (const socket of accepted) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return received;
  }

  // Both neighbours listen before the node under test starts, because the fake clock is not
  // advanced here and no later scan can be counted on to find them.
  it('writes the compact form to a node that announced it, and the array form to an older one, in one broadcast', async () => {
    const older = await olderListener(2);
    // A node of the compact form that predates binary frames.
    const newer = await startNode(3, guard, { announceBinaryFrames: false });
    const recorder = new WireRecorder(guard);
    const { node, capture } = await startNode(1, recorder);
    const toNewer = `${prefix}.3:${port}`;
    const toOlder = `${prefix}.2:${port}`;
    // The newer node's answer to the handshake is what allows the compact form.
    await until(() => capture.has(`🤝 Handshake recibido de peer-${toNewer}`), "the newer node's answer");
    // The older listener never writes, so no handshake from it can have been read. The array form
    // it gets below therefore rests on the absence of an announcement.
    expect(capture.has(`🤝 Handshake recibido de peer-${toOlder}`)).toBe(false);

    const frame = randomBytes(3000);
    await node.broadcast(frame);
    await until(() => newer.frames.length === 1, 'the frame at the newer node');
    // A function, so that the wait and the final comparison read the text as it stands at that
    // moment.
    const fromNode = () => older.get(`${prefix}.1`) ?? '';
    await until(() => fromNode().includes('"data":['), 'the frame at the older node');
    expect(newer.frames[0]!.peerId).toBe(node.localPeerId);
    expect(Buffer.compare(newer.frames[0]!.data, frame)).toBe(0);

    const handshake = `{"type":"handshake","peer":"${node.localPeerId}","port":${port},"b64":1,"bin":1}\n`;
    // Comparing the whole text also proves what was not written: one handshake, then one data line
    // in the neighbour's form, with nothing before, between or after.
    expect(recorder.written.get(toNewer)).toBe(handshake + compactLine(node.localPeerId, frame));
    expect(recorder.written.get(toOlder)).toBe(handshake + arrayLine(node.localPeerId, frame));
    expect(fromNode()).toBe(handshake + arrayLine(node.localPeerId, frame));
  });

  it('reads every frame of an older neighbour, which gets nothing back on its connection but a handshake', async () => {
    const { node, frames } = await startNode(1);
    const host = `${prefix}.1`;
    if (!isLoopbackAddress(host)) throw new Error(`${host} is not loopback`);
    // Dialling from its own local address makes the neighbour distinct from the node on the same
    // machine. The promise settles on connect or on the first error, whichever comes first.
    const older = await new Promise<Socket>((resolve, reject) => {
      const socket = netConnect({ host, port, localAddress: `${prefix}.9` }, () => resolve(socket));
      socket.once('error', reject);
    });
    cleanups.push(() => void older.destroy());
    let received = '';
    older.setEncoding('utf8').on('data', (text: string) => {
      received += text;
    });
    // The last frame takes 279,999 characters of digits and commas in the array form, so the node
    // has to join its line from several reads.
    const sent = [randomBytes(10), randomBytes(600), new Uint8Array(70_000).fill(255)];
    // This handshake has neither the "b64" nor the "bin" key, so it announces no newer form.
    older.write('{"type":"handshake","peer":"0ld","port":1}\n');
    for (const data of sent) older.write(arrayLine('0ld', data));
    await until(() => frames.length === sent.length, "the older neighbour's frames");
    expect(frames.map((f) => f.peerId)).toEqual(['0ld', '0ld', '0ld']);
    for (const [i, frame] of frames.entries()) expect(Buffer.compare(frame.data, sent[i]!)).toBe(0);
    await node.broadcast(Uint8Array.of(1, 2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The broadcast of bytes 1 and 2 must not appear here: the node's own handshake is the whole
    // text on the connection this neighbour opened.
    expect(received).toBe(
      `{"type":"handshake","peer":"${node.localPeerId}","port":${port},"b64":1,"bin":1}\n`,
    );
  });
});
