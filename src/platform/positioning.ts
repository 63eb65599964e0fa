/**
 * Positioning: where this device is, as a GPS receiver reports it. On a
 * phone it is the system's location service; on a computer a position given
 * in the settings stands in for it.
 */

import type { Subscription } from '../lib/event-stream.js';

/** One fix: degrees, and the radius of its uncertainty in metres. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

export interface PositioningFacility {
  /** A fresh fix; rejects when none can be had now. */
  currentPosition(): Promise<PositionFix>;
  /** The last fix the system knows; undefined when it knows none. */
  lastKnownPosition(): Promise<PositionFix | undefined>;
}

/** The position the settings give: fixed on a computer, moving with its station on a simulated radio. */
export interface PositionSetting {
  current(): PositionFix;
  /** Told after each change of `current`; a fixed position never changes. */
  watch(onChange: () => void): Subscription;
}
