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

/** What a drain hands its entries to. */
export interface InboxDrainTarget {
  readonly rawMeshMessageHandler: RawMeshMessageHandler | undefined;
  /** Stores the message and counts it into its chat; false when it was already stored and counted. */
  takeOver(message: ChatMessage): Promise<boolean>;
  readonly log: Logger;
  readonly nowMs: () => number;
}

interface MessageEntry {
  readonly key: string;
  readonly message: ChatMessage;
}

/**
 * Returns the number of entries taken over; never raises. Chat messages go
 * first, oldest first, so that each one stored is its chat's newest so far:
 * a chat record left behind by a drain that was cut short is then brought up
 * to date from its messages at the next open. Raw mesh messages follow, in
 * key order.
 */
export async function drainInbox(inbox: Box, target: InboxDrainTarget): Promise<number> {
  let count = 0;
  try {
    if (await inbox.isEmpty()) return 0;
    const messages: MessageEntry[] = [];
    const raw: [string, string][] = [];
    // Every entry of the inbox has a text key and a value; anything else is not ours to take.
    const keys = (await inbox.keys()).filter((key): key is string => typeof key === 'string');
    const values = await inbox.getMany(keys);
    for (const [i, key] of keys.entries()) {
      const value = values[i];
      if (value == null) continue;
      if (key.startsWith(RAW_INBOX_PREFIX)) raw.push([key, String(value)]);
      else {
        const message = await readMessageEntry(inbox, key, String(value), target);
        if (message) messages.push({ key, message });
      }
    }
    messages.sort(
      (a, b) => a.message.timestamp.epochMicros - b.message.timestamp.epochMicros || compare(a.key, b.key),
    );
    for (const { key, message } of messages) if (await takeMessageEntry(inbox, key, message, target)) count++;
    for (const [key, json] of raw) if (await takeRawEntry(inbox, key, json, target)) count++;
  } catch (error) {
    logFailure(target.log, error);
  }
  if (count > 0) target.log.info(`📥 Volcados ${count} mensajes del fondo`);
  return count;
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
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

/** The message of an entry; an unreadable one is logged and dropped. */
async function readMessageEntry(
  inbox: Box,
  key: string,
  json: string,
  target: InboxDrainTarget,
): Promise<ChatMessage | undefined> {
  try {
    return ChatMessage.fromJsonText(json, target.nowMs());
  } catch (error) {
    logFailure(target.log, error);
    await inbox.delete(key);
    return undefined;
  }
}

/**
 * A chat message moves into its chat; a duplicate is dropped uncounted. When
 * storing fails the entry stays for a later drain, which finds it a
 * duplicate if the message did get stored and counted.
 */
async function takeMessageEntry(
  inbox: Box,
  key: string,
  message: ChatMessage,
  target: InboxDrainTarget,
): Promise<boolean> {
  let taken: boolean;
  try {
    taken = await target.takeOver(message);
  } catch (error) {
    logFailure(target.log, error);
    return false;
  }
  await inbox.delete(key);
  return taken;
}
