/*
 * Covers the console from both sides: `parseCommand` turning typed lines into commands, and the
 * format functions turning peers, messages and pictures into lines. All of it works on plain
 * values, so no node or terminal is needed. Exact strings are compared, spaces included, because
 * column alignment and escaping are part of what is promised. Much of the rest guards one rule:
 * text that came from another node must not control the terminal or upset the layout.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../core/chat/chat-message.js';
import { encodeImageMessage } from '../core/chat/media-codec.js';
import { MessageStatus } from '../core/chat/message-status.js';
import { Instant } from '../lib/time-text.js';
import { parseCommand } from './console-commands.js';
import {
  formatConversation,
  formatDelivered,
  formatIncoming,
  formatPeers,
  printable,
} from './console-format.js';

describe('console commands', () => {
  // Blank lines give undefined rather than an error, so an empty Enter needs no answer. Command
  // names and device IDs are read in either case and IDs come out in lower case. In the spaced
  // `send` line the gap inside the text survives, while the spaces around the command, the ID and
  // the whole text are dropped.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['help', { kind: 'help' }],
    ['?', { kind: 'help' }],
    ['PEERS', { kind: 'peers' }],
    ['whoami', { kind: 'whoami' }],
    ['quit', { kind: 'quit' }],
    ['exit', { kind: 'quit' }],
    ['send 1a2b3c4d hola', { kind: 'send', peerId: '1a2b3c4d', text: 'hola' }],
    [
      '  send   1A2B3C4D   hola,   ¿qué tal?  ',
      { kind: 'send', peerId: '1a2b3c4d', text: 'hola,   ¿qué tal?' },
    ],
    ['chat 1a2b3c4d', { kind: 'chat', peerId: '1a2b3c4d' }],
    ['accept 1A2B3C4D', { kind: 'accept', peerId: '1a2b3c4d' }],
  ])('reads %j', (line, expected) => {
    expect(parseCommand(line)).toEqual(expected);
  });

  // Each rejection must tell the user what to type next. A missing ID gives the usage, a malformed
  // one is quoted back, and a valid ID without text gets its own hint. The nine-character ID
  // checks that the pattern covers the whole word, not just its first eight characters.
  it.each([
    ['hello', 'Unknown command "hello". Type "help" to see the commands.'],
    ['send', 'Usage: send <deviceId> <text>, e.g. send 1a2b3c4d hello'],
    ['send 1a2b3c4d', 'Nothing to send: write the text after the device ID, e.g. send 1a2b3c4d hello'],
    ['send 1a2b3c4d    ', 'Nothing to send: write the text after the device ID, e.g. send 1a2b3c4d hello'],
    [
      'send Ana hola',
      '"Ana" is not a device ID: a device ID is 8 hexadecimal characters, as "peers" lists them.',
    ],
    ['chat', 'Usage: chat <deviceId>, e.g. chat 1a2b3c4d'],
    ['chat 1a2b3c4d extra', 'Usage: chat <deviceId>, e.g. chat 1a2b3c4d'],
    ['accept', 'Usage: accept <deviceId>, e.g. accept 1a2b3c4d'],
    [
      'accept Beto',
      '"Beto" is not a device ID: a device ID is 8 hexadecimal characters, as "peers" lists them.',
    ],
    [
      'chat 1a2b3c4d5',
      '"1a2b3c4d5" is not a device ID: a device ID is 8 hexadecimal characters, as "peers" lists them.',
    ],
  ])('answers %j with what to do', (line, message) => {
    expect(parseCommand(line)).toEqual({ kind: 'invalid', message });
  });
});

describe('console texts', () => {
  it('shows control characters from a neighbour as escapes, so they cannot drive the terminal', () => {
    // Covers both control ranges: escape (1b), bell (07) and newline (0a) from the low one, and 9b
    // from the high one, which some terminals take as the start of a sequence by itself. The `[2J`
    // stays as harmless letters once its escape character is spelled out.
    expect(printable('hola\u001b[2J\u0007\nfin\u009b')).toBe('hola\\x1b[2J\\x07\\x0afin\\x9b');
    expect(formatIncoming('Ana\u001b]0;x', '1a2b3c4d', 'ok')).toBe('💬 Ana\\x1b]0;x (1a2b3c4d): ok');
  });

  // Direction controls are removed without a trace, unlike control characters, which stay visible
  // as escapes. The last case holds both kinds and shows that each gets its own treatment.
  it.each([
    { text: '\u202egnp.exe', printed: 'gnp.exe' },
    { text: 'abc\u202dxyz\u202c', printed: 'abcxyz' },
    { text: 'a\u202ab\u202bc\u2066d\u2067e\u2068f\u2069', printed: 'abcdef' },
    { text: 'שלום\u200f!\u200e\u061c', printed: 'שלום!' },
    { text: '\u202e\u001b[2J', printed: '\\x1b[2J' },
  ])('prints $text without its direction controls, as $printed', ({ text, printed }) => {
    expect(printable(text)).toBe(printed);
    // The name comes from the neighbour as well, so it has to be cleaned just like the text.
    expect(formatIncoming('Ana\u202e', '1a2b3c4d', text)).toBe(`💬 Ana (1a2b3c4d): ${printed}`);
  });

  it('pads the name column to the longest printed name, cut to the length of an alias', () => {
    const peer = (deviceId: string, displayName: string) => ({
      deviceId,
      displayName,
      hopCount: 0,
      isDirectNeighbor: true,
      hasSession: true,
    });
    // Widths are measured on the printed name. The first name has six characters but prints as
    // three, so the column is four wide, for Beto, and Ana gets one space of padding before the
    // two that separate columns.
    expect(
      formatPeers([peer('1a2b3c4d', '\u202e\u202eAna\u2066'), peer('5e6f7a8b', 'Beto')]).slice(1),
    ).toEqual([
      '  1a2b3c4d  Ana   direct, hop count 0  session agreed',
      '  5e6f7a8b  Beto  direct, hop count 0  session agreed',
    ]);
    // A name of 300 characters is cut to 19 and an ellipsis, 20 in all, so one neighbour cannot
    // push the columns off the screen. Ana is then padded with 17 spaces to the same 20.
    expect(formatPeers([peer('1a2b3c4d', 'ñ'.repeat(300)), peer('5e6f7a8b', 'Ana')]).slice(1)).toEqual([
      `  1a2b3c4d  ${'ñ'.repeat(19)}…  direct, hop count 0  session agreed`,
      `  5e6f7a8b  Ana${' '.repeat(17)}  direct, hop count 0  session agreed`,
    ]);
  });

  // A peer without a name shows a dash, so the row keeps its columns. The distance column is as
  // wide as its longest entry: the relayed text has 20 characters and the direct one 19, hence the
  // extra space after the latter.
  it('lists peers with their hop count, whether direct, and whether a session exists', () => {
    expect(
      formatPeers([
        { deviceId: '1a2b3c4d', displayName: 'Ana', hopCount: 0, isDirectNeighbor: true, hasSession: true },
        {
          deviceId: '5e6f7a8b',
          displayName: undefined,
          hopCount: 1,
          isDirectNeighbor: false,
          hasSession: false,
        },
      ]),
    ).toEqual([
      '2 peers in reach:',
      '  1a2b3c4d  Ana  direct, hop count 0   session agreed',
      '  5e6f7a8b  -    relayed, hop count 1  no session yet',
    ]);
  });

  it('marks each sent message with its status, and the ones the router holds', () => {
    const message = (content: string, isFromMe: boolean, status: MessageStatus) =>
      new ChatMessage({
        id: content,
        chatId: '5e6f7a8b',
        senderId: isFromMe ? '1a2b3c4d' : '5e6f7a8b',
        senderName: isFromMe ? 'Yo' : 'Carla',
        recipientId: isFromMe ? '5e6f7a8b' : '1a2b3c4d',
        content,
        timestamp: Instant.fromEpochMillis(Date.UTC(2026, 0, 1, 12, 0)),
        isFromMe,
        status,
        hopCount: 0,
        relayPath: [],
      });
    // Times are printed in the local zone of the machine, so noon UTC reads differently from place
    // to place; the pattern masks them. All three messages carry the same timestamp, and the
    // stable sort keeps them in the order given.
    const lines = formatConversation('Carla', '5e6f7a8b', [
      { message: message('hola', true, MessageStatus.delivered), held: false },
      { message: message('hola Ana', false, MessageStatus.delivered), held: false },
      { message: message('¿qué tal?', true, MessageStatus.sent), held: true },
    ]).map((line) => line.replace(/\d\d:\d\d/, 'HH:MM'));
    // Only the user's own messages carry a mark: Carla's is delivered too, but shows none. Being
    // held is added to the status, not put in its place.
    expect(lines).toEqual([
      'Chat with Carla (5e6f7a8b), 3 messages:',
      '  HH:MM  you: hola  ✓✓ delivered',
      '  HH:MM  Carla: hola Ana',
      '  HH:MM  you: ¿qué tal?  ✓ sent, held: waiting for a session',
    ]);
    // When the name is just the ID, it is printed once instead of being repeated in brackets.
    expect(formatConversation('5e6f7a8b', '5e6f7a8b', [])).toEqual([
      'No messages with 5e6f7a8b yet. Send one with: send 5e6f7a8b <text>',
    ]);
  });

  describe('a picture is a short line with its size, never its Base64', () => {
    const picture = (bytes: number) => encodeImageMessage(new Uint8Array(bytes).fill(7));
    const stored = (content: string, isFromMe: boolean) =>
      new ChatMessage({
        id: `${isFromMe}`,
        chatId: '5e6f7a8b',
        senderId: isFromMe ? '1a2b3c4d' : '5e6f7a8b',
        senderName: 'Carla',
        recipientId: isFromMe ? '5e6f7a8b' : '1a2b3c4d',
        content,
        timestamp: Instant.fromEpochMillis(Date.UTC(2026, 0, 1, 12, 0)),
        isFromMe,
        status: MessageStatus.sent,
        hopCount: 0,
        relayPath: [],
      });
    // The two sizes fall on either side of the 1024-byte limit: 300 is shown in bytes, and 150 *
    // 1024 divides to exactly 150 KB.
    it.each([
      [300, '[picture, 300 bytes]'],
      [150 * 1024, '[picture, 150 KB]'],
    ])('of %i bytes, in the live lines and in chat', (bytes, shown) => {
      const content = picture(bytes);
      expect(formatIncoming('Carla', '5e6f7a8b', content)).toBe(`💬 Carla (5e6f7a8b): ${shown}`);
      expect(formatDelivered('Carla', '5e6f7a8b', content)).toBe(
        `✓✓ Delivered to Carla (5e6f7a8b): ${shown}`,
      );
      const lines = formatConversation('Carla', '5e6f7a8b', [
        { message: stored(content, false), held: false },
        { message: stored(content, true), held: false },
      ]).map((line) => line.replace(/\d\d:\d\d/, 'HH:MM'));
      expect(lines.slice(1)).toEqual([`  HH:MM  Carla: ${shown}`, `  HH:MM  you: ${shown}  ✓ sent`]);
    });

    // The prefix alone does not make a picture. When decoding fails, the content is shown like any
    // other text, so the user still sees what was sent.
    it('a text that only starts like a picture, with no valid Base64 after it, is printed as text', () => {
      expect(formatIncoming('Carla', '5e6f7a8b', 'osv:img:¡no!')).toBe('💬 Carla (5e6f7a8b): osv:img:¡no!');
    });
  });
});
