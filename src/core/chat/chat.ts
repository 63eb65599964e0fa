/** Summary record of one conversation, keyed by the peer's device ID (a mutable record). */
import { Instant } from '../../lib/time-text.js';
import { StoredFields } from '../stored-fields.js';

/**
 * What the constructor needs. A `Chat` itself fits this shape, which is how
 * `ChatRecordWriter.pending` copies one with `new Chat(chat)`.
 */
export interface ChatFields {
  readonly id: string;
  readonly participantName: string;
  /**
   * Undefined is spelled out so that an alias known to be absent can be passed on as it is, even
   * under `exactOptionalPropertyTypes`.
   */
  readonly participantAlias?: string | undefined;
  readonly lastMessageTime: Instant;
  readonly lastMessagePreview?: string;
  readonly unreadCount?: number;
  readonly isTrusted?: boolean;
  readonly isPinned?: boolean;
  readonly isMuted?: boolean;
}

/** The stored form, keys in this order. */
export interface ChatJson {
  readonly id: string;
  readonly participantName: string;
  /**
   * Null rather than undefined, because `JSON.stringify` leaves out keys whose value is undefined
   * and the stored form keeps this one.
   */
  readonly participantAlias: string | null;
  readonly lastMessageTime: string;
  readonly lastMessagePreview: string;
  readonly unreadCount: number;
  readonly isTrusted: boolean;
  readonly isPinned: boolean;
  readonly isMuted: boolean;
}

/**
 * Fields are changed in place, for instance by `countMessageIn`. `ChatRecordWriter` holds the
 * object it was given and turns it into text only when it writes, so changes made until then go
 * into the stored record.
 */
export class Chat {
  id: string;
  participantName: string;
  participantAlias: string | undefined;
  lastMessageTime: Instant;
  lastMessagePreview: string;
  unreadCount: number;
  isTrusted: boolean;
  isPinned: boolean;
  isMuted: boolean;

  /**
   * Defaults apply to undefined only in effect for these types: an explicit 0, empty text or false
   * is kept. The copy is shallow, so `lastMessageTime` is the same `Instant` object as in
   * `fields`.
   */
  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.participantName = fields.participantName;
    this.participantAlias = fields.participantAlias;
    this.lastMessageTime = fields.lastMessageTime;
    this.lastMessagePreview = fields.lastMessagePreview ?? '';
    this.unreadCount = fields.unreadCount ?? 0;
    this.isTrusted = fields.isTrusted ?? false;
    this.isPinned = fields.isPinned ?? false;
    this.isMuted = fields.isMuted ?? false;
  }

  /**
   * Reads a stored chat; `nowMs` stands in for a missing or unparsable time.
   * Raises `StoredRecordError` when the text is not a JSON object or a key holds the wrong type.
   */
  static fromJsonText(text: string, nowMs: number): Chat {
    const f = StoredFields.parse(text, 'Chat');
    // 'Unknown' is a default for reading alone; code that builds a chat directly must supply a
    // name.
    return new Chat({
      id: f.text('id', ''),
      participantName: f.text('participantName', 'Unknown'),
      participantAlias: f.optionalText('participantAlias'),
      lastMessageTime: f.instantOr('lastMessageTime', () => Instant.fromEpochMillis(nowMs)),
      lastMessagePreview: f.text('lastMessagePreview', ''),
      unreadCount: f.integer('unreadCount', 0),
      isTrusted: f.bool('isTrusted', false),
      isPinned: f.bool('isPinned', false),
      isMuted: f.bool('isMuted', false),
    });
  }

  /**
   * The order of the keys in this literal is the order in the stored text, as `JSON.stringify`
   * follows it. Moving a key changes the text that the round-trip test compares exactly.
   */
  toJson(): ChatJson {
    return {
      id: this.id,
      participantName: this.participantName,
      participantAlias: this.participantAlias ?? null,
      lastMessageTime: this.lastMessageTime.text,
      lastMessagePreview: this.lastMessagePreview,
      unreadCount: this.unreadCount,
      isTrusted: this.isTrusted,
      isPinned: this.isPinned,
      isMuted: this.isMuted,
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}
