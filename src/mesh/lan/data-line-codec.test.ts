/*
 * Holds the array form of the data line to what `JSON.stringify` writes and to what the JSON
 * parser reads. The writer is compared as text and its lines are read back, up to a frame of 2
 * MiB. The reader may return undefined for a line, which hands it to the parser, but may not give
 * a different answer. Fixed tables pin down which lines fall on which side, and generated damage
 * and edits look for disagreement between the two. Reused state inside the reader, its scratch
 * buffer and its last identifier, has a test of its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  agreesWithParser,
  bytesOf,
  checkEditedLines,
  textOf,
  withoutLineFeed,
} from '../../../test/fixtures/lan/data-line-readings.js';
import { decodeDataLine, encodeDataLine } from './data-line-codec.js';
import { LanLineError, MAX_PEER_ID_LENGTH, parseLanLine } from './lan-wire.js';

const direct = (text: string) => decodeDataLine(bytesOf(text), MAX_PEER_ID_LENGTH);
const agrees = (line: Uint8Array) => agreesWithParser(decodeDataLine, line);

describe('data line codec', () => {
  it('writes exactly what JSON.stringify writes, whatever the identifier and length', () => {
    const peers = fc.oneof(
      fc.nat({ max: 0xffffffff }).map((n) => n.toString(16)),
      fc.string({ maxLength: 10 }),
    );
    // Lengths from 0 to 70 reach the loop of four values a turn, the loop for the one to three
    // left over, and the empty frame, which has no last comma to give way to the bracket.
    fc.assert(
      fc.property(fc.array(fc.tuple(peers, fc.uint8Array({ maxLength: 70 })), { maxLength: 4 }), (lines) => {
        for (const [peer, data] of lines) {
          // `JSON.stringify` writes a Uint8Array as an object with index keys, so the bytes are
          // put in an ordinary array first.
          const expected = `${JSON.stringify({ peer, data: Array.from(data) })}\n`;
          expect(textOf(encodeDataLine(peer, data))).toBe(expected);
        }
      }),
    );
  });

  it('reads back every frame it writes under a plain identifier, without the JSON parser', () => {
    const peers = fc.stringMatching(/^[ -!#-[\]-~]{0,20}$/);
    fc.assert(
      fc.property(peers, fc.uint8Array({ maxLength: 300 }), (peer, data) => {
        const content = decodeDataLine(withoutLineFeed(encodeDataLine(peer, data)), MAX_PEER_ID_LENGTH);
        // This also catches an undefined result when the identifier is empty, since undefined is
        // not ''.
        expect(content?.peer).toBe(peer);
        expect(content?.bytes).toEqual(data);
      }),
    );
  });

  it('round-trips every byte value and the largest frame', () => {
    // Ten values of one digit, 90 of two and 156 of three, so the comma is found at each of its
    // three valid distances. 255 comes last and is read apart from the loop.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeDataLine(withoutLineFeed(encodeDataLine('ff', all)), MAX_PEER_ID_LENGTH)?.bytes).toEqual(
      all,
    );
    // The values take 7,487,487 characters with their commas, so the reader asks for a scratch
    // buffer of 3,743,744 bytes. That is past the size it keeps, and this frame goes through a
    // buffer used once.
    const largest = Uint8Array.from({ length: 2_097_152 }, (_, i) => (i * 7919) % 256);
    const content = decodeDataLine(withoutLineFeed(encodeDataLine('ff', largest)), MAX_PEER_ID_LENGTH);
    expect(content?.bytes.length).toBe(largest.length);
    expect(Buffer.compare(content!.bytes, largest)).toBe(0);
  });

  it('hands out frames that later readings leave alone, each a plain Uint8Array of its own length', () => {
    const first = direct('{"peer":"aaaa","data":[1,2,3]}')!;
    // Same length as the identifier before it and different only in the last character: a
    // remembered identifier matched by length alone would come back as "aaaa".
    const second = direct('{"peer":"aaab","data":[200,100,0,255]}')!;
    const third = direct('{"peer":"aaaa","data":[9]}')!;
    expect([first.peer, second.peer, third.peer]).toEqual(['aaaa', 'aaab', 'aaaa']);
    // Looked at only after all three readings. Were the frame still a view of the shared scratch
    // buffer, the later lines would have turned it into 9, 100, 0.
    expect([...first.bytes]).toEqual([1, 2, 3]);
    expect([...second.bytes]).toEqual([200, 100, 0, 255]);
    expect(Object.getPrototypeOf(first.bytes)).toBe(Uint8Array.prototype);
    expect(first.bytes.byteLength).toBe(3);
  });

  it.each([
    { data: '[]', values: [] },
    { data: '[0]', values: [0] },
    { data: '[255]', values: [255] },
    { data: '[7,10,99,100,255]', values: [7, 10, 99, 100, 255] },
    { data: '[0,0,0]', values: [0, 0, 0] },
    { data: '[123,45,6]', values: [123, 45, 6] },
  ])('reads the data $data directly', ({ data, values }) => {
    // In [123,45,6] the loop takes "123," and moves on four bytes, takes "45," and moves on three,
    // and so stops exactly at the 6, which the code after the loop reads.
    const content = direct(`{"peer":"beef","data":${data}}`);
    expect(content?.peer).toBe('beef');
    // The empty fallback cannot hide an undefined result in the row for [], because the identifier
    // check above has already failed then.
    expect([...(content?.bytes ?? [])]).toEqual(values);
  });

  // Every one of these is left to the JSON parser, which then accepts or refuses it by the general rules.
  it.each([
    ['a value past 255', '{"peer":"x","data":[1,300,2]}'],
    ['a last value past 255', '{"peer":"x","data":[256]}'],
    ['four digits', '{"peer":"x","data":[1000,1]}'],
    ['four digits at the end', '{"peer":"x","data":[1,1000]}'],
    ['a leading zero', '{"peer":"x","data":[01,2]}'],
    ['a leading zero at the end', '{"peer":"x","data":[1,00]}'],
    ['a character just past the digits', '{"peer":"x","data":[1:,2]}'],
    ['a character just past the digits inside a value', '{"peer":"x","data":[12,1?3,5]}'],
    ['a character just before the digits', '{"peer":"x","data":[12,/3]}'],
    ['a fraction', '{"peer":"x","data":[1.5,2]}'],
    ['a whole number written as a fraction', '{"peer":"x","data":[1.0]}'],
    ['an exponent', '{"peer":"x","data":[1e2,3]}'],
    ['a negative value', '{"peer":"x","data":[-1,2]}'],
    ['a nested list', '{"peer":"x","data":[[1],2]}'],
    ['a nested list at the end', '{"peer":"x","data":[1,[2]]}'],
    ['a text value', '{"peer":"x","data":["1",2]}'],
    ['null', '{"peer":"x","data":[null]}'],
    ['an empty value', '{"peer":"x","data":[1,,2]}'],
    ['an empty value before three digits', '{"peer":"x","data":[1,,234,5]}'],
    ['a leading comma', '{"peer":"x","data":[,1]}'],
    ['a leading comma before three digits', '{"peer":"x","data":[,234,5]}'],
    ['a trailing comma', '{"peer":"x","data":[1,]}'],
    ['white space', '{"peer":"x","data":[1, 2]}'],
    ['white space at the end', '{"peer":"x","data":[1,2 ]}'],
    ['no closing bracket', '{"peer":"x","data":[1,2}'],
    ['no closing brace', '{"peer":"x","data":[1,2]'],
    ['something after the object', '{"peer":"x","data":[1,2]} '],
    ['a further key', '{"peer":"x","data":[1],"type":"handshake"}'],
    ['keys in the other order', '{"data":[1],"peer":"x"}'],
    ['an escaped identifier', '{"peer":"\\u0041","data":[1]}'],
    ['a non-ASCII identifier', '{"peer":"ñ","data":[1]}'],
    ['a control character in the identifier', '{"peer":"a\tb","data":[1]}'],
    ['an identifier one character too long', `{"peer":"${'a'.repeat(MAX_PEER_ID_LENGTH + 1)}","data":[1]}`],
    ['a number as identifier', '{"peer":1,"data":[1]}'],
    ['data that is not a list', '{"peer":"x","data":1}'],
    ['a non-ASCII byte among the values', '{"peer":"x","data":[1,\u00e92]}'],
    ['a truncated line', '{"peer":"x","data":[1,2'],
  ])('leaves %s to the JSON parser', (_, text) => {
    // The refusals come from different steps. "1000," has no comma among its first four bytes; in
    // "1,,234" the second value starts with a comma; "01," is three characters with a zero in
    // front; and ":" turns into 10 once 0x30 is taken off, which the digit check catches. At the
    // end of the list, 1000 fails because at most three digits are taken back from the bracket and
    // a 1, not a comma, stands before them.
    expect(direct(text)).toBeUndefined();
  });

  it('reads an identifier of the longest accepted length directly', () => {
    // The identifier scan may go one character past the limit, so at exactly this length it still
    // reaches the closing quote; one more character makes the length check fail.
    const peer = 'a'.repeat(MAX_PEER_ID_LENGTH);
    expect(direct(`{"peer":"${peer}","data":[1]}`)?.peer).toBe(peer);
  });

  it('still refuses, through the parser, the values outside 0-255, fractions, nested lists and wrong types', () => {
    for (const data of ['[256]', '[1.5]', '[[1]]', '["1"]', '[-1]', '[null]']) {
      const text = `{"peer":"x","data":${data}}`;
      // Undefined alone refuses nothing, so the parser's own error is checked as well.
      expect(direct(text)).toBeUndefined();
      expect(() => parseLanLine(text)?.frameBytes()).toThrow(LanLineError);
    }
  });

  /** Pieces a damaged data line is made of: valid values, tokens the direct reading must refuse, and stray characters. */
  const token = fc.oneof(
    { arbitrary: fc.integer({ min: 0, max: 255 }).map(String), weight: 3 },
    fc.constantFrom(
      '256',
      '999',
      '1000',
      '01',
      '00',
      '007',
      '1.0',
      '1.5',
      '-1',
      '-0',
      '1e2',
      '1E0',
      '[1]',
      '[]',
      '"1"',
    ),
    fc.constantFrom('null', 'true', '', ' 1', '1 ', '\t2', '0x1', '+1', '٣', '\u00e9', ',', ']', '}', '{'),
  );
  // Plain values, the ordinary identifier and the right ending carry the larger weights. About 16
  // lines in 25 therefore have an intact head and end, and their damage reaches the value loop
  // instead of stopping at the frame check. An empty token leaves two commas side by side, or a
  // valid empty list when it stands alone.
  const damagedLine = fc
    .tuple(
      fc.oneof(
        { arbitrary: fc.constant('beef'), weight: 4 },
        fc.constantFrom('', 'a"b', 'a\\"b', 'ñ', '\u007f'),
      ),
      fc.array(token, { maxLength: 12 }),
      fc.oneof({ arbitrary: fc.constant(']}'), weight: 4 }, fc.constantFrom('] }', ']}x', ']', '')),
    )
    .map(([peer, values, end]) => `{"peer":"${peer}","data":[${values.join(',')}${end}`);

  it('never reads a damaged line differently from the JSON parser', () => {
    fc.assert(
      fc.property(damagedLine, (text) => agrees(bytesOf(text))),
      { numRuns: 3000 },
    );
  });

  it('never reads a line with a byte changed, added or removed differently from the JSON parser', () => {
    // "/" and ":" are the neighbours of the digits in ASCII, ".", "-", "+", "e" and "E" belong to
    // JSON numbers the direct reading leaves alone, and an added 0 can make a leading zero.
    checkEditedLines(encodeDataLine, decodeDataLine, '/:;?,]}[ .-+eE0');
  });
});
