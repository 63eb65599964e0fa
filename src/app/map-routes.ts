/**
 * The recorded route to a node as the map's node dialog lists it: each
 * relay in travel order from this node, with the name it is shown by where
 * one is known. A relay without a name is shown as "a relay".
 */
import type { MapRelayView } from '../bridge/protocol.js';
import { type ContactService, UNKNOWN_DEVICE_NAME } from '../core/contacts/contact-service.js';
import { routeRelayKind } from '../core/contacts/message-route.js';
import { announcedAlias } from '../core/profile/alias-rule.js';
import type { UserProfile } from '../core/profile/user-profile.js';
import type { PeerInfo } from '../mesh/models/peer-info.js';

/** What the routes are read from: an `OssivoNode` has all of it. */
export interface MapRouteParts {
  readonly contacts: Pick<ContactService, 'getMessageRoute' | 'getContact'>;
  readonly mesh: { readonly peerTable: ReadonlyMap<string, Pick<PeerInfo, 'displayName'>> };
  readonly profile: { readonly currentProfile: Pick<UserProfile, 'deviceId' | 'alias'> };
}

/** The relays of the route recorded for `deviceId`; empty for a direct neighbour or a node without a route. */
export function mapRoute(parts: MapRouteParts, deviceId: string): MapRelayView[] {
  const views: MapRelayView[] = [];
  for (const id of parts.contacts.getMessageRoute(deviceId)) {
    const kind = routeRelayKind(id);
    if (kind === 'device') views.push({ kind, id, name: deviceName(parts, id) });
    else if (kind === 'tag') views.push({ kind, id, name: tagName(parts, id) });
  }
  return views;
}

/** The personal alias the person gave it, else the name it announced. */
function deviceName(parts: MapRouteParts, deviceId: string): string | null {
  const contact = parts.contacts.getContact(deviceId);
  const alias = contact?.personalAlias?.trim();
  if (alias) return alias;
  const announced = parts.mesh.peerTable.get(deviceId)?.displayName;
  const known = contact?.publicName === UNKNOWN_DEVICE_NAME ? undefined : contact?.publicName;
  return announcedAlias(announced) ?? announcedAlias(known) ?? null;
}

/**
 * Nothing signed tells which node another node's tag belongs to, so only
 * this node's own tag has a name: the one its own background relay appends.
 */
function tagName(parts: MapRouteParts, tag: string): string | null {
  const { deviceId, alias } = parts.profile.currentProfile;
  return tag === deviceId && alias !== '' ? alias : null;
}
