/**
 * What a scenario says at a given time, as pure functions: where a node
 * stands, whether it is on the air and its adapter on, the loss at a place,
 * and the list of what happens when, for the runner to schedule. Between two
 * events of a moving node the runner asks `placeAt` as often as it moves
 * stations.
 */
import { seededRandom } from '../../lib/seeded-random.js';
import { distance, type Place } from '../../platform/sim/radio-air.js';
import type { Rectangle, Scenario, ScenarioNode, WalkMovement, WaypointMovement } from './scenario.js';

export type ScenarioEvent =
  | { readonly at: number; readonly kind: 'join'; readonly node: string; readonly place: Place }
  | { readonly at: number; readonly kind: 'adapter'; readonly node: string; readonly on: boolean }
  /** A leg starts or ends at the place; `moving` tells whether the node goes on from there. */
  | {
      readonly at: number;
      readonly kind: 'move';
      readonly node: string;
      readonly place: Place;
      readonly moving: boolean;
    }
  | {
      readonly at: number;
      readonly kind: 'chat';
      /** The chat's index in the scenario's list. */
      readonly chat: number;
      readonly from: string;
      readonly to: string;
      readonly text: string;
    }
  | { readonly at: number; readonly kind: 'leave'; readonly node: string };

/** At one time a node joins before anything else happens to it, and leaves after. */
const KIND_ORDER: Readonly<Record<ScenarioEvent['kind'], number>> = {
  join: 0,
  adapter: 1,
  move: 2,
  chat: 3,
  leave: 4,
};

export function presentAt(scenario: Scenario, alias: string, t: number): boolean {
  const node = nodeOf(scenario, alias);
  return t >= node.join && (node.leave === undefined || t < node.leave);
}

export function adapterOnAt(scenario: Scenario, alias: string, t: number): boolean {
  return (
    presentAt(scenario, alias, t) &&
    !scenario.adapters.some(
      (entry) => entry.node === alias && t >= entry.off && (entry.on === undefined || t < entry.on),
    )
  );
}

/** The highest loss of the areas that hold the place; the scenario's own loss outside them all. */
export function lossAt(scenario: Scenario, place: Place): number {
  let loss: number | undefined;
  for (const area of scenario.lossAreas) {
    const inside =
      'rect' in area ? insideRectangle(area.rect, place) : distance(area.circle, place) <= area.circle.radius;
    if (inside) loss = Math.max(loss ?? 0, area.loss);
  }
  return loss ?? scenario.loss;
}

export function placeAt(scenario: Scenario, alias: string, t: number): Place {
  const node = nodeOf(scenario, alias);
  const move = node.move;
  if (move === undefined || t <= move.start) return node.place;
  if ('waypoints' in move) return alongWaypoints(node.place, move, t);
  return alongWalk(scenario, node, move, t);
}

/**
 * Everything that happens, sorted by time. Walk turns are listed up to
 * `until`, which is by default the last time the scenario names.
 */
