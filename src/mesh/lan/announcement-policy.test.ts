/*
 * Drives the announcement policy with a clock moved by hand and a fixed random value, so that
 * delays and decisions come out as exact numbers. Valid datagrams are built by the real encoder
 * and decoded again inside the policy. Because the policy carries its tokens, hints and last
 * answer from call to call, each case starts from a fresh one and the order of its steps matters.
 */
import { describe, expect, it } from 'vitest';
import { AnnouncementPolicy, DEFAULT_ANNOUNCEMENT_LIMITS, type Heard } from './announcement-policy.js';
import { type AnnouncementKind, encodeAnnouncement } from './lan-announcement.js';

/** A policy on a clock the test moves, with a fixed "random" value. */
function policy(random = 0.5) {
  const clock = { now: 1_000_000 };
  const subject = new AnnouncementPolicy({ now: () => clock.now, random: () => random });
  return { subject, clock };
}

const notOwn = () => false;
const datagram = (port: number, kind: AnnouncementKind = 'periodic') => encodeAnnouncement({ port, kind });

describe('announcement policy', () => {
  it('reads at most its rate a second, a burst of that many at once, and drops the rest unread', () => {
    const { subject, clock } = policy();
    // The bucket starts with 50 tokens and the clock stands still, so 50 of these are read and 150
    // dropped. Using different addresses changes nothing, since all of them draw on one bucket.
    const burst = Array.from({ length: 200 }, (_, i) =>
      subject.hear(`10.0.${i >> 8}.${i & 255}`, datagram(3000), notOwn),
    );
    const read = burst.filter((heard) => heard.kind !== 'dropped');
    expect(read).toHaveLength(DEFAULT_ANNOUNCEMENT_LIMITS.readsPerSecond);
    // 100 ms earn back 100 * 50 / 1000 = 5 tokens. Malformed datagrams spend them too, because the
    // token is taken before decoding.
    clock.now += 100;
    const later = Array.from({ length: 20 }, () => subject.hear('10.1.0.1', new Uint8Array(3), notOwn));
    expect(later.filter((heard) => heard.kind === 'invalid')).toHaveLength(5);
    expect(later.filter((heard) => heard.kind === 'dropped')).toHaveLength(15);
  });

  it('remembers a bounded number of announcers however many flood it, each dialled once', () => {
    const { subject, clock } = policy();
    let dials = 0;
    for (let i = 0; i < 20_000; i++) {
      // 20 ms earn back exactly the one token a read costs, so none of the 20,000 is dropped and
      // the bound on hints is what gets tested.
      clock.now += 20;
      const heard = subject.hear(
        `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        datagram(3000),
        notOwn,
      );
      if (heard.kind === 'hint' && heard.dial) dials++;
      expect(subject.hintCount).toBeLessThanOrEqual(DEFAULT_ANNOUNCEMENT_LIMITS.maxHints);
    }
    expect(dials).toBe(20_000);
    expect(subject.hintCount).toBe(DEFAULT_ANNOUNCEMENT_LIMITS.maxHints);
  });

  type Step = readonly [at: number, kind: AnnouncementKind, dial: boolean, answer: boolean];
  // Times count from the start of the case, not from the previous step. In the restart row the
  // hearing at 500 does not dial, so the dial time stays at 0 and 1_500 is past the 1_000 ms wait;
  // at 2_000 only 500 ms have passed since that second dial.
  it.each<[string, Step[]]>([
    [
      'a periodic announcer: dialled and answered when new, dialled again once a period',
      [
        [0, 'periodic', true, true],
        [1_000, 'periodic', false, false],
        [29_999, 'periodic', false, false],
        [30_000, 'periodic', true, false],
      ],
    ],
    [
      'a node that restarts: answered each time, dialled again after a second',
      [
        [0, 'start', true, true],
        [500, 'start', false, true],
        [1_500, 'start', true, true],
        [2_000, 'periodic', false, false],
      ],
    ],
    [
      'an answer: dialled, never answered',
      [
        [0, 'answer', true, false],
        [100, 'start', false, true],
        [1_100, 'start', true, true],
      ],
    ],
  ])('%s', (_, steps) => {
    const { subject, clock } = policy();
    const start = clock.now;
    for (const [at, kind, dial, answer] of steps) {
      clock.now = start + at;
      expect(subject.hear('10.77.200.3', datagram(3000, kind), notOwn), `${kind} at ${at} ms`).toEqual<Heard>(
        {
          kind: 'hint',
          port: 3000,
          dial,
          answer,
        },
      );
    }
  });

  it('tells one announcer apart by its address and TCP port, and skips its own', () => {
    const { subject } = policy();
    const isOwn = (address: string, port: number) => address === '10.77.1.2' && port === 3000;
    expect(subject.hear('10.77.1.2', datagram(3000), isOwn)).toEqual({ kind: 'own' });
    expect(subject.hear('10.77.1.2', datagram(3001), isOwn)).toMatchObject({ kind: 'hint', dial: true });
    expect(subject.hear('10.77.1.3', datagram(3000), isOwn)).toMatchObject({ kind: 'hint', dial: true });
    // The node's own announcement returns before anything is remembered, so just the other two
    // count.
    expect(subject.hintCount).toBe(2);
  });

  it('sends one answer for every newcomer heard before it, the next no sooner than the gap', () => {
    const { subject, clock } = policy(0.5);
    const first = subject.requestAnswer();
    // 0.5 * 150 = 75, and with no answer sent yet the gap holds nothing back.
    expect(first).toBe(75);
    expect(subject.requestAnswer()).toBeUndefined();
    clock.now += first!;
    subject.answered();
    clock.now += 10;
    // The random wait would again be 75 ms, but 240 ms of the gap are left, and the later of the
    // two times wins.
    expect(subject.requestAnswer()).toBe(DEFAULT_ANNOUNCEMENT_LIMITS.minAnswerGapMs - 10);
    clock.now += 1_000;
    subject.answered();
    expect(subject.requestAnswer()).toBe(DEFAULT_ANNOUNCEMENT_LIMITS.minAnswerGapMs);
  });

  it.each([
    [0, 25_000],
    [0.5, 30_000],
    [0.9999, 34_999],
  ])('waits the period give or take the jitter (random %d: %d ms)', (random, delay) => {
    expect(policy(random).subject.nextAnnouncementDelay()).toBe(delay);
  });
});
