/*
 * Checks the address test on its own, then drives the guard over a fake inner facility that logs
 * each call reaching it. Comparing that log with the guard's `violations` shows both that refused
 * calls stop at the guard and that an allowed one gets through.
 */
import { describe, expect, it } from 'vitest';
import type { TcpFacility } from '../tcp.js';
import { isLoopbackAddress, LoopbackGuardTcp } from './sim-tcp-loopback-guard.js';

describe('LoopbackGuardTcp', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.3.9', true],
    ['::1', true],
    ['0.0.0.0', false],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['127.0.0', false],
    ['127.0.0.256', false],
    ['localhost', false],
  ])('treats %s as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('refuses and records binds, dials and sources outside loopback without reaching the sockets', async () => {
    const reached: string[] = [];
    const inner: TcpFacility = {
      listen: async (options) => {
        reached.push(`listen ${options.host}`);
        return { port: 1, close: async () => {} };
      },
      connect: async (options) => {
        reached.push(`dial ${options.host}`);
        throw new Error('not here');
      },
    };
    const guard = new LoopbackGuardTcp(inner);
    await expect(guard.listen({ host: '0.0.0.0', port: 3000 }, () => {})).rejects.toThrow('Loopback guard');
    await expect(guard.connect({ host: '192.168.1.7', port: 3000 })).rejects.toThrow('Loopback guard');
    // The target is loopback here, so only the source address can cause the refusal.
    await expect(guard.connect({ host: '127.0.0.2', port: 3000, localAddress: '10.1.1.1' })).rejects.toThrow(
      'Loopback guard',
    );
    await guard.listen({ host: '127.0.0.9', port: 0 }, () => {});
    expect(reached).toEqual(['listen 127.0.0.9']);
    // Entries keep call order, and the allowed bind adds none.
    expect(guard.violations).toEqual([
      'listen on 0.0.0.0:3000',
      'dial 192.168.1.7:3000',
      'dial from 10.1.1.1',
    ]);
  });
});
