/*
 * Holds the compact Base64 data line to the JSON text and the JSON reading of the same line.
 * Frames are first written and compared with `JSON.stringify`, then read back, with
 * `withoutLineFeed` in between because the decoder takes a line without its line feed.
 * Hand-written lines then show which forms are read directly and which give undefined, the sign
 * that the JSON parser has to read them. Edited lines at the end put both readings side by side.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bytesOf,
  checkEditedLines,
  strictReading,
  textOf,
  withoutLineFeed,
} from '../../../test/fixtures/lan/data-line-readings.js';
import { decodeBase64DataLine, encodeBase64DataLine } from './base64-line-codec.js';
import { LanLineError, MAX_PEER_ID_LENGTH, parseLanLine } from './lan-wire.js';

const direct = (text: string) => decodeBase64DataLine(bytesOf(text), MAX_PEER_ID_LENGTH);

describe('compact data line codec', () => {
  it('writes exactly what JSON.stringify writes of the Base64 text, whatever the identifier and length', () => {
    const peers = fc.oneof(
      fc.nat({ max: 0xffffffff }).map((n) => n.toString(16)),
      fc.string({ maxLength: 10 }),
    );
    // Several lines a run, because the writer keeps the head of the last identifier: a change of
    // identifier has to rebuild it.
    fc.assert(
      fc.property(fc.array(fc.tuple(peers, fc.uint8Array({ maxLength: 70 })), { maxLength: 4 }), (lines) => {
        for (const [peer, data] of lines) {
          const expected = `${JSON.stringify({ peer, b64: Buffer.from(data).toString('base64') })}\n`;
          expect(textOf(encodeBase64DataLine(peer, data))).toBe(expected);
        }
      }),
    );
  });

  it('reads back every frame it writes under a plain identifier, and the JSON parser reads the same', () => {
    // Printable ASCII without the quote and the backslash. `JSON.stringify` would escape those
    // two, and the direct reader returns undefined at a backslash.
    const peers = fc.stringMatching(/^[ -!#-[\]-~]{0,20}$/);
    fc.assert(
      fc.property(peers, fc.uint8Array({ maxLength: 300 }), (peer, data) => {
        const line = withoutLineFeed(encodeBase64DataLine(peer, data));
        const content = decodeBase64DataLine(line, MAX_PEER_ID_LENGTH);
        expect(content?.peer).toBe(peer);
        expect(content?.bytes).toEqual(data);
        expect(strictReading(textOf(line))).toEqual({ peer, data: [...data] });
      }),
    );
  });

  it('round-trips the largest frame as a plain Uint8Array of its own length', () => {
    // 7919 leaves 239 modulo 256 and is odd, so the values run 0, 239, 222 and on through all 256
    // before they repeat.
    const largest = Uint8Array.from({ length: 2_097_152 }, (_, i) => (i * 7919) % 256);
    // 2,097,152 bytes make 699,051 groups of four characters, the last with one pad; with the 23
    // fixed characters the line is 2,796,227 long.
    const line = encodeBase64DataLine('ff', largest);
    // Four characters for three bytes, against up to four a byte in the array form.
    expect(line.length).toBe(Math.ceil(largest.length / 3) * 4 + '{"peer":"ff","b64":""}\n'.length);
    const content = decodeBase64DataLine(withoutLineFeed(line), MAX_PEER_ID_LENGTH)!;
    expect(Buffer.compare(content.bytes, largest)).toBe(0);
    // A Buffer is a Uint8Array too, so only the prototype tells the two apart.
    expect(Object.getPrototypeOf(content.bytes)).toBe(Uint8Array.prototype);
    expect(content.bytes.byteLength).toBe(largest.length);
  });

  it.each([
    { b64: '', values: [] },
    { b64: 'AA==', values: [0] },
    { b64: '/w==', values: [255] },
    { b64: 'AQID', values: [1, 2, 3] },
    { b64: '+/8=', values: [251, 255] },
  ])('reads "$b64" directly', ({ b64, values }) => {
    const content = direct(`{"peer":"beef","b64":"${b64}"}`);
    expect(content?.peer).toBe('beef');
    // The fallback matches no row. An empty one would let an undefined result pass for the empty
    // frame.
    expect([...(content?.bytes ?? [1, 2, 3, 4])]).toEqual(values);
  });

  // Every one of these is left to the JSON parser, which then accepts or refuses it by the general rules.
  it.each([
    ['a missing pad', '{"peer":"x","b64":"AA"}'],
    ['a length that is no multiple of four', '{"peer":"x","b64":"AAAAA"}'],
    ['the URL-safe alphabet', '{"peer":"x","b64":"-_8="}'],
    ['bits set before the padding', '{"peer":"x","b64":"AB=="}'],
    ['a pad in the middle', '{"peer":"x","b64":"AA==AAAA"}'],
    ['white space', '{"peer":"x","b64":"AA AA"}'],
    ['an escaped character', '{"peer":"x","b64":"\\u0041AAA"}'],
    ['an escaped solidus', '{"peer":"x","b64":"\\/w=="}'],
    ['a quote inside', '{"peer":"x","b64":"AA"AA"}'],
    ['a non-ASCII character', '{"peer":"x","b64":"AAé="}'],
    ['no closing quote', '{"peer":"x","b64":"AAAA}'],
    ['no closing brace', '{"peer":"x","b64":"AAAA"'],
    ['something after the object', '{"peer":"x","b64":"AAAA"} '],
    ['a further key', '{"peer":"x","b64":"AAAA","data":[1]}'],
    ['keys in the other order', '{"b64":"AAAA","peer":"x"}'],
    ['an escaped identifier', '{"peer":"\\u0041","b64":"AAAA"}'],
    ['an identifier one character too long', `{"peer":"${'a'.repeat(MAX_PEER_ID_LENGTH + 1)}","b64":"AAAA"}`],
    ['a number as identifier', '{"peer":1,"b64":"AAAA"}'],
    ['a number as Base64', '{"peer":"x","b64":1}'],
  ])('leaves %s to the JSON parser', (_, text) => {
    // Some texts fail on the frame around the body, such as the trailing space where the brace
    // belongs; others, such as "AA", get past `dataLineParts` and are turned down by
    // `decodeBase64`.
    expect(direct(text)).toBeUndefined();
  });

  it('reads through the parser an escaped solidus, which is valid JSON for the same text, and refuses bad Base64', () => {
    expect(strictReading('{"peer":"x","b64":"\\/w=="}')).toEqual({ peer: 'x', data: [255] });
    // The values carry their own quotes, so that 1 and null reach the parser as a number and a
    // null.
    for (const b64 of ['"AA"', '"-_8="', '"AB=="', '1', 'null']) {
      expect(() => parseLanLine(`{"peer":"x","b64":${b64}}`)?.frameBytes()).toThrow(LanLineError);
    }
  });

  it('never reads a line with a byte changed, added or removed differently from the JSON parser', () => {
    checkEditedLines(encodeBase64DataLine, decodeBase64DataLine, '"\\/+=-_ }A');
  });
});
