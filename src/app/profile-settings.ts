/**
 * The profile settings as the pages see and change them. The bridge has
 * already checked each value's shape; the profile service stores it, and
 * every change answers with the settings as they now stand.
 */
import type { ProfileSettingsView } from '../bridge/protocol.js';
import type { OssivoNode } from './ossivo-node.js';

type ProfileParts = Pick<OssivoNode, 'profile' | 'contacts' | 'mesh'>;

export function profileSettings(node: ProfileParts): ProfileSettingsView {
  const profile = node.profile.currentProfile;
  return {
    deviceId: node.mesh.myDeviceId ?? null,
    nodeTag: profile.deviceId,
    bluetoothName: profile.bleAdvertiseName,
    alias: profile.alias,
    aliasPrivacy: profile.aliasPrivacy,
    advertisingPrivacy: profile.advertisingPrivacy,
    locationPrivacy: profile.locationPrivacy,
    trustedContacts: node.contacts
      .getTrustedContacts()
      .map((contact) => ({ deviceId: contact.deviceId, name: contact.personalAlias ?? contact.publicName })),
  };
}

/** Takes the trust away in both places it is kept; the contact and its chat stay. */
export async function removeTrust(node: ProfileParts, deviceId: string): Promise<void> {
  await node.contacts.markAsTrusted(deviceId, false);
  await node.profile.removeTrustedContact(deviceId);
}
