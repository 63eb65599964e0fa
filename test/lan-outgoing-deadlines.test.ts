/**
 * The deadlines of the connections a LAN node dialled, over real loopback
 * sockets and the injected clock: a neighbour that answers with a line that
 * never ends, or with bytes that never make a frame, loses the link; one
 * that has nothing to say over it, as a real node, keeps it.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/lib/clock.js';
import { DISCOVERY_INTERVAL_MS } from '../src/mesh/lan/lan-mdns-transport-adapter.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { isLoopbackAddress, LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { startLanNode } from './fixtures/lan/started-lan-node.js';
import { until } from './fixtures/until.js';

/** A connection the node made to the raw peer, and what the node wrote on it. */
interface Dialled {
  readonly socket: Socket;
  /**
   * Grows with every read and is not cut into lines. Together with open it is updated by the
   * socket's listeners, so a test holding this object sees the current state.
   */
  received: string;
  open: boolean;
}

describe('LAN outgoing links over loopback sockets', () => {
  const { prefix, port } = randomLoopbackNetwork();
  // The name under which the node lists its outgoing link to the raw peer; it also appears in the
  // log lines checked below.
  const link = `peer-${prefix}.2:${port}`;
  let clock: FakeClock;
  let guard: LoopbackGuardTcp;
  const cleanups: (() => void | Promise<void>)[] = [];

  beforeEach(() => {
    clock = new FakeClock();
    guard = new LoopbackGuardTcp(nodeTcp);
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    expect(guard.violations).toEqual([]);
  });

  /** A raw peer listening at `${prefix}.2`; each connection the node made to it, in order. */
  async function rawPeer(): Promise<Dialled[]> {
    const host = `${prefix}.2`;
    if (!isLoopbackAddress(host)) throw new Error(`${host} is not loopback`);
    const dialled: Dialled[] = [];
    const server = createServer((socket) => {
      const each: Dialled = { socket, received: '', open: true };
      dialled.push(each);
      socket.setEncoding('utf8');
      // Reading is needed for more than the record: a socket whose data is not consumed does not
      // reach its end, and the close that sets open to false could stay unseen.
      socket.on('data', (text: string) => {
        each.received += text;
      });
      socket.on('close', () => {
        each.open = false;
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen({ host, port }, resolve));
    cleanups.push(() => {
      // The entries stay in the list after they close, and destroying a closed socket again does
      // no harm. The live ones must go, or server.close() would wait for them.
      for (const each of dialled) each.socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return dialled;
  }

  /** The node at `${prefix}.1`, dialling only the raw peer's address. */
  function startNode() {
    return startLanNode(
      {
        address: `${prefix}.1`,
        port,
        clock,
        guard,
        settings: { scanTargets: [{ kind: 'address', address: `${prefix}.2` }] },
      },
      cleanups,
    );
  }

  /** The connection the node registered: the first that got its handshake. */
  const registered = (dialled: readonly Dialled[]) =>
    dialled.filter((each) => each.received.startsWith('{"type":"handshake"'));

  const handshake = '{"type":"handshake","peer":"beef"}\n';
  /** A line the node reads and ignores: it names no sender. */
  const noFrame = '{"data":[1]}\n';

  // The time counts from the moment the link was made, not from the step before.
  type Step = readonly [atMs: number, text: string];

  /** What the node logs on reading `text`; nothing for a piece of a line. */
  function seen(text: string): string | undefined {
    // The two fixed texts are compared first, because both end in a newline and would otherwise be
    // taken for valid frames.
    if (text === handshake) return '🤝 Handshake recibido';
    if (text === noFrame) return '📨 Mensaje ignorado';
    return text.endsWith('\n') ? '📨 ¡MENSAJE VÁLIDO!' : undefined;
  }

  // A case without closedAt expects the link to last the full 10 minutes. The others give the
  // exact millisecond of the close, counted from the link, and the reason logged for it.
  it.each<{ name: string; steps: Step[]; closedAt?: number; log?: string }>([
    {
      name: 'a line dripped a byte every 100 s is closed 30 s after its first byte',
      steps: [
        [1_000, '{'],
        [101_000, '"'],
      ],
      closedAt: 31_000,
      log: 'línea sin terminar en 30 s',
    },
    {
      name: 'a handshake, then lines that are no frame every 10 s, is closed 120 s after the handshake',
      steps: [
        [1_000, handshake],
        ...Array.from({ length: 20 }, (_, i): Step => [11_000 + i * 10_000, noFrame]),
      ],
      closedAt: 121_000,
      log: '120 s sin datos',
    },
    {
      name: 'lines that are no frame, without any handshake, are closed 120 s after the link was made',
      steps: Array.from({ length: 20 }, (_, i): Step => [10_000 + i * 10_000, noFrame]),
      closedAt: 120_000,
      log: '120 s sin datos',
    },
    {
      name: 'a handshake and then silence keeps the link',
      steps: [[1_000, handshake]],
    },
    {
      name: 'frames sent in pieces over 20 s, minutes apart, keep the link',
      steps: [
        [1_000, handshake],
        [100_000, '{"peer":"beef",'],
        [110_000, '"data":'],
        [120_000, '[1]}\n'],
        [400_000, '{"peer":"beef","data":[2]}\n'],
      ],
    },
  ])('$name', async ({ steps, closedAt, log }) => {
    // The peer has to listen before the node starts, because the clock stands still until the link
    // is made.
    const dialled = await rawPeer();
    const { node, capture } = await startNode();
    await until(() => registered(dialled).length === 1, 'the link made');
    const [peer] = registered(dialled);
    // The clock has not moved since the node started, so this is also the time at which the link
    // was made, from which the deadlines in the table count.
    const start = clock.now();
    let pending = 0;
    for (const [at, text] of steps) {
      // Steps due at or after the close are left out, as the link is gone by then. The byte at 101
      // s in the first case is not written, and the second case sends 11 of its 20 lines, the last
      // at 111 s.
      if (closedAt !== undefined && at >= closedAt) break;
      await clock.advanceAsync(at - (clock.now() - start));
      // Many steps log the same text, so only lines added after this point count as the answer to
      // this step.
      const before = capture.lines.length;
      peer!.socket.write(text);
      // Pieces add up until a newline ends the line. The frame sent in three pieces gives 15, 22
      // and then 0 buffered bytes.
      pending = text.endsWith('\n') ? 0 : pending + text.length;
      const expected = seen(text);
      await until(
        () =>
          node.bufferedLineBytes === pending &&
          (expected === undefined || capture.lines.slice(before).some((l) => l.includes(expected))),
        () => `${JSON.stringify(text)} read at ${at / 1000} s`,
      );
    }
    const closedLine = `⏱️ Conexión con ${link} cerrada: ${log}`;
    if (closedAt === undefined) {
      // Runs on to 10 minutes after the link was made, whatever the time of the last step.
      await clock.advanceAsync(600_000 - (clock.now() - start));
      expect(node.peerIdentifiers).toContain(link);
      expect(peer!.open).toBe(true);
      expect(capture.lines.filter((l) => l.startsWith('⏱️') || l.startsWith('🔌 Peer desconectado'))).toEqual(
        [],
      );
      return;
    }
    // Stops 1 ms short of the deadline, at 30,999 in the first case, where the link must still
    // stand. The next single millisecond has to close it, so a deadline that is early or late
    // fails.
    await clock.advanceAsync(closedAt - 1 - (clock.now() - start));
    expect(node.peerIdentifiers).toContain(link);
    await clock.advanceAsync(1);
    await until(() => !peer!.open, 'the link closed');
    expect(capture.lines).toContain(closedLine);
    expect(capture.lines).toContain(`🔌 Peer desconectado: ${link}`);
    expect(node.peerIdentifiers).not.toContain(link);
    // In the first case one byte of an unfinished line was still buffered; closing the link has to
    // give it back.
    expect(node.bufferedLineBytes).toBe(0);
    // The scan dials the neighbour again, as it does any neighbour it is not linked to.
    await clock.advanceAsync(DISCOVERY_INTERVAL_MS);
    // The closed connection stays in the list, so the count of 2 is the old link plus the new one.
    await until(() => registered(dialled).length === 2, 'the link made again');
    expect(node.peerIdentifiers).toContain(link);
  });

  it('keeps the links between two real nodes that talk every 30 s for 10 minutes', async () => {
    const nodes = await Promise.all(
      [1, 2].map((last) => {
        // Each node dials the other: 3 - 1 is 2 and 3 - 2 is 1.
        const other = `${prefix}.${3 - last}`;
        const settings = { scanTargets: [{ kind: 'address' as const, address: other }] };
        return startLanNode({ address: `${prefix}.${last}`, port, clock, guard, settings }, cleanups);
      }),
    );
    const [a, b] = nodes as [(typeof nodes)[number], (typeof nodes)[number]];
    // There is one link in each direction, and both must stand before the clock moves, because
    // each is subject to the deadlines of the side that dialled it.
    await until(
      () =>
        a.node.peerIdentifiers.includes(link) && b.node.peerIdentifiers.includes(`peer-${prefix}.1:${port}`),
      'both links made',
    );
    // Twenty rounds of 30 s make 10 minutes, five times the 120 s limit for silence.
    for (let round = 1; round <= 20; round++) {
      await clock.advanceAsync(30_000);
      await a.node.broadcast(Uint8Array.of(round));
      await b.node.broadcast(Uint8Array.of(round));
      // Waiting for both sides keeps the clock still until the frames have been read, so that slow
      // real sockets do not show up as silence.
      await until(
        () => a.frames.length >= round && b.frames.length >= round,
        () => `the frames of round ${round}`,
      );
    }
    for (const { capture } of nodes) {
      // The links must have lasted without a break: a link that was closed and dialled again would
      // leave a line here even if every frame arrived.
      expect(capture.lines.filter((l) => l.startsWith('⏱️') || l.startsWith('🔌 Peer desconectado'))).toEqual(
        [],
      );
    }
  });
});
