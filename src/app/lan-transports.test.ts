/*
 * Checks how LAN settings turn into transport plans and scanned networks, and how several
 * transports act as one. The first group runs tables of settings through the planning functions,
 * with a fixed interface list in place of the machine's own. The second joins in-memory transports
 * from a hub under `MultiLanTransport` and watches both sides: what the merged streams deliver and
 * what the neighbours hear. Listeners are attached before anything is sent, and `settle` is
 * awaited before their arrays are read.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../lib/clock.js';
import type { TransportFrame } from '../mesh/transport/transport-adapter.js';
import type { NetworkInterfacesFacility } from '../platform/network-interfaces.js';
import { MemoryTransportHub } from '../platform/sim/memory-transport.js';
import { lanTransportPlans, MultiLanTransport, scannedAddresses } from './lan-transports.js';
import type { LanSettings } from './settings.js';

describe('LAN transport plans', () => {
  // `as const` keeps `kind` the literal 'subnet' instead of widening it to string, which the
  // settings type would refuse.
  const subnet = (prefix: string) => ({ kind: 'subnet', prefix }) as const;

  // An empty bind list still yields one plan, with no `bindAddress` key; otherwise the shared
  // settings are repeated in each address's plan.
  it.each<[string, LanSettings, object[]]>([
    ['nothing: the transport defaults', { bindAddresses: [] }, [{}]],
    [
      'one bind address',
      { bindAddresses: ['127.0.5.1'], ports: [4000] },
      [{ bindAddress: '127.0.5.1', ports: [4000] }],
    ],
    [
      'two bind addresses: one transport each',
      { bindAddresses: ['127.0.5.1', '127.0.9.1'] },
      [{ bindAddress: '127.0.5.1' }, { bindAddress: '127.0.9.1' }],
    ],
    [
      'scan targets given: every transport scans them',
      { bindAddresses: ['127.0.5.1'], scanTargets: [subnet('127.0.6')], scanInterfaceNames: ['eth'] },
      [{ bindAddress: '127.0.5.1', scanTargets: [subnet('127.0.6')], scanInterfaceNames: ['eth'] }],
    ],
  ])('%s', (_case, settings, expected) => {
    expect(lanTransportPlans(settings)).toEqual(expected);
  });

  it.each<[string, LanSettings, string[]]>([
    ['the default interface names', { bindAddresses: [] }, ['192.0.2.0/24']],
    ['interface names given', { bindAddresses: [], scanInterfaceNames: ['eth'] }, ['198.51.100.0/24']],
    ['interface names matching nothing', { bindAddresses: [], scanInterfaceNames: ['wwan'] }, []],
    ['a bind address', { bindAddresses: ['127.0.5.1'] }, ['127.0.5.0/24']],
    [
      'scan targets',
      {
        bindAddresses: ['127.0.5.1', '127.0.6.1'],
        scanTargets: [{ kind: 'address', address: '127.0.5.2' }, subnet('127.0.7')],
      },
      ['127.0.5.2', '127.0.7.0/24', '127.0.5.2', '127.0.7.0/24'],
    ],
  ])('scans, with %s, %j', (_case, settings, expected) => {
    // The names decide which network is picked: the defaults match wlan0, 'eth' matches eth1 by
    // part of its name, and 'wwan' matches none.
    const interfaces: NetworkInterfacesFacility = {
      list: () => [
        { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
        { name: 'wlan0', addresses: [{ address: '192.0.2.7', family: 'IPv4', internal: false }] },
        { name: 'eth1', addresses: [{ address: '198.51.100.3', family: 'IPv4', internal: false }] },
      ],
    };
    expect(scannedAddresses(settings, interfaces)).toEqual(expected);
  });
});

describe('several LAN transports as one', () => {
  it('merges their frames and sends each frame on all of them', async () => {
    // Separate hubs stand for separate networks: ana shares one only with me-left, carla only with
    // me-right, so both hearing byte 3 shows that the broadcast left through both members.
    const left = new MemoryTransportHub();
    const right = new MemoryTransportHub();
    const members = [left.createTransport('me-left'), right.createTransport('me-right')];
    const multi = new MultiLanTransport(members);
    const onLeft = left.createTransport('ana');
    const onRight = right.createTransport('carla');
    // `multi` listens to its members only once all have started, so the neighbours' broadcasts
    // must wait for this.
    await Promise.all([multi.start(), onLeft.start(), onRight.start()]);
    const frames: TransportFrame[] = [];
    multi.frameStream.listen((frame) => frames.push(frame));
    const heard: string[] = [];
    onLeft.frameStream.listen((frame) => heard.push(`ana ${frame.data[0]}`));
    onRight.frameStream.listen((frame) => heard.push(`carla ${frame.data[0]}`));

    await onLeft.broadcast(Uint8Array.of(1));
    await onRight.broadcast(Uint8Array.of(2));
    await multi.broadcast(Uint8Array.of(3));
    await settle();
    expect(frames.map((frame) => [frame.peerId, frame.data[0]])).toEqual([
      ['ana', 1],
      ['carla', 2],
    ]);
    // Sorted because the order in which the two networks deliver does not matter here.
    expect(heard.sort()).toEqual(['ana 3', 'carla 3']);

    const linkUps: string[] = [];
    multi.neighborLinkUpStream.listen((identifier) => linkUps.push(identifier));
    const [meLeft, meRight] = members;
    // The right member goes first, so the expected order shows that link-ups are merged as they
    // happen, not in member order.
    meRight!.linkUp('peer-127.0.9.2:3000');
    meLeft!.linkUp('peer-127.0.5.2:3000');
    await settle();
    expect(linkUps).toEqual(['peer-127.0.9.2:3000', 'peer-127.0.5.2:3000']);
  });

  it('fails to start, with every member stopped, when one member cannot start', async () => {
    const hub = new MemoryTransportHub();
    const good = hub.createTransport('good');
    const bad = hub.createTransport('bad');
    bad.startFailure = new Error('address in use');
    const multi = new MultiLanTransport([good, bad]);
    // The rejection arrives only after the members' stops have settled, so the checks below need
    // no further wait.
    await expect(multi.start()).rejects.toThrow('address in use');
    expect(good.isRunning).toBe(false);
    expect(good.stopCalls).toBe(1);
  });
});
