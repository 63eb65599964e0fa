/*
 * Checks the 8-byte announcement against fixed hex strings in both directions, then feeds the
 * decoder malformed datagrams and unusual flag bytes. The literals pin the layout, which a round
 * trip alone would not.
 */
import { describe, expect, it } from 'vitest';
import { type Announcement, decodeAnnouncement, encodeAnnouncement } from './lan-announcement.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

describe('LAN announcement bytes', () => {
  // Port 3000 is 0x0bb8, high byte first: 11 * 256 + 184.
  it.each<[Announcement, string]>([
    [{ port: 3000, kind: 'start' }, '4f53564101010bb8'],
    [{ port: 3000, kind: 'periodic' }, '4f53564101000bb8'],
    [{ port: 65535, kind: 'answer' }, '4f5356410102ffff'],
    [{ port: 1, kind: 'periodic' }, '4f53564101000001'],
  ])('writes %o as %s and reads it back', (announcement, expected) => {
    expect(hex(encodeAnnouncement(announcement))).toBe(expected);
    expect(decodeAnnouncement(bytes(expected))).toEqual(announcement);
  });

  // The long datagram begins with a valid announcement, so only the exact length check refuses it.
  it.each([
    ['empty', ''],
    ['one byte short', '4f53564101000b'],
    ['one byte more', '4f53564101000bb800'],
    ['another magic', '4f53563201000bb8'],
    ['another version', '4f53564102000bb8'],
    ['port 0', '4f53564101000000'],
    ['a long datagram', '4f53564101000bb8'.repeat(100)],
  ])('reads nothing from %s', (_, text) => {
    expect(decodeAnnouncement(bytes(text))).toBeUndefined();
  });

  it('ignores flag bits it does not know, and takes an answer flag over a start flag', () => {
    // 0xf4 has both low bits clear, so it reads as periodic; 0x03 below sets both.
    expect(decodeAnnouncement(bytes('4f53564101f40bb8'))).toEqual({ port: 3000, kind: 'periodic' });
    expect(decodeAnnouncement(bytes('4f53564101030bb8'))).toEqual({ port: 3000, kind: 'answer' });
  });
});
