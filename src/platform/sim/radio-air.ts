/**
 * The physics of the simulated radio, as plain functions: distance and range,
 * signal strength by a log-distance path loss, lost packets, and the
 * connection events on which a link's packets travel.
 */

/** A place on the simulated ground, in metres. */
export interface Place {
  readonly x: number;
  readonly y: number;
}

export interface AirModel {
  /** Stations farther apart than this do not hear each other. */
  readonly rangeMetres: number;
  /** Signal strength at one metre, dBm. */
  readonly rssiAtOneMetre: number;
  /** How fast the signal falls with distance: 2 in free space, more indoors. */
  readonly pathLossExponent: number;
  /** Chance that one packet is lost: an advertisement goes unheard, a link packet is sent again one interval later. */
  readonly lossProbability: number;
  /** Time between two connection events of a link; one acknowledged write takes one. */
  readonly connectionIntervalMs: number;
}

export const DEFAULT_AIR: AirModel = {
  rangeMetres: 30,
  rssiAtOneMetre: -59,
  pathLossExponent: 2,
  lossProbability: 0,
  connectionIntervalMs: 7.5,
};

/** Attempts after which a link packet is taken as through; keeps a loss probability of 1 from looping for ever. */
const MAX_RETRANSMISSIONS = 64;
/** Nearer than this the model's signal would exceed what it gives at a hand's breadth. */
const MIN_DISTANCE_METRES = 0.1;

export function distance(a: Place, b: Place): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function inRange(model: AirModel, a: Place, b: Place): boolean {
  return distance(a, b) <= model.rangeMetres;
}

/** Signal strength in whole dBm at the distance between the two places. */
export function rssiBetween(model: AirModel, a: Place, b: Place): number {
  const metres = Math.max(MIN_DISTANCE_METRES, distance(a, b));
  return Math.round(model.rssiAtOneMetre - 10 * model.pathLossExponent * Math.log10(metres));
}

/** True when one packet is lost. */
export function packetLost(model: AirModel, random: () => number): boolean {
  return model.lossProbability > 0 && random() < model.lossProbability;
}

/** How many times in a row a link packet is lost before it gets through. */
export function retransmissions(model: AirModel, random: () => number): number {
  let count = 0;
  while (count < MAX_RETRANSMISSIONS && packetLost(model, random)) count++;
  return count;
}

/**
 * The connection events of one direction of a link, every interval from the
 * moment it was made: a packet goes on the first event that is free and not
 * earlier than the moment it is queued, one packet per event, and a lost
 * packet takes the next event again.
 */
export class ConnectionEvents {
  readonly #anchor: number;
  readonly #interval: number;
  /** The last event used; event 0 is the one the link was made on. */
  #last = 0;

  constructor(anchorMs: number, intervalMs: number) {
    this.#anchor = anchorMs;
    this.#interval = intervalMs;
  }

  /** The time the packet queued at `nowMs` gets through after `losses` lost attempts. */
  take(nowMs: number, losses = 0): number {
    const due = Math.ceil((nowMs - this.#anchor) / this.#interval - 1e-9);
    this.#last = Math.max(this.#last + 1, due) + losses;
    return this.#anchor + this.#last * this.#interval;
  }
}