export function events(scenario: Scenario, until = lastScriptedTime(scenario)): ScenarioEvent[] {
  const list: ScenarioEvent[] = [];
  for (const node of scenario.nodes) {
    list.push({
      at: node.join,
      kind: 'join',
      node: node.alias,
      place: placeAt(scenario, node.alias, node.join),
    });
    if (node.leave !== undefined) list.push({ at: node.leave, kind: 'leave', node: node.alias });
    const move = node.move;
    if (move === undefined) continue;
    const walking = 'walk' in move;
    const end = Math.min(node.leave ?? Number.POSITIVE_INFINITY, walking ? until : Number.POSITIVE_INFINITY);
    const times = walking ? walkTurnTimes(move, end) : waypointTimes(node.place, move);
    times.forEach((at, index) => {
      if (at > end) return;
      const moving = walking || index < times.length - 1;
      list.push({ at, kind: 'move', node: node.alias, place: placeAt(scenario, node.alias, at), moving });
    });
  }
  for (const entry of scenario.adapters) {
    list.push({ at: entry.off, kind: 'adapter', node: entry.node, on: false });
    if (entry.on !== undefined) list.push({ at: entry.on, kind: 'adapter', node: entry.node, on: true });
  }
  scenario.chats.forEach((chat, index) => {
    list.push({ at: chat.at, kind: 'chat', chat: index, from: chat.from, to: chat.to, text: chat.text });
  });
  return list.sort((a, b) => a.at - b.at || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
}

/** The last time at which the scenario makes something happen (the end of the last waypoint leg included). */
export function lastScriptedTime(scenario: Scenario): number {
  let last = 0;
  for (const node of scenario.nodes) {
    last = Math.max(last, node.join, node.leave ?? 0);
    if (node.move !== undefined && 'waypoints' in node.move) {
      last = Math.max(last, waypointTimes(node.place, node.move).at(-1) ?? 0);
    }
  }
  for (const entry of scenario.adapters) last = Math.max(last, entry.off, entry.on ?? 0);
  for (const chat of scenario.chats) last = Math.max(last, chat.at);
  return last;
}

function nodeOf(scenario: Scenario, alias: string): ScenarioNode {
  const node = scenario.nodes.find((candidate) => candidate.alias === alias);
  if (node === undefined) throw new RangeError(`no node "${alias}" in the scenario`);
  return node;
}

export function insideRectangle(rect: Rectangle, place: Place): boolean {
  return (
    place.x >= rect.x &&
    place.x <= rect.x + rect.width &&
    place.y >= rect.y &&
    place.y <= rect.y + rect.height
  );
}

/** The start of the movement, then the time each waypoint is reached. */
function waypointTimes(from: Place, move: WaypointMovement): number[] {
  const times = [move.start];
  let at = move.start;
  let previous = from;
  for (const waypoint of move.waypoints) {
    at += distance(previous, waypoint) / move.speed;
    times.push(at);
    previous = waypoint;
  }
  return times;
}

function alongWaypoints(from: Place, move: WaypointMovement, t: number): Place {
  let left = (t - move.start) * move.speed;
  let previous = from;
  for (const waypoint of move.waypoints) {
    const leg = distance(previous, waypoint);
    if (left <= leg) return between(previous, waypoint, leg === 0 ? 1 : left / leg);
    left -= leg;
    previous = waypoint;
  }
  return previous;
}

function walkTurnTimes(move: WalkMovement, end: number): number[] {
  const times: number[] = [];
  for (let at = move.start; at <= end; at += move.walk.turnEvery) times.push(at);
  return times;
}

interface WalkLeg {
  readonly start: Place;
  readonly heading: number;
}

/** The legs of each node's walk drawn so far from the seed, kept so that later times extend them. */
const walkLegs = new WeakMap<ScenarioNode, { readonly random: () => number; readonly legs: WalkLeg[] }>();

function alongWalk(scenario: Scenario, node: ScenarioNode, move: WalkMovement, t: number): Place {
  const { bounds, turnEvery } = move.walk;
  const walked = (leg: WalkLeg, seconds: number): Place => ({
    x: fold(leg.start.x + Math.cos(leg.heading) * move.speed * seconds, bounds.x, bounds.width),
    y: fold(leg.start.y + Math.sin(leg.heading) * move.speed * seconds, bounds.y, bounds.height),
  });
  let drawn = walkLegs.get(node);
  if (drawn === undefined) {
    drawn = { random: seededRandom(nodeSeed(scenario.seed, scenario.nodes.indexOf(node))), legs: [] };
    walkLegs.set(node, drawn);
  }
  const elapsed = t - move.start;
  const index = Math.floor(elapsed / turnEvery);
  const { random, legs } = drawn;
  while (legs.length <= index) {
    const previous = legs.at(-1);
    const start = previous === undefined ? node.place : walked(previous, turnEvery);
    legs.push({ start, heading: random() * 2 * Math.PI });
  }
  return walked(legs[index]!, elapsed - index * turnEvery);
}

/** A seed of its own for each node, so that one node's walk does not change with another's. */
function nodeSeed(seed: number, index: number): number {
  return (seed ^ Math.imul(index + 1, 0x9e3779b9)) >>> 0;
}

/** The coordinate folded back into [min, min + size], as a walker bouncing off the bounds. */
function fold(value: number, min: number, size: number): number {
  const period = 2 * size;
  const offset = (((value - min) % period) + period) % period;
  return min + (offset > size ? period - offset : offset);
}

function between(a: Place, b: Place, share: number): Place {
  return { x: a.x + (b.x - a.x) * share, y: a.y + (b.y - a.y) * share };
}
