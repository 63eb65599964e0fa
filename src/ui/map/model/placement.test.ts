/*
 * Pins down where peers land on the canvas, both from real positions and on the rings used without
 * them, along with the hash and the bearing calculation. Expected values are canvas pixels from
 * the centre, ten to the metre with y growing southwards, so north is negative. Three viewports
 * exercise the limits, which scale with the canvas and shrink to zero before layout.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasPoint, GeoPoint } from './map-types.js';
import {
  bearingAndDistance,
  gpsPlacement,
  METRES_PER_DEGREE,
  ringPlacement,
  stableHash,
} from './placement.js';

const PHONE = { width: 390, height: 844 };
const TINY = { width: 100, height: 100 };
const LAID_OUT_YET = { width: 0, height: 0 };

/** The point `east` and `north` metres from `from`, on the same approximation the map uses. */
function offset(from: GeoPoint, east: number, north: number): GeoPoint {
  // A degree of longitude shrinks with the cosine of the latitude. In Oslo that is about 0.5, so
  // the same metres east take about twice the degrees they take at the equator.
  const cosLatitude = Math.cos((from.latitude * Math.PI) / 180);
  return {
    latitude: from.latitude + north / METRES_PER_DEGREE,
    longitude: from.longitude + east / (METRES_PER_DEGREE * cosLatitude),
  };
}

function expectPoint(actual: CanvasPoint, x: number, y: number): void {
  expect(actual.x).toBeCloseTo(x, 6);
  expect(actual.y).toBeCloseTo(y, 6);
}

const EQUATOR = { latitude: 0, longitude: 0 };
const OSLO = { latitude: 59.91, longitude: 10.75 };

// The expected limit circle is 40 % of the canvas's shorter side: 400 px for the 1000 px canvas
// and 1560 px for the phone's 3900 px. At 45° the latter gives 1103 on each axis.
describe('placement by position', () => {
  it.each([
    ['a peer 50 m east at the equator sits 500 px east', EQUATOR, 50, 0, PHONE, 500, 0],
    ['a peer 50 m east on a small viewport sits on the limit circle', EQUATOR, 50, 0, TINY, 400, 0],
    ['a peer 5 m north is pushed out to 90 px north', EQUATOR, 0, 5, PHONE, 0, -90],
    ['a peer 100 m south-west far north keeps its true bearing', OSLO, -100, -100, PHONE, -1000, 1000],
    [
      'a peer 2 km north-east is held on the limit circle at its bearing',
      OSLO,
      2000,
      2000,
      PHONE,
      1103,
      -1103,
    ],
    ['before the first layout a distant peer collapses to the centre', EQUATOR, 50, 0, LAID_OUT_YET, 0, 0],
  ])('%s', (_name, own, east, north, viewport, x, y) => {
    const placed = gpsPlacement(own, offset(own, east, north), 'b7e5', viewport);
    expect(placed.x).toBeCloseTo(x, 0);
    expect(placed.y).toBeCloseTo(y, 0);
  });

  it('keeps a pair across the date line close', () => {
    // The longitudes are 0.001° apart across the line. Subtracting them without wrapping would
    // give nearly −360° and send the peer far west.
    const placed = gpsPlacement(
      { latitude: 0, longitude: 179.9995 },
      { latitude: 0, longitude: -179.9995 },
      'b7e5',
      PHONE,
    );
    expectPoint(placed, 1113.2, 0);
  });

  it('gives a peer at the very same spot a fixed direction of its own, 90 px out', () => {
    const directions = ['b7e5', 'c9f1', 'd002'].map((id) => {
      const first = gpsPlacement(OSLO, OSLO, id, PHONE);
      expect(gpsPlacement(OSLO, OSLO, id, PHONE)).toEqual(first);
      expect(Math.hypot(first.x, first.y)).toBeCloseTo(90, 9);
      // `atan2` gives negative angles for half the circle; adding 360 before the remainder brings
      // them into 0 to 359, comparable with the hash modulo 360.
      return Math.round((Math.atan2(first.y, first.x) * 180) / Math.PI + 360) % 360;
    });
    expect(directions).toEqual(['b7e5', 'c9f1', 'd002'].map((id) => stableHash(id) % 360));
    expect(new Set(directions).size).toBe(3);
  });
});

