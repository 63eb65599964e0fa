/**
 * What a LAN node holds for its neighbours, over real loopback sockets: a
 * neighbour that does not read, or connects and says nothing, or sends lines
 * that never end, is dropped before it costs the node unbounded memory or
 * keeps the other neighbours waiting.
 */
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/lib/clock.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import type { createLoopbackLanNode } from '../src/platform/sim/sim-network-lan-node.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { isLoopbackAddress, LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { startLanNode } from './fixtures/lan/started-lan-node.js';
import { until } from './fixtures/until.js';

describe('LAN node limits over loopback sockets', () => {
  const { prefix, port } = randomLoopbackNetwork();
  // Made anew for each test, because the tests advance the clock by different amounts and the
  // guard collects violations. The prefix and port are shared instead, so a test has to release
  // its listeners before the next one starts.
  let clock: FakeClock;
  let guard: LoopbackGuardTcp;
  const cleanups: (() => void | Promise<void>)[] = [];

  beforeEach(() => {
    clock = new FakeClock();
    guard = new LoopbackGuardTcp(nodeTcp);
  });

  afterEach(async () => {
    // Awaited one after another, newest first, so that the addresses and the port are free again
    // when the next test listens on them.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    expect(guard.violations).toEqual([]);
  });

  // Taken from the factory's own parameter, so it follows that signature. NonNullable removes the
  // undefined that the optional settings bring.
  type Settings = NonNullable<Parameters<typeof createLoopbackLanNode>[0]['settings']>;

  function startNode(last: number, settings: Settings = {}) {
    return startLanNode({ address: `${prefix}.${last}`, port, clock, guard, settings }, cleanups);
  }

  /** A raw server on the known port that never reads what it is sent. */
  async function tarpit(last: number): Promise<Server> {
    const host = `${prefix}.${last}`;
    if (!isLoopbackAddress(host)) throw new Error(`${host} is not loopback`);
    const held: Socket[] = [];
    // pauseOnConnect hands over each socket paused and nothing here resumes it. What the node
    // sends first fills the kernel's buffers and then has to wait in the node's own write queue.
    const server = createServer({ pauseOnConnect: true }, (socket) => {
      held.push(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen({ host, port }, resolve));
    cleanups.push(() => {
      // server.close() waits for open connections, and a paused socket would not notice the other
      // end closing, so the held sockets are destroyed first.
      for (const socket of held) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    return server;
  }

  it('drops a neighbour that never reads once its write queue is full, and the others keep getting frames', async () => {
    await tarpit(2);
    const healthy = await startNode(3);
    const { node, capture } = await startNode(1);
    const tarpitLink = `peer-${prefix}.2:${port}`;
    // Both links have to exist before the flood; otherwise the tarpit's absence at the end would
    // prove nothing.
    expect(node.peerIdentifiers).toEqual(expect.arrayContaining([tarpitLink, `peer-${prefix}.3:${port}`]));

    // About 3.6 MB a line in the array form, far past what the kernel's buffers hold for the tarpit.
    const frame = new Uint8Array(1 << 20).fill(200);
    const count = 24;
    // Counts the frames from this node alone, so that a frame from another sender could not end a
    // wait early.
    const atHealthy = () => healthy.frames.filter((f) => f.peerId === node.localPeerId).length;
    for (let i = 0; i < count; i++) {
      // One buffer is reused and its first byte carries the frame number, 0 to 23. The wait below
      // keeps it unchanged until the healthy neighbour has taken frame i.
      frame[0] = i;
      await node.broadcast(frame);
      // The healthy neighbour shares this thread: each frame is sent once it has taken the one before.
      await until(
        () => atHealthy() > i,
        () => `frame ${i} at the healthy neighbour`,
      );
    }
    // The exact sequence 0 to 23 shows that dropping the tarpit cost the healthy neighbour no
    // frame, and caused no duplicate or change of order.
    expect(healthy.frames.map((f) => f.data[0])).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(
      capture.lines.some((line) => line.startsWith(`❌ Cola de escritura llena para ${tarpitLink}`)),
    ).toBe(true);
    expect(capture.lines).toContain(`🔌 Peer desconectado: ${tarpitLink}`);
    expect(node.peerIdentifiers).not.toContain(tarpitLink);
  });

  /** A raw neighbour connected to the node from `${prefix}.{last}`; its close is awaited by `closed`. */
  async function dialNode(node: { port: number }, last: number) {
    const host = `${prefix}.1`;
    const localAddress = `${prefix}.${last}`;
    // Both ends are checked, because this raw socket does not go through the guard.
    if (!isLoopbackAddress(host) || !isLoopbackAddress(localAddress)) throw new Error('not loopback');
    const socket = await new Promise<Socket>((resolve, reject) => {
      const dialled = netConnect({ host, port: node.port, localAddress }, () => resolve(dialled));
      dialled.once('error', reject);
    });
    // The listener used while connecting goes away after one error. This one stays, so that a
    // reset when the node drops the connection is not thrown.
    socket.on('error', () => {});
    // Reads and drops what the node writes (its answering handshake), so that its end is seen.
    socket.resume();
    // An object rather than a boolean, so that callers holding it see the change when the
    // connection closes. The close listener is attached before a caller can write, so an early
    // close is not lost.
    const state = { open: true };
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    void closed.then(() => {
      state.open = false;
    });
    cleanups.push(() => void socket.destroy());
    return { socket, state, closed };
  }

  it('keeps the unfinished lines of all connections within one budget, dropping the connection that would pass it', async () => {
    // The budget holds four pieces of 512 KiB. Twelve connections send one each, 6 MiB in total,
    // so at least eight have to go.
    const budget = 2 * 1024 * 1024;
    const { node, capture, frames } = await startNode(1, { maxBufferedLineBytes: budget });
    const piece = 512 * 1024;
    const holders: Awaited<ReturnType<typeof dialNode>>[] = [];
    for (let i = 0; i < 12; i++) {
      // Spread over four addresses, three connections each, which stays well under the limit per
      // address tested further down; closings here come from the budget.
      const holder = await dialNode(node, 10 + (i % 4));
      // A run of the letter "a" without a newline: the line stays unfinished and its bytes stay
      // counted.
      holder.socket.write(Buffer.alloc(piece, 0x61));
      holders.push(holder);
    }
    const droppedLines = () => capture.lines.filter((line) => line.startsWith('❌ Memoria de líneas llena'));
    // Both conditions are needed: eight closings alone could be reached while the remaining pieces
    // are still arriving. More than 1.5 MiB buffered shows that the survivors' bytes have been
    // counted.
    await until(
      () => holders.filter((h) => !h.state.open).length >= 8 && node.bufferedLineBytes > budget - piece,
      () => `the connections past the budget closed (buffered ${node.bufferedLineBytes})`,
    );
    expect(node.bufferedLineBytes).toBeLessThanOrEqual(budget);
    const open = holders.filter((h) => h.state.open);
    // Each connection still open sent a full piece, so at most four of them can fit.
    expect(open.length * piece).toBeLessThanOrEqual(budget);
    // One log line per closed connection ties the closings to the budget and not to another limit.
    expect(droppedLines()).toHaveLength(holders.length - open.length);

    // What the closed connections held is given back: a long line fits again.
    for (const holder of open) holder.socket.destroy();
    await Promise.all(open.map((h) => h.closed));
    // The raw side can see its close before the node sees its own, so the release is awaited.
    await until(() => node.bufferedLineBytes === 0, 'the budget given back');
    const sender = await dialNode(node, 20);
    const long = new Uint8Array(400_000).fill(7);
    // This line has 799,999 characters of digits and commas. With more than 1.5 MiB still held it
    // would pass the 2 MiB budget, so its arrival proves the release.
    sender.socket.write(`{"peer":"beef","data":[${Array.from(long).join(',')}]}\n`);
    await until(() => frames.length === 1, 'the long frame');
    expect(frames[0]!.data).toEqual(long);
    // Once the newline has been read, the finished line no longer counts against the budget.
    expect(node.bufferedLineBytes).toBe(0);
  });

  /** `count` raw connections that say nothing, spread over `addresses` local addresses from `${prefix}.{first}`. */
  async function idleConnections(node: { port: number }, count: number, addresses: number, first = 100) {
    const idle = [];
    // Dialled one at a time, so the order in the array is the order of connecting. With 300 over
    // 20 addresses, connection 0 comes from .100, 19 from .119 and 20 from .100 again, 15 from
    // each.
    for (let i = 0; i < count; i++) idle.push(await dialNode(node, first + (i % addresses)));
    return idle;
  }

  it('keeps no more than 16 connections from one address, so others still get in', async () => {
    const { node, frames } = await startNode(1);
    const idle = await idleConnections(node, 40, 1);
    // Of 40 connections from one address 16 stay, so 24 have to close.
    await until(() => idle.filter((c) => !c.state.open).length === 24, 'the connections past 16 closed');
    const peer = await startNode(3);
    expect(peer.node.peerIdentifiers).toContain(`peer-${prefix}.1:${port}`);
    await peer.node.broadcast(Uint8Array.of(1, 2, 3));
    await until(() => frames.length === 1, "the real peer's frame");
    expect(frames[0]!.peerId).toBe(peer.node.localPeerId);
    // Checked again after the real peer joined: it took a free place and pushed none of the
    // sixteen out.
    expect(idle.filter((c) => c.state.open)).toHaveLength(16);
  });

  it('closes connections without a handshake after 5 s; a real peer gets in while idle ones fill every slot', async () => {
    const { node, capture, frames } = await startNode(1);
    // 15 from each of 20 addresses: past the 256 accepted at once, within the limit per address.
    const idle = await idleConnections(node, 300, 20);
    // 300 connections for 256 places leave 44 to be closed. The clock has not moved yet, so the 5
    // s deadline has no part in this.
    await until(() => idle.filter((c) => !c.state.open).length === 300 - 256, 'every slot taken');
    // The real peer's address holds none, fewer than any of theirs: it takes the place of one of them.
    const peer = await startNode(3);
    await peer.node.broadcast(Uint8Array.of(4));
    await until(() => frames.length === 1, "the real peer's frame");
    // The real peer has already sent its handshake, so this step reaches only the silent
    // connections.
    await clock.advanceAsync(5_000);
    await until(() => idle.every((c) => !c.state.open), 'the idle connections closed');
    expect(capture.lines).toContain(`⏱️ Conexión entrante desde ${prefix}.100 cerrada: sin handshake en 5 s`);
    expect(peer.node.peerIdentifiers).toContain(`peer-${prefix}.1:${port}`);
    // A second frame over the same link shows that the peer itself was not swept away with the
    // idle ones.
    await peer.node.broadcast(Uint8Array.of(5));
    await until(() => frames.length === 2, "the real peer's frame after the idle ones went");
  });

  /** A handshake without a port, so that the node does not dial back. */
  const handshake = (peer: string) => `{"type":"handshake","peer":"${peer}"}\n`;

  it('turns out 248 connections over 16 addresses that drip a byte every 100 s, so by 167 s a real peer from one of them gets in', async () => {
    // Without scan targets the node dials nobody, so the identifiers counted below are those of
    // the incoming connections.
    const { node, capture, frames } = await startNode(1, { scanTargets: [] });
    const start = clock.now();
    // 16 from each of 16 addresses, the real peer's among them: every place, and all that one address may hold.
    const held = await idleConnections(node, 256, 16, 3);
    // Each connection gives a name of its own, n0 to n255, so that 256 identifiers mean 256
    // handshakes read. This happens before the clock moves, within the 5 s allowed for a
    // handshake.
    for (const [i, each] of held.entries()) each.socket.write(handshake(`n${i}`));
    await until(() => node.peerIdentifiers.length === 256, 'every handshake read');
    // Indexes 0, 32, up to 224 give 8 talkers and leave 248 drippers. As 32 is a multiple of 16,
    // all talkers are at .3, the real peer's address, which also holds 8 drippers. The peer can
    // get in there only once those have gone.
    const talkers = held.filter((_, i) => i % 32 === 0);
    const drippers = held.filter((_, i) => i % 32 !== 0);
    let talked = 0;
    // Times count from the start. The byte dripped at 100 s does not extend the silence limit, so
    // the drippers close at 120 s, before the 30 s allowed for an unfinished line would run out at
    // 130 s.
    for (const [at, act] of [
      [30_000, 'talk'],
      [60_000, 'talk'],
      [90_000, 'talk'],
      [100_000, 'drip'],
      [120_000, 'talk'],
      [150_000, 'talk'],
      [167_000, 'look'],
    ] as const) {
      // Turns a time on the schedule into a step: going from 90,000 to 100,000 advances by 10,000.
      await clock.advanceAsync(at - (clock.now() - start));
      if (act === 'drip') {
        for (const each of drippers) each.socket.write('{');
        // One byte from each dripper makes 248. Waiting for that count ensures that the bytes were
        // read before the clock moves on.
        await until(() => node.bufferedLineBytes === drippers.length, 'the dripped bytes read');
      } else if (act === 'talk') {
        // The talker's position times 32 gives back its index in held, so talker 3 writes as n96,
        // the name in its handshake.
        for (const [i, each] of talkers.entries()) each.socket.write(`{"peer":"n${i * 32}","data":[${i}]}\n`);
        talked += talkers.length;
        await until(
          () => frames.length === talked,
          () => `the frames at ${at / 1000} s`,
        );
      }
    }
    const peer = await startNode(3, { scanTargets: [{ kind: 'address', address: `${prefix}.1` }] });
    await peer.node.broadcast(Uint8Array.of(9));
    await until(() => frames.some((f) => f.peerId === peer.node.localPeerId), "the real peer's frame");
    await until(() => drippers.every((c) => !c.state.open), 'the drippers closed');
    // The talkers sent a frame every 30 s, so none of them came near 120 s of silence, though they
    // share an address with drippers.
    expect(talkers.filter((c) => c.state.open)).toHaveLength(talkers.length);
    expect(capture.lines.filter((l) => l.endsWith('cerrada: 120 s sin datos'))).toHaveLength(drippers.length);
  });

  it('gives a real peer from a new address the place of the newest connection of an address holding the most', async () => {
    const { node, capture, frames } = await startNode(1, { scanTargets: [] });
    // Sixteen connections from each of .3 to .18 fill the 256 places. The real peer then comes
    // from .19, which holds none.
    const held = await idleConnections(node, 256, 16, 3);
    for (const [i, each] of held.entries()) each.socket.write(handshake(`n${i}`));
    await until(() => node.peerIdentifiers.length === 256, 'every handshake read');
    const peer = await startNode(19, { scanTargets: [{ kind: 'address', address: `${prefix}.1` }] });
    await peer.node.broadcast(Uint8Array.of(9));
    await until(() => frames.length === 1, "the real peer's frame");
    // Of the sixteen addresses holding sixteen each, the one admitted last gives way.
    await until(() => !held.at(-1)!.state.open, 'the newest connection closed');
    // The last of the 256 was dialled from .18 (index 255, and 255 % 16 is 15). Comparing the full
    // list shows that exactly one connection was turned out.
    expect(capture.lines.filter((l) => l.startsWith('🚪'))).toEqual([
      `🚪 Conexión entrante desde ${prefix}.18 cerrada: 256 conexiones abiertas, su sitio pasa a una dirección con menos`,
    ]);
  });

  it.each([
    {
      name: 'a line dripped a byte every 10 s is closed 30 s after its first byte',
      pieces: ['{', '"', 'p'],
      closed: true,
    },
    {
      name: 'a frame sent in pieces over 20 s stays open',
      pieces: ['{"peer":"beef",', '"data":', '[1]}\n'],
      closed: false,
    },
  ])('$name', async ({ pieces, closed }) => {
    const { node, capture, frames } = await startNode(1, { scanTargets: [] });
    const [connection] = await idleConnections(node, 1, 1);
    connection!.socket.write(handshake('beef'));
    await until(() => node.peerIdentifiers.includes('beef'), 'the handshake read');
    let sent = 0;
    for (const piece of pieces) {
      // The first byte comes 1 s after the handshake and the others 10 s apart, at 1, 11 and 21 s,
      // so the line's deadline is told apart from one counted from the handshake.
      await clock.advanceAsync(sent === 0 ? 1_000 : 10_000);
      connection!.socket.write(piece);
      sent += piece.length;
      // An unfinished line keeps all its bytes buffered and a newline releases them. The second
      // case goes 15, 22, 0. The text is ASCII, so its length equals its bytes.
      const pending = piece.endsWith('\n') ? 0 : sent;
      await until(() => node.bufferedLineBytes === pending, 'the piece read');
    }
    // This reaches 31 s, exactly 30 s after the first byte. The dripped line is due then, while
    // the other was completed at 21 s.
    await clock.advanceAsync(10_000);
    const line = `⏱️ Conexión entrante desde ${prefix}.100 cerrada: línea sin terminar en 30 s`;
    if (closed) {
      await until(() => !connection!.state.open, 'the connection closed');
      expect(capture.lines).toContain(line);
    } else {
      // A further frame that arrives proves the link still works, which an open socket alone would
      // not.
      connection!.socket.write('{"peer":"beef","data":[2]}\n');
      await until(() => frames.length === 2, 'a frame after the one sent in pieces');
      expect(capture.lines).not.toContain(line);
    }
  });

  it('closes a connection silent for 120 s after its handshake and keeps one that sends every 30 s', async () => {
    const { node, capture } = await startNode(1);
    const [silent, talking] = await idleConnections(node, 2, 2);
    for (const each of [silent!, talking!])
      each.socket.write('{"type":"handshake","peer":"beef","port":1}\n');
    await until(() => capture.lines.filter((l) => l.startsWith('📞')).length === 2, 'both connections');
    // Five steps of 30 s reach 150 s, past the limit for the silent connection, while the talking
    // one is never quiet for longer than 30 s.
    for (let elapsed = 0; elapsed < 150_000; elapsed += 30_000) {
      await clock.advanceAsync(30_000);
      talking!.socket.write('{"peer":"beef","data":[1]}\n');
      // A short real-time pause lets the node read the frame before the fake clock moves again;
      // otherwise the talking connection could look silent for longer than it was.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await until(() => !silent!.state.open, 'the silent connection closed');
    expect(capture.lines).toContain(`⏱️ Conexión entrante desde ${prefix}.100 cerrada: 120 s sin datos`);
    expect(talking!.state.open).toBe(true);
  });
});
