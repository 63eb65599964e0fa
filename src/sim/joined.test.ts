/*
 * Runs hasJoined over a table in which each row gives the count of nodes heard, the IDs listed as
 * peers and the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { hasJoined } from './joined.js';

/**
 * Counts from id0, so ids(5) lies wholly within ids(8) and the smaller count is the overlap.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `id${i}`);

describe('a node of a simulated mesh has joined', () => {
  it.each<[string, number, readonly string[], boolean]>([
    ['hearing nobody', 0, [], true],
    ['listing all three it hears', 3, ids(3), true],
    ['listing two of the three it hears', 3, ids(2), false],
    ['listing peers it does not hear, but not those it hears', 2, ['far1', 'far2', 'far3'], false],
    ['listing five of the eight it hears: its central links to five', 8, ids(5), true],
    ['listing four of the eight it hears', 8, ids(4), false],
  ])('%s', (_, heard, listed, joined) => {
    expect(hasJoined({ deviceId: 'me', hears: ids(heard), peers: new Set(listed) })).toBe(joined);
  });
});
