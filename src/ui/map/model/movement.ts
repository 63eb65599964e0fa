/**
 * How nodes move on the map: a change of place of at least 5 canvas pixels
 * glides there over 800 ms, adds the place to the node's trail (its newest
 * 10) and, from the second move on, gives the node a speed. Smaller changes
 * just jump, so the jitter of a position does not animate the whole map.
 */
import { type CanvasPoint, canvasPoint } from './map-types.js';

export const MOVE_THRESHOLD_PX = 5;
export const GLIDE_MS = 800;
export const TRAIL_LENGTH = 10;

interface Glide {
  readonly from: CanvasPoint;
  readonly to: CanvasPoint;
  readonly startMs: number;
}

/** The ease-in-out timing curve, cubic Bézier (0.42, 0) (0.58, 1): progress for a share of the time in [0, 1]. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // The curve's x(s) = 0.52s³ − 0.78s² + 1.26s climbs with a slope between 0.87 and 1.26,
  // so Newton's method from s = t finds the parameter of t in a few steps.
  let s = t;
  for (let i = 0; i < 8; i++) {
    const error = ((0.52 * s - 0.78) * s + 1.26) * s - t;
    if (Math.abs(error) < 1e-12) break;
    s -= error / ((1.56 * s - 1.56) * s + 1.26);
  }
  // Its y(s) = 3s² − 2s³.
  return s * s * (3 - 2 * s);
}

const between = (from: CanvasPoint, to: CanvasPoint, share: number): CanvasPoint =>
  canvasPoint(from.x + (to.x - from.x) * share, from.y + (to.y - from.y) * share);

export class MovementTracker {
  private readonly lastPlaces = new Map<string, CanvasPoint>();
  private readonly running = new Map<string, Glide>();
  private readonly trailsById = new Map<string, CanvasPoint[]>();
  private readonly lastMoveMs = new Map<string, number>();
  private readonly speedsById = new Map<string, number>();

  get trails(): ReadonlyMap<string, readonly CanvasPoint[]> {
    return this.trailsById;
  }

  /** Canvas pixels per second of each node's last movement. */
  get speeds(): ReadonlyMap<string, number> {
    return this.speedsById;
  }

  /** Records the node's newly computed place; a change of at least 5 pixels from the last one is a movement. */
  place(id: string, to: CanvasPoint, nowMs: number): void {
    const from = this.lastPlaces.get(id);
    this.lastPlaces.set(id, to);
    if (from === undefined) return;
    const distance = Math.hypot(to.x - from.x, to.y - from.y);
    if (distance < MOVE_THRESHOLD_PX) return;
    // A node still gliding sets off from where it is drawn, so it never jumps.
    const drawnAt = this.glideAt(id, nowMs) ?? from;
    this.running.set(id, { from: drawnAt, to, startMs: nowMs });
    const lastMove = this.lastMoveMs.get(id);
    const elapsedMs = lastMove === undefined ? 0 : Math.floor(nowMs - lastMove);
    if (elapsedMs > 0) this.speedsById.set(id, (distance / elapsedMs) * 1000);
    this.lastMoveMs.set(id, nowMs);
    const trail = this.trailsById.get(id) ?? [];
    trail.push(to);
    if (trail.length > TRAIL_LENGTH) trail.shift();
    this.trailsById.set(id, trail);
  }

  /** Where each gliding node is drawn at `nowMs`; glides that have ended are dropped. */
  glides(nowMs: number): ReadonlyMap<string, CanvasPoint> {
    const places = new Map<string, CanvasPoint>();
    // Deleting the entry being visited is safe while iterating a Map.
    for (const id of this.running.keys()) {
      const place = this.glideAt(id, nowMs);
      if (place !== undefined) places.set(id, place);
    }
    return places;
  }

  isGliding(nowMs: number): boolean {
    return this.glides(nowMs).size > 0;
  }

  /** Forgets every node but these, so nodes that left the mesh do not pile up. */
  retainOnly(ids: ReadonlySet<string>): void {
    for (const map of [this.lastPlaces, this.running, this.trailsById, this.lastMoveMs, this.speedsById]) {
      for (const id of map.keys()) if (!ids.has(id)) map.delete(id);
    }
  }

  private glideAt(id: string, nowMs: number): CanvasPoint | undefined {
    const glide = this.running.get(id);
    if (glide === undefined) return undefined;
    const elapsed = nowMs - glide.startMs;
    if (elapsed >= GLIDE_MS) {
      this.running.delete(id);
      return undefined;
    }
    return between(glide.from, glide.to, easeInOut(elapsed / GLIDE_MS));
  }
}
