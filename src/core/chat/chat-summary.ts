/**
 * How a chat record follows its messages: its time and preview are those of
 * its newest message, and every incoming message adds one to its unread
 * count. The same rules bring a record up to date from its messages when
 * its last coalesced write was lost.
 */
import { Instant } from '../../lib/time-text.js';
import type { Chat } from './chat.js';
import type { ChatMessage } from './chat-message.js';
import { messagePreview } from './preview.js';

/**
 * Counts `message` into `chat`; `newestBefore` is the time of the chat's
 * newest stored message before it (undefined when it had none). A message
 * older than that one leaves the time and preview as they are.
 */
export function countMessageIn(chat: Chat, message: ChatMessage, newestBefore: number | undefined): void {
  if (newestBefore === undefined || message.timestamp.epochMicros >= newestBefore) {
    chat.lastMessageTime = message.timestamp;
    chat.lastMessagePreview = messagePreview(message.content);
  }
  if (!message.isFromMe) chat.unreadCount += 1;
}

/**
 * Brings `chat` up to date with `newer`, its messages stored after its time
 * (in any order): what saving each of them would have done. False when
 * there is nothing to do.
 */
export function catchUpChat(chat: Chat, newer: readonly ChatMessage[]): boolean {
  const since = chat.lastMessageTime.epochMicros;
  const missed = newer
    .filter((message) => message.timestamp.epochMicros > since)
    .sort((a, b) => a.timestamp.epochMicros - b.timestamp.epochMicros);
  let newest: number | undefined;
  for (const message of missed) {
    countMessageIn(chat, message, newest);
    newest = message.timestamp.epochMicros;
  }
  return missed.length > 0;
}

const TIMESTAMP_KEY = '"timestamp":"';

/**
 * The time of a stored message, in microseconds, read without parsing the
 * record: the text after its "timestamp" key. Inside a JSON text a quote
 * within a string is escaped, so that key cannot be faked by a content.
 * Undefined when the record has no readable time.
 */
export function storedMessageTime(json: string): number | undefined {
  const key = json.indexOf(TIMESTAMP_KEY);
  if (key < 0) return undefined;
  const start = key + TIMESTAMP_KEY.length;
  const end = json.indexOf('"', start);
  return end < 0 ? undefined : Instant.tryParse(json.slice(start, end))?.epochMicros;
}
