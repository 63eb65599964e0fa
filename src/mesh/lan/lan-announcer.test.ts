import { describe, expect, it } from 'vitest';
import type { NetworkInterface } from '../../platform/network-interfaces.js';
import { announcementAddresses } from './lan-announcer.js';
import { ANY_ADDRESS, DEFAULT_SCAN_INTERFACE_NAMES } from './lan-scan.js';

const interfaces: NetworkInterface[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
  {
    name: 'wlan0',
    addresses: [
      { address: '10.77.1.2', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
  },
  { name: 'eth0', addresses: [{ address: '192.168.5.9', family: 'IPv4', internal: false }] },
];

describe('where announcements go out', () => {
  it.each<[string, string, readonly string[], string[]]>([
    [
      'bound to one address: that address alone',
      '192.168.5.9',
      DEFAULT_SCAN_INTERFACE_NAMES,
      ['192.168.5.9'],
    ],
    [
      'bound to every interface: the interfaces named',
      ANY_ADDRESS,
      DEFAULT_SCAN_INTERFACE_NAMES,
      ['10.77.1.2'],
    ],
    ['other interface names', ANY_ADDRESS, ['eth'], ['192.168.5.9']],
    ['a loopback name: nothing, as loopback is no network', ANY_ADDRESS, ['lo'], []],
    ['bound to loopback: nothing', '127.0.0.5', DEFAULT_SCAN_INTERFACE_NAMES, []],
    ['no interface named: nothing', ANY_ADDRESS, ['ppp'], []],
  ])('%s', (_, bind, names, expected) => {
    expect(announcementAddresses(bind, interfaces, names)).toEqual(expected);
  });
});
