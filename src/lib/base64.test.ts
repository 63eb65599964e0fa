/*
 * Pins the encoder to standard padded text and the decoder to refusing everything else, including
 * texts that Node's own decoder would accept or cut short.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from './base64.js';

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes %j as %j', (plain, text) => {
    expect(encodeBase64(Buffer.from(plain))).toBe(text);
    expect(Buffer.from(decodeBase64(text)).toString()).toBe(plain);
  });

  it('uses + and / and encodes a view without its surrounding buffer', () => {
    // The outer 0 and 9 would show up in the text if the encoder took the whole underlying buffer
    // instead of the view's offset and length.
    const bytes = new Uint8Array([0, 0xfb, 0xff, 0xbf, 9]);
    expect(encodeBase64(bytes.subarray(1, 4))).toBe('+/+/');
    expect([...decodeBase64('+/+/')]).toEqual([0xfb, 0xff, 0xbf]);
  });

  it.each([
    ['missing padding', 'Zg'],
    ['one pad short', 'Zg='],
    ['padding in the middle', 'Zg==Zm9v'],
    ['too much padding', 'Z==='],
    ['URL-safe alphabet', '-_-_'],
    ['one URL-safe character', 'Zm9vYmF-'],
    ['padding inside the last group', 'Zm9vYm=y'],
    ['two padded groups', 'A=A='],
    ['tab', 'Zm9v\tmFy'],
    ['NUL', 'Zm9v\0mFy'],
    ['non-ASCII letter', 'Zm9vYmFé'],
    ['a character beyond the BMP', 'Zm9v📡Fy'],
    ['whitespace', 'Zm9v YmFy'],
    ['line break', 'Zm9v\nYmFy'],
    ['unknown character', 'Zm9v*mFy'],
    ['non-zero bits before ==', 'Zh=='],
    ['non-zero bits before =', 'Zm9='],
  ])('rejects %s', (_case, text) => {
    // In "Zh==" the "h" has index 33, whose low four bits are 1, so it is refused although it
    // decodes to the same byte as "Zg==".
    expect(() => decodeBase64(text)).toThrow(Base64Error);
  });
});
