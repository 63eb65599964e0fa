/**
 * The messages between a group's host and its clients: JSON texts
 * {"senderId","type","payload","clients"}. A "payload" message carries one
 * text in {"text":...,"files":[]} to the members its "clients" list names; a
 * "clientList" message gives the whole group; one with "frames":"binary"
 * also tells a member that asked for it that frames may travel in the binary
 * form of `group-frames.ts`. Every phone writes this same form. What a member sends is read strictly and within bounds: a text past
 * the longest message, a member list past the largest group, a field of the
 * wrong type or a text too long for it is refused; missing member fields
 * and a missing sender read as the defaults below; other types are ignored.
 */
import type { GroupMember } from '../../platform/p2p-group.js';

/** Longest message read or written: a frame of 2 MiB in Base64, its envelope and a full member list. */
export const MAX_GROUP_MESSAGE_LENGTH = 3 * 1024 * 1024;
/** Clients one host serves; a member list holds these and the host. */
export const MAX_GROUP_CLIENTS = 32;
export const MAX_GROUP_MEMBERS = MAX_GROUP_CLIENTS + 1;
/** Longest identifier or name of a member. */
export const MAX_MEMBER_TEXT_LENGTH = 256;

export const UNKNOWN_MEMBER_ID = 'unknown_id';
export const UNKNOWN_USERNAME = 'Unknown User';
export const UNKNOWN_SENDER = 'unknown';

/** A message refused as a whole, with why. */
export class GroupMessageError extends Error {
  override readonly name = 'GroupMessageError';
}

export type GroupMessage =
  | {
      readonly type: 'payload';
      readonly senderId: string;
      readonly text: string;
      /** The recipients. */
      readonly clients: readonly GroupMember[];
    }
  | {
      readonly type: 'clientList';
      readonly senderId: string;
      readonly clients: readonly GroupMember[];
      /** The host sends this member frames in binary messages and reads them from it. */
      readonly binaryFrames: boolean;
    }
  /** Read but not acted on: file progress (this system sends no files) and types it does not know. */
  | { readonly type: 'ignored'; readonly senderId: string; readonly what: string };

export function encodePayloadMessage(
  senderId: string,
  text: string,
  recipients: readonly GroupMember[],
): string {
  return (
    `{"senderId":${JSON.stringify(senderId)},"type":"payload","payload":{"text":${JSON.stringify(text)},` +
    `"files":[]},"clients":${writeMembers(recipients)}}`
  );
}

/** `binaryFrames` grants the binary frame form, to a member that asked for it and only to one. */
export function encodeClientListMessage(
  senderId: string,
  members: readonly GroupMember[],
  binaryFrames = false,
): string {
  const grant = binaryFrames ? `,"frames":"binary"` : '';
  return `{"senderId":${JSON.stringify(senderId)},"type":"clientList","payload":null,"clients":${writeMembers(members)}${grant}}`;
}

function writeMembers(members: readonly GroupMember[]): string {
  return JSON.stringify(members.map(({ id, username, isHost }) => ({ id, username, isHost })));
}

type Json = Record<string, unknown>;

/** Reads one message; raises `GroupMessageError` for a message that is refused. */
export function decodeGroupMessage(text: string): GroupMessage {
  if (text.length > MAX_GROUP_MESSAGE_LENGTH) {
    throw new GroupMessageError(`message of ${text.length} characters, over ${MAX_GROUP_MESSAGE_LENGTH}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new GroupMessageError('not JSON');
  }
  if (!isObject(value)) throw new GroupMessageError('not a JSON object');
  const senderId = optionalText(value, 'senderId') ?? UNKNOWN_SENDER;
  const type = value.type;
  switch (type) {
    case 'payload': {
      const payload = value.payload;
      if (!isObject(payload) || typeof payload.text !== 'string') {
        throw new GroupMessageError('"payload" without a "text"');
      }
      return { type, senderId, text: payload.text, clients: readMembers(value.clients) };
    }
    case 'clientList':
      return { type, senderId, clients: readMembers(value.clients), binaryFrames: value.frames === 'binary' };
    default:
      return {
        type: 'ignored',
        senderId,
        what: typeof type === 'string' ? type.slice(0, MAX_MEMBER_TEXT_LENGTH) : String(type),
      };
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new GroupMessageError(`"${key}" is not a text`);
  if (value.length > MAX_MEMBER_TEXT_LENGTH) {
    throw new GroupMessageError(`"${key}" is longer than ${MAX_MEMBER_TEXT_LENGTH} characters`);
  }
  return value;
}

/** A missing list is an empty one. */
function readMembers(value: unknown): GroupMember[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new GroupMessageError('"clients" is not a list');
  if (value.length > MAX_GROUP_MEMBERS) {
    throw new GroupMessageError(`"clients" lists ${value.length} members, over ${MAX_GROUP_MEMBERS}`);
  }
  return value.map((record) => {
    if (!isObject(record)) throw new GroupMessageError('a member record is not an object');
    const isHost = record.isHost ?? false;
    if (typeof isHost !== 'boolean') throw new GroupMessageError('"isHost" is not true or false');
    return {
      id: optionalText(record, 'id') ?? UNKNOWN_MEMBER_ID,
      username: optionalText(record, 'username') ?? UNKNOWN_USERNAME,
      isHost,
    };
  });
}
