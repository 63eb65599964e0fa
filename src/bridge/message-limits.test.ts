/*
 * Probes the size limit of a chat message from both sides, with images and with plain text.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../lib/base64.js';
import { fitsInOneMessage, IMAGE_MESSAGE_PREFIX, MAX_IMAGE_BYTES } from './message-limits.js';

const image = (bytes: number) => `${IMAGE_MESSAGE_PREFIX}${encodeBase64(new Uint8Array(bytes))}`;

describe('what a chat message can carry', () => {
  it('fits an image of the largest size and refuses one byte more', () => {
    expect(MAX_IMAGE_BYTES).toBeGreaterThan(1_100_000);
    expect(fitsInOneMessage(image(MAX_IMAGE_BYTES))).toBe(true);
    // The limit is a multiple of 3, so three more bytes lengthen the image's Base64 by four
    // characters.
    expect(fitsInOneMessage(image(MAX_IMAGE_BYTES + 3))).toBe(false);
  });

  it('counts the bytes of a text, not its characters', () => {
    const limit = 1_568_000;
    expect(fitsInOneMessage('a'.repeat(limit))).toBe(true);
    // This letter takes two bytes in UTF-8, giving 3,136,000 bytes.
    expect(fitsInOneMessage('ع'.repeat(limit))).toBe(false);
  });
});
