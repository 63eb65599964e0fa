/*
 * Feeds hand-written event sequences to a real `RunRecorder` and checks the figures `summarize`
 * draws from it, then tests the percentile and graph arithmetic directly. In the table, each case
 * supplies a function that fills a fresh recorder and the part of the summary it expects. The
 * recorder's own rules on repeats, wrong destinations and caps are therefore tested through the
 * summary too.
 */
import { describe, expect, it } from 'vitest';
import { RunRecorder } from './run-recorder.js';
import { nearestRank, type RunEnd, reachablePairs, summarize } from './summarize.js';

/**
 * `cai` has no link, so of the three nodes only `ana` and `ben` form a reachable pair.
 */
const END: RunEnd = { nodes: ['ana', 'ben', 'cai'], links: [['ana', 'ben']], clock: 'radio' };

describe('summarize', () => {
  it.each<[string, (recorder: RunRecorder) => void, object]>([
    [
      'a run where nothing was sent',
      () => {},
      {
        chats: { sent: 0, deliveredOnce: 0, deliveredTwiceOrMore: 0, lost: 0, untracked: 0 },
        deliveryMs: { p50: null, p95: null, max: null, clock: 'radio' },
        duplicatesPerNodePerBroadcast: null,
      },
    ],
    [
      'chats delivered once, twice, to the wrong node only, and not at all',
      (recorder) => {
        recorder.chatSent('c1', 'ana', 'ben', 0);
        recorder.chatSent('c2', 'ben', 'ana', 10);
        recorder.chatSent('c3', 'ana', 'cai', 20);
        recorder.chatSent('c4', 'ana', 'cai', 30);
        // A repeated send of a known ID is ignored. Were it to replace the first, the delivery at
        // 100 would give c1 a delay of 100 − 400 = −300.
        recorder.chatSent('c1', 'ana', 'ben', 400);
        recorder.chatDelivered('c1', 'ben', 100);
        recorder.chatDelivered('c2', 'ana', 510);
        // The second delivery moves c2 to `deliveredTwiceOrMore` but leaves its delay at 510 − 10
        // = 500. With delays [100, 500], p50 takes rank ceil(1) = 1 and p95 rank ceil(1.9) = 2.
        recorder.chatDelivered('c2', 'ana', 600);
        // c4 was meant for `cai`, so being shown at `ben` does not count and it stays lost along
        // with c3.
        recorder.chatDelivered('c4', 'ben', 90);
        recorder.chatDelivered('unknown', 'ben', 90);
      },
      {
        chats: { sent: 4, deliveredOnce: 1, deliveredTwiceOrMore: 1, lost: 2, untracked: 0 },
        deliveryMs: { p50: 100, p95: 500, max: 500, clock: 'radio' },
      },
    ],
    [
      'broadcasts heard again by the same nodes',
      (recorder) => {
        // b1 gives 4 receptions from 2 distinct nodes and b2 gives 4 from 3, hence 8 / 5.
        for (const node of ['ana', 'ana', 'ana', 'ben']) recorder.broadcastHeard('b1', node);
        for (const node of ['ana', 'ben', 'cai', 'cai']) recorder.broadcastHeard('b2', node);
      },
      { duplicatesPerNodePerBroadcast: 8 / 5 },
    ],
    [
      'airtime of frames added up',
      (recorder) => {
        recorder.airtime(7.5, 20);
        recorder.airtime(15, 40);
      },
      { airtime: { ms: 22.5, bytes: 60 } },
    ],
  ])('%s', (_, record, expected) => {
    const recorder = new RunRecorder();
    record(recorder);
    // `toMatchObject` ignores fields a case leaves out, so each names only the figures it is
    // about.
    expect(summarize(recorder, END)).toMatchObject({ nodes: 3, reachablePairs: 1, ...expected });
  });

  it('keeps at most its caps: chats past the cap are only counted, and old broadcasts are forgotten', () => {
    const recorder = new RunRecorder({ chats: 2, broadcasts: 1 });
    for (const id of ['c1', 'c2', 'c3']) recorder.chatSent(id, 'ana', 'ben', 0);
    // c3 came after the cap of 2, so no record exists to mark delivered; the two lost chats are c1
    // and c2.
    recorder.chatDelivered('c3', 'ben', 5);
    recorder.broadcastHeard('b1', 'ana');
    recorder.broadcastHeard('b2', 'ana');
    // b2 pushed b1 out, so this hearing counts as a first one: 3 / 3 = 1, where a remembered b1
    // would give 3 / 2.
    recorder.broadcastHeard('b1', 'ana');
    expect(recorder.chats.size).toBe(2);
    expect(summarize(recorder, END)).toMatchObject({
      chats: { sent: 3, deliveredOnce: 0, lost: 2, untracked: 1 },
      duplicatesPerNodePerBroadcast: 1,
    });
  });
});

describe('nearestRank', () => {
  const ONE_TO_TWENTY = Array.from({ length: 20 }, (_, index) => index + 1);
  // Percentile 30 of five values has rank ceil(1.5) = 2, so 20. Percentile 0 would give rank 0 and
  // is raised to 1.
  it.each<[readonly number[], number, number | null]>([
    [[], 50, null],
    [[7], 50, 7],
    [[7], 95, 7],
    [[15, 20, 35, 40, 50], 5, 15],
    [[15, 20, 35, 40, 50], 30, 20],
    [[15, 20, 35, 40, 50], 40, 20],
    [[15, 20, 35, 40, 50], 50, 35],
    [[15, 20, 35, 40, 50], 100, 50],
    [ONE_TO_TWENTY, 50, 10],
    [ONE_TO_TWENTY, 95, 19],
    [ONE_TO_TWENTY, 0, 1],
  ])('of %o at p%s is %s', (sorted, p, value) => {
    expect(nearestRank(sorted, p)).toBe(value);
  });
});

describe('reachablePairs', () => {
  // The chain of three gives 3 pairs and the separate pair 1, hence 4. An unknown node such as `x`
  // must not act as a bridge between `a` and `b`.
  it.each<[string, string[], [string, string][], number]>([
    ['no links', ['a', 'b', 'c'], [], 0],
    [
      'a chain and a pair apart',
      ['a', 'b', 'c', 'd', 'e'],
      [
        ['a', 'b'],
        ['c', 'b'],
        ['d', 'e'],
      ],
      4,
    ],
    [
      'a ring counted once per pair',
      ['a', 'b', 'c'],
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
        ['b', 'a'],
      ],
      3,
    ],
    [
      'links to nodes not in the run left out',
      ['a', 'b'],
      [
        ['a', 'x'],
        ['x', 'b'],
        ['a', 'a'],
      ],
      0,
    ],
  ])('%s', (_, nodes, links, pairs) => {
    expect(reachablePairs(nodes, links)).toBe(pairs);
  });
});
