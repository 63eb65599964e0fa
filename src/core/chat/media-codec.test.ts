/*
 * Tables of exact inputs and results for image message texts and for chat previews. The two meet
 * in `messagePreview`, which looks for the image prefix before it looks at the length, so that
 * image data does not show up in a preview.
 */
import { describe, expect, it } from 'vitest';
import { decodeImageMessage, encodeImageMessage, isImageMessage } from './media-codec.js';
import { IMAGE_PREVIEW, messagePreview } from './preview.js';

describe('media codec', () => {
  // The byte 0xff splits into the six-bit values 63 and 48, giving "/w" and two padding signs,
  // which shows the standard alphabet. No bytes at all give the bare prefix, still an image
  // message.
  it.each<[number[], string]>([
    [[], 'osv:img:'],
    [[0xff], 'osv:img:/w=='],
    [[0x89, 0x50, 0x4e, 0x47], 'osv:img:iVBORw=='],
    [[1, 2, 3], 'osv:img:AQID'],
  ])('encodes %j as %s and decodes it back', (bytes, text) => {
    expect(encodeImageMessage(Uint8Array.from(bytes))).toBe(text);
    expect(isImageMessage(text)).toBe(true);
    // 0xdead does not fit in a byte, so a failed decode cannot equal any expected list. An empty
    // fallback would let it pass for the first row.
    expect([...(decodeImageMessage(text) ?? [0xdead])]).toEqual(bytes);
  });

  // The flag tells the two reasons apart: true rows have the prefix but Base64 that is refused,
  // false rows lack the exact prefix. In "AR==" the spare bits after the single byte are not zero;
  // "AQ==" is the strict form of that byte.
  it.each<[string, boolean]>([
    ['osv:img:AQI', true],
    ['osv:img:AQ=D', true],
    ['osv:img:AQ==\n', true],
    ['osv:img:A-_B', true],
    ['osv:img:AR==', true],
    ['osv:img', false],
    ['OSV:IMG:AQID', false],
    [' osv:img:AQID', false],
    ['hola', false],
  ])('decodes %j to nothing (image message: %s)', (text, image) => {
    expect(isImageMessage(text)).toBe(image);
    expect(decodeImageMessage(text)).toBeUndefined();
  });
});

describe('messagePreview', () => {
  const cut = (n: number) => 'x'.repeat(n);
  // Lengths are in UTF-16 units: 25 emoji make 50 and stay whole. In the last row 49 + 2 + 1 = 52
  // units are cut at 50, which keeps just the first half of the emoji's pair.
  it.each<[string, string, string]>([
    ['a 50-character text', cut(50), cut(50)],
    ['a 51-character text', cut(51), `${cut(50)}...`],
    ['an empty text', '', ''],
    ['an image of any length', `osv:img:${'A'.repeat(400)}`, IMAGE_PREVIEW],
    ['a short image text', 'osv:img:', IMAGE_PREVIEW],
    ['emoji counted as two units', '😀'.repeat(25), '😀'.repeat(25)],
    ['a pair cut at unit 50', `${cut(49)}😀z`, `${cut(49)}\ud83d...`],
  ])('%s', (_case, content, preview) => {
    expect(messagePreview(content)).toBe(preview);
  });
});
