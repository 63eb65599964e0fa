/*
 * Drives AcceptedConnections with a fake clock, so deadlines of minutes pass at once and can be
 * checked to the millisecond. Connections are plain strings, and each expiry is recorded with its
 * reason and the time since the start. The tests cover the two time limits, then the limits on
 * number and how room is freed.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/clock.js';
import {
  type AcceptedConnectionLimits,
  AcceptedConnections,
  DEFAULT_ACCEPTED_CONNECTION_LIMITS,
  type ExpiryReason,
} from './accepted-connections.js';

function table(limits: Partial<AcceptedConnectionLimits> = {}) {
  const clock = new FakeClock();
  const expired: [string, ExpiryReason, number][] = [];
  const start = clock.now();
  const connections = new AcceptedConnections<string>(
    clock,
    { ...DEFAULT_ACCEPTED_CONNECTION_LIMITS, ...limits },
    (connection, reason) => expired.push([connection, reason, clock.now() - start]),
  );
  return { clock, connections, expired };
}

describe('accepted connections', () => {
  // Before a handshake, traffic does not extend the deadline, so a talking connection still ends
  // at 5,000. In the 100 s case the timer set at 1,000 fires at 121,000, finds 20,000 ms of
  // silence and is set again for the remaining 100,000, which gives 221,000.
  it.each<{ name: string; script: [atMs: number, act: 'handshake' | 'heard'][]; expected: unknown[] }>([
    { name: 'silent from the start', script: [], expected: [['a', 'handshake', 5_000]] },
    {
      name: 'talking without a handshake',
      script: [
        [1_000, 'heard'],
        [4_000, 'heard'],
      ],
      expected: [['a', 'handshake', 5_000]],
    },
    {
      name: 'silent after its handshake',
      script: [[4_999, 'handshake']],
      expected: [['a', 'idle', 124_999]],
    },
    {
      name: 'heard last 100 s after its handshake',
      script: [
        [1_000, 'handshake'],
        [101_000, 'heard'],
      ],
      expected: [['a', 'idle', 221_000]],
    },
    {
      name: 'heard every 30 s',
      script: [
        [1_000, 'handshake'],
        ...Array.from({ length: 20 }, (_, i): [number, 'heard'] => [31_000 + i * 30_000, 'heard']),
      ],
      expected: [],
    },
  ])('closes a connection $name when its time is up', ({ script, expected }) => {
    const { clock, connections, expired } = table();
    connections.admit('a', '127.0.0.9');
    let at = 0;
    for (const [atMs, act] of script) {
      // Script times count from the start while `advance` takes a step, hence the difference from
      // the previous time.
      clock.advance(atMs - at);
      at = atMs;
      if (act === 'handshake') connections.handshaken('a');
      else connections.heard('a');
    }
    clock.advance(600_000 - at);
    expect(expired).toEqual(expected);
    expect(connections.size).toBe(expected.length === 0 ? 1 : 0);
  });

  it('does not expire a connection exactly one millisecond early', () => {
    const { clock, connections, expired } = table();
    connections.admit('a', '127.0.0.9');
    connections.admit('b', '127.0.0.9');
    connections.handshaken('b');
    clock.advance(4_999);
    expect(expired).toEqual([]);
    clock.advance(1);
    expect(expired).toEqual([['a', 'handshake', 5_000]]);
    // Moves the clock from 5,000 to 119,999, one millisecond before the idle limit of `b`, whose
    // silence counts from its handshake at 0.
    clock.advance(119_999 - 5_000);
    expect(expired).toHaveLength(1);
    clock.advance(1);
    expect(expired.at(-1)).toEqual(['b', 'idle', 120_000]);
  });

  it('admits a limited number from one address and in all, and makes room as connections go', () => {
    const { clock, connections, expired } = table({ maxConnections: 5, maxPerAddress: 3 });
    expect(['a1', 'a2', 'a3', 'a4'].map((c) => connections.admit(c, '127.0.0.9'))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // The third is refused by the total, not by its address: three and two connections already
    // make five.
    expect(['b1', 'b2', 'b3'].map((c) => connections.admit(c, '127.0.0.8'))).toEqual([true, true, false]);
    connections.remove('b1');
    expect(connections.admit('c1', '127.0.0.7')).toBe(true);
    // Frees a place both in the total, which is full again after `c1`, and for this address, which
    // had its three.
    connections.remove('a1');
    expect(connections.admit('a5', '127.0.0.9')).toBe(true);
    expect(connections.values().sort()).toEqual(['a2', 'a3', 'a5', 'b2', 'c1']);
    // A removed connection's timer is gone with it.
    clock.advance(5_000);
    expect(expired.map(([c]) => c).sort()).toEqual(['a2', 'a3', 'a5', 'b2', 'c1']);
    // Expiry goes through `remove`, so the counts per address have dropped as well and the address
    // is admitted again.
    expect(connections.admit('a6', '127.0.0.9')).toBe(true);
  });
});
