/*
 * Checks both directions of the background advertisement: the local name and manufacturer data
 * built from tag and alias, and the positions and tags read back from what other nodes advertise.
 * The position tests build their bytes with a small helper that follows the reader's layout, so a
 * change to that layout must be made in both places.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundBleName,
  backgroundManufacturerData,
  readLocationBlocks,
  tagOfName,
} from './background-advertisement.js';

/** A manufacturer-data entry: `before` bytes, the 0x7C marker, then the two floats and `after` bytes. */
function block(latitude: number, longitude: number, before: number[] = [], after: number[] = []): Uint8Array {
  const bytes = new Uint8Array(before.length + 9 + after.length);
  bytes.set(before);
  bytes[before.length] = 0x7c;
  const view = new DataView(bytes.buffer);
  // The floats follow the marker at whatever offset it has, which a DataView accepts without
  // alignment; `true` selects little-endian, the order the reader expects.
  view.setFloat32(before.length + 1, latitude, true);
  view.setFloat32(before.length + 5, longitude, true);
  bytes.set(after, before.length + 9);
  return bytes;
}

describe('the background advertise name', () => {
  // Tag and alias share ten characters: "0042" leaves six, so "Explorador" keeps its end,
  // "orador". A 13-digit tag leaves none, and the cut at 17 then takes the "_" and the last digit
  // too.
  it.each([
    ['0042', 'Explorador', 'OSV2_0042_orador'],
    ['1234', 'Ana', 'OSV2_1234_Ana'],
    ['1234', 'Agatha', 'OSV2_1234_Agatha'],
    ['123456789', 'Beto', 'OSV2_123456789_o'],
    ['1234567890123', 'Beto', 'OSV2_123456789012'],
  ])('of tag %s and alias %s is %s', (tag, alias, name) => {
    expect(backgroundBleName(tag, alias)).toBe(name);
  });
});

describe('the background manufacturer data', () => {
  it('is "OSV2_", the first 6 bytes of the tag, "_" and the first 6 bytes of the alias', () => {
    expect(Buffer.from(backgroundManufacturerData('0042', 'Explorador')).toString('latin1')).toBe(
      'OSV2_0042_Explor',
    );
    // UTF-8 bytes are cut, not characters: "ñ" takes two.
    expect([...backgroundManufacturerData('12345678', 'Españoles')]).toEqual([
      ...Buffer.from('OSV2_123456_Espa'),
      0xc3,
      0xb1,
    ]);
  });
});

describe('position blocks in manufacturer data', () => {
  // The coordinates are exact in 32-bit floats, so they can be compared without a tolerance. The
  // short case keeps the marker and 7 bytes, 8 in all, one below the 9 a block needs.
  it.each([
    ['a block after other bytes', [block(40.5, -3.75, [1, 2, 3])], [{ latitude: 40.5, longitude: -3.75 }]],
    [
      'a block with bytes after it',
      [block(-33.25, 151.5, [], [9, 9])],
      [{ latitude: -33.25, longitude: 151.5 }],
    ],
    ['a latitude of 0', [block(0, 10)], []],
    ['a longitude of 0', [block(10, 0)], []],
    ['a latitude past 90', [block(91, 10)], []],
    ['a longitude past 180', [block(10, -181)], []],
    ['only 7 bytes after the marker', [block(40.5, -3.75).subarray(0, 8)], []],
    ['no marker', [Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10)], []],
    [
      'one block in each of two entries',
      [block(1.5, 2.5), block(3.5, 4.5)],
      [
        { latitude: 1.5, longitude: 2.5 },
        { latitude: 3.5, longitude: 4.5 },
      ],
    ],
  ])('%s', (_name, entries, expected) => {
    // Each entry gets its own key, counting down from 0xFFFF, because equal keys would overwrite
    // each other in the map; insertion order keeps the positions in the expected order.
    const data = new Map(entries.map((entry, i) => [0xffff - i, entry] as const));
    expect(readLocationBlocks(data)).toEqual(expected);
  });

  it('reads the first marker of an entry only', () => {
    // The first 0x7C starts a block whose latitude is 0: the valid block after it is not looked for.
    const entry = Uint8Array.from([...block(0, 1), ...block(40.5, 3.5)]);
    expect(readLocationBlocks(new Map([[0xffff, entry]]))).toEqual([]);
  });
});

describe('the tag in an advertise name', () => {
  // "OSV2_" splits into "OSV2" and "", so its tag is empty rather than undefined; only a name
  // without "_" has none.
  it.each([
    ['OSV2_0042_orador', '0042'],
    ['OSV2_0042', '0042'],
    ['OSV2_', ''],
    ['sin-guion', undefined],
  ])('of %s is %s', (name, tag) => {
    expect(tagOfName(name)).toBe(tag);
  });
});
