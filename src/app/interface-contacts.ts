/**
 * The contacts as the contacts screen shows and changes them. A personal
 * alias follows the same rule as the person's own; an empty one takes the
 * alias off, so that the contact shows the name it announced again.
 */
import type { AliasUpdate, ContactView } from '../bridge/protocol.js';
import type { ContactService } from '../core/contacts/contact-service.js';
import { ALIAS_PATTERN, MAX_ALIAS_LENGTH } from '../core/profile/alias-rule.js';
import type { ContactKeys } from './contact-keys.js';

export async function listContacts(
  contacts: ContactService,
  keys: ContactKeys,
  isBlocked: (deviceId: string) => boolean,
): Promise<ContactView[]> {
  return Promise.all(
    contacts.getAllContacts().map(async (contact) => ({
      deviceId: contact.deviceId,
      name: contact.personalAlias ?? contact.publicName,
      publicName: contact.publicName,
      alias: contact.personalAlias ?? null,
      verified: contact.isVerified,
      codeKnown: (await keys.codeOf(contact.deviceId)) !== null,
      blocked: isBlocked(contact.deviceId),
    })),
  );
}

export async function renameContact(
  contacts: ContactService,
  deviceId: string,
  alias: string,
): Promise<AliasUpdate> {
  const trimmed = alias.trim();
  if (trimmed.length > MAX_ALIAS_LENGTH) return { ok: false, reason: 'length' };
  if (trimmed !== '' && !ALIAS_PATTERN.test(trimmed)) return { ok: false, reason: 'characters' };
  await contacts.setPersonalAlias(deviceId, trimmed);
  return { ok: true };
}
