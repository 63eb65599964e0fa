/** One stored chat message (an immutable record). */
import { Instant } from '../../lib/time-text.js';
import { StoredFields } from '../stored-fields.js';
import { type MessageStatus, messageStatusFromName } from './message-status.js';

export interface ChatMessageFields {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly recipientId: string;
  readonly content: string;
  readonly timestamp: Instant;
  readonly isFromMe: boolean;
  readonly status: MessageStatus;
  readonly hopCount: number;
  readonly relayPath: readonly string[];
}

/** The stored form, keys in this order. */
export interface ChatMessageJson {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly recipientId: string;
  readonly content: string;
  readonly timestamp: string;
  readonly isFromMe: boolean;
  readonly status: MessageStatus;
  readonly hopCount: number;
  readonly relayPath: readonly string[];
}

/** Midnight of 1970-01-01 in local time: where a message without a readable time sorts when pruning. */
const LOCAL_EPOCH_MICROS = new Date(1970, 0, 1).getTime() * 1000;

export class ChatMessage {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly recipientId: string;
  readonly content: string;
  readonly timestamp: Instant;
  readonly isFromMe: boolean;
  readonly status: MessageStatus;
  readonly hopCount: number;
  readonly relayPath: readonly string[];

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.recipientId = fields.recipientId;
    this.content = fields.content;
    this.timestamp = fields.timestamp;
    this.isFromMe = fields.isFromMe;
    this.status = fields.status;
    this.hopCount = fields.hopCount;
    this.relayPath = [...fields.relayPath];
  }

  /**
   * Reads a stored message; `nowMs` stands in for a missing or unparsable time.
   * Raises `StoredRecordError` when the text is not a JSON object or a key holds the wrong type.
   */
  static fromJsonText(text: string, nowMs: number): ChatMessage {
    const f = StoredFields.parse(text, 'ChatMessage');
    return ChatMessage.#fromFields(
      f,
      f.instantOr('timestamp', () => Instant.fromEpochMillis(nowMs)),
    );
  }

  /**
   * The time a stored message is pruned by, in microseconds since the epoch:
   * its timestamp, or local midnight of 1970-01-01 when the record is
   * unreadable or its timestamp is absent or does not parse.
   */
  static pruneTimeOf(text: string): number {
    try {
      const f = StoredFields.parse(text, 'ChatMessage');
      const timestamp = f.lenientInstant('timestamp');
      ChatMessage.#fromFields(f, timestamp ?? Instant.fromEpochMicros(LOCAL_EPOCH_MICROS));
      return timestamp?.epochMicros ?? LOCAL_EPOCH_MICROS;
    } catch {
      return LOCAL_EPOCH_MICROS;
    }
  }

  static #fromFields(f: StoredFields, timestamp: Instant): ChatMessage {
    return new ChatMessage({
      id: f.text('id', ''),
      chatId: f.text('chatId', ''),
      senderId: f.text('senderId', ''),
      senderName: f.text('senderName', 'Unknown'),
      recipientId: f.text('recipientId', ''),
      content: f.text('content', ''),
      timestamp,
      isFromMe: f.bool('isFromMe', false),
      status: messageStatusFromName(f.raw('status')),
      hopCount: f.integer('hopCount', 0),
      relayPath: f.textList('relayPath'),
    });
  }

  copyWith(changes: { readonly status: MessageStatus }): ChatMessage {
    return new ChatMessage({ ...this, status: changes.status });
  }

  toJson(): ChatMessageJson {
    return {
      id: this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      senderName: this.senderName,
      recipientId: this.recipientId,
      content: this.content,
      timestamp: this.timestamp.text,
      isFromMe: this.isFromMe,
      status: this.status,
      hopCount: this.hopCount,
      relayPath: this.relayPath,
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}
