/**
 * The background node's own JSON protocol beside the signed mesh messages:
 * packets in a "mesh_packet" envelope (messages and their acknowledgements,
 * which the node relays but never takes as anyone's),
 * direct messages turned into packets, location updates and discovery
 * objects. Pure functions over the decoded JSON; the node applies them.
 */
import { Instant } from '../lib/time-text.js';
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue, parseJson } from '../lib/wire-json.js';
import { MessageVerifier } from '../mesh/crypto/message-verifier.js';
import { decimal, textListOf, textOf } from './wire-values.js';

export const BROADCAST = 'broadcast';
export const PACKET_ENVELOPE = 'mesh_packet';
/** Validity given to a packet made from a direct message that names none. */
export const DEFAULT_PACKET_TTL_MS = 3_600_000;
/** Longest id or node tag taken from a packet: ids are kept in the node's tables. */
export const MAX_PACKET_ID_LENGTH = 128;
/** Accuracy given to a position read from another node's advertisement, in metres. */
const ADVERTISED_POSITION_ACCURACY = 20;
const DIRECTED_PREFIXES = ['TO:', 'RELAY:'] as const;

/** What one frame holds, by the keys and "type" of its JSON object. */
export type FrameContent =
  | { readonly kind: 'signed'; readonly object: JsonObject }
  | { readonly kind: 'packet'; readonly packet: JsonObject }
  | { readonly kind: 'direct'; readonly message: JsonObject }
  | { readonly kind: 'location'; readonly object: JsonObject }
  | { readonly kind: 'discovery'; readonly object: JsonObject; readonly peer: string }
  | { readonly kind: 'other' };

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Reads a frame's UTF-8 JSON; raises when it is not UTF-8 or not JSON. */
export function readFrame(bytes: Uint8Array): FrameContent {
  const json = parseJson(UTF8.decode(bytes), { exactNumbers: true });
  if (!isJsonObject(json)) return { kind: 'other' };
  if (MessageVerifier.looksLikeMeshMessage(json)) return { kind: 'signed', object: json };
  switch (textOf(json.get('type'))) {
    case PACKET_ENVELOPE: {
      const data = json.get('data');
      return { kind: 'packet', packet: isJsonObject(data) ? data : json };
    }
    case 'message':
      return { kind: 'direct', message: json };
    case 'location':
    case 'location_update':
      return { kind: 'location', object: json };
    case 'discovery': {
      const peer = json.has('nodeId') ? textOf(json.get('nodeId')) : textOf(json.get('from'));
      return { kind: 'discovery', object: json, peer };
    }
    default:
      return { kind: 'other' };
  }
}

/** The keys of a packet that the node decides on. */
export interface PacketFields {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly payload: string;
  readonly relayPath: readonly string[];
}

export function packetFields(packet: JsonObject): PacketFields {
  const to = packet.get('to');
  return {
    id: textOf(packet.get('id')),
    from: textOf(packet.get('from')),
    to: to === undefined || to === null ? BROADCAST : textOf(to),
    payload: textOf(packet.get('payload')),
    relayPath: textListOf(packet.get('relay_path')),
  };
}

export function isAckPacket(packet: JsonObject): boolean {
  return packet.get('is_ack') === true;
}

/**
 * The tag a payload "TO:<tag>:<text>" or "RELAY:<tag>:<text>" is directed
 * to; undefined for any other payload, and when no second ":" follows the tag.
 */
function directedTarget(payload: string): string | undefined {
  const prefix = DIRECTED_PREFIXES.find((candidate) => payload.startsWith(candidate));
  if (prefix === undefined) return undefined;
  const rest = payload.slice(prefix.length);
  const colon = rest.indexOf(':');
  return colon < 0 ? undefined : rest.slice(0, colon);
}

/**
 * Whether a packet is for the node with tag `nodeId`: addressed to it, or to
 * everybody with a payload directed to it. A broadcast for everybody is for
 * every node to pass on, none keeps it.
 */
export function isForNode(fields: Pick<PacketFields, 'to' | 'payload'>, nodeId: string): boolean {
  if (nodeId === '') return false;
  if (fields.to === nodeId) return true;
  return fields.to === BROADCAST && directedTarget(fields.payload) === nodeId;
}

/** The relay path with `nodeId` appended, unless it is empty or already there. */
export function pathThrough(relayPath: readonly string[], nodeId: string): string[] {
  return nodeId === '' || relayPath.includes(nodeId) ? [...relayPath] : [...relayPath, nodeId];
}

/**
 * The packet a direct message stands for: its keys where it has them,
 * otherwise an id from the sender and the time, "broadcast", a path of the
 * sender alone, now, an hour's validity and no encryption. Undefined for a
 * message without a sender or from `nodeId`.
 */
export function packetFromDirect(message: JsonObject, nodeId: string, nowMs: number): JsonObject | undefined {
  const from = textOf(message.get('from'));
  if (from === '' || from === nodeId) return undefined;
  const given = (key: string): JsonValue | undefined => {
    const value = message.get(key);
    return value === null ? undefined : value;
  };
  const id = textOf(given('id'));
  const to = textOf(given('to'));
  const timestamp = textOf(given('timestamp'));
  const relayPath = given('relay_path');
  return new Map<string, JsonValue>([
    ['id', id === '' ? `${from}_${nowMs}` : id],
    ['from', from],
    ['to', to === '' ? BROADCAST : to],
    ['payload', textOf(message.get('payload'))],
    ['relay_path', isJsonArray(relayPath) ? relayPath : [from]],
    ['timestamp', timestamp === '' ? timeText(nowMs) : timestamp],
    ['ttl_ms', given('ttl_ms') ?? DEFAULT_PACKET_TTL_MS],
    ['encrypted', given('encrypted') ?? false],
    ['is_ack', false],
  ]);
}

/** How a packet travels: inside an envelope. */
export function envelope(packet: JsonObject): JsonObject {
  return new Map<string, JsonValue>([
    ['type', PACKET_ENVELOPE],
    ['data', packet],
  ]);
}

export interface OwnPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** This node's position for everyone. */
export function ownLocationUpdate(
  nodeId: string,
  bleName: string,
  position: OwnPosition,
  nowMs: number,
): JsonObject {
  return locationUpdate([
    ['deviceId', nodeId],
    ['deviceName', bleName],
    ['latitude', decimal(position.latitude)],
    ['longitude', decimal(position.longitude)],
    ['accuracy', decimal(position.accuracy)],
    ['timestamp', timeText(nowMs)],
  ]);
}

/** A position another node advertised, passed on under its tag and advertise name. */
export function advertisedLocationUpdate(
  tag: string,
  name: string,
  position: { readonly latitude: number; readonly longitude: number },
  nowMs: number,
): JsonObject {
  return locationUpdate([
    ['deviceId', tag],
    ['deviceName', name],
    ['latitude', decimal(position.latitude)],
    ['longitude', decimal(position.longitude)],
    ['accuracy', decimal(ADVERTISED_POSITION_ACCURACY)],
    ['timestamp', timeText(nowMs)],
    ['source', 'ble_relay'],
  ]);
}

function locationUpdate(data: [string, JsonValue][]): JsonObject {
  return new Map<string, JsonValue>([
    ['type', 'location_update'],
    ['data', new Map(data)],
  ]);
}

/** Local time, as the packets carry it. */
export function timeText(nowMs: number): string {
  return Instant.fromEpochMillis(nowMs, false).text;
}
