/*
 * Runs route learning on a plain Map and compares the resulting table, starting from an empty one,
 * from one with shorter, equal and longer routes, and from a message without relays.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../lib/time-text.js';
import { MeshMessage } from '../models/mesh-message.js';
import { RouteEntry } from '../models/route-entry.js';
import { learnRoutes } from './route-learning.js';

const now = Instant.fromEpochMillis(Date.UTC(2026, 0, 1, 12));
const earlier = Instant.fromEpochMillis(Date.UTC(2026, 0, 1, 11));

/**
 * The path and the hop count are set independently: the sender's distance comes from the hop count
 * plus one, the relays' distances from the path length.
 */
function received(relayPath: string[], hopCount: number): MeshMessage {
  return MeshMessage.create({
    senderId: 'S',
    destinationId: 'me',
    type: 'chat',
    payload: 'x',
    now: now.epochMillis,
  }).copyWith({ relayPath, hopCount });
}

const route = (destinationId: string, nextHopId: string, hopCount: number, lastSeen = earlier) =>
  new RouteEntry({ destinationId, nextHopId, hopCount, lastSeen });

/**
 * Leaves out lastSeen, so the tests check it separately.
 */
const summary = (routes: Map<string, RouteEntry>) =>
  Object.fromEntries([...routes].map(([id, r]) => [id, [r.nextHopId, r.hopCount, r.quality]]));

describe('learnRoutes', () => {
  it('learns S via R2 in 3 hops, R1 in 2 via R2 and R2 in 1 via S from the path [S, R1, R2]', () => {
    const routes = new Map<string, RouteEntry>();
    const learned = learnRoutes(routes, received(['S', 'R1', 'R2'], 2), now);
    expect(summary(routes)).toEqual({
      S: ['R2', 3, 1 / 3],
      R1: ['R2', 2, 1 / 2],
      R2: ['S', 1, 1],
    });
    // The path also lists S, at distance 3. That is no shorter than the 3 hops just stored, so the
    // returned entry stays in the table.
    expect(learned).toBe(routes.get('S'));
    expect(routes.get('R1')?.lastSeen).toBe(now);
  });

  it('keeps routes that are as short or shorter, and replaces longer ones', () => {
    const routes = new Map([
      ['S', route('S', 'S', 1)],
      ['R1', route('R1', 'R1', 2)],
      ['R2', route('R2', 'X', 4)],
    ]);
    // The result is undefined although R2 went from 4 hops to 1: only a new route to the sender is
    // returned.
    const learned = learnRoutes(routes, received(['S', 'R1', 'R2'], 2), now);
    expect(learned).toBeUndefined();
    expect(summary(routes)).toEqual({ S: ['S', 1, 1], R1: ['R1', 2, 1 / 2], R2: ['S', 1, 1] });
    // A kept route is not refreshed either; its old time stays.
    expect(routes.get('S')?.lastSeen).toBe(earlier);
  });

  it('routes a sender with an empty path through itself', () => {
    const routes = new Map<string, RouteEntry>();
    learnRoutes(routes, received([], 0), now);
    expect(summary(routes)).toEqual({ S: ['S', 1, 1] });
  });
});
