/*
 * Checks how a chat record regains its time, preview and unread count from stored messages, and
 * how a message's time is found in its JSON text without parsing it. Messages come from one
 * builder, so they differ just in ID, time, direction and content. The catch-up case changes its
 * chat in place and then runs again on the same list, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../lib/time-text.js';
import { Chat } from './chat.js';
import { ChatMessage } from './chat-message.js';
import { catchUpChat, storedMessageTime } from './chat-summary.js';
import { MessageStatus } from './message-status.js';

const at = (text: string) => Instant.parse(text);

/**
 * The content defaults to the ID, so a preview would show which message it came from.
 */
function message(id: string, time: string, isFromMe = false, content = id): ChatMessage {
  return new ChatMessage({
    id,
    chatId: 'a1b2c3d4',
    senderId: isFromMe ? '0badf00d' : 'a1b2c3d4',
    senderName: 'Ana',
    recipientId: '0badf00d',
    content,
    timestamp: at(time),
    isFromMe,
    status: MessageStatus.delivered,
    hopCount: 0,
    relayPath: [],
  });
}

describe('chat summary', () => {
  // The quoting row works because stringifying escapes the quotes inside the content, so the
  // searched key does not match there. The cut row has an opening quote but no closing one.
  it.each([
    ['a stored message', message('m', '2026-01-10T09:00:00.000').toJsonText(), '2026-01-10T09:00:00.000'],
    [
      'a content quoting a later time key',
      message('m', '2026-01-10T09:00:00.000', false, '"timestamp":"2099-01-01T00:00:00.000"').toJsonText(),
      '2026-01-10T09:00:00.000',
    ],
    ['microseconds and a zone', '{"timestamp":"2026-01-10T09:00:00.000001Z"}', '2026-01-10T09:00:00.000001Z'],
    ['no time', '{"id":"m"}', undefined],
    ['a time that does not parse', '{"timestamp":"pronto"}', undefined],
    ['a cut text', '{"timestamp":"2026-01-10T09:00', undefined],
  ])('reads the time of %s without parsing the record', (_, json, expected) => {
    expect(storedMessageTime(json)).toBe(expected === undefined ? undefined : at(expected).epochMicros);
  });

  it('catches a record up with the messages after its time, as saving them would have', () => {
    const chat = new Chat({
      id: 'a1b2c3d4',
      participantName: 'Ana',
      lastMessageTime: at('2026-01-10T09:00:00.000'),
      lastMessagePreview: 'visto',
      unreadCount: 0,
    });
    // Deliberately out of order. "counted" has exactly the chat's time and is skipped, as only
    // later messages count. The rest run as first, second, late: unread goes 0, 1, 2 and stays 2,
    // since "late" is an own message, which still sets the time and preview.
    const newer = [
      message('late', '2026-01-10T09:00:03.000', true, 'mía'),
      message('counted', '2026-01-10T09:00:00.000'),
      message('first', '2026-01-10T09:00:01.000'),
      message('second', '2026-01-10T09:00:02.000'),
    ];
    expect(catchUpChat(chat, newer)).toBe(true);
    expect(chat.toJson()).toMatchObject({
      lastMessageTime: '2026-01-10T09:00:03.000',
      lastMessagePreview: 'mía',
      unreadCount: 2,
    });
    // The chat's time is now 09:00:03, and no message is later, so nothing is counted twice.
    expect(catchUpChat(chat, newer)).toBe(false);
  });
});
