/**
 * Two background nodes and a probe on one loopback /24, over real TCP, each
 * node on its own transport multiplexer: a location or discovery object that
 * each node passes on comes back to the other, whose multiplexer drops it,
 * so it does not circulate (the background node has no router to release
 * frames).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundMeshNode } from '../src/background/background-mesh-node.js';
import { FakeClock, settle } from '../src/lib/clock.js';
import { createConsoleLog, LogCapture } from '../src/lib/log.js';
import type { LanMdnsTransportAdapter } from '../src/mesh/lan/lan-mdns-transport-adapter.js';
import { DISCOVERY_INTERVAL_MS } from '../src/mesh/lan/lan-mdns-transport-adapter.js';
import {
  unavailableBlePeripheral,
  unavailableTransport,
} from '../src/mesh/transport/unavailable-facility.js';
import { UnifiedTransportAdapter } from '../src/mesh/transport/unified-transport-adapter.js';
import { fixedPositioning } from '../src/platform/node/fixed-positioning.js';
import { nodeTcp } from '../src/platform/node/tcp.js';
import { unsupportedBluetoothRadio } from '../src/platform/node/unsupported-bluetooth.js';
import { MemoryPreferencesStore } from '../src/platform/sim/memory-preferences.js';
import { createLoopbackLanNode } from '../src/platform/sim/sim-network-lan-node.js';
import { randomLoopbackNetwork } from '../src/platform/sim/sim-network-loopback.js';
import { LoopbackGuardTcp } from '../src/platform/sim/sim-tcp-loopback-guard.js';
import { until } from './fixtures/until.js';

/**
 * Each LAN adapter of this file is built on this one guard, so the check after a test covers both
 * nodes and the probe together.
 */
const guard = new LoopbackGuardTcp(nodeTcp);
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next case starts with none.
  // Reversing them stops the probe first, then the second node, then the first. The guard is read
  // only after that, so connections made during shutdown count too.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  expect(guard.violations).toEqual([]);
});

interface Network {
  readonly prefix: string;
  readonly port: number;
  readonly clock: FakeClock;
  /**
   * Adapters in order of creation. The test depends on it: entries 0 and 1 belong to the two
   * background nodes and entry 2 to the probe.
   */
  readonly lans: LanMdnsTransportAdapter[];
}

/**
 * Without a `log` the adapter's lines are thrown away, as for the probe. The background nodes pass
 * their own log, because the test counts lines in it.
 */
function lanAt(network: Network, last: number, log = createConsoleLog(() => {})) {
  const { prefix, port, clock } = network;
  const lan = createLoopbackLanNode({ address: `${prefix}.${last}`, port, clock, log, guard });
  network.lans.push(lan);
  return lan;
}

async function startNode(network: Network, last: number) {
  const capture = new LogCapture();
  const log = createConsoleLog(capture.sink);
  const { clock } = network;
  const node = new BackgroundMeshNode({
    prefs: new MemoryPreferencesStore(),
    // The node has no inbox here, and the test still expects it to pass objects on.
    openInbox: () => Promise.reject(new Error('no inbox in this test')),
    createTransport: () =>
      new UnifiedTransportAdapter({
        clock,
        log,
        // Called by the node's own multiplexer, this factory also records the adapter in
        // `network.lans`, which is how the test reaches a LAN that is otherwise internal to the
        // node.
        lan: () => lanAt(network, last, log),
        wifiDirect: unavailableTransport('Wi-Fi Direct'),
        blePeripheral: unavailableBlePeripheral,
      }),
    central: unsupportedBluetoothRadio.central,
    advertiser: unsupportedBluetoothRadio.advertiser,
    positioning: fixedPositioning(undefined),
    clock,
    log,
  });
  // Registered before `initialize`, so a node that fails halfway through its start is disposed of
  // as well.
  cleanups.push(() => node.dispose());
  await node.initialize();
  // The last adapter is this node's only because nodes are started one after the other. Starting
  // two in parallel could make this wait for the wrong scan.
  await network.lans.at(-1)?.currentScan;
  return { node, capture };
}

/** The lines in which a node's multiplexer sent something: one per object the node passed on. */
const sends = (capture: LogCapture): number =>
  capture.lines.filter((line) => line.startsWith('[UnifiedAdapter] Broadcasting ')).length;

describe('background nodes passing objects on to each other', () => {
  it.each([
    [
      'location update',
      { type: 'location_update', data: { deviceId: '1234', latitude: 40.5, longitude: -3.25 } },
    ],
    ['discovery', { type: 'discovery', nodeId: '4321' }],
  ])('pass a %s on once each and drop it when it comes back', async (_kind, object) => {
    const network: Network = { ...randomLoopbackNetwork(), clock: new FakeClock(), lans: [] };
    // The awaits in the array literal run in turn, so the node at `.1` has its adapter registered
    // before the one at `.2` creates its own.
    const nodes = [await startNode(network, 1), await startNode(network, 2)];
    const probe = lanAt(network, 3);
    await probe.start();
    cleanups.push(() => probe.stop());
    await probe.currentScan;
    // The fake clock moves only when told to. The first node's opening scan was over before the
    // second node and the probe existed, so one discovery interval is let pass and the scans are
    // awaited again.
    network.clock.advance(DISCOVERY_INTERVAL_MS);
    await Promise.all(network.lans.map((lan) => lan.currentScan));
    // With three participants, each has to see the other two, hence at least 2 identifiers per
    // adapter. Broadcasting before that could leave a node without the copy that is meant to come
    // back to it.
    await until(
      () => network.lans.every((lan) => lan.peerIdentifiers.length >= 2),
      'three nodes linked to each other',
    );
    // What reaches each node's LAN from the other node, before its multiplexer filters it.
    const probeIds = [probe.localPeerId, `peer-${network.prefix}.3:${network.port}`];
    const fromOtherNode = network.lans.slice(0, 2).map((lan) => {
      const copies: string[] = [];
      lan.frameStream.listen((frame) => {
        // The probe may appear under its own peer id or under one formed from its address and
        // port. Frames under either are its original broadcast, so what is left in `copies` was
        // relayed by the other node.
        if (!probeIds.includes(frame.peerId)) copies.push(new TextDecoder().decode(frame.data));
      });
      return copies;
    });

    // The text is kept because the copies are compared with it as whole strings: a relay that
    // re-encoded the object differently would never satisfy the wait below.
    const text = JSON.stringify(object);
    await probe.broadcast(new TextEncoder().encode(text));
    await until(
      () => fromOtherNode.every((copies) => copies.includes(text)),
      "each node hearing the other's copy",
    );
    // Both nodes have heard the returning copy by now, but may still be handling it. Letting that
    // work finish means a wrong second send would be in the log before the count is made.
    await settle();
    await Promise.all(nodes.map(({ node }) => node.idle()));
    // The probe's broadcast makes each node send once, giving 1 and 1. A node that also passed on
    // the copy coming back would show 2. The duplicate line checked next proves the copy did
    // arrive and was dropped, not merely missed.
    expect(nodes.map(({ capture }) => sends(capture))).toEqual([1, 1]);
    expect(
      nodes.every(({ capture }) => capture.has('[UnifiedAdapter] Duplicate frame from lan ignored')),
    ).toBe(true);
  });
});
