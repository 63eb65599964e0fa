/*
 * Runs the join decision on hand-made views and device lists, without any radio or socket. The
 * helpers below fill in a lone, connected host and nearby devices, so that a case states only what
 * differs from that. A table then checks which device name comes back, and a last test runs the
 * decision from both sides of one pair of hosts.
 */
import { describe, expect, it } from 'vitest';
import type { DiscoveredDevice } from '../../platform/p2p-group.js';
import { advertisedHostName, type GroupView, hostToJoin } from './group-election.js';

/**
 * Without a count the device is a lone host, which a connected phone joins only on the strength of
 * a smaller name.
 */
const device = (deviceName: string, clientCount = 0): DiscoveredDevice => ({
  deviceName,
  deviceAddress: `addr-${deviceName}`,
  clientCount,
});
/**
 * Gives "OSV2_wfd_2", so "OSV2_wfd_1" sorts before it and "OSV2_wfd_3" after it; "x-OSV2_0427"
 * also sorts after it, since "x" comes after "O".
 */
const own = advertisedHostName('wfd_2');
/**
 * The defaults describe the one connected state that may still move: a host with no clients and no
 * join under way. The spread comes last so that a case's fields win.
 */
const view = (fields: Partial<GroupView>): GroupView => ({
  ownName: own,
  isHost: true,
  isConnected: true,
  clientCount: 0,
  joining: false,
  ...fields,
});

describe('which group a phone joins', () => {
  it.each<{ name: string; view: GroupView; devices: DiscoveredDevice[]; joins: string | undefined }>([
    {
      name: 'a phone in no group joins a host whose name contains OSV2_ anywhere',
      view: view({ isHost: false, isConnected: false }),
      devices: [device('Pixel'), device('x-OSV2_0427')],
      joins: 'x-OSV2_0427',
    },
    {
      name: 'a phone in no group joins none that is not a mesh host',
      view: view({ isHost: false, isConnected: false }),
      devices: [device('Pixel'), device('OSV_1')],
      joins: undefined,
    },
    {
      name: 'a lone host gives way to a lone host with a smaller name',
      view: view({}),
      devices: [device('OSV2_wfd_3'), device('OSV2_wfd_1')],
      joins: 'OSV2_wfd_1',
    },
    {
      name: 'a lone host keeps its group before lone hosts with larger names',
      view: view({}),
      devices: [device('OSV2_wfd_3'), device('x-OSV2_0427')],
      joins: undefined,
    },
    {
      name: 'a lone host joins a host that has clients, whatever its name',
      view: view({}),
      devices: [device('OSV2_wfd_1'), device('OSV2_wfd_9', 2)],
      joins: 'OSV2_wfd_9',
    },
    {
      name: 'of two groups with clients the larger one is joined',
      view: view({ isHost: false, isConnected: false }),
      devices: [device('OSV2_wfd_1', 1), device('OSV2_wfd_8', 3), device('OSV2_wfd_9', 3)],
      joins: 'OSV2_wfd_8',
    },
    {
      name: 'a host with clients stays a host',
      view: view({ clientCount: 1 }),
      devices: [device('OSV2_wfd_1', 5)],
      joins: undefined,
    },
    {
      name: 'a client stays in its group',
      view: view({ isHost: false }),
      devices: [device('OSV2_wfd_1', 5)],
      joins: undefined,
    },
    {
      name: 'nothing is joined while a join is under way',
      view: view({ isHost: false, isConnected: false, joining: true }),
      devices: [device('OSV2_wfd_1')],
      joins: undefined,
    },
    {
      name: 'a phone never joins its own group',
      view: view({ isHost: false, isConnected: false }),
      devices: [device(own)],
      joins: undefined,
    },
  ])('$name', ({ view, devices, joins }) => {
    // Where nothing is to be joined, the optional chaining yields undefined, which is what such a
    // case expects in "joins".
    expect(hostToJoin(view, devices)?.deviceName).toBe(joins);
  });

  it('leaves exactly one of two lone hosts hosting, whichever looks', () => {
    const a = advertisedHostName('wfd_1718000000000_0f00ba44');
    const b = advertisedHostName('wfd_1718000000000_5e1ec7ed');
    // The names first differ at "0" against "5", so a is the smaller: a finds nothing to join,
    // while b gives way to a. If both moved or both stayed, the two phones would never share a
    // group.
    const aJoins = hostToJoin(view({ ownName: a }), [device(b)]);
    const bJoins = hostToJoin(view({ ownName: b }), [device(a)]);
    expect([aJoins?.deviceName, bJoins?.deviceName]).toEqual([undefined, a]);
  });
});
