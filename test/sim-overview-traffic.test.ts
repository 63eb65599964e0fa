/*
 * Checks both ends of the traffic display on plain data, without a server or a page. TrafficLog
 * takes hops, deliveries and link frames and gives them out in two ways: a bounded history, and a
 * report of what is new since the last one was taken. addTraffic folds such reports into the
 * tracks the page draws, and each call builds on the tracks of the call before. The times are
 * handed in, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type { AirFrame } from '../src/platform/sim/sim-radio.js';
import type { HopView, TrafficView } from '../src/sim/overview/overview-protocol.js';
import { MAX_HOPS_PER_MESSAGE, MAX_MESSAGES, TrafficLog } from '../src/sim/overview/traffic-log.js';
import { addTraffic, MAX_WAVE, MESSAGES_SHOWN } from '../src/ui/overview/message-tracks.js';

const hop = (messageId: string, from: string, to: string, atMs: number): HopView => ({
  messageId,
  from,
  to,
  atMs,
});
/**
 * Bytes, sends and time are fixed, as these tests vary just the pair and the kind.
 */
const frame = (from: string, to: string, kind: AirFrame['kind']): AirFrame => ({
  from,
  to,
  kind,
  bytes: 1,
  sends: 1,
  atMs: 0,
});
const report = (hops: HopView[], deliveries: TrafficView['deliveries'] = []): TrafficView => ({
  hops,
  deliveries,
  frames: [],
});

describe('the traffic the overview server keeps', () => {
  it('keeps the paths of the latest messages only, each to a bounded number of hops', () => {
    const log = new TrafficLog();
    // With the flood this makes six messages more than the limit, so the oldest, m0 among them,
    // leave the history.
    for (let i = 0; i < MAX_MESSAGES + 5; i++) log.hop(hop(`m${i}`, 'A', 'B', i));
    // Each hop goes to another station, because a repeat over the same link would be kept once and
    // never reach the limit.
    for (let i = 0; i < MAX_HOPS_PER_MESSAGE + 50; i++) log.hop(hop('flood', 'A', `S${i}`, i));
    log.delivered({ messageId: 'flood', at: 'S1' });
    log.delivered({ messageId: 'flood', at: 'S1' });
    const history = log.history();
    const messages = new Set(history.hops.map((h) => h.messageId));
    expect(messages.size).toBe(MAX_MESSAGES);
    expect(messages.has('m0')).toBe(false);
    expect(history.hops.filter((h) => h.messageId === 'flood')).toHaveLength(MAX_HOPS_PER_MESSAGE);
    expect(history.deliveries).toEqual([{ messageId: 'flood', at: 'S1' }]);
    // The report still has the hops of messages that the history has dropped, but none beyond the
    // limit of the flood. Taking it empties it, so the next call gives undefined.
    expect(log.takeReport()?.hops.length).toBe(MAX_MESSAGES + 5 + MAX_HOPS_PER_MESSAGE);
    expect(log.takeReport()).toBeUndefined();
  });

  it('keeps a hop told again over the same link (a retry) once, and the way back as a hop of its own', () => {
    const log = new TrafficLog();
    log.hop(hop('m', 'A', 'B', 1));
    log.hop(hop('m', 'A', 'B', 900));
    log.hop(hop('m', 'B', 'A', 901));
    // The first time stays: the retry at 900 neither adds a hop nor moves the one told at 1.
    expect(log.history().hops).toEqual([hop('m', 'A', 'B', 1), hop('m', 'B', 'A', 901)]);
  });

  it('counts link frames by pair until a hop is told, and never advertisements', () => {
    const log = new TrafficLog();
    log.frame(frame('A', 'B', 'write'));
    log.frame(frame('A', 'B', 'write'));
    log.frame(frame('B', 'A', 'notification'));
    log.frame(frame('C', 'A', 'advertisement'));
    expect(log.takeReport()?.frames).toEqual([
      { from: 'A', to: 'B', count: 2 },
      { from: 'B', to: 'A', count: 1 },
    ]);
    log.frame(frame('A', 'B', 'write'));
    // The hop discards the frame counted just before it, and the frame after it is no longer
    // counted. A report still comes, because it carries the hop.
    log.hop(hop('m', 'A', 'B', 1));
    log.frame(frame('A', 'B', 'write'));
    expect(log.takeReport()?.frames).toEqual([]);
  });
});

describe('the traffic the overview page draws', () => {
  it('draws the hops of one report one after another in the order they happened, each once, the delivery after them', () => {
    const first = addTraffic(
      [],
      report(
        [hop('m', 'B', 'C', 20), hop('m', 'A', 'B', 10), hop('n', 'X', 'Y', 5)],
        [{ messageId: 'm', at: 'C' }],
      ),
    );
    // The server repeats what a page that opened mid-report already had; then one more hop comes.
    const second = addTraffic(
      first,
      report([hop('m', 'A', 'B', 10), hop('m', 'C', 'D', 30)], [{ messageId: 'm', at: 'C' }]),
    );
    // Sorted by time, A to B gets wave 0 and B to C wave 1, so the delivery follows in wave 2. In
    // the second report A to B is already known, and C to D starts at wave 0 again, since waves
    // count within one report.
    const m = second.find((track) => track.messageId === 'm');
    expect(m?.hops.map(({ from, to, wave }) => [from, to, wave])).toEqual([
      ['A', 'B', 0],
      ['B', 'C', 1],
      ['C', 'D', 0],
    ]);
    expect(m?.deliveries).toEqual([{ at: 'C', wave: 2 }]);
    expect(second.find((track) => track.messageId === 'n')?.hops.map((h) => h.wave)).toEqual([0]);
  });

  it('keeps the newest messages and draws the tail of a large flood together', () => {
    const many = Array.from({ length: MESSAGES_SHOWN + 3 }, (_, i) => hop(`m${i}`, 'A', 'B', i));
    const tracks = addTraffic([], report(many));
    // Three messages more than can be shown push out the three oldest, m0 to m2.
    expect(tracks.map((track) => track.messageId)).toEqual(many.slice(3).map((h) => h.messageId));
    const flood = addTraffic([], report(Array.from({ length: 40 }, (_, i) => hop('f', 'A', `S${i}`, i))));
    // Wave numbers stop at MAX_WAVE, so the remaining hops of the 40 share that last wave.
    expect(Math.max(...(flood[0]?.hops.map((h) => h.wave) ?? []))).toBe(MAX_WAVE);
  });
});
