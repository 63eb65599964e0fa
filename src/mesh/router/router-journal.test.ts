/*
 * Exercises the journal's line format and its replay through the exported functions alone. Records
 * are encoded to text, joined into a journal, then replayed, and the resulting maps are compared
 * as arrays so that their order counts as well as their content. Damaged lines are added by hand,
 * since the encoder does not produce them. The pin reader runs over the same text as the full
 * replay, because the two keep pins in separate code that has to agree.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../lib/time-text.js';
import { MeshMessage } from '../models/mesh-message.js';
import { RouteEntry } from '../models/route-entry.js';
import {
  decodeRecord,
  encodeRecord,
  pinsOfJournal,
  type RouterJournalRecord,
  replayJournal,
  snapshotLines,
} from './router-journal.js';

/**
 * `Date.UTC` counts months from zero, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);
const message = (id: string, payload = 'hola') =>
  MeshMessage.create({ id, senderId: 'aa000001', destinationId: 'bb000002', type: 'chat', payload, now: T0 });
const route = (destinationId: string, hopCount = 2) =>
  new RouteEntry({ destinationId, nextHopId: 'r1', hopCount, lastSeen: Instant.fromEpochMillis(T0) });
/**
 * Small enough that three distinct routes and four distinct seen ids overflow both bounds.
 */
const limits = { seen: 3, routes: 2 };
/**
 * Adds the line feed that `encodeRecord` leaves out and `replayJournal` splits on.
 */
const lines = (...records: RouterJournalRecord[]) => records.map((r) => `${encodeRecord(r)}\n`).join('');

describe('router journal records', () => {
  it.each<[string, RouterJournalRecord]>([
    ['a queued message', { kind: 'pending', message: message('m1', 'con "comillas" y\nsalto'), retries: 3 }],
    ['a retry count', { kind: 'retries', id: 'm1', retries: 4 }],
    ['a removal', { kind: 'removed', id: 'm1' }],
    ['a route', { kind: 'route', route: route('cc000003') }],
    ['a seen id', { kind: 'seen', id: 'm2', atMs: T0 }],
    ['a pin', { kind: 'pin', senderId: 'cc000003', key: 'a2V5"+/=' }],
  ])('%s reads back as written, on one line', (_name, record) => {
    const line = encodeRecord(record);
    // A raw line feed would cut the record in two at replay; the first case has one in its payload
    // to force escaping.
    expect(line).not.toContain('\n');
    // Comparing encoded text judges messages and routes by what would be written, not by object
    // identity.
    expect(encodeRecord(decodeRecord(line))).toBe(line);
  });

  // Each row is refused at a different step: parsing, the array check, the tag switch, `count`,
  // and the message's own reader.
  it.each([
    ['not JSON', '{"p"'],
    ['not an array', '{"t":"p"}'],
    ['an unknown tag', '["x","m1"]'],
    ['a negative count', '["c","m1",-1]'],
    ['a message missing its keys', '["p",0,{"id":"m1"}]'],
  ])('refuses a line that is %s', (_name, line) => {
    expect(() => decodeRecord(line)).toThrow();
  });

  // The second record for m1 resets its count to 0 before the count line makes it 2. The count for
  // "gone" is ignored because no such message is queued, so no stray entry is left behind.
  it('replays changes in order: replaced messages keep their place, removals and counts apply', () => {
    const first = message('m1');
    const text = lines(
      { kind: 'pending', message: first, retries: 0 },
      { kind: 'pending', message: message('m2'), retries: 0 },
      { kind: 'pending', message: first.copyWith({ payload: 'cifrado', encrypted: true }), retries: 0 },
      { kind: 'retries', id: 'm1', retries: 2 },
      { kind: 'retries', id: 'gone', retries: 1 },
      { kind: 'removed', id: 'm2' },
    );
    const state = replayJournal(text, limits);
    expect([...state.pending.keys()]).toEqual(['m1']);
    expect(state.pending.get('m1')?.payload).toBe('cifrado');
    expect([...state.retryCounts]).toEqual([['m1', 2]]);
  });

  it('keeps the newest routes and seen ids within the limits, and skips lines that do not read', () => {
    const text = `${lines(
      { kind: 'route', route: route('a') },
      { kind: 'route', route: route('b') },
      { kind: 'route', route: route('a', 1) },
      { kind: 'route', route: route('c') },
      { kind: 'seen', id: 's1', atMs: 1 },
      { kind: 'seen', id: 's2', atMs: 2 },
      { kind: 'seen', id: 's1', atMs: 5 },
      { kind: 'seen', id: 's3', atMs: 3 },
      { kind: 'seen', id: 's4', atMs: 4 },
    )}garbage\n["s","s5",`;
    const state = replayJournal(text, limits);
    // Setting a route again moves it to the end: a, b, a, c leaves b, a, c, and a limit of 2 drops
    // b.
    expect([...state.routes.keys()]).toEqual(['a', 'c']);
    expect(state.routes.get('a')?.hopCount).toBe(1);
    // Marking s1 again updates its time but not its place, so it is still first and is dropped by
    // the limit of 3, although its time, 5, is the latest.
    expect([...state.seen]).toEqual([
      ['s2', 2],
      ['s3', 3],
      ['s4', 4],
    ]);
    expect(state.skippedLines).toBe(2);
  });

  it('a snapshot replays to the state it was taken from', () => {
    const pending = new Map([['m1', message('m1')]]);
    const routes = [route('a'), route('b', 1)];
    const seen: [string, number][] = [
      ['m1', T0],
      ['x', T0 + 1],
    ];
    const pins: [string, string][] = [
      ['s1', 'a2V5MQ=='],
      ['s2', 'a2V5Mg=='],
    ];
    const text = snapshotLines({ pending, retryCounts: new Map([['m1', 1]]), routes, seen, pins })
      .map((line) => `${line}\n`)
      .join('');
    // Limits above the number of entries, so a difference could not come from trimming.
    const state = replayJournal(text, { seen: 10, routes: 10 });
    expect([...state.pending.values()].map((m) => m.toWireText())).toEqual([message('m1').toWireText()]);
    expect(state.retryCounts.get('m1')).toBe(1);
    expect([...state.routes.values()].map((r) => r.toJsonText())).toEqual(routes.map((r) => r.toJsonText()));
    expect([...state.seen]).toEqual(seen);
    expect([...state.pins]).toEqual(pins);
  });

  // The cut last line starts like a pin, so it passes the pin reader's prefix test and is dropped
  // only when decoding fails.
  it('replays pins in the order they were made, a replaced pin taking the later key; the pin reader agrees', () => {
    const text = `${lines(
      { kind: 'pin', senderId: 'a', key: 'k1' },
      { kind: 'seen', id: 's1', atMs: 1 },
      { kind: 'pin', senderId: 'b', key: 'k2' },
      { kind: 'pin', senderId: 'a', key: 'k3' },
    )}["k","c",`;
    const expected = [
      ['b', 'k2'],
      ['a', 'k3'],
    ];
    expect([...replayJournal(text, limits).pins]).toEqual(expected);
    expect([...pinsOfJournal(text)]).toEqual(expected);
  });
});
