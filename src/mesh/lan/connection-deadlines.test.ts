/*
 * Replays scripted reads against `ConnectionDeadlines` on a fake clock and compares the reasons
 * and times of expiry with the expected ones. The table test turns each script's absolute times
 * into clock advances, feeds in the matching outcome and runs on to 600 s. The second test follows
 * the timer count through silence, a finished line and `end()`. Both use the rules of a dialled
 * link, so the handshake deadline plays no part.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/clock.js';
import {
  ConnectionDeadlines,
  type DeadlineReason,
  type DeadlineRules,
  IDLE_TIMEOUT_MS,
  LINE_DEADLINE_MS,
  type ReadOutcome,
} from './connection-deadlines.js';

/** Reads as the transport reports them. */
const READS = {
  frame: { endedLine: true, carriedFrame: true, leftLineOpen: false },
  'frame, next begun': { endedLine: true, carriedFrame: true, leftLineOpen: true },
  drip: { endedLine: false, carriedFrame: false, leftLineOpen: true },
  /** Lines that are no frame: blank lines or junk. */
  stray: { endedLine: true, carriedFrame: false, leftLineOpen: false },
  'stray, next begun': { endedLine: true, carriedFrame: false, leftLineOpen: true },
} satisfies Record<string, ReadOutcome>;

/**
 * `satisfies` keeps the literal keys of `READS`, so a script naming an act without an outcome does
 * not compile.
 */
type Act = keyof typeof READS;

/** The rules of a link this node dialled: silence is no fault, no handshake is awaited. */
const OUTGOING: DeadlineRules = {
  lineDeadlineMs: LINE_DEADLINE_MS,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  silenceIsIdle: false,
  handshakeDeadlineMs: undefined,
};

/** `[atMs, act]` every `everyMs` from `fromMs` to before `toMs`. */
function every(act: Act, fromMs: number, everyMs: number, toMs: number): [number, Act][] {
  const steps: [number, Act][] = [];
  // The end is exclusive: from 1,000 every 100,000 to 600,000 gives six steps, the last at
  // 501,000.
  for (let at = fromMs; at < toMs; at += everyMs) steps.push([at, act]);
  return steps;
}

describe('connection deadlines where silence is no fault', () => {
  // Idle time counts from the last frame or the opening, not from the stray line that sets it
  // running. A frame at 1 s and strays from 11 s on therefore expire at 121 s; with a lone stray
  // at 201 s that moment has already passed, so expiry comes at once.
  it.each<{ name: string; script: [atMs: number, act: Act][]; expected: [DeadlineReason, number][] }>([
    { name: 'silent from the start', script: [], expected: [] },
    { name: 'silent after a frame', script: [[1_000, 'frame']], expected: [] },
    {
      name: 'dripping a byte every 100 s',
      script: every('drip', 1_000, 100_000, 600_000),
      expected: [['line', 31_000]],
    },
    {
      name: 'sending stray lines every 10 s and no frame',
      script: every('stray', 10_000, 10_000, 600_000),
      expected: [['idle', 120_000]],
    },
    {
      name: 'sending a frame, then stray lines every 10 s',
      script: [[1_000, 'frame'], ...every('stray', 11_000, 10_000, 600_000)],
      expected: [['idle', 121_000]],
    },
    {
      name: 'ending a stray line in each read that begins the next, every 20 s',
      script: [[1_000, 'drip'], ...every('stray, next begun', 21_000, 20_000, 600_000)],
      expected: [['idle', 120_000]],
    },
    {
      name: 'sending one stray line 200 s after its last frame',
      script: [
        [1_000, 'frame'],
        [201_000, 'stray'],
      ],
      expected: [['idle', 201_000]],
    },
    {
      name: 'beginning a long frame 200 s after its last one and ending it within 30 s',
      script: [
        [1_000, 'frame'],
        [201_000, 'drip'],
        [221_000, 'drip'],
        [230_000, 'frame'],
      ],
      expected: [],
    },
    {
      name: 'sending a frame every 100 s among stray lines every 10 s',
      script: [...every('stray', 5_000, 10_000, 600_000), ...every('frame', 100_000, 100_000, 600_000)].sort(
        ([a], [b]) => a - b,
      ),
      expected: [],
    },
    {
      name: 'sending long frames back to back, each within 30 s',
      script: [[1_000, 'drip'], ...every('frame, next begun', 30_000, 29_000, 600_000)],
      expected: [],
    },
  ])('closes a connection $name when its time is up', ({ script, expected }) => {
    const clock = new FakeClock();
    const start = clock.now();
    const expired: [DeadlineReason, number][] = [];
    const deadlines = new ConnectionDeadlines(clock, OUTGOING, (reason) =>
      expired.push([reason, clock.now() - start]),
    );
    let at = 0;
    for (const [atMs, act] of script) {
      // The clock moves by differences, so a script must be in ascending order; that is why the
      // mixed script is sorted.
      clock.advance(atMs - at);
      at = atMs;
      deadlines.read(READS[act]);
    }
    clock.advance(600_000 - at);
    expect(expired).toEqual(expected);
    // Only an expired connection must be without a timer: the back-to-back script begins its last
    // line at 581 s, so its line deadline at 611 s is still pending here.
    if (expected.length > 0) expect(clock.pendingTimers).toBe(0);
  });

  it('holds no timer while a connection is silent or once it has ended', () => {
    const clock = new FakeClock();
    const expired: DeadlineReason[] = [];
    const deadlines = new ConnectionDeadlines(clock, OUTGOING, (reason) => expired.push(reason));
    expect(clock.pendingTimers).toBe(0);
    deadlines.read(READS.drip);
    // The frame ends the line but leaves its timer set, since a read only ever moves the timer
    // earlier. When it fires at 30 s, no deadline has passed and none lies ahead, so no new timer
    // is set.
    deadlines.read(READS.frame);
    clock.advance(LINE_DEADLINE_MS);
    expect(clock.pendingTimers).toBe(0);
    // This stray line starts an idle timer, which gives `end()` something to cancel; the drip
    // after it must not start another.
    deadlines.read(READS.stray);
    deadlines.end();
    deadlines.read(READS.drip);
    clock.advance(600_000);
    expect(expired).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});
