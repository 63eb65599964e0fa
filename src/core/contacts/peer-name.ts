/**
 * The name a node is shown by. A name the user gave it wins; else the name
 * it announced (kept to the alias rule), else the one its chat was stored
 * under, else its device ID. Announced names change and anyone can announce
 * any, so a node whose name is also the name of another node the user knows
 * (a contact or a chat) is shown with its device ID beside the name.
 */
import { announcedAlias } from '../profile/alias-rule.js';

/** A node the user knows, by the name it is known by. */
export interface KnownName {
  readonly deviceId: string;
  readonly name: string;
}

export interface PeerNameSources {
  /** The name the user gave it: a contact's personal alias, a chat's alias. */
  readonly ownAlias?: string | undefined;
  /** The name it announced last. */
  readonly announced?: string | undefined;
  /** The name its chat was stored under. */
  readonly stored?: string | undefined;
}

export interface ShownName {
  readonly name: string;
  /** Another known node has this name too: show the device ID beside it. */
  readonly withDeviceId: boolean;
}

export function shownPeerName(
  deviceId: string,
  sources: PeerNameSources,
  known: readonly KnownName[],
): ShownName {
  const ownAlias = sources.ownAlias?.trim();
  if (ownAlias) return { name: ownAlias, withDeviceId: false };
  const stored = sources.stored === deviceId ? undefined : sources.stored;
  const name = announcedAlias(sources.announced) ?? announcedAlias(stored);
  if (name === undefined) return { name: deviceId, withDeviceId: false };
  const folded = name.toLowerCase();
  const taken = known.some((other) => other.deviceId !== deviceId && other.name.toLowerCase() === folded);
  return { name, withDeviceId: taken };
}

/** The name as one text: "Ana (1a2b3c4d)" when the device ID goes beside it. */
export function shownNameText(shown: ShownName, deviceId: string): string {
  return shown.withDeviceId ? `${shown.name} (${deviceId})` : shown.name;
}
