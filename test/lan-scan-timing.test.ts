import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, settle } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import { LanMdnsTransportAdapter } from '../src/mesh/lan/lan-mdns-transport-adapter.js';
import { loopbackOnlyInterfaces } from '../src/platform/sim/sim-network-loopback.js';
import { isLoopbackAddress, LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { TcpError, type TcpFacility, type TcpServer } from '../src/platform/tcp.js';

/** A network where every known port is taken locally and no dialled host ever answers. */
class SilentNetwork implements TcpFacility {
  readonly dials: { host: string; port: number; at: number }[] = [];
  readonly listens: number[] = [];
  inFlight = 0;
  peakInFlight = 0;
  readonly #clock: FakeClock;

  constructor(clock: FakeClock) {
    this.#clock = clock;
  }

  async listen(options: { host: string; port: number }): Promise<TcpServer> {
    this.listens.push(options.port);
    if (options.port !== 0) throw new TcpError('address-in-use', `${options.port} is taken`);
    return { port: 40000, close: async () => {} };
  }

  connect(options: { host: string; port: number; signal?: AbortSignal }): Promise<never> {
    this.dials.push({ host: options.host, port: options.port, at: this.#clock.now() });
    this.inFlight++;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    return new Promise((_, reject) => {
      options.signal?.addEventListener('abort', () => {
        this.inFlight--;
        reject(new TcpError('aborted', 'timed out'));
      });
    });
  }
}

describe('LAN scan of a silent /24', () => {
  const guards: LoopbackGuardTcp[] = [];
  afterEach(() => {
    for (const guard of guards.splice(0)) expect(guard.violations).toEqual([]);
  });

  function silentNode(concurrency?: number) {
    const clock = new FakeClock();
    const capture = new LogCapture();
    const network = new SilentNetwork(clock);
    const guard = new LoopbackGuardTcp(network);
    guards.push(guard);
    const node = new LanMdnsTransportAdapter({
      tcp: guard,
      interfaces: loopbackOnlyInterfaces,
      clock,
      log: createConsoleLog(capture.sink),
      bindAddress: '127.0.0.7',
      ...(concurrency === undefined ? {} : { scanConcurrency: concurrency }),
    });
    return { clock, capture, network, node, t0: clock.now() };
  }

  it('falls back to a port of the system choice when every known port is taken', async () => {
    const { node, network } = silentNode();
    await node.start();
    expect(network.listens).toEqual([3000, 3001, 3002, 8080, 8888, 5000, 0]);
    expect(node.port).toBe(40000);
    await node.stop();
  });

  it('ends in 8 rounds of nine 500 ms time-outs, 32 addresses at a time, without a second scan meanwhile', async () => {
    const { clock, capture, network, node, t0 } = silentNode();
    await node.start();
    await clock.advanceAsync(35_999);
    expect(capture.has('Búsqueda completada')).toBe(false);
    await clock.advanceAsync(1);
    expect(capture.lines).toContain('🔍 Búsqueda completada. Peers encontrados: 0');
    // The ticks at 10, 20 and 30 s found the scan still running.
    expect(capture.lines.filter((l) => l.startsWith('🔍 Escaneando subnet'))).toEqual([
      '🔍 Escaneando subnet 127.0.0.x desde IP 127.0.0.7 (mi puerto: 40000)',
    ]);
    // The own address on every port but the own one.
    expect(network.dials).toHaveLength(253 * 9 + 8);
    expect(network.peakInFlight).toBe(32);
    expect(network.inFlight).toBe(0);

    const hosts = new Set(network.dials.map((d) => d.host));
    expect(network.dials.filter((d) => d.host === '127.0.0.7' && d.port === 40000)).toEqual([]);
    expect(hosts.has('127.0.0.7')).toBe(true);
    expect(hosts.has('127.0.0.254')).toBe(true);
    expect(hosts.has('127.0.0.0')).toBe(false);
    expect(hosts.has('127.0.0.255')).toBe(false);
    const oneHost = network.dials.filter((d) => d.host === '127.0.0.200');
    expect(oneHost.map((d) => d.port)).toEqual([3000, 3001, 3002, 8080, 8888, 5000, 40000, 40001, 39999]);
    expect(oneHost.map((d) => d.at - oneHost[0]!.at)).toEqual([
      0, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000,
    ]);
    expect(network.dials[0]!.at).toBe(t0);

    await clock.advanceAsync(4_000);
    expect(capture.lines.filter((l) => l.startsWith('🔍 Escaneando subnet'))).toHaveLength(2);
    await node.stop();
  });

  it('with one address at a time takes the nine time-outs of each in turn', async () => {
    const { clock, capture, network, node } = silentNode(1);
    await node.start();
    await clock.advanceAsync(4_500 * 3);
    expect(network.peakInFlight).toBe(1);
    expect(new Set(network.dials.map((d) => d.host))).toEqual(
      new Set(['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']),
    );
    await node.stop();
    await settle();
    expect(network.inFlight).toBe(0);
    expect(capture.has('Búsqueda completada')).toBe(true);
  });

  it('bound to every interface, dials its targets but no loopback address on its own port', async () => {
    const clock = new FakeClock();
    const network = new SilentNetwork(clock);
    // No guard: it would refuse the bind to every interface, and this network sends nothing anywhere.
    const node = new LanMdnsTransportAdapter({
      tcp: network,
      interfaces: loopbackOnlyInterfaces,
      clock,
      log: createConsoleLog(new LogCapture().sink),
      scanTargets: [
        { kind: 'subnet', prefix: '127.0.0' },
        { kind: 'address', address: '127.5.5.5' },
      ],
    });
    await node.start();
    // One scan: eight ports of 500 ms an address, 32 s for the subnet and 4 s for the address.
    await clock.advanceAsync(39_000);
    await node.stop();
    expect(network.dials.every((d) => isLoopbackAddress(d.host))).toBe(true);
    expect(network.dials.filter((d) => d.port === 40000)).toEqual([]);
    expect(network.dials.filter((d) => d.host === '127.0.0.1').map((d) => d.port)).toEqual([
      3000, 3001, 3002, 8080, 8888, 5000, 40001, 39999,
    ]);
    expect(network.dials.filter((d) => d.host === '127.5.5.5')).toHaveLength(8);
  });
});
