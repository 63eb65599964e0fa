/**
 * Takes over what the background node left in the shared inbox: chat
 * messages move into their chats, raw mesh messages go to the mesh service's
 * hook. Entries are deleted one at a time as they are handled, so an
 * interrupted drain leaves only unhandled entries and the next one resumes.
 */
import type { Box } from '../../box-store/index.js';
import { describeError, type Logger } from '../../lib/log.js';
import { RAW_INBOX_PREFIX } from './background-inbox.js';
import { ChatMessage } from './chat-message.js';

/**
 * Takes the JSON text of a raw mesh message left in the inbox; completes with
 * true once the entry is consumed (processed, or found invalid and discarded).
 */
export type RawMeshMessageHandler = (
  meshMessageJson: string,
) => Promise<boolean | undefined> | boolean | undefined;

/** What a drain stores into: the chat store's messages box and operations. */
export interface InboxDrainTarget {
  readonly messages: Box;
  readonly rawMeshMessageHandler: RawMeshMessageHandler | undefined;
  getOrCreateChat(chatId: string, participantName: string): Promise<unknown>;
  saveMessage(message: ChatMessage): Promise<void>;
  readonly log: Logger;
  readonly nowMs: () => number;
}

/** Returns the number of entries taken over; never raises. */
export async function drainInbox(inbox: Box, target: InboxDrainTarget): Promise<number> {
  let count = 0;
  try {
    if (await inbox.isEmpty()) return 0;
    for (const key of [...(await inbox.keys())]) {
      // Every entry of the inbox has a text key and a value; anything else is not ours to take.
      if (typeof key !== 'string') continue;
      const value = await inbox.get(key);
      if (value == null) continue;
      const taken = key.startsWith(RAW_INBOX_PREFIX)
        ? await takeRawEntry(inbox, key, String(value), target)
        : await takeMessageEntry(inbox, key, String(value), target);
      if (taken) count += 1;
    }
  } catch (error) {
    logFailure(target.log, error);
  }
  if (count > 0) target.log.info(`📥 Volcados ${count} mensajes del fondo`);
  return count;
}

function logFailure(log: Logger, error: unknown): void {
  log.warning(`⚠️ Error volcando mensaje de bg_inbox_box: ${describeError(error)}`);
}

/** A raw mesh message stays until the hook is set and reports it consumed. */
async function takeRawEntry(
  inbox: Box,
  key: string,
  json: string,
  target: InboxDrainTarget,
): Promise<boolean> {
  const handler = target.rawMeshMessageHandler;
  if (!handler) return false;
  let consumed: boolean | undefined;
  try {
    consumed = await handler(json);
  } catch (error) {
    logFailure(target.log, error);
    return false;
  }
  if (consumed !== true) return false;
  await inbox.delete(key);
  return true;
}

/**
 * A chat message moves into its chat; a duplicate or an unreadable entry is
 * dropped uncounted. When storing fails the entry stays for a later drain,
 * which finds it a duplicate if the message did get stored.
 */
async function takeMessageEntry(
  inbox: Box,
  key: string,
  json: string,
  target: InboxDrainTarget,
): Promise<boolean> {
  let message: ChatMessage;
  try {
    message = ChatMessage.fromJsonText(json, target.nowMs());
  } catch (error) {
    logFailure(target.log, error);
    await inbox.delete(key);
    return false;
  }
  try {
    if ((await target.messages.get(`${message.chatId}_${message.id}`)) != null) {
      await inbox.delete(key);
      return false;
    }
    await target.getOrCreateChat(message.chatId, message.senderName);
    await target.saveMessage(message);
  } catch (error) {
    logFailure(target.log, error);
    return false;
  }
  await inbox.delete(key);
  return true;
}
