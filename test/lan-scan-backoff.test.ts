/**
 * The scan's back-off seen from the dials a node makes: over a network where
 * every address refuses, a quiet address is dialled less and less often; a
 * change of the networks, a connection from the address, and the scan gate
 * opening each have it dialled again. The real-socket case: a node that
 * comes up at an address backed off is linked without a scan of the other's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { LanMdnsTransportAdapter } from '../src/mesh/lan/lan-mdns-transport-adapter.js';
import type { ScanGate } from '../src/mesh/lan/lan-scan.js';
import type { NetworkInterface, NetworkInterfacesFacility } from '../src/platform/network-interfaces.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { TcpError, type TcpFacility, type TcpServer, type TcpSocket } from '../src/platform/tcp.js';
import { until } from './fixtures/until.js';

const PORTS = [3000, 3001];

/** A network where every dial is refused at once; it records the addresses dialled. */
class RefusingNetwork implements TcpFacility {
  readonly dialled: string[] = [];
  accept: ((socket: TcpSocket) => void) | undefined;

  async listen(
    options: { host: string; port: number },
    onConnection: (socket: TcpSocket) => void,
  ): Promise<TcpServer> {
    this.accept = onConnection;
    return { port: options.port, close: async () => {} };
  }

  async connect(options: { host: string; port: number }): Promise<never> {
    this.dialled.push(options.host);
    throw new TcpError('refused', 'connection refused');
  }

  /** Distinct addresses dialled since the last call. */
  takeAddresses(): Set<string> {
    return new Set(this.dialled.splice(0));
  }
}

class SwitchGate implements ScanGate {
  open = true;
  readonly #listeners = new Set<() => void>();

  watch(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  set(open: boolean): void {
    this.open = open;
    for (const listener of this.#listeners) listener();
  }
}

class ChangingInterfaces implements NetworkInterfacesFacility {
  address = '127.0.0.1';

  list(): NetworkInterface[] {
    return [{ name: 'lo', addresses: [{ address: this.address, family: 'IPv4', internal: true }] }];
  }
}

/** A connection coming in from `address` that sends nothing. */
function incomingFrom(address: string): TcpSocket {
  return {
    remoteAddress: address,
    remotePort: 50_000,
    setHandlers: () => {},
    write: () => {},
    queuedBytes: 0,
    close: () => {},
  };
}

describe('scan back-off over a network that refuses', () => {
  const nodes: LanMdnsTransportAdapter[] = [];
  afterEach(async () => {
    await Promise.all(nodes.splice(0).map((node) => node.stop()));
  });

  async function refusedNode() {
    const clock = new FakeClock();
    const t0 = clock.now();
    const network = new RefusingNetwork();
    const guard = new LoopbackGuardTcp(network);
    const interfaces = new ChangingInterfaces();
    const gate = new SwitchGate();
    const capture = new LogCapture();
    const node = new LanMdnsTransportAdapter({
      tcp: guard,
      interfaces,
      clock,
      log: createConsoleLog(capture.sink),
      ports: PORTS,
      bindAddress: '127.0.5.1',
      scanGate: gate,
    });
    nodes.push(node);
    await node.start();
    await node.currentScan;
    /** Moves to `seconds` after the start, tick by tick; the addresses the scans there dialled. */
    const scansUntil = async (seconds: number): Promise<Set<string>> => {
      network.takeAddresses();
      while (clock.now() - t0 < seconds * 1000) {
        await clock.advanceAsync(10_000);
        await node.currentScan;
      }
      return network.takeAddresses();
    };
    expect(guard.violations).toEqual([]);
    return { clock, network, interfaces, gate, capture, node, scansUntil };
  }

  it('dials a quiet address at 0, 60, 180, 420 and 900 s, then every 600 s', async () => {
    const { network, scansUntil } = await refusedNode();
    expect(network.takeAddresses().size).toBe(254);
    const dialledAt: number[] = [];
    for (let seconds = 10; seconds <= 2100; seconds += 10) {
      if ((await scansUntil(seconds)).has('127.0.5.77')) dialledAt.push(seconds);
    }
    expect(dialledAt).toEqual([60, 180, 420, 900, 1500, 2100]);
  });

  it.each<[string, (node: Awaited<ReturnType<typeof refusedNode>>) => void, number]>([
    [
      'a change of the networks dials every address again',
      ({ interfaces }) => (interfaces.address = '127.0.0.2'),
      254,
    ],
    [
      'a connection from a backed-off address dials that one again',
      ({ network }) => network.accept?.(incomingFrom('127.0.5.77')),
      1,
    ],
    ['with nothing changed nothing is dialled', () => {}, 0],
  ])('%s at the next tick', async (_name, change, dialled) => {
    const node = await refusedNode();
    await node.scansUntil(180);
    change(node);
    const next = await node.scansUntil(190);
    expect(next.size).toBe(dialled);
    if (dialled === 1) expect([...next]).toEqual(['127.0.5.77']);
  });

  it('scans nothing while the gate is closed and every address at once when it opens', async () => {
    const { gate, network, capture, scansUntil } = await refusedNode();
    gate.set(false);
    expect((await scansUntil(700)).size).toBe(0);
    expect(capture.lines).toContain(
      '⏸️ Escaneo LAN en pausa: la interfaz de este nodo escanea las mismas redes',
    );
    gate.set(true);
    await until(() => network.dialled.length >= 254 * PORTS.length, 'a whole scan');
    expect(network.takeAddresses().size).toBe(254);
    expect(capture.lines).toContain('▶️ Escaneo LAN reanudado: ningún otro proceso de este nodo escanea');
  });
});

describe('a node that comes up at a backed-off address', () => {
  const nodes: LanMdnsTransportAdapter[] = [];
  afterEach(async () => {
    await Promise.all(nodes.splice(0).map((node) => node.stop()));
  });

  function loopbackNode(clock: FakeClock, bindAddress: string, port: number) {
    const capture = new LogCapture();
    const node = new LanMdnsTransportAdapter({
      tcp: new LoopbackGuardTcp(nodeTcp),
      interfaces: new ChangingInterfaces(),
      clock,
      log: createConsoleLog(capture.sink),
      ports: [port],
      bindAddress,
    });
    nodes.push(node);
    return { node, capture };
  }

  it('is linked both ways by its own first dial, with no further scan of the older node', async () => {
    const { prefix, port } = randomLoopbackNetwork();
    const olderClock = new FakeClock();
    const older = loopbackNode(olderClock, `${prefix}.1`, port);
    await older.node.start();
    await older.node.currentScan;
    // A scan now dials nothing: every address of the /24 refused and is backed off.
    await olderClock.advanceAsync(10_000);
    await older.node.currentScan;
    expect(older.capture.lines.filter((l) => l.startsWith('🔍 Intentando conectar'))).toEqual([
      '🔍 Intentando conectar a 254 IPs...',
      '🔍 Intentando conectar a 0 IPs...',
    ]);

    const newer = loopbackNode(new FakeClock(), `${prefix}.2`, port);
    await newer.node.start();
    await until(
      () =>
        older.node.peerIdentifiers.includes(`peer-${prefix}.2:${port}`) &&
        newer.node.peerIdentifiers.includes(`peer-${prefix}.1:${port}`),
      'a link each way',
    );
  });
});
