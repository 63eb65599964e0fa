/**
 * What a LAN node dials, over real loopback sockets: the addresses and
 * subnets it is told to scan, other nodes on its own address, and never its
 * own listening socket; a connection that turns out to reach itself is closed.
 */
import { createServer, connect as netConnect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLanTransport } from '../src/app/lan-transports.js';
import { resolveLanSettings } from '../src/app/settings.js';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import type { ScanTarget } from '../src/mesh/lan/lan-scan.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { loopbackOnlyInterfaces, randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { isLoopbackAddress, LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { startLanNode } from './fixtures/lan/started-lan-node.js';
import { until } from './fixtures/until.js';

describe('LAN scan targets over loopback sockets', () => {
  const { prefix, port } = randomLoopbackNetwork();
  let clock: FakeClock;
  let guard: LoopbackGuardTcp;
  const cleanups: (() => void | Promise<void>)[] = [];

  beforeEach(() => {
    // A new clock and guard for each test, so neither advanced time nor recorded violations carry
    // over into the next one.
    clock = new FakeClock();
    guard = new LoopbackGuardTcp(nodeTcp);
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    expect(guard.violations).toEqual([]);
  });

  function startNode(last: number, options: { port?: number; scanTargets?: ScanTarget[] } = {}) {
    // Without targets the key is left out altogether, so the node falls back on its own default
    // for what to scan.
    const settings = options.scanTargets ? { scanTargets: options.scanTargets } : {};
    return startLanNode(
      { address: `${prefix}.${last}`, port: options.port ?? port, clock, guard, settings },
      cleanups,
    );
  }

  it('given "--bind A --scan B", dials B and not its own address', async () => {
    // Must be listening before the scan below, which has this address as its single target.
    await startNode(51);
    // Ports are given as text, the way command-line options arrive, so the test covers the path
    // from options to dialled addresses.
    const settings = resolveLanSettings(
      { bind: [`${prefix}.50`], scan: [`${prefix}.51`], ports: [String(port)] },
      {},
    );
    const capture = new LogCapture();
    const facilities = {
      tcp: guard,
      interfaces: loopbackOnlyInterfaces,
      clock,
      log: createConsoleLog(capture.sink),
    };
    // Built through the application's own function and not startNode, so the test has to start it
    // and register its stop itself.
    const { lan, members } = createLanTransport(settings, facilities);
    const [node] = members;
    await lan.start();
    cleanups.push(() => lan.stop());
    // The links are read only after the scan has finished, otherwise the list could still be
    // empty.
    await node!.currentScan;
    expect(node!.peerIdentifiers.filter((id) => id.startsWith('peer-'))).toEqual([
      `peer-${prefix}.51:${port}`,
    ]);
    expect(capture.lines).toContain(
      `🔍 Escaneando IP ${prefix}.51 desde IP ${prefix}.50 (mi puerto: ${port})`,
    );
    // The count is of addresses to dial. One means the node's own .50 was left out before
    // dialling, not merely refused afterwards.
    expect(capture.lines).toContain('🔍 Intentando conectar a 1 IPs...');
  });

  it('scanning its own /24, finds the nodes there, one on its own address too, and never dials itself', async () => {
    await startNode(51);
    // Another node on the same address, listening on the next port.
    await startNode(50, { port: port + 1 });
    // Shares .50 with the node above and differs only in port, so leaving out the whole address
    // would miss that neighbour. The node has to skip just its own address and port pair.
    const { node, capture } = await startNode(50, { scanTargets: [{ kind: 'subnet', prefix }] });
    // Both lists are sorted because the order in which dials complete is not fixed.
    expect(node.peerIdentifiers.filter((id) => id.startsWith('peer-')).sort()).toEqual(
      [`peer-${prefix}.50:${port + 1}`, `peer-${prefix}.51:${port}`].sort(),
    );
    // A connection that reaches its own node is logged with these words, so their absence shows
    // that it was never dialled, not dialled and then closed.
    expect(capture.has('este mismo nodo')).toBe(false);
  });

  /** A raw client connected to the node from `${prefix}.9`. */
  async function dial(to: number): Promise<Socket> {
    const host = `${prefix}.1`;
    if (!isLoopbackAddress(host)) throw new Error(`${host} is not loopback`);
    const socket = await new Promise<Socket>((resolve, reject) => {
      const dialled = netConnect({ host, port: to, localAddress: `${prefix}.9` }, () => resolve(dialled));
      dialled.once('error', reject);
    });
    // The earlier error listener is removed after firing once; this one stays, so a reset when the
    // node closes the connection does not become an uncaught error.
    socket.on('error', () => {});
    cleanups.push(() => void socket.destroy());
    return socket;
  }

  it('closes an accepted connection whose handshake carries its own identifier', async () => {
    const { node, capture } = await startNode(1);
    const socket = await dial(node.port);
    // Registered before the handshake is written, so the close cannot happen unnoticed. If the
    // node kept the connection open, the await below would run into the test's timeout.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write(`{"type":"handshake","peer":"${node.localPeerId}","port":${port}}\n`);
    await closed;
    expect(capture.lines).toContain(`🔁 Conexión entrante desde ${prefix}.9 de este mismo nodo: cerrada`);
    // Also shows that the node did not dial back to .9, although the handshake named a port.
    expect(node.peerIdentifiers).toEqual([]);
  });

  it('drops an outgoing connection that answers with its own handshake, as one that reached itself would', async () => {
    // Whatever the node writes comes straight back.
    const echo = createServer((socket) => {
      socket.on('error', () => {});
      // The node's own handshake returns with its own identifier in it, just as if the dial had
      // reached its own listener.
      socket.pipe(socket);
    });
    await new Promise<void>((resolve) => echo.listen({ host: `${prefix}.2`, port }, resolve));
    // close() waits for open connections. Cleanups run in reverse, so the node started below is
    // stopped before this one is awaited.
    cleanups.push(() => new Promise<void>((resolve) => echo.close(() => resolve())));
    const { node, capture } = await startNode(1);
    const identifier = `peer-${prefix}.2:${port}`;
    // The handshake has to travel out and back first, so the drop comes some time after the node
    // has started.
    await until(() => capture.has(`🔁 ${identifier} es este mismo nodo: conexión cerrada`), 'the drop');
    expect(capture.lines).toContain(`🔌 Peer desconectado: ${identifier}`);
    expect(node.peerIdentifiers).toEqual([]);
  });
});
