import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { LanMdnsTransportAdapter } from '../src/mesh/lan/lan-mdns-transport-adapter.js';
import type { TransportFrame } from '../src/mesh/transport/transport-adapter.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { createLoopbackLanNode } from '../src/platform/sim/sim-network-lan-node.js';
import { loopbackOnlyInterfaces, randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { isLoopbackAddress, LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { until } from './fixtures/until.js';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A raw neighbour socket; only loopback addresses are ever dialled. */
function dial(host: string, port: number, localAddress: string): Promise<Socket> {
  if (!isLoopbackAddress(host) || !isLoopbackAddress(localAddress))
    throw new Error(`Refusing to dial ${host}`);
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

const write = (socket: Socket, data: string | Uint8Array) =>
  new Promise<void>((resolve, reject) => socket.write(data, (error) => (error ? reject(error) : resolve())));

const good = (value: number) => `{"peer":"beef","data":[${value}]}\n`;
/** Values from here on mark the good lines a test writes between the writes of a case. */
const SENTINEL = 200;

/** Lines that are not frames among good ones, in one write or apart: each line is read on its own. */
const BAD_LINE_CASES: { name: string; writes: string[]; frames: number[]; errors: number }[] = [
  { name: 'junk before good, one write', writes: [`not json\n${good(1)}`], frames: [1], errors: 1 },
  { name: 'junk before good, two writes', writes: ['not json\n', good(1)], frames: [1], errors: 1 },
  { name: 'junk after good, one write', writes: [`${good(1)}not json\n`], frames: [1], errors: 1 },
  {
    name: 'good, junk, good, one write',
    writes: [`${good(1)}not json\n${good(2)}`],
    frames: [1, 2],
    errors: 1,
  },
  {
    name: 'good, junk, good, three writes',
    writes: [good(1), 'not json\n', good(2)],
    frames: [1, 2],
    errors: 1,
  },
  {
    name: 'a cut data line and a bad byte value, one write',
    writes: [`{"peer":"beef","data":[1,2\n${good(1)}{"peer":"beef","data":[256]}\n${good(2)}`],
    frames: [1, 2],
    errors: 1,
  },
  {
    name: 'junk in two writes, each with good lines',
    writes: [`${'junk\n'.repeat(50)}${good(1)}`, `${good(2)}junk\n${good(3)}`],
    frames: [1, 2, 3],
    errors: 2,
  },
];

describe('LAN transport over loopback sockets', () => {
  const { prefix, port } = randomLoopbackNetwork();
  const nodeAddress = `${prefix}.1`;
  let clock: FakeClock;
  let capture: LogCapture;
  let guard: LoopbackGuardTcp;
  let node: LanMdnsTransportAdapter;
  let frames: TransportFrame[];
  const cleanups: (() => void | Promise<void>)[] = [];

  async function startNode(settings: { maxLineBytes?: number } = {}): Promise<void> {
    node = createLoopbackLanNode({
      address: nodeAddress,
      port,
      clock,
      log: createConsoleLog(capture.sink),
      guard,
      settings,
    });
    node.frameStream.listen((frame) => frames.push(frame));
    await node.start();
    await node.currentScan;
    cleanups.push(() => node.stop());
  }

  beforeEach(() => {
    clock = new FakeClock();
    capture = new LogCapture();
    guard = new LoopbackGuardTcp(nodeTcp);
    frames = [];
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    expect(guard.violations).toEqual([]);
  });

  /**
   * Writes each of `writes` and after it a good line of its own, waited for,
   * so that no two of `writes` are read together; then checks the frames of
   * the good lines among `writes` and the number of parse errors logged.
   */
  async function expectGoodLinesRead(
    socket: Socket,
    { writes, frames: expected, errors }: (typeof BAD_LINE_CASES)[number],
    errorStart: string,
  ): Promise<void> {
    for (const [i, each] of writes.entries()) {
      await write(socket, each);
      await write(socket, good(SENTINEL + i));
      await until(
        () => frames.some((f) => f.data[0] === SENTINEL + i),
        () => `the good line after write ${i}`,
      );
    }
    expect(frames.map((f) => f.data[0]).filter((value) => value! < SENTINEL)).toEqual(expected);
    expect(capture.lines.filter((line) => line.startsWith(errorStart))).toHaveLength(errors);
  }

  async function neighbour(): Promise<Socket> {
    const socket = await dial(nodeAddress, node.port, `${prefix}.9`);
    cleanups.push(() => void socket.destroy());
    return socket;
  }

  it('listens on the first free known port, and on a port of the system choice when all are taken', async () => {
    const make = () =>
      new LanMdnsTransportAdapter({
        tcp: guard,
        interfaces: loopbackOnlyInterfaces,
        clock,
        log: createConsoleLog(capture.sink),
        ports: [port, port + 1],
        bindAddress: nodeAddress,
        scanTargets: [],
      });
    const nodes = [make(), make(), make()];
    for (const each of nodes) {
      await each.start();
      cleanups.push(() => each.stop());
    }
    expect(nodes[0]!.port).toBe(port);
    expect(nodes[1]!.port).toBe(port + 1);
    expect([0, port, port + 1]).not.toContain(nodes[2]!.port);
    expect(capture.lines).toContain(`🌐 LAN TCP iniciado puerto ${port + 1} peerId=${nodes[1]!.localPeerId}`);
  });

  describe('accepted connections', () => {
    it('records a handshake and still yields the data line that follows it in the same read', async () => {
      await startNode();
      expect(node.port).toBe(port);
      const socket = await neighbour();
      await write(
        socket,
        '{"type":"handshake","peer":"beef","port":3000}\n{"peer":"beef","data":[104,105]}\n',
      );
      await until(() => frames.length === 1, 'the frame');
      expect(frames[0]!.peerId).toBe('beef');
      expect(text(frames[0]!.data)).toBe('hi');
      expect(node.peerIdentifiers).toEqual(['beef']);
      expect(capture.lines).toContain(`📞 Conexión entrante desde ${prefix}.9`);
    });

    it('decodes a line split across writes, and both lines of one write', async () => {
      await startNode();
      const socket = await neighbour();
      await write(socket, '{"peer":"beef","da');
      await new Promise((resolve) => setTimeout(resolve, 20));
      await write(socket, 'ta":[1]}\n{"peer":"beef","data":[2]}\n{"peer":"beef","data":[3]}\n');
      await until(() => frames.length === 3, 'three frames');
      expect(frames.map((f) => [...f.data])).toEqual([[1], [2], [3]]);
    });

    it('yields nothing for a line from its own identifier', async () => {
      await startNode();
      const socket = await neighbour();
      await write(socket, `{"peer":"${node.localPeerId}","data":[1]}\n{"peer":"beef","data":[2]}\n`);
      await until(() => frames.length === 1, 'the other frame');
      expect(frames.map((f) => [...f.data])).toEqual([[2]]);
      expect(node.peerIdentifiers).toEqual(['beef']);
    });

    it.each(BAD_LINE_CASES)('reads every good line around $name', async (row) => {
      await startNode();
      await expectGoodLinesRead(await neighbour(), row, '❌ Error parseando datos TCP:');
    });

    it.each([
      { name: 'data as text', line: '{"peer":"beef","data":"AAEC"}' },
      { name: 'a value past 255', line: '{"peer":"beef","data":[1,256]}' },
      { name: 'a negative value', line: '{"peer":"beef","data":[-1]}' },
      { name: 'a fraction', line: '{"peer":"beef","data":[0.5]}' },
      { name: 'a nested list', line: '{"peer":"beef","data":[[1]]}' },
      { name: 'a numeric peer', line: '{"peer":7,"data":[1]}' },
      { name: 'no data', line: '{"peer":"beef"}' },
      { name: 'an array', line: '[1,2,3]' },
      { name: 'a handshake with an object peer', line: '{"type":"handshake","peer":{"x":1}}' },
      {
        name: 'a handshake with a 10000-character peer',
        line: `{"type":"handshake","peer":"${'f'.repeat(10_000)}"}`,
      },
      { name: 'binary garbage', line: '\u0000\u00ff garbage' },
    ])('logs and drops $name, then carries on', async ({ line }) => {
      await startNode();
      const socket = await neighbour();
      await write(socket, `${line}\n`);
      await until(() => capture.has('❌ Error parseando datos TCP:'), 'the parse error');
      await write(socket, '{"peer":"beef","data":[9]}\n');
      await until(() => frames.length === 1, 'the good frame');
      expect([...frames[0]!.data]).toEqual([9]);
    });

    it('drops a connection whose line outgrows the cap, without holding what it sent', async () => {
      await startNode({ maxLineBytes: 65_536 });
      const socket = await neighbour();
      const localPort = socket.localPort;
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.on('error', () => {});
      const block = Buffer.alloc(65_536, 0x61);
      const before = process.memoryUsage();
      let sent = 0;
      let open = true;
      void closed.then(() => {
        open = false;
      });
      while (open && sent < 64 * 1024 * 1024) {
        if (!socket.write(block))
          await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
        sent += block.length;
      }
      await closed;
      const after = process.memoryUsage();
      expect(sent).toBeLessThan(64 * 1024 * 1024);
      expect(capture.lines).toContain(
        `❌ Línea de más de 65536 bytes desde in-${prefix}.9-${localPort}: conexión cerrada`,
      );
      expect(after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)).toBeLessThan(
        32 * 1024 * 1024,
      );

      const next = await neighbour();
      await write(next, '{"peer":"beef","data":[5]}\n');
      await until(() => frames.length === 1, 'a frame on a fresh connection');
    });

    it('closes accepted connections at stop and delivers nothing more', async () => {
      await startNode();
      const socket = await neighbour();
      socket.on('error', () => {});
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      await write(socket, '{"type":"handshake","peer":"beef","port":1}\n');
      await until(() => capture.has('📞 Conexión entrante'), 'the connection');
      await node.stop();
      await closed;
      expect(frames).toEqual([]);
    });
  });

  describe('outgoing connections', () => {
    let server: Server;
    let accepted: Socket[];
    let received: string;

    async function startNeighbourServer(): Promise<void> {
      accepted = [];
      received = '';
      server = createServer((socket) => {
        accepted.push(socket);
        socket.on('data', (chunk) => {
          if (accepted[0] === socket) received += chunk.toString('utf8');
        });
        socket.on('error', () => {});
      });
      await new Promise<void>((resolve) => server.listen({ host: `${prefix}.2`, port }, resolve));
      cleanups.push(() => {
        for (const socket of accepted) socket.destroy();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      });
    }

    it('dials a neighbour found by the scan, hands it the handshake and sends it data lines', async () => {
      await startNeighbourServer();
      await startNode();
      const identifier = `peer-${prefix}.2:${port}`;
      expect(capture.lines).toContain(`✅ ¡CONECTADO A PEER! ${identifier}`);
      expect(capture.lines).toContain('🔍 Búsqueda completada. Peers encontrados: 1');
      await until(() => received.includes('\n'), 'the handshake');
      expect(received).toBe(
        `{"type":"handshake","peer":"${node.localPeerId}","port":${port},"b64":1,"bin":1}\n`,
      );
      expect(accepted[0]!.remoteAddress).toBe(nodeAddress);

      received = '';
      await node.broadcast(Uint8Array.of(1, 200, 3));
      await until(() => received.endsWith('\n'), 'the data line');
      expect(received).toBe(`{"peer":"${node.localPeerId}","data":[1,200,3]}\n`);
      expect(capture.lines).toContain(`📤 Enviado a ${identifier} (3 bytes)`);
    });

    it('reads lines from the neighbour it dialled, ignoring its own and handshakes', async () => {
      await startNeighbourServer();
      await startNode();
      const identifier = `peer-${prefix}.2:${port}`;
      await write(
        accepted[0]!,
        `{"type":"handshake","peer":"cafe","port":1}\n{"peer":"${node.localPeerId}","data":[1]}\n{"peer":"cafe","data":[7,8]}\n`,
      );
      await until(() => frames.length === 1, 'the frame');
      expect(frames[0]).toMatchObject({ peerId: 'cafe', data: Uint8Array.of(7, 8) });
      expect(capture.lines).toContain(`🤝 Handshake recibido de ${identifier}`);
      expect(capture.lines).toContain(
        `📨 Mensaje ignorado (fromPeer=${node.localPeerId}, localPeer=${node.localPeerId})`,
      );
      expect(capture.lines).toContain('📨 ¡MENSAJE VÁLIDO! de cafe (2 bytes)');
    });

    it.each(BAD_LINE_CASES)('reads every good line around $name', async (row) => {
      await startNeighbourServer();
      await startNode();
      await expectGoodLinesRead(accepted[0]!, row, `❌ Error parseando datos de peer-${prefix}.2:${port}:`);
    });

    it('keeps the first connection, dialling it no second time, when a later scan reaches the same address and port', async () => {
      await startNeighbourServer();
      await startNode();
      clock.advance(10_000);
      await node.currentScan;
      expect(capture.lines.filter((l) => l.startsWith('🔍 Búsqueda completada'))).toEqual([
        '🔍 Búsqueda completada. Peers encontrados: 1',
        '🔍 Búsqueda completada. Peers encontrados: 0',
      ]);
      expect(node.peerIdentifiers).toEqual([`peer-${prefix}.2:${port}`]);
      received = '';
      await node.broadcast(Uint8Array.of(4));
      await until(() => received.endsWith('\n'), 'the data line on the first connection');
      expect(accepted).toHaveLength(1);
    });

    it('forgets a neighbour whose connection ends, and says so when asked to send to it', async () => {
      await startNeighbourServer();
      await startNode();
      const identifier = `peer-${prefix}.2:${port}`;
      accepted[0]!.end();
      await until(() => capture.has(`🔌 Peer desconectado: ${identifier}`), 'the disconnect');
      expect(node.peerIdentifiers).toEqual([]);
      await node.sendTo(identifier, Uint8Array.of(1));
      expect(capture.lines).toContain(`❌ No hay conexión con ${identifier}`);
    });

    it('only logs when broadcasting to an identifier learnt from an accepted connection', async () => {
      await startNode();
      const socket = await neighbour();
      await write(socket, '{"type":"handshake","peer":"beef","port":1}\n');
      await until(() => node.peerIdentifiers.includes('beef'), 'the learnt identifier');
      await node.broadcast(Uint8Array.of(1));
      expect(capture.lines).toContain('❌ No hay conexión con beef');
    });
  });
});
