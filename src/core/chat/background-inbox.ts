/**
 * The background inbox: while the interface is closed the background node
 * leaves the signed mesh messages for this user in "bg_inbox_box", each
 * whole under "raw_{messageId}", and the chat store hands them to the mesh
 * service when it drains the box.
 */
import type { Box } from '../../box-store/index.js';

export const BG_INBOX_BOX = 'bg_inbox_box';
export const RAW_INBOX_PREFIX = 'raw_';

export const rawInboxKey = (messageId: string): string => `${RAW_INBOX_PREFIX}${messageId}`;

/** Keeps a whole mesh message (its JSON text) for the foreground mesh service, unless already there. */
export async function putRawInboxMessage(
  inbox: Box,
  messageId: string,
  meshMessageJson: string,
): Promise<boolean> {
  const key = rawInboxKey(messageId);
  if (await inbox.containsKey(key)) return false;
  await inbox.put(key, meshMessageJson);
  return true;
}
