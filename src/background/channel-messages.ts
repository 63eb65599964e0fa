/**
 * The named messages between the interface (or the `ossivo` commands) and
 * the background service: one JSON object per line, {"name": ..., "data":
 * {...}}. Lines are read as strictly as a neighbour's input: bounded, of the
 * three known names only, with a status of the expected types.
 */
import { isJsonObject, type JsonObject, type JsonValue, parseJson, writeJson } from '../lib/wire-json.js';

export const STOP_SERVICE = 'stopService';
export const GET_STATUS = 'getStatus';
export const STATUS_UPDATE = 'statusUpdate';
const NAMES = [STOP_SERVICE, GET_STATUS, STATUS_UPDATE] as const;
export type ChannelMessageName = (typeof NAMES)[number];

/** Longest line, in bytes, either side reads; a status takes a few hundred. */
export const MAX_CHANNEL_LINE_BYTES = 4096;

export interface ChannelMessage {
  readonly name: ChannelMessageName;
  readonly data: JsonObject;
}

export class ChannelMessageError extends Error {
  override readonly name = 'ChannelMessageError';
}

/** What "statusUpdate" carries: the node's five fields first, then the service's. */
export interface BackgroundStatus {
  readonly nodeId: string;
  readonly relayedCount: number;
  readonly knownPeers: number;
  readonly isScanning: boolean;
  readonly isAdvertising: boolean;
  /** The user's device ID, whose chats are kept; "" without a stored key. */
  readonly deviceId: string;
  readonly uptimeSeconds: number;
  /** Entries waiting in the inbox; undefined when it could not be read. */
  readonly inboxSize: number | undefined;
  /** The foreground notification as the last heartbeat left it. */
  readonly title: string;
  readonly text: string;
  readonly pid: number;
}

export function channelMessage(name: ChannelMessageName, data: JsonObject = new Map()): ChannelMessage {
  return { name, data };
}

/** The line of one message, without its line feed. */
export function encodeChannelMessage(message: ChannelMessage): string {
  return writeJson(
    new Map<string, JsonValue>([
      ['name', message.name],
      ['data', message.data],
    ]),
  );
}

/** Reads one line; raises `ChannelMessageError` for anything but a known message. */
export function decodeChannelMessage(line: string): ChannelMessage {
  if (Buffer.byteLength(line, 'utf8') > MAX_CHANNEL_LINE_BYTES) {
    throw new ChannelMessageError(`a line longer than ${MAX_CHANNEL_LINE_BYTES} bytes`);
  }
  let json: JsonValue;
  try {
    json = parseJson(line, { maxDepth: 4 });
  } catch (error) {
    throw new ChannelMessageError(`not JSON: ${(error as Error).message}`);
  }
  if (!isJsonObject(json)) throw new ChannelMessageError('not a JSON object');
  const name = json.get('name');
  const known = NAMES.find((candidate) => candidate === name);
  if (known === undefined) throw new ChannelMessageError(`no such message: ${writeJson(name ?? null)}`);
  const data = json.get('data') ?? new Map();
  if (!isJsonObject(data)) throw new ChannelMessageError(`the data of ${known} is not an object`);
  return { name: known, data };
}

export function statusData(status: BackgroundStatus): JsonObject {
  return new Map<string, JsonValue>([
    ['nodeId', status.nodeId],
    ['relayedCount', status.relayedCount],
    ['knownPeers', status.knownPeers],
    ['isScanning', status.isScanning],
    ['isAdvertising', status.isAdvertising],
    ['deviceId', status.deviceId],
    ['uptimeSeconds', status.uptimeSeconds],
    ['inboxSize', status.inboxSize ?? null],
    ['title', status.title],
    ['text', status.text],
    ['pid', status.pid],
  ]);
}

/** The status a "statusUpdate" carries; raises `ChannelMessageError` for a key missing or of another type. */
export function readStatus(data: JsonObject): BackgroundStatus {
  const text = (key: string): string => {
    const value = data.get(key);
    if (typeof value !== 'string') throw wrongType(key, 'a text');
    return value;
  };
  const count = (key: string): number => {
    const value = data.get(key);
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
      throw wrongType(key, 'a count');
    }
    return value;
  };
  const flag = (key: string): boolean => {
    const value = data.get(key);
    if (typeof value !== 'boolean') throw wrongType(key, 'true or false');
    return value;
  };
  const inbox = data.get('inboxSize');
  return {
    nodeId: text('nodeId'),
    relayedCount: count('relayedCount'),
    knownPeers: count('knownPeers'),
    isScanning: flag('isScanning'),
    isAdvertising: flag('isAdvertising'),
    deviceId: text('deviceId'),
    uptimeSeconds: count('uptimeSeconds'),
    inboxSize: inbox === null ? undefined : count('inboxSize'),
    title: text('title'),
    text: text('text'),
    pid: count('pid'),
  };
}

function wrongType(key: string, expected: string): ChannelMessageError {
  return new ChannelMessageError(`"${key}" of the status is not ${expected}`);
}
