import type { Subscription } from '../lib/event-stream.js';

/** A place on a simulated ground, in metres: x east, y north. */
export interface GroundPlace {
  readonly x: number;
  readonly y: number;
}

/** Something that stands at a place on the simulated ground and can be moved. */
export interface PlaceSource {
  readonly place: GroundPlace;
  watchPlace(onPlace: (place: GroundPlace) => void): Subscription;
}
