/*
 * Pins down the JSON text form of a frame message in both directions. One case encodes bytes,
 * compares the exact string and decodes it again; a table then feeds hand-written texts to the
 * decoder and checks whether each is read as a frame, as plain text or as empty.
 */
import { describe, expect, it } from 'vitest';
import { decodeReceivedText, encodeFrameMessage, MAX_FROM_LENGTH } from './frame-message.js';

/**
 * Spread into a number array to match the spread bytes in the assertions; "hola ñandú" has 10
 * characters but gives 12 bytes, since ñ and ú take two each.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describe('the frame message', () => {
  it('is {"from","payload","timestamp"} with the bytes in standard Base64', () => {
    // These bytes split into the six-bit values 62, 63, 60 and 0, so the result "+/8A" contains
    // both characters in which standard Base64 differs from the URL-safe alphabet.
    const text = encodeFrameMessage('wfd_1', Uint8Array.of(0xfb, 0xff, 0x00), 1718000000000);
    expect(text).toBe('{"from":"wfd_1","payload":"+/8A","timestamp":1718000000000}');
    const decoded = decodeReceivedText(text);
    // Any other kind makes the left side false, which fails the comparison.
    expect(decoded.kind === 'frame' && [decoded.from, [...decoded.bytes]]).toEqual([
      'wfd_1',
      [0xfb, 0xff, 0],
    ]);
  });

  // A missing "from" still yields a frame, whereas a missing "payload" yields empty. Malformed
  // fields turn the whole text into plain, its bytes being the UTF-8 of the full message. Rows
  // without `bytes` check less.
  it.each<{ name: string; text: string; read: { kind: string; from?: string; bytes?: number[] } }>([
    {
      name: 'a frame from wfd_1',
      text: '{"from":"wfd_1","payload":"AQID"}',
      read: { kind: 'frame', from: 'wfd_1', bytes: [1, 2, 3] },
    },
    {
      name: 'a frame that does not say whom it is from',
      text: '{"payload":"AQID"}',
      read: { kind: 'frame', from: 'wfd_unknown', bytes: [1, 2, 3] },
    },
    {
      name: 'a frame message whose texts are written with escapes',
      text: '{"from":"wfd_\\u0031","payload":"AQ\\u0049D","timestamp":7}',
      read: { kind: 'frame', from: 'wfd_1', bytes: [1, 2, 3] },
    },
    {
      name: 'a frame message with its keys in another order',
      text: '{"payload":"AQID","timestamp":7,"from":"wfd_1"}',
      read: { kind: 'frame', from: 'wfd_1', bytes: [1, 2, 3] },
    },
    {
      name: 'a frame message with a fractional timestamp',
      text: '{"from":"wfd_1","payload":"AQID","timestamp":7.5}',
      read: { kind: 'frame', from: 'wfd_1', bytes: [1, 2, 3] },
    },
    {
      name: 'a frame message with a control character in "from"',
      text: '{"from":"wfd\t1","payload":"AQID","timestamp":7}',
      read: { kind: 'plain' },
    },
    { name: 'an object without "payload"', text: '{"from":"wfd_1","timestamp":1}', read: { kind: 'empty' } },
    { name: 'text that is not JSON', text: 'hola ñandú', read: { kind: 'plain', bytes: utf8('hola ñandú') } },
    {
      name: 'a "payload" that is not valid Base64',
      text: '{"from":"wfd_1","payload":"AQI"}',
      read: { kind: 'plain', bytes: utf8('{"from":"wfd_1","payload":"AQI"}') },
    },
    {
      name: 'a "payload" in the URL-safe alphabet',
      text: '{"payload":"-_8A"}',
      read: { kind: 'plain', bytes: utf8('{"payload":"-_8A"}') },
    },
    {
      name: 'a "payload" that is a number',
      text: '{"payload":5}',
      read: { kind: 'plain', bytes: utf8('{"payload":5}') },
    },
    { name: 'a "from" that is a number', text: '{"from":1,"payload":""}', read: { kind: 'plain' } },
    {
      name: `a "from" past ${MAX_FROM_LENGTH} characters`,
      text: `{"from":"${'w'.repeat(MAX_FROM_LENGTH + 1)}","payload":"AQID"}`,
      read: { kind: 'plain' },
    },
    { name: 'a JSON list', text: '[1,2]', read: { kind: 'plain', bytes: utf8('[1,2]') } },
    { name: 'JSON null', text: 'null', read: { kind: 'plain', bytes: utf8('null') } },
  ])('reads $name', ({ text, read }) => {
    const decoded = decodeReceivedText(text);
    // Checked first, so a wrong kind fails here before the guards below could skip their
    // comparisons.
    expect(decoded.kind).toBe(read.kind);
    if (read.from !== undefined && decoded.kind === 'frame') expect(decoded.from).toBe(read.from);
    if (read.bytes !== undefined && decoded.kind !== 'empty') expect([...decoded.bytes]).toEqual(read.bytes);
  });
});
