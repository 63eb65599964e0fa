/**
 * The device's heading for the compass and the own node's arrow: radians
 * clockwise from north, of the direction the top of the screen faces.
 *
 * Two sources feed the same steadying filter. Raw magnetometer and
 * accelerometer vectors (µT and m/s², device axes: x to the right edge, y to
 * the top edge, z out of the screen) give east = m × a and north = a × east.
 * Browsers instead give orientation angles (`deviceorientation`): with an
 * absolute alpha, the top edge faces −alpha; Safari's
 * `webkitCompassHeading` is that heading already. In landscape the top of
 * the screen is the device's right edge (the device turned a quarter to the
 * left), a quarter turn clockwise of its top edge.
 *
 * The filter drops readings within 100 ms of the last change, ignores a
 * single reading more than 0.8 rad off the last steady heading (three in a
 * row are a real turn and start the history again), smooths the
 * rest with a weighted circular mean of the last 15 (the newest weighs 1,
 * each older one 0.8 times the next), and moves the heading only when that
 * mean is more than 0.05 rad away from it.
 */

export type ScreenOrientation = 'portrait' | 'landscape';

interface Vector {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

const THROTTLE_MS = 100;
const OUTLIER_RAD = 0.8;
const HISTORY_LENGTH = 15;
const DECAY = 0.8;
const UPDATE_RAD = 0.05;
const CALIBRATED_HISTORY = 5;
/** Outliers in a row that are a real turn rather than a glitch. */
const OUTLIER_RUN = 3;
const FIELD_UT = { min: 5, max: 200 };
const GRAVITY = { min: 4.9, max: 19.6 };
const ZERO: Vector = { x: 0, y: 0, z: 0 };

const length = (v: Vector) => Math.hypot(v.x, v.y, v.z);
const scaled = (v: Vector, by: number): Vector => ({ x: v.x * by, y: v.y * by, z: v.z * by });
const cross = (a: Vector, b: Vector): Vector => ({
  x: a.y * b.z - a.z * b.y,
  y: a.z * b.x - a.x * b.z,
  z: a.x * b.y - a.y * b.x,
});
const finite = (v: Vector) => Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z);

/** The angle brought into [−π, π]. */
function wrapped(angle: number): number {
  if (angle > Math.PI) return angle - 2 * Math.PI;
  if (angle < -Math.PI) return angle + 2 * Math.PI;
  return angle;
}

/** How far apart two angles are around the circle, in [0, π]. */
export function circularDifference(a: number, b: number): number {
  const difference = Math.abs(a - b) % (2 * Math.PI);
  return difference > Math.PI ? 2 * Math.PI - difference : difference;
}

/** The heading of the top edge from a magnetometer and an accelerometer vector; null when it has none. */
function sensorHeading(magnetic: Vector, gravity: Vector, orientation: ScreenOrientation): number | null {
  const field = length(magnetic);
  const g = length(gravity);
  if (!finite(magnetic) || !finite(gravity)) return null;
  if (field < FIELD_UT.min || field > FIELD_UT.max || g < GRAVITY.min || g > GRAVITY.max) return null;
  const up = scaled(gravity, 1 / g);
  const eastRaw = cross(scaled(magnetic, 1 / field), up);
  const eastLength = length(eastRaw);
  if (eastLength === 0) return null;
  const east = scaled(eastRaw, 1 / eastLength);
  const north = cross(up, east);
  // The bearing of a device axis is atan2 of its east and north parts.
  return orientation === 'portrait' ? Math.atan2(east.y, north.y) : Math.atan2(east.x, north.x);
}

/**
 * The heading of the top edge from orientation angles in degrees; null when
 * they are not referenced to north. When the device stands nearly upright,
 * its top edge points at the sky, so the way its back faces is taken instead.
 */
export function orientationHeading(
  alpha: number | null,
  beta: number | null,
  gamma: number | null,
  absolute: boolean,
  compassHeading: number | null = null,
): number | null {
  if (compassHeading !== null && Number.isFinite(compassHeading))
    return wrapped((compassHeading * Math.PI) / 180);
  if (!absolute || alpha === null || !Number.isFinite(alpha)) return null;
  const toRadians = (degrees: number | null) =>
    degrees !== null && Number.isFinite(degrees) ? (degrees * Math.PI) / 180 : 0;
  const a = toRadians(alpha);
  const b = toRadians(beta);
  const c = toRadians(gamma);
  // East and north parts of the top edge, and of the back, with the device turned by alpha, beta, gamma.
  const topEast = -Math.sin(a) * Math.cos(b);
  const topNorth = Math.cos(a) * Math.cos(b);
  const backEast = -Math.cos(a) * Math.sin(c) - Math.sin(a) * Math.sin(b) * Math.cos(c);
  const backNorth = -Math.sin(a) * Math.sin(c) + Math.cos(a) * Math.sin(b) * Math.cos(c);
  return Math.hypot(topEast, topNorth) >= Math.hypot(backEast, backNorth)
    ? Math.atan2(topEast, topNorth)
    : Math.atan2(backEast, backNorth);
}

