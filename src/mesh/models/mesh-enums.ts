/**
 * The small enumerations of the mesh records. Each member travels in JSON as
 * its bare name; a name that is unknown, missing or not a text decodes as the
 * enumeration's fallback.
 */
import type { JsonValue } from '../../lib/wire-json.js';

export const MeshMessageType = {
  chat: 'chat',
  location: 'location',
  presence: 'presence',
  ack: 'ack',
  keyExchange: 'keyExchange',
  route: 'route',
  groupChat: 'groupChat',
  file: 'file',
} as const;
export type MeshMessageType = (typeof MeshMessageType)[keyof typeof MeshMessageType];

export const MeshMessageStatus = {
  pending: 'pending',
  sending: 'sending',
  relayed: 'relayed',
  delivered: 'delivered',
  read: 'read',
  expired: 'expired',
  failed: 'failed',
} as const;
export type MeshMessageStatus = (typeof MeshMessageStatus)[keyof typeof MeshMessageStatus];

/** The privacy mark inside a location payload. */
export const LocationPrivacy = {
  private_: 'private_',
  friends: 'friends',
  public_: 'public_',
} as const;
export type LocationPrivacy = (typeof LocationPrivacy)[keyof typeof LocationPrivacy];

/** Members in declaration order. */
export const meshMessageTypes: readonly MeshMessageType[] = Object.values(MeshMessageType);
export const meshMessageStatuses: readonly MeshMessageStatus[] = Object.values(MeshMessageStatus);
export const locationPrivacies: readonly LocationPrivacy[] = Object.values(LocationPrivacy);

function decoder<T extends string>(members: readonly T[], fallback: T): (name: JsonValue | undefined) => T {
  const known = new Set<string>(members);
  return (name) => (typeof name === 'string' && known.has(name) ? (name as T) : fallback);
}

export const meshMessageTypeFromName = decoder(meshMessageTypes, MeshMessageType.chat);
export const meshMessageStatusFromName = decoder(meshMessageStatuses, MeshMessageStatus.pending);
export const locationPrivacyFromName = decoder(locationPrivacies, LocationPrivacy.friends);
