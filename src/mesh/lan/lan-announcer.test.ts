/*
 * Pins down two decisions about LAN announcements: which local addresses they are sent from, given
 * the bind address and the interface names, and whether a source address counts as on-link for
 * such an origin. Both are checked as plain functions over made-up interfaces and addresses, so no
 * socket is opened.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterface } from '../../platform/network-interfaces.js';
import { type AnnouncementOrigin, announcementOrigins, isOnLink } from './lan-announcer.js';
import { ANY_ADDRESS, DEFAULT_SCAN_INTERFACE_NAMES } from './lan-scan.js';

/**
 * `eth0` has no netmask, which covers origins whose mask is unknown, and `wlan0` also has an IPv6
 * address, which no expected origin includes.
 */
const interfaces: NetworkInterface[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '255.0.0.0' }] },
  {
    name: 'wlan0',
    addresses: [
      { address: '10.77.1.2', family: 'IPv4', internal: false, netmask: '255.255.0.0' },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  },
  { name: 'eth0', addresses: [{ address: '192.168.5.9', family: 'IPv4', internal: false }] },
];

describe('where announcements go out', () => {
  const wlan = { address: '10.77.1.2', netmask: '255.255.0.0' };
  // `toEqual` treats an undefined property like a missing one, so an origin without a `netmask`
  // key matches too.
  const eth = { address: '192.168.5.9', netmask: undefined };
  it.each<[string, string, readonly string[], AnnouncementOrigin[]]>([
    ['bound to one address: that address alone', '192.168.5.9', DEFAULT_SCAN_INTERFACE_NAMES, [eth]],
    ['bound to one address, with its mask', '10.77.1.2', DEFAULT_SCAN_INTERFACE_NAMES, [wlan]],
    ['bound to every interface: the interfaces named', ANY_ADDRESS, DEFAULT_SCAN_INTERFACE_NAMES, [wlan]],
    ['other interface names', ANY_ADDRESS, ['eth'], [eth]],
    ['a loopback name: nothing, as loopback is no network', ANY_ADDRESS, ['lo'], []],
    ['bound to loopback: nothing', '127.0.0.5', DEFAULT_SCAN_INTERFACE_NAMES, []],
    ['no interface named: nothing', ANY_ADDRESS, ['ppp'], []],
  ])('%s', (_, bind, names, expected) => {
    expect(announcementOrigins(bind, interfaces, names)).toEqual(expected);
  });

  it.each<[string, AnnouncementOrigin, boolean]>([
    ['10.77.200.3', { address: '10.77.1.2', netmask: '255.255.0.0' }, true],
    ['10.78.1.2', { address: '10.77.1.2', netmask: '255.255.0.0' }, false],
    ['10.77.1.200', { address: '10.77.1.2', netmask: '255.255.255.0' }, true],
    ['10.77.2.1', { address: '10.77.1.2', netmask: '255.255.255.0' }, false],
    ['200.1.2.3', { address: '200.1.9.9', netmask: '255.255.0.0' }, true],
    ['200.2.2.3', { address: '200.1.9.9', netmask: '255.255.0.0' }, false],
    ['172.16.0.1', { address: '10.77.1.2', netmask: undefined }, true],
    ['::ffff:10.77.1.3', { address: '10.77.1.2', netmask: '255.255.0.0' }, false],
  ])('takes an announcement from %s on %j: %s', (source, origin, expected) => {
    expect(isOnLink(source, origin)).toBe(expected);
  });
});
