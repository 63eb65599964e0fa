/*
 * Checks how open links, hop counts and age combine into the reach of a peer. Tests note frames
 * and presences, close links, then ask with a separately built `PeerInfo`, so the table entry and
 * the tracked links can vary independently.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../lib/time-text.js';
import { PeerInfo } from '../models/peer-info.js';
import { MAX_LINKS_PER_PEER, PeerReachability } from './peer-reachability.js';

/**
 * Passed in as the current time, so ages are exact and no clock is read.
 */
const NOW = 1_800_000_000_000;
const peer = (hopCount: number, seenMsAgo = 0) =>
  new PeerInfo({
    deviceId: 'aa000001',
    hopCount,
    isDirectNeighbor: hopCount === 0,
    lastSeen: Instant.fromEpochMillis(NOW - seenMsAgo, true),
  });

/** Ana heard directly over each of `links`, one presence per link. */
function heardOver(links: readonly string[]): PeerReachability {
  const reach = new PeerReachability();
  links.forEach((link, i) => {
    // Must come before `heard`, which finds the link by message ID; without it no link would be
    // stored for the peer.
    reach.noteFrame(`p${i}`, link);
    reach.heard('aa000001', `p${i}`, 0);
  });
  return reach;
}

describe('the reach of a peer', () => {
  // Closing lan:a leaves lan:b in the set, so the peer stays direct; closing both empties it.
  // Closing lan:z removes nothing.
  it.each([
    ['direct while a link is open', ['lan:a', 'lan:b'], ['lan:a'], { kind: 'direct' }],
    [
      'out of reach once its last link closed',
      ['lan:a', 'lan:b'],
      ['lan:a', 'lan:b'],
      { kind: 'unreachable', lastHeardMs: NOW },
    ],
    ['direct after another node’s link closed', ['lan:a'], ['lan:z'], { kind: 'direct' }],
  ])('is %s', (_, links, closed, expected) => {
    const reach = heardOver(links);
    for (const link of closed) reach.linkDown(link);
    expect(reach.reachOf('aa000001', peer(0), NOW)).toEqual(expected);
  });

  it('names the neighbours a closed link was the last of, and takes them back when heard again, relayed', () => {
    const reach = heardOver(['lan:a']);
    expect(reach.linkDown('lan:a')).toEqual(['aa000001']);
    // The first close dropped the peer's entry, so a loss is reported once.
    expect(reach.linkDown('lan:a')).toEqual([]);
    expect(reach.heard('aa000001', 'relayed', 2)).toBe(true);
    expect(reach.reachOf('aa000001', peer(2), NOW)).toEqual({ kind: 'relayed', hops: 2 });
    // Neither the cut-off mark nor the hop count changes this time.
    expect(reach.heard('aa000001', 'again', 2)).toBe(false);
  });

  it('counts a timed-out peer out of reach, and a forgotten one with the time it was last heard', () => {
    const reach = heardOver(['lan:a']);
    // lan:a is still open here; age alone puts the peer out of reach.
    expect(reach.reachOf('aa000001', peer(1, 300_001), NOW)).toEqual({
      kind: 'unreachable',
      lastHeardMs: NOW - 300_001,
    });
    // The time kept is the `lastSeen` of the entry passed in.
    reach.forget(peer(0, 400_000));
    expect(reach.reachOf('aa000001', undefined, NOW)).toEqual({
      kind: 'unreachable',
      lastHeardMs: NOW - 400_000,
    });
    expect(reach.reachOf('bb000002', undefined, NOW)).toEqual({
      kind: 'unreachable',
      lastHeardMs: undefined,
    });
  });

  it(`keeps ${MAX_LINKS_PER_PEER} links per neighbour: the oldest is forgotten`, () => {
    const links = Array.from({ length: MAX_LINKS_PER_PEER + 1 }, (_, i) => `lan:${i}`);
    const reach = heardOver(links);
    expect(reach.linkDown('lan:0')).toEqual([]);
    // With a limit of 8, lan:0 to lan:8 were heard and lan:0 was dropped; this closes lan:1 to
    // lan:7, leaving lan:8 as the last link.
    for (const link of links.slice(1, -1)) reach.linkDown(link);
    expect(reach.linkDown(links.at(-1)!)).toEqual(['aa000001']);
  });
});
