/**
 * How fast two LAN nodes on loopback come to have a link each way: the node
 * that is dialled dials back at once, without waiting for its next scan.
 */
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/lib/clock.js';
import type { LanMdnsTransportAdapter } from '../src/mesh/lan/lan-mdns-transport-adapter.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { isLoopbackAddress, LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { startLanNode } from './fixtures/lan/started-lan-node.js';
import { until } from './fixtures/until.js';

describe('LAN discovery on loopback', () => {
  const { prefix, port } = randomLoopbackNetwork();
  // Scan timers follow this clock, so they fire only when a test advances it. Socket traffic still
  // takes real time, hence the until() waits.
  const clock = new FakeClock();
  const guard = new LoopbackGuardTcp(nodeTcp);
  const cleanups: (() => void | Promise<void>)[] = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    expect(guard.violations).toEqual([]);
  });

  function startNode(last: number) {
    return startLanNode({ address: `${prefix}.${last}`, port, clock, guard }, cleanups);
  }

  // Links the node dialled are named peer-host:port. Keeping just those lets a test tell a link
  // back from a connection that was merely accepted.
  const outgoing = (node: LanMdnsTransportAdapter) =>
    node.peerIdentifiers.filter((id) => id.startsWith('peer-'));

  it('gives two nodes started one after the other a link each way within the first scan period', async () => {
    const first = await startNode(1);
    // Nobody else is listening yet, so the first node's opening scan finds nothing. Any later link
    // of its own must come from being dialled.
    expect(outgoing(first.node)).toEqual([]);
    const second = await startNode(2);
    expect(outgoing(second.node)).toEqual([`peer-${prefix}.1:${port}`]);
    // No scan timer has fired: the first node dials back when it is dialled.
    await until(() => outgoing(first.node).length === 1, 'the link back');
    expect(outgoing(first.node)).toEqual([`peer-${prefix}.2:${port}`]);
    // Waited for separately, since a link being listed does not show that its link-up has been
    // reported on both sides.
    await until(() => first.linkUps.length === 1 && second.linkUps.length === 1, 'both link-ups');
    expect(first.linkUps).toEqual([`peer-${prefix}.2:${port}`]);
    expect(second.linkUps).toEqual([`peer-${prefix}.1:${port}`]);

    // The next scans find both linked already: no second link, no second link-up.
    await clock.advanceAsync(10_000);
    // Advancing the clock starts the scans, but their dials run on real sockets, so their end must
    // be awaited before checking that nothing was added.
    await Promise.all([first.node.currentScan, second.node.currentScan]);
    expect(outgoing(first.node)).toEqual([`peer-${prefix}.2:${port}`]);
    expect(outgoing(second.node)).toEqual([`peer-${prefix}.1:${port}`]);
    // The identifiers alone could hide a link that dropped and came back; the counts would show it
    // as a second link-up.
    expect([first.linkUps.length, second.linkUps.length]).toEqual([1, 1]);
  });

  /** A raw listener at `${prefix}.9` counting the connections it gets. */
  async function listener(on: number) {
    const accepted: Socket[] = [];
    const server: Server = createServer((socket) => {
      accepted.push(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen({ host: `${prefix}.9`, port: on }, resolve));
    cleanups.push(() => {
      for (const socket of accepted) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    });
    // Returns the live array, which keeps growing as connections arrive, so a test reads its
    // length at the moment it checks.
    return accepted;
  }

  it('dials back once per accepted connection, to the remote address and the port of its first handshake', async () => {
    const { node } = await startNode(1);
    // Two listeners on different ports show which handshake the node followed. Both must be up
    // before the client speaks, or a dial back would be refused.
    const [onFirst, onSecond] = [await listener(port + 7), await listener(port + 8)];
    const host = `${prefix}.1`;
    if (!isLoopbackAddress(host)) throw new Error('not loopback');
    const client = await new Promise<Socket>((resolve, reject) => {
      // Connecting from .9 makes that the remote address the node sees, which is where the two
      // listeners are. The handshake supplies only the port.
      const socket = netConnect({ host, port, localAddress: `${prefix}.9` }, () => resolve(socket));
      socket.once('error', reject);
    });
    cleanups.push(() => void client.destroy());
    client.write(`{"type":"handshake","peer":"beef","port":${port + 7}}\n`);
    // A second handshake on the same connection names the other port and must cause no further
    // dial.
    client.write(`{"type":"handshake","peer":"beef","port":${port + 8}}\n`);
    await until(() => outgoing(node).length === 1, 'the link back');
    expect(outgoing(node)).toEqual([`peer-${prefix}.9:${port + 7}`]);
    // Leaves 100 ms of real time for a wrong second dial to arrive before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One connection at port + 7 and none at port + 8: a repeated dial would make the first count
    // 2, and following the later handshake would raise the second.
    expect([onFirst!.length, onSecond!.length]).toEqual([1, 0]);
  });
});