export class HeadingFilter {
  private readonly now: () => number;
  private magnetic: Vector = ZERO;
  private gravity: Vector = ZERO;
  private current = 0;
  private lastStable = 0;
  private history: number[] = [];
  private lastUpdateMs: number;
  private firstReading = true;
  private outliersInRow = 0;
  /** Which edge of the device is the top of the screen. */
  orientation: ScreenOrientation = 'portrait';

  constructor({ now }: { readonly now: () => number }) {
    this.now = now;
    this.lastUpdateMs = now();
  }

  /** Radians clockwise from north. */
  get heading(): number {
    return this.current;
  }

  /** Enough steady readings have come since the start or the last recalibration. */
  get calibrated(): boolean {
    return !this.firstReading && this.history.length >= CALIBRATED_HISTORY;
  }

  /** A magnetometer reading in µT; true when the heading changed. */
  magnetometer(x: number, y: number, z: number): boolean {
    this.magnetic = { x, y, z };
    return this.fromSensors();
  }

  /** An accelerometer reading in m/s²; true when the heading changed. */
  accelerometer(x: number, y: number, z: number): boolean {
    this.gravity = { x, y, z };
    return this.fromSensors();
  }

  /** A `deviceorientation` event's angles in degrees; true when the heading changed. */
  fromOrientationEvent(
    alpha: number | null,
    beta: number | null,
    gamma: number | null,
    absolute: boolean,
    compassHeading: number | null = null,
  ): boolean {
    if (this.throttled()) return false;
    const top = orientationHeading(alpha, beta, gamma, absolute, compassHeading);
    if (top === null) return false;
    return this.offer(wrapped(this.orientation === 'landscape' ? top + Math.PI / 2 : top));
  }

  /** Points the heading north, keeping what the filter has learnt. */
  resetToNorth(): void {
    this.current = 0;
    this.lastStable = 0;
  }

  /** Starts over: north, no history, no readings. */
  recalibrate(): void {
    this.history = [];
    this.firstReading = true;
    this.outliersInRow = 0;
    this.current = 0;
    this.lastStable = 0;
    this.lastUpdateMs = this.now();
    this.magnetic = ZERO;
    this.gravity = ZERO;
  }

  private throttled(): boolean {
    return this.now() - this.lastUpdateMs < THROTTLE_MS;
  }

  private fromSensors(): boolean {
    if (this.throttled()) return false;
    const heading = sensorHeading(this.magnetic, this.gravity, this.orientation);
    return heading === null ? false : this.offer(heading);
  }

  private offer(candidate: number): boolean {
    const filtered = this.steadied(candidate);
    if (circularDifference(filtered, this.current) <= UPDATE_RAD) return false;
    this.current = filtered;
    this.lastStable = filtered;
    this.lastUpdateMs = this.now();
    return true;
  }

  private steadied(candidate: number): number {
    if (this.firstReading) {
      this.history = [candidate];
      this.firstReading = false;
      return candidate;
    }
    if (this.history.length > 0 && circularDifference(candidate, this.lastStable) > OUTLIER_RAD) {
      this.outliersInRow++;
      if (this.outliersInRow < OUTLIER_RUN) return this.lastStable;
      // The device was turned fast, or the screen turned: start again from where it points now.
      this.history = [];
    }
    this.outliersInRow = 0;
    this.history.push(candidate);
    if (this.history.length > HISTORY_LENGTH) this.history.shift();
    return this.weightedMean();
  }

  private weightedMean(): number {
    let sines = 0;
    let cosines = 0;
    let weights = 0;
    let weight = 1;
    for (let i = this.history.length - 1; i >= 0; i--) {
      const angle = this.history[i] as number;
      sines += weight * Math.sin(angle);
      cosines += weight * Math.cos(angle);
      weights += weight;
      weight *= DECAY;
    }
    return weights === 0 ? this.current : Math.atan2(sines, cosines);
  }
}
