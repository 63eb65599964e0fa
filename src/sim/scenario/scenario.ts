/**
 * A scenario for a simulated mesh: the air, the nodes with their places and
 * movements, adapters switched off and on, areas of worse reception, and the
 * chats to send. Places are in metres on the field (x east, y north, from 0
 * to the field's width and height); times are seconds from the start. The
 * shape is that of the JSON file, with every default filled in, so that
 * JSON.stringify of a scenario reads back as the same scenario.
 */
import type { Place } from '../../platform/sim/radio-air.js';

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Circle {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

/** Straight legs through the waypoints in turn at the speed, from `start`; the node then stays at the last. */
export interface WaypointMovement {
  readonly speed: number;
  readonly start: number;
  readonly waypoints: readonly Place[];
}

/** A seeded random walk: a new heading every `turnEvery` seconds, bouncing off the bounds. */
export interface WalkMovement {
  readonly speed: number;
  readonly start: number;
  readonly walk: { readonly bounds: Rectangle; readonly turnEvery: number };
}

export type Movement = WaypointMovement | WalkMovement;

export interface ScenarioNode {
  readonly alias: string;
  readonly place: Place;
  readonly join: number;
  /** The node leaves the air for good at this time; it stays to the end without it. */
  readonly leave?: number;
  readonly move?: Movement;
}

/** A node's adapter is off from `off` until `on`, or to the end without `on`. */
export interface AdapterSwitch {
  readonly node: string;
  readonly off: number;
  readonly on?: number;
}

export type LossArea =
  { readonly rect: Rectangle; readonly loss: number } | { readonly circle: Circle; readonly loss: number };

export interface ScriptedChat {
  readonly from: string;
  readonly to: string;
  readonly text: string;
  readonly at: number;
}

export interface Scenario {
  readonly field: { readonly width: number; readonly height: number };
  readonly range: number;
  /** Chance of losing a packet outside every loss area. */
  readonly loss: number;
  readonly seed: number;
  /** Where the field's 0,0 lies on the earth, for the nodes' positions. */
  readonly origin?: { readonly lat: number; readonly lon: number };
  readonly nodes: readonly ScenarioNode[];
  readonly adapters: readonly AdapterSwitch[];
  readonly lossAreas: readonly LossArea[];
  readonly chats: readonly ScriptedChat[];
}

export const SCENARIO_LIMITS = {
  fileBytes: 1024 * 1024,
  depth: 16,
  fieldMetres: 100_000,
  /** As the radio hub takes it. */
  minRange: 0.1,
  maxLoss: 0.99,
  maxSeed: 0xffff_ffff,
  nodes: 1000,
  /** A week of simulated time. */
  seconds: 7 * 24 * 3600,
  minSpeed: 0.01,
  maxSpeed: 100,
  waypoints: 1000,
  minTurnEvery: 1,
  adapters: 10_000,
  lossAreas: 1000,
  chats: 10_000,
  chatText: 1000,
} as const;

export const DEFAULT_TURN_EVERY_SECONDS = 10;
