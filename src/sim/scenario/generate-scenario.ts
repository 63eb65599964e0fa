/**
 * The scenario of `--nodes N` without a file: N nodes at places drawn from
 * the seed, on the air from the start, standing still. Each node is drawn
 * again (up to a bound) while it would hear none of the nodes placed before
 * it, so the mesh is connected whenever the field and the range allow it.
 */
import { seededRandom } from '../../lib/seeded-random.js';
import { type AirModel, DEFAULT_AIR, inRange, type Place } from '../../platform/sim/radio-air.js';
import { SCENARIO_LIMITS, type Scenario, type ScenarioNode } from './scenario.js';

export interface GeneratedScenarioOptions {
  readonly nodes: number;
  readonly field: Scenario['field'];
  readonly range: number;
  readonly loss: number;
  readonly seed: number;
}

const NAMES = [
  'ana',
  'ben',
  'cai',
  'dov',
  'eli',
  'fay',
  'gus',
  'hal',
  'ivy',
  'jon',
  'kim',
  'leo',
  'mia',
  'ned',
  'oli',
  'pia',
  'quy',
  'ray',
  'sol',
  'tia',
  'uma',
  'vic',
  'wes',
  'xin',
  'yan',
  'zoe',
] as const;
/** Draws of one node's place before it is kept out of range of the others. */
const PLACE_ATTEMPTS = 200;

/** ana, ben, … zoe, then ana2, ben2, … */
export function generatedAlias(index: number): string {
  const round = Math.floor(index / NAMES.length);
  return `${NAMES[index % NAMES.length]}${round === 0 ? '' : round + 1}`;
}

export function generateScenario(options: GeneratedScenarioOptions): Scenario {
  const { nodes, field, range, loss, seed } = options;
  if (!Number.isSafeInteger(nodes) || nodes < 1 || nodes > SCENARIO_LIMITS.nodes) {
    throw new RangeError(`nodes must be a whole number from 1 to ${SCENARIO_LIMITS.nodes}`);
  }
  const random = seededRandom(seed);
  const draw = (): Place => ({ x: round(random() * field.width), y: round(random() * field.height) });
  const air = { ...DEFAULT_AIR, rangeMetres: range };
  const places: Place[] = [];
  for (let index = 0; index < nodes; index++) {
    let place = draw();
    for (let attempt = 1; attempt < PLACE_ATTEMPTS && !heardByAny(air, place, places); attempt++)
      place = draw();
    places.push(place);
  }
  const scenarioNodes: ScenarioNode[] = places.map((place, index) => ({
    alias: generatedAlias(index),
    place,
    join: 0,
  }));
  return { field, range, loss, seed, nodes: scenarioNodes, adapters: [], lossAreas: [], chats: [] };
}

/** Places to the centimetre, as a person would write them in a scenario. */
function round(metres: number): number {
  return Math.round(metres * 100) / 100;
}

/** True for the first node, and for a place in range of a node placed before. */
function heardByAny(air: AirModel, place: Place, placed: readonly Place[]): boolean {
  return placed.length === 0 || placed.some((other) => inRange(air, place, other));
}
