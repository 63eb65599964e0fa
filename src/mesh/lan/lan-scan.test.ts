/*
 * Pins down the pure functions that decide what a LAN scan dials: which ports, which addresses,
 * from which own address, and which endpoint counts as the node itself. Nothing here opens a
 * socket or reads the real network; interface lists are literals passed straight in. Most cases
 * are tables whose rows hold input and expected result, so a new rule usually means a new row. The
 * last test covers the bounded runner instead, with counters kept in its own closure.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterface } from '../../platform/network-interfaces.js';
import {
  ANY_ADDRESS,
  candidatePorts,
  DEFAULT_LAN_PORTS,
  forEachBounded,
  isOwnEndpoint,
  localIpv4Addresses,
  type ScanPlanOptions,
  scanOrigins,
  scanPlan,
  scanTargetText,
  targetAddresses,
} from './lan-scan.js';

describe('LAN scan plan', () => {
  // Own port 3001 adds nothing, since 3000, 3001 and 3002 are already known ports. 40000 appends
  // itself, then 40001, then 39999. At the ends of the range the invalid neighbour is dropped:
  // 65536 for 65535, and 0 for 1.
  it.each([
    { own: 3001, ports: [3000, 3001, 3002, 8080, 8888, 5000] },
    { own: 40000, ports: [3000, 3001, 3002, 8080, 8888, 5000, 40000, 40001, 39999] },
    { own: 65535, ports: [3000, 3001, 3002, 8080, 8888, 5000, 65535, 65534] },
    { own: 1, ports: [3000, 3001, 3002, 8080, 8888, 5000, 1, 2] },
  ])('dials these ports with own port $own', ({ own, ports }) => {
    expect(candidatePorts(DEFAULT_LAN_PORTS, own)).toEqual(ports);
  });

  it('covers .1 to .254 of a subnet in ascending order, and an address alone', () => {
    const candidates = targetAddresses({ kind: 'subnet', prefix: '127.0.9' });
    expect(candidates).toHaveLength(254);
    expect(candidates[0]).toBe('127.0.9.1');
    expect(candidates.at(-1)).toBe('127.0.9.254');
    // In a /24, .0 is the network address and .255 the broadcast address, so neither is a host to
    // dial.
    expect(candidates).not.toContain('127.0.9.0');
    expect(candidates).not.toContain('127.0.9.255');
    expect(targetAddresses({ kind: 'address', address: '127.0.9.17' })).toEqual(['127.0.9.17']);
  });

  // Shared by the plan table and the own-endpoint table. wlan0 lists its IPv6 address first, so
  // code that took the first address instead of filtering by family would fail.
  const interfaces: NetworkInterface[] = [
    { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
    {
      name: 'wlan0',
      addresses: [
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: '192.0.2.7', family: 'IPv4', internal: false },
      ],
    },
    { name: 'eth0', addresses: [{ address: '198.51.100.3', family: 'IPv4', internal: false }] },
  ];

  // The first row also passes matching interface names, which given targets override. The last row
  // separates an empty list from undefined: an empty array is truthy, so it plans nothing instead
  // of falling back to the interfaces.
  it.each<[string, ScanPlanOptions, string[]]>([
    [
      'targets given: exactly those, from the bind address',
      {
        targets: [
          { kind: 'address', address: '127.0.0.9' },
          { kind: 'subnet', prefix: '127.0.4' },
        ],
        bindAddress: '127.0.0.50',
        interfaces,
        interfaceNames: ['wlan'],
      },
      ['127.0.0.9 from 127.0.0.50', '127.0.4.0/24 from 127.0.0.50'],
    ],
    [
      'no targets, a bind address: its /24',
      { targets: undefined, bindAddress: '127.0.0.50', interfaces, interfaceNames: ['wlan'] },
      ['127.0.0.0/24 from 127.0.0.50'],
    ],
    [
      'no targets, every interface: the /24 of each matching one',
      { targets: undefined, bindAddress: ANY_ADDRESS, interfaces, interfaceNames: ['wlan', 'eth'] },
      ['192.0.2.0/24 from 192.0.2.7', '198.51.100.0/24 from 198.51.100.3'],
    ],
    [
      'an empty list of targets: nothing',
      { targets: [], bindAddress: ANY_ADDRESS, interfaces, interfaceNames: ['wlan'] },
      [],
    ],
  ])('plans, with %s', (_case, options, expected) => {
    expect(scanPlan(options).map((step) => `${scanTargetText(step.target)} from ${step.from}`)).toEqual(
      expected,
    );
  });

  it.each<{ name: string; bindAddress: string; address: string; port: number; own: boolean }>([
    {
      name: 'the bind address on the own port',
      bindAddress: '127.0.0.50',
      address: '127.0.0.50',
      port: 4000,
      own: true,
    },
    {
      name: 'the bind address on another port',
      bindAddress: '127.0.0.50',
      address: '127.0.0.50',
      port: 4001,
      own: false,
    },
    {
      name: 'another address on the own port',
      bindAddress: '127.0.0.50',
      address: '127.0.0.51',
      port: 4000,
      own: false,
    },
    {
      name: 'any loopback address on the own port',
      bindAddress: ANY_ADDRESS,
      address: '127.3.2.1',
      port: 4000,
      own: true,
    },
    {
      name: 'a local interface address on the own port',
      bindAddress: ANY_ADDRESS,
      address: '192.0.2.7',
      port: 4000,
      own: true,
    },
    {
      name: 'a neighbour on the own port',
      bindAddress: ANY_ADDRESS,
      address: '192.0.2.8',
      port: 4000,
      own: false,
    },
    {
      name: 'loopback on another port',
      bindAddress: ANY_ADDRESS,
      address: '127.0.0.1',
      port: 4001,
      own: false,
    },
  ])(
    'bound to $bindAddress on port 4000, takes $name for its own socket: $own',
    ({ bindAddress, address, port, own }) => {
      const endpoint = { port: 4000, bindAddress, localAddresses: localIpv4Addresses(interfaces) };
      expect(isOwnEndpoint(address, port, endpoint)).toBe(own);
    },
  );

  it('scans from IPv4, non-loopback addresses of interfaces named like en0 or wlan', () => {
    const origins = scanOrigins(
      [
        { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
        {
          name: 'wlan0',
          addresses: [
            { address: 'fe80::1', family: 'IPv6', internal: false },
            { address: '127.0.5.9', family: 'IPv4', internal: false },
          ],
        },
        { name: 'eth0', addresses: [{ address: '127.0.6.9', family: 'IPv4', internal: false }] },
        { name: 'en0', addresses: [{ address: '127.0.7.9', family: 'IPv4', internal: false }] },
      ],
      ['en0', 'wlan'],
    );
    // Names match by substring: eth0 contains neither en0 nor wlan and is left out. The order
    // follows the interface list, not the fragments, so wlan0 comes before en0.
    expect(origins).toEqual(['127.0.5.9', '127.0.7.9']);
  });

  it('runs at most the given number of tasks at once, taking items in order', async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    await forEachBounded([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      started.push(item);
      running++;
      peak = Math.max(peak, running);
      // Suspends the task while it is still counted, so that the others can overlap it. Without an
      // await here each task would count up and down in one go and the peak would stay 1.
      await new Promise((resolve) => setImmediate(resolve));
      running--;
    });
    // An exact 3 checks both sides: the limit holds, and the runner does use all min(3, 7)
    // workers.
    expect(peak).toBe(3);
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
