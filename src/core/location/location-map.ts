/**
 * The latest signed position of each other node, bounded: when it is full a
 * newcomer takes the place of the node heard from longest ago among those
 * the person never engaged with, and a stranger never pushes out a node the
 * person engaged with. Pure bookkeeping: times come in as arguments.
 */
import type { DeviceLocation } from './device-location.js';

/** Nodes whose positions are kept at most. */
export const LOCATION_MAP_LIMIT = 512;

export interface KnownLocation {
  readonly location: DeviceLocation;
  /** When it arrived, on this node's clock. */
  readonly receivedAtMs: number;
}

export type StoreOutcome = 'stored' | 'older' | 'full';

export class LocationMap {
  readonly #entries = new Map<string, KnownLocation>();
  readonly #limit: number;
  readonly #isEngaged: (deviceId: string) => boolean;

  constructor(isEngaged: (deviceId: string) => boolean, limit = LOCATION_MAP_LIMIT) {
    this.#isEngaged = isEngaged;
    this.#limit = limit;
  }

  get size(): number {
    return this.#entries.size;
  }

  get(deviceId: string): KnownLocation | undefined {
    return this.#entries.get(deviceId);
  }

  /** A copy, in the order the nodes were first stored. */
  snapshot(): ReadonlyMap<string, KnownLocation> {
    return new Map(this.#entries);
  }

  /** An older position than the stored one never replaces it; an equally old one does. */
  store(location: DeviceLocation, nowMs: number): StoreOutcome {
    const { deviceId } = location;
    const stored = this.#entries.get(deviceId);
    if (stored && stored.location.timestamp > location.timestamp) return 'older';
    if (!stored && this.#entries.size >= this.#limit && !this.#makeRoomFor(deviceId)) return 'full';
    this.#entries.set(deviceId, { location, receivedAtMs: nowMs });
    return 'stored';
  }

  #makeRoomFor(deviceId: string): boolean {
    const newcomerEngaged = this.#isEngaged(deviceId);
    let stalest: KnownLocation | undefined;
    let stalestEngaged: KnownLocation | undefined;
    for (const entry of this.#entries.values()) {
      if (this.#isEngaged(entry.location.deviceId)) {
        if (!stalestEngaged || entry.receivedAtMs < stalestEngaged.receivedAtMs) stalestEngaged = entry;
      } else if (!stalest || entry.receivedAtMs < stalest.receivedAtMs) {
        stalest = entry;
      }
    }
    const leaving = stalest ?? (newcomerEngaged ? stalestEngaged : undefined);
    if (!leaving) return false;
    this.#entries.delete(leaving.location.deviceId);
    return true;
  }
}
