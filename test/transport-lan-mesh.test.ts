/*
 * Runs three UnifiedTransportAdapter instances in one process, each over its own loopback LAN
 * node, and checks that a frame sent by one is published once at each of the two others. The nodes
 * share an address prefix, a port, one FakeClock and one guard. They start one after another, then
 * the clock is moved on and their scans are awaited before the first broadcast. Frames arrive in
 * their own time, so the test waits for counts first and compares contents after.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import type { LanMdnsTransportAdapter } from '../src/mesh/lan/lan-mdns-transport-adapter.js';
import {
  unavailableBlePeripheral,
  unavailableTransport,
} from '../src/mesh/transport/unavailable-facility.js';
import { UnifiedTransportAdapter } from '../src/mesh/transport/unified-transport-adapter.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { createLoopbackLanNode } from '../src/platform/sim/sim-network-lan-node.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { until } from './fixtures/until.js';

describe('three multiplexers over LAN on loopback', () => {
  const guard = new LoopbackGuardTcp(nodeTcp);
  const adapters: UnifiedTransportAdapter[] = [];

  afterEach(async () => {
    // splice(0) empties the shared list as it hands the adapters over, so none is stopped twice.
    // The guard is read after the stops, which lets it report on shutdown too.
    for (const adapter of adapters.splice(0)) await adapter.stop();
    expect(guard.violations).toEqual([]);
  });

  it('find each other by scanning loopback and publish each frame once at every other node', async () => {
    const { prefix, port } = randomLoopbackNetwork();
    const clock = new FakeClock();
    const lans: LanMdnsTransportAdapter[] = [];
    const published: string[][] = [];
    const captures: LogCapture[] = [];
    for (const last of [1, 2, 3]) {
      const capture = new LogCapture();
      captures.push(capture);
      const log = createConsoleLog(capture.sink);
      const adapter = new UnifiedTransportAdapter({
        clock,
        log,
        lan: () => {
          const lan = createLoopbackLanNode({ address: `${prefix}.${last}`, port, clock, log, guard });
          lans.push(lan);
          return lan;
        },
        wifiDirect: unavailableTransport('Wi-Fi Direct'),
        blePeripheral: unavailableBlePeripheral,
      });
      const frames: string[] = [];
      published.push(frames);
      adapter.onFrame.listen((bytes) => frames.push(new TextDecoder().decode(bytes)));
      adapters.push(adapter);
      await adapter.start();
      expect(adapter.activeTransportNames).toEqual(['lan']);
      // The LAN factory has pushed this node by now, so at(-1) is the one just started.
      await lans.at(-1)!.currentScan;
    }
    // Node one finished its first scan before nodes two and three had started, so time has to pass
    // for later scans.
    clock.advance(10_000);
    await Promise.all(lans.map((lan) => lan.currentScan));

    const message = '{"type":"chat","payload":"hola"}';
    await adapters[0]!.broadcast(new TextEncoder().encode(message));
    // The same bytes again: nodes two and three must still publish this message once.
    await adapters[0]!.broadcast(new TextEncoder().encode(message));
    await adapters[2]!.broadcast(new TextEncoder().encode('from three'));
    await until(() => published[1]!.length === 2 && published[2]!.length === 1, 'the frames');
    await until(() => published[0]!.length === 1, 'the frame at node one');
    // Two senders give no fixed order of arrival, so both sides are sorted.
    expect([...published[1]!].sort()).toEqual([message, 'from three'].sort());
    expect(published[2]).toEqual([message]);
    expect(published[0]).toEqual(['from three']);
    expect(captures[1]!.lines).toContain('[UnifiedAdapter] Duplicate frame from lan ignored');
    expect(adapters[1]!.connectedPeerCount).toBe(2);
    expect(captures[0]!.lines).toContain('[UnifiedAdapter] Broadcast complete: lan');
  });
});
