/*
 * Pins the JSON text that `ChatMessage` and `Chat` read and write: key order, defaults for absent
 * keys, and what happens to values of the wrong kind. Each case hands a literal text to
 * `fromJsonText` with a fixed `NOW`, then compares single fields, the `toJson` object or the exact
 * text. Two sorts of bad input are kept apart: an unparsable time or an unknown status falls back
 * to a value, while a wrong type in another key or broken JSON raises `StoredRecordError`.
 * `pruneTimeOf` differs, as it answers such texts with a time instead of raising.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../lib/time-text.js';
import { StoredRecordError } from '../stored-fields.js';
import { Chat } from './chat.js';
import { ChatMessage } from './chat-message.js';
import { MessageStatus, printMessageStatus } from './message-status.js';

/**
 * Built from local date parts (month 2 is March), so that it matches `NOW_TEXT`, which names no
 * zone, wherever the tests run.
 */
const NOW = new Date(2026, 2, 4, 9, 30, 15, 250).getTime();
const NOW_TEXT = '2026-03-04T09:30:15.250';

const MESSAGE_TEXT =
  '{"id":"m1","chatId":"a1b2c3d4","senderId":"a1b2c3d4","senderName":"Ana","recipientId":"e5f6a7b8","content":"hola","timestamp":"2026-03-01T08:00:00.123456","isFromMe":false,"status":"delivered","hopCount":2,"relayPath":["a1b2c3d4","c0ffee00","e5f6a7b8"]}';

describe('ChatMessage stored form', () => {
  it('round-trips byte for byte with the keys in declared order, microseconds kept', () => {
    const m = ChatMessage.fromJsonText(MESSAGE_TEXT, NOW);
    // 456 is the part below a millisecond of .123456; a time held as a `Date` would lose it.
    expect(m.timestamp.epochMicros % 1000).toBe(456);
    expect(m.toJsonText()).toBe(MESSAGE_TEXT);
  });

  it('fills absent keys with their defaults and the current local time', () => {
    const m = ChatMessage.fromJsonText('{}', NOW);
    expect(m.toJson()).toEqual({
      id: '',
      chatId: '',
      senderId: '',
      senderName: 'Unknown',
      recipientId: '',
      content: '',
      timestamp: NOW_TEXT,
      isFromMe: false,
      status: 'sent',
      hopCount: 0,
      relayPath: [],
    });
  });

  // Only a bare member name is recognised. An unknown name, the printed form and even a number
  // read as `sent`, so status is the one key here whose wrong type does not make the record
  // unreadable.
  it.each<[string, MessageStatus]>([
    ['"read"', MessageStatus.read],
    ['"failed"', MessageStatus.failed],
    ['"pending"', MessageStatus.pending],
    ['"seen"', MessageStatus.sent],
    ['"MessageStatus.read"', MessageStatus.sent],
    ['3', MessageStatus.sent],
  ])('reads status %s as %s', (stored, status) => {
    expect(ChatMessage.fromJsonText(`{"status":${stored}}`, NOW).status).toBe(status);
  });

  // `NOW` and `Date.UTC` give milliseconds, hence the factor 1000. The offset is subtracted: 08:00
  // at +02:00 is 06:00 UTC.
  it.each([
    ['garbage', NOW * 1000],
    ['2026-03-01T08:00:00Z', Date.UTC(2026, 2, 1, 8) * 1000],
    ['2026-03-01T08:00:00+02:00', Date.UTC(2026, 2, 1, 6) * 1000],
  ])('reads timestamp %j as the instant it names (now when it does not parse)', (text, micros) => {
    const m = ChatMessage.fromJsonText(JSON.stringify({ timestamp: text }), NOW);
    expect(m.timestamp.epochMicros).toBe(micros);
  });

  // The number 17 as a time is refused although the text "garbage" is accepted and read as now:
  // the fallback covers texts that do not parse, not other types. The list is valid JSON but not
  // an object.
  it.each([
    ['a number for a text', '{"content":5}'],
    ['a text for a flag', '{"isFromMe":"true"}'],
    ['a fraction for a count', '{"hopCount":1.5}'],
    ['a number in the relay path', '{"relayPath":["a",1]}'],
    ['a number for the time', '{"timestamp":17}'],
    ['a list', '[]'],
    ['broken JSON', '{"id":'],
  ])('refuses %s as an unreadable record', (_case, text) => {
    expect(() => ChatMessage.fromJsonText(text, NOW)).toThrow(StoredRecordError);
  });

  it('copyWith changes only the status', () => {
    const m = ChatMessage.fromJsonText(MESSAGE_TEXT, NOW);
    const read = m.copyWith({ status: MessageStatus.read });
    expect(read.toJson()).toEqual({ ...m.toJson(), status: 'read' });
    expect(m.status).toBe(MessageStatus.delivered);
    expect(printMessageStatus(read.status)).toBe('MessageStatus.read');
  });

  // No current time is passed in, so the fallback is a fixed one, local midnight of 1970-01-01. In
  // the fourth row the time itself is readable, but `hopCount` is a text, which makes the whole
  // record unreadable and its time unused.
  it.each([
    ['a readable time', MESSAGE_TEXT, Instant.parse('2026-03-01T08:00:00.123456').epochMicros],
    ['garbage time', '{"timestamp":"soon"}', new Date(1970, 0, 1).getTime() * 1000],
    ['no time', '{"id":"x"}', new Date(1970, 0, 1).getTime() * 1000],
    [
      'an unreadable record',
      '{"timestamp":"2026-03-01T08:00:00.000","hopCount":"2"}',
      new Date(1970, 0, 1).getTime() * 1000,
    ],
    ['not JSON', 'nope', new Date(1970, 0, 1).getTime() * 1000],
  ])('prunes a record with %s by its time or local 1970-01-01', (_case, text, micros) => {
    expect(ChatMessage.pruneTimeOf(text)).toBe(micros);
  });
});

describe('Chat stored form', () => {
  const CHAT_TEXT =
    '{"id":"a1b2c3d4","participantName":"Ana","participantAlias":null,"lastMessageTime":"2026-03-01T08:00:00.000","lastMessagePreview":"hola","unreadCount":3,"isTrusted":true,"isPinned":false,"isMuted":true}';

  it('round-trips with an absent alias written as null', () => {
    expect(Chat.fromJsonText(CHAT_TEXT, NOW).toJsonText()).toBe(CHAT_TEXT);
    // `replace` with a string changes the first match only, and the alias holds the only null in
    // the text.
    const withAlias = CHAT_TEXT.replace('null', '"Anita"');
    expect(Chat.fromJsonText(withAlias, NOW).participantAlias).toBe('Anita');
    expect(Chat.fromJsonText(withAlias, NOW).toJsonText()).toBe(withAlias);
  });

  it('fills absent keys with defaults and an unparsable time with now', () => {
    expect(Chat.fromJsonText('{"lastMessageTime":"ayer"}', NOW).toJson()).toEqual({
      id: '',
      participantName: 'Unknown',
      participantAlias: null,
      lastMessageTime: NOW_TEXT,
      lastMessagePreview: '',
      unreadCount: 0,
      isTrusted: false,
      isPinned: false,
      isMuted: false,
    });
  });

  it.each(['{"unreadCount":"1"}', '{"isPinned":1}', '{"participantAlias":5}', '"chat"'])(
    'refuses %s as an unreadable record',
    (text) => {
      expect(() => Chat.fromJsonText(text, NOW)).toThrow(StoredRecordError);
    },
  );
});
