import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/clock.js';
import {
  type AcceptedConnectionLimits,
  AcceptedConnections,
  DEFAULT_ACCEPTED_CONNECTION_LIMITS,
  type DropReason,
} from './accepted-connections.js';
import type { ReadOutcome } from './connection-deadlines.js';

function table(limits: Partial<AcceptedConnectionLimits> = {}) {
  const clock = new FakeClock();
  const expired: [string, DropReason, number][] = [];
  const start = clock.now();
  const connections = new AcceptedConnections<string>(
    clock,
    { ...DEFAULT_ACCEPTED_CONNECTION_LIMITS, ...limits },
    (connection, reason) => expired.push([connection, reason, clock.now() - start]),
  );
  return { clock, connections, expired };
}

/** Reads as the transport reports them. */
const READS = {
  /** One or more frames, ending with the read. */
  frame: { endedLine: true, carriedFrame: true, leftLineOpen: false },
  /** A frame, and the start of the next line. */
  'frame, next begun': { endedLine: true, carriedFrame: true, leftLineOpen: true },
  /** Bytes of a line that has not ended: its start or more of it. */
  drip: { endedLine: false, carriedFrame: false, leftLineOpen: true },
  /** Lines that are no frame: blank keepalives or junk. */
  keepalive: { endedLine: true, carriedFrame: false, leftLineOpen: false },
} satisfies Record<string, ReadOutcome>;

type Act = 'handshake' | keyof typeof READS;

/** `[atMs, act]` every `everyMs` from `fromMs` to before `toMs`. */
function every(act: Act, fromMs: number, everyMs: number, toMs: number): [number, Act][] {
  const steps: [number, Act][] = [];
  for (let at = fromMs; at < toMs; at += everyMs) steps.push([at, act]);
  return steps;
}

describe('accepted connections', () => {
  it.each<{ name: string; script: [atMs: number, act: Act][]; expected: unknown[] }>([
    { name: 'silent from the start', script: [], expected: [['a', 'handshake', 5_000]] },
    {
      name: 'talking without a handshake',
      script: [
        [1_000, 'frame'],
        [4_000, 'frame'],
      ],
      expected: [['a', 'handshake', 5_000]],
    },
    {
      name: 'silent after its handshake',
      script: [[4_999, 'handshake']],
      expected: [['a', 'idle', 124_999]],
    },
    {
      name: 'with its last frame 100 s after its handshake',
      script: [
        [1_000, 'handshake'],
        [101_000, 'frame'],
      ],
      expected: [['a', 'idle', 221_000]],
    },
    {
      name: 'with a frame every 30 s',
      script: [[1_000, 'handshake'], ...every('frame', 31_000, 30_000, 600_000)],
      expected: [],
    },
    {
      name: 'dripping a byte every 100 s after its handshake',
      script: [[1_000, 'handshake'], ...every('drip', 2_000, 100_000, 600_000)],
      expected: [['a', 'line', 32_000]],
    },
    {
      name: 'dripping a byte every second after its handshake',
      script: [[1_000, 'handshake'], ...every('drip', 2_000, 1_000, 600_000)],
      expected: [['a', 'line', 32_000]],
    },
    {
      name: 'sending keepalive lines but no frame',
      script: [[1_000, 'handshake'], ...every('keepalive', 2_000, 10_000, 600_000)],
      expected: [['a', 'idle', 121_000]],
    },
    {
      name: 'sending a long frame over 29 s, then nothing',
      script: [[1_000, 'handshake'], ...every('drip', 2_000, 9_000, 31_000), [31_000, 'frame']],
      expected: [['a', 'idle', 151_000]],
    },
    {
      name: 'ending a line in the read that begins the next, which stays unfinished',
      script: [
        [1_000, 'handshake'],
        [10_000, 'drip'],
        [35_000, 'frame, next begun'],
        [60_000, 'drip'],
      ],
      expected: [['a', 'line', 65_000]],
    },
    {
      name: 'sending long frames back to back, each within 30 s',
      script: [[1_000, 'handshake'], [2_000, 'drip'], ...every('frame, next begun', 31_000, 29_000, 600_000)],
      expected: [],
    },
  ])('closes a connection $name when its time is up', ({ script, expected }) => {
    const { clock, connections, expired } = table();
    connections.admit('a', '127.0.0.9');
    let at = 0;
    for (const [atMs, act] of script) {
      clock.advance(atMs - at);
      at = atMs;
      if (act === 'handshake') connections.handshaken('a');
      else connections.read('a', READS[act]);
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

  it('admits a limited number from one address, and when all places are taken only from an address that holds fewer', () => {
    const { clock, connections, expired } = table({ maxConnections: 5, maxPerAddress: 3 });
    const admit = (names: string[], address: string) => names.map((c) => connections.admit(c, address));
    expect(admit(['a1', 'a2', 'a3', 'a4'], '127.0.0.9')).toEqual([true, true, true, false]);
    expect(admit(['b1', 'b2'], '127.0.0.8')).toEqual([true, true]);
    // All five places are taken: 127.0.0.8 holds fewer than 127.0.0.9, whose newest makes way.
    expect(admit(['b3'], '127.0.0.8')).toEqual([true]);
    // Now 127.0.0.8 holds the most; a new address takes its newest's place.
    expect(admit(['c1'], '127.0.0.7')).toEqual([true]);
    // 127.0.0.9 and 127.0.0.8 hold two each: neither gives way to the other; to 127.0.0.7, which
    // holds one, the one whose newest was admitted last does, and then the three hold as many as any.
    expect(admit(['a5'], '127.0.0.9')).toEqual([false]);
    expect(admit(['c2'], '127.0.0.7')).toEqual([true]);
    expect(admit(['c3'], '127.0.0.7')).toEqual([false]);
    expect(expired).toEqual([
      ['a3', 'displaced', 0],
      ['b3', 'displaced', 0],
      ['b2', 'displaced', 0],
    ]);
    expect(connections.values().sort()).toEqual(['a1', 'a2', 'b1', 'c1', 'c2']);

    // A removed connection makes room, and its timer is gone with it.
    connections.remove('b1');
    expect(admit(['a6'], '127.0.0.9')).toEqual([true]);
    clock.advance(5_000);
    expect(expired.slice(3).map(([c]) => c)).toEqual(['a1', 'a2', 'c1', 'c2', 'a6']);
    expect(connections.size).toBe(0);
  });

  it('lets a new address in when sixteen addresses hold all 256 places, and never one already at its limit', () => {
    const { connections, expired } = table();
    for (let host = 1; host <= 16; host++) {
      for (let i = 0; i < 16; i++) expect(connections.admit(`${host}/${i}`, `127.0.0.${host}`)).toBe(true);
    }
    expect(connections.admit('1/16', '127.0.0.1')).toBe(false);
    expect(connections.admit('peer', '127.0.0.17')).toBe(true);
    expect(expired).toEqual([['16/15', 'displaced', 0]]);
    expect(connections.size).toBe(256);
    // The address that gave way takes a place back from another that holds more, never the newcomer's.
    expect(connections.admit('16/16', '127.0.0.16')).toBe(true);
    expect(expired.at(-1)).toEqual(['15/15', 'displaced', 0]);
    expect(connections.values()).toContain('peer');
  });
});
