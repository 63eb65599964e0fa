import { describe, expect, it } from 'vitest';
import {
  candidatePorts,
  DEFAULT_LAN_PORTS,
  forEachBounded,
  scanOrigins,
  subnetCandidates,
} from './lan-scan.js';

describe('LAN scan plan', () => {
  it.each([
    { own: 3001, ports: [3000, 3001, 3002, 8080, 8888, 5000] },
    { own: 40000, ports: [3000, 3001, 3002, 8080, 8888, 5000, 40000, 40001, 39999] },
    { own: 65535, ports: [3000, 3001, 3002, 8080, 8888, 5000, 65535, 65534] },
    { own: 1, ports: [3000, 3001, 3002, 8080, 8888, 5000, 1, 2] },
  ])('dials these ports with own port $own', ({ own, ports }) => {
    expect(candidatePorts(DEFAULT_LAN_PORTS, own)).toEqual(ports);
  });

  it('covers .1 to .254 of the own /24 in ascending order, without the own address', () => {
    const candidates = subnetCandidates('127.0.9.17');
    expect(candidates).toHaveLength(253);
    expect(candidates[0]).toBe('127.0.9.1');
    expect(candidates.at(-1)).toBe('127.0.9.254');
    expect(candidates).not.toContain('127.0.9.17');
    expect(candidates).not.toContain('127.0.9.0');
    expect(candidates).not.toContain('127.0.9.255');
  });

  it.each(['127.0.1', '127.0.0.1.5', ''])('plans nothing from the malformed address %j', (address) => {
    expect(subnetCandidates(address)).toEqual([]);
  });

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
      await new Promise((resolve) => setImmediate(resolve));
      running--;
    });
    expect(peak).toBe(3);
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
