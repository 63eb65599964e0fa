import { describe, expect, it } from 'vitest';
import { Instant } from '../../lib/time-text.js';
import { MAX_KNOWN_PEERS, PeerTable } from './peer-table.js';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
const at = (ms: number): Instant => Instant.fromEpochMillis(T0 + ms, true);

describe('PeerTable', () => {
  it('discovers a peer once; later presences refresh distance, time and name but keep the key', () => {
    const table = new PeerTable();
    const first = table.applyPresence(
      'aa000001',
      { displayName: 'Ana', publicKeyBase64: 'K1', hopCount: 2 },
      at(0),
    );
    expect(first.kind).toBe('discovered');
    const again = table.applyPresence(
      'aa000001',
      { displayName: 'Otra', publicKeyBase64: 'K2', hopCount: 0 },
      at(5),
    );
    expect(again.kind).toBe('refreshed');
    const peer = table.get('aa000001')!;
    expect([peer.displayName, peer.publicKeyBase64, peer.hopCount, peer.isDirectNeighbor]).toEqual([
      'Otra',
      'K1',
      0,
      true,
    ]);
    expect(peer.lastSeen.epochMillis).toBe(T0 + 5);
  });

  it("keeps the last announced name through presences without one, and names only in the alias rule's form", () => {
    const table = new PeerTable();
    const names: (string | undefined)[] = [];
    const presence = (displayName: string | undefined, ms: number) => {
      table.applyPresence('aa000001', { displayName, publicKeyBase64: undefined, hopCount: 0 }, at(ms));
      names.push(table.get('aa000001')?.displayName);
    };
    presence('<b>Ana</b>\u202e', 0);
    presence(undefined, 1);
    presence('\u202e\u2066', 2);
    presence('Beto', 3);
    presence('', 4);
    expect(names).toEqual(['bAnab', 'bAnab', 'bAnab', 'Beto', 'Beto']);
    expect(table.get('aa000001')?.lastSeen.epochMillis).toBe(T0 + 4);
  });

  it('removes peers more than 300 s old, and only those', () => {
    const table = new PeerTable();
    const announced = { displayName: undefined, publicKeyBase64: undefined, hopCount: 0 };
    table.applyPresence('aa000001', announced, at(0));
    table.applyPresence('aa000002', announced, at(1));
    // At this moment the first peer is exactly 300 000 ms old and stays, because the limit must be
    // exceeded. One millisecond later it is 300 001 ms old and goes, while the second, heard at 1
    // ms, is at 300 000 and stays.
    expect(table.removeExpired(T0 + 300_000)).toEqual([]);
    expect(table.removeExpired(T0 + 300_001).map((p) => p.deviceId)).toEqual(['aa000001']);
    expect([...table.discoveredPeerIds]).toEqual(['aa000002']);
    expect(table.removeExpired(T0 + 300_001)).toEqual([]);
  });

  it('a location refreshes a known peer and records nothing for an unknown one', () => {
    const table = new PeerTable();
    table.applyPresence(
      'aa000001',
      { displayName: undefined, publicKeyBase64: undefined, hopCount: 1 },
      at(0),
    );
    expect(table.applyLocation('aa000001', 1.5, -2.5, at(200_000))).toBe(true);
    expect(table.applyLocation('aa000002', 1.5, -2.5, at(200_000))).toBe(false);
    const peer = table.get('aa000001')!;
    expect([peer.latitude, peer.longitude, peer.lastSeen.epochMillis]).toEqual([1.5, -2.5, T0 + 200_000]);
    expect(table.peers.map((p) => p.deviceId)).toEqual(['aa000001']);
  });

  it('when full, makes room for a new peer by dropping the one heard from longest ago', () => {
    const table = new PeerTable();
    const announced = { displayName: undefined, publicKeyBase64: undefined, hopCount: 3 };
    // Gives each peer its own `lastSeen`, from 10 ms for p0 to 1033 ms for p1023, so the stalest
    // is unambiguous.
    for (let i = 0; i < MAX_KNOWN_PEERS; i++) table.applyPresence(`p${i}`, announced, at(10 + i));
    // p0 was heard again lately, so p1 is now the stalest.
    expect(table.applyPresence('p0', { ...announced, hopCount: 0 }, at(5000)).kind).toBe('refreshed');
    const outcome = table.applyPresence('one-more', announced, at(6000));
    // If the outcome were 'refreshed', the expression would yield false and the comparison would
    // fail as well.
    expect(outcome.kind === 'discovered' && outcome.evicted?.deviceId).toBe('p1');
    expect(table.get('one-more')).toBeDefined();
    expect(table.get('p1')).toBeUndefined();
    // The id must leave the set together with the map entry. If it stayed, a returning p1 would
    // count as refreshed and would not be added again.
    expect(table.discoveredPeerIds.has('p1')).toBe(false);
    expect(table.peers).toHaveLength(MAX_KNOWN_PEERS);
  });
});
