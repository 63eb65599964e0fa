/**
 * Where the nodes of a run stand when it starts, and under which alias: the
 * same seed gives the same layout.
 */
import { seededRandom } from '../lib/seeded-random.js';
import type { Place } from '../platform/sim/radio-air.js';
import type { Field } from './sim-settings.js';

export interface PlacedNode {
  readonly alias: string;
  readonly place: Place;
}

/** `count` nodes at seeded random places in the field, named sim-001, sim-002, … */
export function randomLayout(count: number, field: Field, seed: number): PlacedNode[] {
  const random = seededRandom(seed);
  const digits = Math.max(3, String(count).length);
  return Array.from({ length: count }, (_, i) => ({
    alias: `sim-${String(i + 1).padStart(digits, '0')}`,
    place: { x: Math.round(random() * field.width), y: Math.round(random() * field.height) },
  }));
}
