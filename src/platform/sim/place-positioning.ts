/**
 * Positions of a station on the simulated radio: the position it was given
 * stands for the place it joined at, and every move on the air shifts it by
 * the same metres east and north. So a node moved with the hub's console, or
 * by a scenario, walks on the map as a phone carried there would.
 */
import type { PlaceSource } from '../place-source.js';
import type { PositionFix, PositionSetting } from '../positioning.js';

/** Metres per degree of latitude, and of longitude at the equator. */
export const METRES_PER_DEGREE = 111_320;

export function placePosition(origin: PositionFix, station: PlaceSource): PositionSetting {
  const start = station.place;
  const cosLatitude = Math.cos((origin.latitude * Math.PI) / 180);
  const fix = (): PositionFix => {
    const { x, y } = station.place;
    return {
      latitude: origin.latitude + (y - start.y) / METRES_PER_DEGREE,
      longitude: origin.longitude + (x - start.x) / (METRES_PER_DEGREE * cosLatitude),
      accuracy: origin.accuracy,
    };
  };
  return { current: fix, watch: (onChange) => station.watchPlace(() => onChange()) };
}
