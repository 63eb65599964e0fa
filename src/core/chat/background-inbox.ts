/**
 * The background inbox: while the interface is closed the background node
 * leaves what it receives in "bg_inbox_box", and the chat store takes it
 * over when it drains the box. Two kinds of entry: a chat message under
 * "{senderId}_{messageId}" and a whole mesh message under "raw_{messageId}".
 */
import type { Box } from '../../box-store/index.js';
import type { Instant } from '../../lib/time-text.js';
import { ChatMessage } from './chat-message.js';
import { MessageStatus } from './message-status.js';

export const BG_INBOX_BOX = 'bg_inbox_box';
export const RAW_INBOX_PREFIX = 'raw_';

export const inboxMessageKey = (senderId: string, messageId: string): string => `${senderId}_${messageId}`;
export const rawInboxKey = (messageId: string): string => `${RAW_INBOX_PREFIX}${messageId}`;

export interface ReceivedInBackground {
  /** The mesh message id. */
  readonly messageId: string;
  readonly senderId: string;
  /** The name the background node resolved for the sender. */
  readonly senderName: string;
  /** The background node's own ID. */
  readonly recipientId: string;
  readonly content: string;
  readonly receivedAt: Instant;
  readonly relayPath: readonly string[];
}

/** The inbox form of a received chat message: the sender's chat, delivered, hops from the relay path. */
export function inboxMessage(received: ReceivedInBackground): ChatMessage {
  return new ChatMessage({
    id: received.messageId,
    chatId: received.senderId,
    senderId: received.senderId,
    senderName: received.senderName,
    recipientId: received.recipientId,
    content: received.content,
    timestamp: received.receivedAt,
    isFromMe: false,
    status: MessageStatus.delivered,
    hopCount: Math.max(0, received.relayPath.length - 1),
    relayPath: received.relayPath,
  });
}

/** Writes an inbox message unless its key is already there; true when written. */
export async function putInboxMessage(inbox: Box, received: ReceivedInBackground): Promise<boolean> {
  const key = inboxMessageKey(received.senderId, received.messageId);
  if (await inbox.containsKey(key)) return false;
  await inbox.put(key, inboxMessage(received).toJsonText());
  return true;
}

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