// These hashes all have their top bit set, so the result must be an unsigned 32-bit number; a
// signed one would come out negative.
describe('the stable hash', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j to the same number on every machine', (text, hash) => {
    expect(stableHash(text)).toBe(hash);
  });
});

describe('placement on the rings', () => {
  // The 30 % limit is 3000 px here, far beyond the rings, so it does not disturb the radii below.
  const LARGE = { width: 1000, height: 1000 };
  const polar = (point: CanvasPoint) => ({
    radius: Math.hypot(point.x, point.y),
    angle: Math.atan2(point.y, point.x),
  });

  // A ring has eight slots 45° apart. Index 19 is 2 × 8 + 3: third ring, slot 3, at 135°. The
  // ranges allow 40 px either way around 200, 350 and 500.
  it.each([
    ['the first peer is on the first ring at slot 0', 0, 160, 240, 0],
    ['the 4th peer is on the first ring at slot 3', 3, 160, 240, (3 * Math.PI) / 4],
    ['the 9th peer is on the second ring at slot 0', 8, 310, 390, 0],
    ['the 20th peer is on the third ring at slot 3', 19, 460, 540, (3 * Math.PI) / 4],
  ])('%s', (_name, index, minRadius, maxRadius, slotAngle) => {
    // The peer's ID sorts after the own one, so its bearing is not turned.
    const { radius, angle } = polar(ringPlacement('f00d', 'a1b2', index, LARGE));
    expect(radius).toBeGreaterThanOrEqual(minRadius);
    expect(radius).toBeLessThanOrEqual(maxRadius);
    expect(Math.abs(angle - slotAngle)).toBeLessThanOrEqual(0.15);
  });

  it("never puts a ring beyond 30 % of the canvas's shorter side", () => {
    // Index 8 would lie at 310 px or more, but 30 % of this 1000 px canvas is 300.
    expect(polar(ringPlacement('f00d', 'a1b2', 8, TINY)).radius).toBeCloseTo(300, 9);
    expect(polar(ringPlacement('f00d', 'a1b2', 8, LAID_OUT_YET)).radius).toBe(0);
  });

  it.each([0, 5, 8, 13])(
    'shows the smaller ID of a pair on the opposite bearing of the larger one, at index %i',
    (index) => {
      const seenByLarger = ringPlacement('a1b2', 'f00d', index, PHONE);
      const seenBySmaller = ringPlacement('f00d', 'a1b2', index, PHONE);
      // Negating both coordinates is a half turn at the same radius, so the two devices' maps
      // agree on the line between them.
      expectPoint(seenByLarger, -seenBySmaller.x, -seenBySmaller.y);
      const angle = Math.atan2(seenByLarger.y, seenByLarger.x);
      expect(angle).toBeGreaterThan(-Math.PI);
      expect(angle).toBeLessThanOrEqual(Math.PI);
    },
  );

  it('draws the same place for the same pair every time and other places for other pairs', () => {
    expect(ringPlacement('f00d', 'a1b2', 2, PHONE)).toEqual(ringPlacement('f00d', 'a1b2', 2, PHONE));
    // The IDs differ in one character and share index and viewport, so the ID itself must shift
    // the place within its slot.
    expect(ringPlacement('f00e', 'a1b2', 2, PHONE)).not.toEqual(ringPlacement('f00d', 'a1b2', 2, PHONE));
  });
});

// Bearings run clockwise from north in 0 to 360, so west is 270 rather than −90. The diagonal
// distance is 300 × √2, about 424.26 m.
describe('bearing and distance', () => {
  it.each([
    ['north', 0, 120, 0, 120],
    ['east', 120, 0, 90, 120],
    ['south', 0, -120, 180, 120],
    ['west', -120, 0, 270, 120],
    ['north-west', -300, 300, 315, 424.26],
  ])('a node to the %s', (_name, east, north, bearing, distance) => {
    const result = bearingAndDistance(OSLO, offset(OSLO, east, north));
    expect(result.bearingDegrees).toBeCloseTo(bearing, 6);
    expect(result.distanceMetres).toBeCloseTo(distance, 2);
  });

  it('gives bearing 0 and distance 0 for the same spot', () => {
    expect(bearingAndDistance(OSLO, OSLO)).toEqual({ bearingDegrees: 0, distanceMetres: 0 });
  });
});
