/*
 * Feeds a heading filter from its three sources (magnetometer with accelerometer, orientation
 * angles, a ready compass heading) and checks which readings it takes and how it smooths them.
 * Headings are in radians, 0 at north and positive towards east; the tables give degrees and
 * convert with `DEG`. The filter takes no new reading within 100 ms of a change, so the tests move
 * a clock of their own before offering one. Results near south are compared with
 * `circularDifference`, since 180° and -180° are the same bearing.
 */
import { describe, expect, it } from 'vitest';
import {
  circularDifference,
  HeadingFilter,
  orientationHeading,
  type ScreenOrientation,
} from './heading-filter.js';

const DEG = Math.PI / 180;

/** A filter on a clock that the test moves on by itself. */
function filterWithClock(orientation: ScreenOrientation = 'portrait') {
  // The filter reads this variable through its `now` callback, so moving it here is all it takes
  // to let time pass.
  let nowMs = 0;
  const filter = new HeadingFilter({ now: () => nowMs });
  filter.orientation = orientation;
  return {
    filter,
    /** Moves the clock past the throttle and offers a heading, as Safari's compass would give it. */
    compass(radians: number): boolean {
      // Exactly the wait the throttle test below measures: 99 ms is refused, 100 ms is taken.
      // Without this step a reading could be dropped for its timing and not for its value.
      nowMs += 100;
      // With no angles given, the last argument is the only source of a heading. It is in degrees,
      // hence the division: 1 rad goes in as about 57.3.
      return filter.fromOrientationEvent(null, null, null, false, radians / DEG);
    },
    later(ms: number) {
      nowMs += ms;
    },
  };
}

/** Sensor readings of a device lying flat, face up, its top edge towards `heading`, in a field that dips north. */
function flatReadings(heading: number) {
  // The axes are the device's own: x to its right edge, y to its top edge, z out of the screen.
  // With the top edge east (90°) the field is (-20, 0, -40), so north lies towards the left edge.
  // The -40 is the dip into the ground, and its total strength is about 44.7.
  return {
    magnetic: [-20 * Math.sin(heading), 20 * Math.cos(heading), -40] as const,
    gravity: [0, 0, 9.81] as const,
  };
}

describe('heading from the magnetometer and the accelerometer', () => {
  it.each([
    ['top edge north, upright screen', 'portrait', 0, 0],
    ['top edge east, upright screen', 'portrait', 90, 90],
    ['top edge south-west, upright screen', 'portrait', -135, -135],
    ['top edge west, screen turned to landscape: the screen faces north', 'landscape', -90, 0],
    ['top edge north, screen turned to landscape: the screen faces east', 'landscape', 0, 90],
  ] as const)('%s', (_name, orientation, topDegrees, expectedDegrees) => {
    const { filter, later } = filterWithClock(orientation);
    const { magnetic, gravity } = flatReadings(topDegrees * DEG);
    later(100);
    // A heading needs both sensors, in either order: here the accelerometer completes the pair, in
    // the throttle test the magnetometer does.
    filter.magnetometer(...magnetic);
    filter.accelerometer(...gravity);
    expect(circularDifference(filter.heading, expectedDegrees * DEG)).toBeLessThan(1e-9);
  });

  type Reading = readonly [number, number, number];
  it.each<[string, Reading, Reading]>([
    ['a field too weak', [0, 4, 0], [0, 0, 9.81]],
    ['a field too strong', [0, 150, -150], [0, 0, 9.81]],
    ['too little gravity', [0, 20, -40], [0, 0, 4.8]],
    ['too much gravity', [0, 20, -40], [0, 0, 19.7]],
    ['a reading that is not a number', [Number.NaN, 20, -40], [0, 0, 9.81]],
    ['an infinite reading', [0, 20, -40], [0, Number.POSITIVE_INFINITY, 9.81]],
    ['a field along gravity, with no bearing', [0, 0, -40], [0, 0, 9.81]],
  ])('ignores %s', (_name, magnetic, gravity) => {
    const { filter, later } = filterWithClock();
    later(100);
    filter.magnetometer(...magnetic);
    // The second sensor's call is the one that could yield a heading, so its result is checked. In
    // the last row the field has no part across gravity, which leaves nothing to take a bearing
    // from.
    expect(filter.accelerometer(...gravity)).toBe(false);
    expect(filter.heading).toBe(0);
    expect(filter.calibrated).toBe(false);
  });

  it('waits 100 ms after a change before it takes another reading', () => {
    const { filter, later } = filterWithClock();
    later(100);
    filter.accelerometer(0, 0, 9.81);
    expect(filter.magnetometer(...flatReadings(0.5).magnetic)).toBe(true);
    later(99);
    expect(filter.magnetometer(...flatReadings(0.3).magnetic)).toBe(false);
    // This makes 100 ms since the accepted reading. The one refused at 99 ms did not start the
    // wait again, or this next one would be refused too.
    later(1);
    expect(filter.magnetometer(...flatReadings(0.3).magnetic)).toBe(true);
  });
});

