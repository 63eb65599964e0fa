import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import type { LanMdnsTransportAdapter } from '../src/mesh/lan/lan-mdns-transport-adapter.js';
import type { TransportFrame } from '../src/mesh/transport/transport-adapter.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { createLoopbackLanNode } from '../src/platform/sim/sim-network-lan-node.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { until } from './fixtures/until.js';

describe('three LAN nodes on loopback', () => {
  const guard = new LoopbackGuardTcp(nodeTcp);
  const nodes: LanMdnsTransportAdapter[] = [];

  afterEach(async () => {
    for (const node of nodes.splice(0)) await node.stop();
    expect(guard.violations).toEqual([]);
  });

  it('find each other within one scan and exchange frames both ways', async () => {
    const { prefix, port } = randomLoopbackNetwork();
    const clock = new FakeClock();
    const received = new Map<number, TransportFrame[]>();
    for (const last of [1, 2, 3]) {
      const node = createLoopbackLanNode({
        address: `${prefix}.${last}`,
        port,
        clock,
        log: createConsoleLog(new LogCapture().sink),
        guard,
      });
      const frames: TransportFrame[] = [];
      received.set(last, frames);
      node.frameStream.listen((frame) => frames.push(frame));
      nodes.push(node);
      await node.start();
      await node.currentScan;
    }
    const outgoing = (node: LanMdnsTransportAdapter) =>
      node.peerIdentifiers.filter((id) => id.startsWith('peer-')).sort();
    // The last one up found both others in its first scan.
    expect(outgoing(nodes[2]!)).toEqual([`peer-${prefix}.1:${port}`, `peer-${prefix}.2:${port}`]);

    clock.advance(10_000);
    await Promise.all(nodes.map((node) => node.currentScan));
    expect(outgoing(nodes[0]!)).toEqual([`peer-${prefix}.2:${port}`, `peer-${prefix}.3:${port}`]);
    expect(outgoing(nodes[1]!)).toEqual([`peer-${prefix}.1:${port}`, `peer-${prefix}.3:${port}`]);

    for (const [index, node] of nodes.entries()) await node.broadcast(Uint8Array.of(index, 0xff, index));
    await until(
      () => [...received.values()].every((frames) => frames.length === 2),
      'two frames at each node',
    );
    for (const [index, node] of nodes.entries()) {
      const others = nodes.filter((other) => other !== node).map((other) => other.localPeerId);
      const frames = received.get(index + 1)!;
      expect(frames.map((f) => f.peerId).sort()).toEqual(others.sort());
      for (const frame of frames) {
        const from = nodes.findIndex((n) => n.localPeerId === frame.peerId);
        expect([...frame.data]).toEqual([from, 0xff, from]);
      }
    }
  });
});
