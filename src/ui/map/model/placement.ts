/**
 * Where a node sits on the map canvas: by bearing and scaled distance when
 * both positions are known, else on stable rings around the own node. The
 * ring draws come from the pair of IDs alone, so two nodes showing each
 * other agree on every machine and every load.
 */
import { seededRandom } from '../../../lib/seeded-random.js';
import { type CanvasPoint, canvasPoint, type GeoPoint, type ViewportSize } from './map-types.js';

export const METRES_PER_DEGREE = 111_320;
export const PIXELS_PER_METRE = 10;
/** Nodes nearer than this many canvas pixels are pushed out to it, so they stay apart from the own node. */
export const INNER_RADIUS = 90;
const LIMIT_SHARE = 0.4;
const RING_SHARE = 0.3;
const SLOTS = 8;
const FIRST_RING = 200;
const RING_GAP = 150;
const ANGLE_JITTER = 0.3;
const RADIUS_JITTER = 80;

/** FNV-1a over the UTF-16 code units: the same 32-bit number for the same text everywhere. */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A share of the canvas's shorter side, the canvas being ten times the viewport each way. */
const canvasShare = (viewport: ViewportSize, share: number): number =>
  Math.min(viewport.width, viewport.height) * 10 * share;

/** Longitude difference brought into [−180, 180], so a pair across the date line is near, not a world apart. */
function longitudeDelta(from: number, to: number): number {
  const delta = to - from;
  if (delta > 180) return delta - 360;
  if (delta < -180) return delta + 360;
  return delta;
}

/** Metres east and north from `own` to `node`, on the equirectangular approximation. */
function metresApart(own: GeoPoint, node: GeoPoint): { east: number; north: number } {
  const cosLatitude = Math.cos((own.latitude * Math.PI) / 180);
  return {
    east: longitudeDelta(own.longitude, node.longitude) * cosLatitude * METRES_PER_DEGREE,
    north: (node.latitude - own.latitude) * METRES_PER_DEGREE,
  };
}

/** A node of known position: on the limit circle when farther, pushed out to the inner circle when nearer. */
export function gpsPlacement(
  own: GeoPoint,
  node: GeoPoint,
  deviceId: string,
  viewport: ViewportSize,
): CanvasPoint {
  const { east, north } = metresApart(own, node);
  const x = east * PIXELS_PER_METRE;
  const y = 0 - north * PIXELS_PER_METRE;
  const r = Math.hypot(x, y);
  const limit = canvasShare(viewport, LIMIT_SHARE);
  if (r > limit) return canvasPoint((x * limit) / r, (y * limit) / r);
  if (r < INNER_RADIUS) {
    // A node at the very spot of the own node gets a direction of its own.
    const angle = r < 1 ? ((stableHash(deviceId) % 360) * Math.PI) / 180 : Math.atan2(y, x);
    return canvasPoint(INNER_RADIUS * Math.cos(angle), INNER_RADIUS * Math.sin(angle));
  }
  return canvasPoint(x, y);
}

/**
 * A node of unknown position: slot `index mod 8` of ring `index / 8`, both
 * jittered by two draws seeded from the pair of IDs. The smaller ID of the
 * pair sees the other on the opposite bearing.
 */
export function ringPlacement(
  peerId: string,
  ownId: string,
  index: number,
  viewport: ViewportSize,
): CanvasPoint {
  const pairKey = peerId < ownId ? `${peerId}|${ownId}` : `${ownId}|${peerId}`;
  const draw = seededRandom(stableHash(pairKey));
  const angleDraw = draw();
  const radiusDraw = draw();
  const ring = Math.floor(index / SLOTS);
  const slot = index % SLOTS;
  let angle = (slot * 2 * Math.PI) / SLOTS + (angleDraw - 0.5) * ANGLE_JITTER;
  if (peerId < ownId) {
    angle += Math.PI;
    if (angle > Math.PI) angle -= 2 * Math.PI;
  }
  const radius = Math.min(
    ring * RING_GAP + FIRST_RING + (radiusDraw - 0.5) * RADIUS_JITTER,
    canvasShare(viewport, RING_SHARE),
  );
  return canvasPoint(radius * Math.cos(angle), radius * Math.sin(angle));
}

/** Bearing (degrees clockwise from north, [0, 360)) and ground distance from `own` to `node`, for the list read aloud. */
export function bearingAndDistance(
  own: GeoPoint,
  node: GeoPoint,
): { bearingDegrees: number; distanceMetres: number } {
  const { east, north } = metresApart(own, node);
  const bearing = (Math.atan2(east, north) * 180) / Math.PI;
  return { bearingDegrees: (bearing + 360) % 360, distanceMetres: Math.hypot(east, north) };
}
