/** Delivery state of a chat message, stored as the member's bare name. */
import type { JsonValue } from '../../lib/wire-json.js';

export const MessageStatus = {
  pending: 'pending',
  sent: 'sent',
  delivered: 'delivered',
  read: 'read',
  failed: 'failed',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/** Members in declared order. */
export const messageStatuses: readonly MessageStatus[] = Object.values(MessageStatus);

const known = new Set<unknown>(messageStatuses);

/** A stored name; anything that names no member reads as `sent`. */
export function messageStatusFromName(name: JsonValue | undefined): MessageStatus {
  return known.has(name) ? (name as MessageStatus) : MessageStatus.sent;
}

export const printMessageStatus = (status: MessageStatus): string => `MessageStatus.${status}`;
