/**
 * What the overview page and its server say to each other over the feed's
 * WebSocket: the air as it is now and the traffic since the last report
 * (server to page), and what a person does on the page (page to server).
 * Types and pure codecs only, shared by the server and the page; a message
 * from the page is read strictly, and anything else is refused whole.
 */

/** The largest message a page may send; every action fits in far less. */
export const MAX_PAGE_MESSAGE_BYTES = 1024;
/** The longest a station's address or a message's ID may be. */
export const MAX_ID_LENGTH = 128;
/** The longest single step of the simulation a page may ask for. */
export const MAX_STEP_MS = 60_000;
/** The slow-motion factors a page may choose: simulated time runs this many times slower. */
export const SLOW_MOTION_FACTORS = [1, 2, 5, 10, 20] as const;
export type SlowMotionFactor = (typeof SLOW_MOTION_FACTORS)[number];

export interface FieldSize {
  readonly width: number;
  readonly height: number;
}

export interface StationView {
  readonly remoteId: string;
  readonly alias: string;
  /** Empty for a station that is not one of the nodes. */
  readonly deviceId: string;
  readonly x: number;
  readonly y: number;
  readonly adapterOn: boolean;
  /** The node's own interface, its token in the fragment; empty when it has none. */
  readonly interfaceUrl: string;
}

export interface GroupView {
  readonly host: string;
  readonly members: readonly string[];
}

export interface AirView {
  readonly field: FieldSize;
  readonly rangeMetres: number;
  /** False for a run whose pace cannot be steered: the page offers no pause, step or slow motion. */
  readonly steerable: boolean;
  readonly paused: boolean;
  readonly slowMotion: SlowMotionFactor;
  readonly stations: readonly StationView[];
  /** Pairs of stations that hear each other now, each pair once. */
  readonly hearing: readonly (readonly [string, string])[];
  /** Bluetooth links up now, central first. */
  readonly links: readonly (readonly [string, string])[];
  readonly groups: readonly GroupView[];
}

/** One mesh message crossing one link. */
export interface HopView {
  readonly messageId: string;
  readonly from: string;
  readonly to: string;
  readonly atMs: number;
}

export interface DeliveryView {
  readonly messageId: string;
  readonly at: string;
}

/** Frames that went from one station to another since the last report. */
export interface FramesView {
  readonly from: string;
  readonly to: string;
  readonly count: number;
}

export interface TrafficView {
  readonly hops: readonly HopView[];
  readonly deliveries: readonly DeliveryView[];
  /** Link frames, reported only while no mesh hops are told: they stand in for them. */
  readonly frames: readonly FramesView[];
}

/** `fixed-pace`: the run cannot be paused, stepped or slowed down. */
export type RefusalCode = 'unknown-station' | 'outside-field' | 'not-paused' | 'fixed-pace';

export type ServerMessage =
  | { readonly type: 'air'; readonly air: AirView }
  | { readonly type: 'traffic'; readonly traffic: TrafficView }
  | { readonly type: 'refused'; readonly code: RefusalCode };

export type PageMessage =
  | { readonly type: 'move'; readonly remoteId: string; readonly x: number; readonly y: number }
  | { readonly type: 'adapter'; readonly remoteId: string; readonly on: boolean }
  | { readonly type: 'pause' }
  | { readonly type: 'resume' }
  | { readonly type: 'step'; readonly ms: number }
  | { readonly type: 'slowMotion'; readonly factor: SlowMotionFactor };

export class PageMessageError extends Error {
  override readonly name = 'PageMessageError';
}

type Fields = Readonly<Record<string, unknown>>;

const FIELDS_OF: Readonly<Record<PageMessage['type'], readonly string[]>> = {
  move: ['type', 'remoteId', 'x', 'y'],
  adapter: ['type', 'remoteId', 'on'],
  pause: ['type'],
  resume: ['type'],
  step: ['type', 'ms'],
  slowMotion: ['type', 'factor'],
};

function isPageMessageType(type: unknown): type is PageMessage['type'] {
  return typeof type === 'string' && Object.hasOwn(FIELDS_OF, type);
}

function stationId(fields: Fields): string {
  const id = fields.remoteId;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) {
    throw new PageMessageError('remoteId must be a station address');
  }
  return id;
}

function finite(fields: Fields, name: string): number {
  const value = fields[name];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new PageMessageError(`${name} must be a number`);
  return value;
}

/** Reads one message of a page; a message of any other shape, or with any other field, is refused. */
export function decodePageMessage(text: string): PageMessage {
  if (text.length > MAX_PAGE_MESSAGE_BYTES) throw new PageMessageError('The message is too long');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PageMessageError('The message is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PageMessageError('The message is not an object');
  }
  const fields = parsed as Fields;
  const type = fields.type;
  if (!isPageMessageType(type)) throw new PageMessageError('Unknown message type');
  const extra = Object.keys(fields).find((key) => !FIELDS_OF[type].includes(key));
  if (extra !== undefined) throw new PageMessageError(`Unknown field ${extra}`);
  switch (type) {
    case 'move':
      return { type, remoteId: stationId(fields), x: finite(fields, 'x'), y: finite(fields, 'y') };
    case 'adapter': {
      if (typeof fields.on !== 'boolean') throw new PageMessageError('on must be true or false');
      return { type, remoteId: stationId(fields), on: fields.on };
    }
    case 'pause':
    case 'resume':
      return { type };
    case 'step': {
      const ms = finite(fields, 'ms');
      if (!Number.isInteger(ms) || ms < 1 || ms > MAX_STEP_MS) {
        throw new PageMessageError(`ms must be a whole number from 1 to ${MAX_STEP_MS}`);
      }
      return { type, ms };
    }
    case 'slowMotion': {
      const factor = SLOW_MOTION_FACTORS.find((known) => known === fields.factor);
      if (factor === undefined)
        throw new PageMessageError(`factor must be one of ${SLOW_MOTION_FACTORS.join(', ')}`);
      return { type, factor };
    }
  }
}

export function encodeServerMessage(message: ServerMessage): string {
  return JSON.stringify(message);
}

/** Reads what the server sent; the page trusts its own server, so this only parses. */
export function decodeServerMessage(text: string): ServerMessage {
  return JSON.parse(text) as ServerMessage;
}