describe('heading from orientation angles', () => {
  it.each([
    ['a device lying flat, top edge north', 0, 0, 0, true, null, 0],
    ['a device turned a quarter to the left lies with its top edge west', 90, 0, 0, true, null, -90],
    ['a device tilted towards the person keeps the bearing of its top edge', 30, 40, 10, true, null, -30],
    ['a device standing upright takes the way its back faces', 30, 90, 0, true, null, -30],
    ['a device lying face down, top edge south', 0, 180, 0, true, null, 180],
    ['an alpha not referenced to north gives no heading', 30, 0, 0, false, null, null],
    ['no alpha gives no heading', null, 0, 0, true, null, null],
    ['a compass heading is taken as it is', 10, 0, 0, false, 90, 90],
    ['a compass heading past south wraps to the west half', null, null, null, false, 270, -90],
  ])('%s', (_name, alpha, beta, gamma, absolute, compass, expectedDegrees) => {
    // Alpha grows anticlockwise while a heading grows clockwise, so a flat device at alpha 90
    // heads -90°. A compass heading wins over alpha, even one not referenced to north, and is
    // wrapped: 270 - 360 = -90.
    const heading = orientationHeading(alpha, beta, gamma, absolute, compass);
    if (expectedDegrees === null) expect(heading).toBeNull();
    else expect(circularDifference(heading as number, expectedDegrees * DEG)).toBeLessThan(1e-9);
  });

  it.each([
    ['portrait', 90, -90],
    ['landscape', 0, 90],
    ['landscape', 120, -30],
  ] as const)(
    'in %s, alpha %d gives the screen top a heading of %d°',
    (orientation, alpha, expectedDegrees) => {
      const { filter, later } = filterWithClock(orientation);
      later(100);
      expect(filter.fromOrientationEvent(alpha, 0, 0, true)).toBe(true);
      // Landscape adds a quarter turn to the bearing of the device's top edge: alpha 120 gives
      // -120 + 90 = -30.
      expect(circularDifference(filter.heading, expectedDegrees * DEG)).toBeLessThan(1e-9);
    },
  );
});

describe('steadying the heading', () => {
  /** A filter that has settled on 1 rad over 15 readings. */
  function settled() {
    const clock = filterWithClock();
    // Fifteen readings fill the whole history, so nothing from the start is left to weigh in the
    // tests that follow.
    for (let i = 0; i < 15; i++) clock.compass(1);
    expect(clock.filter.heading).toBe(1);
    return clock;
  }

  it.each([
    [0.04, false],
    [-0.04, false],
    [0.06, true],
    [-0.06, true],
  ])('a steady change of %d rad moves the heading: %s', (change, moves) => {
    const { filter, compass } = settled();
    // One reading 0.06 off shifts the average by only about 0.012, so it takes a run of them to
    // pass the 0.05 the heading ignores. Thirty replace the full history twice.
    for (let i = 0; i < 30; i++) compass(1 + change);
    if (!moves) expect(filter.heading).toBe(1);
    else expect(Math.abs(filter.heading - 1)).toBeGreaterThan(0.05);
    // The heading may stop short of the new value, as the last bit is again under 0.05, but it
    // must not overshoot.
    expect(Math.abs(filter.heading - 1)).toBeLessThanOrEqual(Math.abs(change));
  });

  it('smooths a change, the newest reading weighing 1 and each older one 0.8 times the next', () => {
    const { filter, compass } = settled();
    compass(1.3);
    // One reading of 1.3 against 14 of 1, which weigh 0.8 + 0.8² + … + 0.8¹⁴ ≈ 3.82 together.
    expect(filter.heading).toBeCloseTo(1 + 0.3 / 4.82, 2);
  });

  it.each([
    ['one reading far off is ignored', 1, 1],
    ['two readings far off in a row are ignored', 2, 1],
    ['three readings far off in a row are a real turn', 3, 2.5],
  ])('%s', (_name, count, expected) => {
    const { filter, compass } = settled();
    for (let i = 0; i < count; i++) compass(2.5);
    // After the third reading the heading is exactly 2.5, not an average with the old readings of
    // 1: the turn replaces the history.
    expect(filter.heading).toBe(expected);
    // The steady readings after a glitch find the history as it was.
    compass(expected);
    expect(filter.heading).toBe(expected);
  });

  it('takes a turn across south the short way round', () => {
    const { filter, compass } = filterWithClock();
    compass(Math.PI - 0.1);
    // The two bearings are 0.2 rad apart across south but about 6.08 apart as plain numbers, and
    // their plain mean would be 0, which is north.
    for (let i = 0; i < 30; i++) compass(-Math.PI + 0.1);
    expect(circularDifference(filter.heading, -Math.PI + 0.1)).toBeLessThan(0.05);
  });

  it('is calibrated after five steady readings, and no longer after recalibration', () => {
    const { filter, compass } = filterWithClock();
    expect(filter.calibrated).toBe(false);
    for (let i = 0; i < 4; i++) compass(1);
    expect(filter.calibrated).toBe(false);
    compass(1);
    expect(filter.calibrated).toBe(true);
    // Recalibrating drops the heading as well as the calibration, unlike `resetToNorth`, which
    // leaves the filter calibrated.
    filter.recalibrate();
    expect(filter.calibrated).toBe(false);
    expect(filter.heading).toBe(0);
    // After recalibration the first reading is taken as it is, however far it is.
    compass(-2);
    expect(filter.heading).toBe(-2);
  });

  it('points north on request and keeps what it learnt', () => {
    const { filter, compass } = settled();
    filter.resetToNorth();
    expect(filter.heading).toBe(0);
    expect(filter.calibrated).toBe(true);
    // The next steady reading is far from north: ignored once as a glitch.
    compass(1);
    // A jump of 1 rad from the heading counts as far off, where the 0.3 of the smoothing test did
    // not.
    expect(filter.heading).toBe(0);
  });
});
