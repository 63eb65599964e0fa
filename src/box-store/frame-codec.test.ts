/*
 * Checks the frame codec against fixed bytes, hand-built frames and generated entries, for both
 * writing and reading. The small builders assemble keys, values and whole frames without going
 * through the encoder, so the reader can be given frames that the encoder does not write. Nearly
 * every read goes through one helper that gathers the visited records beside the scan's end
 * position and damage code. The second suite puts altered or unusual bytes after or between intact
 * frames, then checks which records survive, where the scan stops and why.
 */
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxStoreError } from './box-store-error.js';
import {
  type BoxKey,
  type BoxValue,
  checkEntry,
  encodeFrame,
  frameLength,
  MAX_FRAME_LENGTH,
  scanFrames,
} from './frame-codec.js';

/**
 * Length 0x11 is 17: 4 length bytes, 3 for the key, 6 for the value and 4 for the checksum.
 */
const PUT_A_B = Buffer.from('11000000 010161 0401000000 62 8301b895'.replaceAll(' ', ''), 'hex');
/**
 * The length field says 10 although the frame has 11 bytes, which is the established form of a
 * deletion.
 */
const DELETE_A = Buffer.from('0a000000 010161 888a701b'.replaceAll(' ', ''), 'hex');

/**
 * The visitor runs during the scan, so records visited before any damage are kept in the result.
 */
function scan(bytes: Uint8Array, base = 0) {
  const records: [BoxKey, BoxValue | undefined][] = [];
  const result = scanFrames(bytes, (key, value) => records.push([key, value]), base);
  return { ...result, records };
}

/** A frame around `body` (key and value bytes) with a correct length and checksum. */
function frameAround(body: Buffer): Buffer {
  // The 8 extra bytes are the length field in front and the checksum behind.
  const frame = Buffer.alloc(body.length + 8);
  frame.writeUInt32LE(frame.length, 0);
  body.copy(frame, 4);
  // The checksum also covers the length field, so the length has to be written before this step.
  frame.writeUInt32LE(crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

/**
 * The byte count is a single byte, so this holds only for texts of up to 255 UTF-8 bytes.
 */
const textKey = (text: string) =>
  Buffer.concat([Buffer.from([1, Buffer.byteLength(text)]), Buffer.from(text)]);
/**
 * Buffer.alloc fills with zeros, which leaves byte 0 as the integer key type.
 */
const integerKey = (n: number) => {
  const bytes = Buffer.alloc(5);
  bytes.writeUInt32LE(n, 1);
  return bytes;
};
const textValue = (text: string) => {
  const bytes = Buffer.alloc(5 + Buffer.byteLength(text));
  bytes[0] = 4;
  bytes.writeUInt32LE(bytes.length - 5, 1);
  bytes.write(text, 5);
  return bytes;
};
/**
 * Needed for fractions: checkEntry refuses them, yet the reader must cope with them in stored
 * frames.
 */
const doubleValue = (value: number) => {
  const bytes = Buffer.alloc(9);
  bytes[0] = 1;
  bytes.writeDoubleLE(value, 1);
  return bytes;
};

describe('frame encoding', () => {
  it('writes the example frames byte for byte', () => {
    expect(encodeFrame('a', 'b')).toEqual(PUT_A_B);
    expect(encodeFrame('a', undefined)).toEqual(DELETE_A);
    expect(frameLength('a', 'b')).toBe(17);
    // The real size is reported here, 11, not the 10 that the header carries; encodeFrame
    // allocates by it.
    expect(frameLength('a', undefined)).toBe(11);
  });

  it('reads the example frames back', () => {
    const result = scan(Buffer.concat([PUT_A_B, DELETE_A]));
    expect(result.records).toEqual([
      ['a', 'b'],
      ['a', undefined],
    ]);
    // 17 + 11 = 28. The deletion fails its checksum at the declared 10 bytes and matches when
    // tried with 11.
    expect(result).toMatchObject({ end: 28, damage: undefined });
  });

  it('writes integer keys and values of no value as the format lays them out', () => {
    const frame = frameAround(Buffer.concat([integerKey(0x01020304), Buffer.from([0])]));
    // 0x0e is 14: 4 length bytes, 5 for the key, 1 for the value type and 4 for the checksum. The
    // key's bytes appear in reverse because integers are little-endian.
    expect(frame.subarray(0, 10).toString('hex')).toBe('0e000000' + '0004030201' + '00');
    expect(encodeFrame(0x01020304, null)).toEqual(frame);
    expect(scan(frame).records).toEqual([[0x01020304, null]]);
    expect(encodeFrame(7, 'x')).toEqual(frameAround(Buffer.concat([integerKey(7), textValue('x')])));
  });

  it('also reads a deletion frame whose length field counts its whole size', () => {
    const deletion = frameAround(textKey('a'));
    // With 11 declared, the first checksum attempt matches, so the reader does not need its retry
    // with one more byte.
    expect(deletion.readUInt32LE(0)).toBe(11);
    expect(scan(Buffer.concat([deletion, PUT_A_B])).records).toEqual([
      ['a', undefined],
      ['a', 'b'],
    ]);
  });

  it('keeps integers as doubles and drops a stored fraction on reading', () => {
    const frames = Buffer.concat([
      encodeFrame('n', -7),
      encodeFrame('big', Number.MAX_SAFE_INTEGER),
      frameAround(Buffer.concat([textKey('f'), doubleValue(2.75)])),
      frameAround(Buffer.concat([textKey('g'), doubleValue(-2.75)])),
    ]);
    // Truncation goes toward zero, so -2.75 becomes -2; rounding down would give -3.
    expect(scan(frames).records).toEqual([
      ['n', -7],
      ['big', Number.MAX_SAFE_INTEGER],
      ['f', 2],
      ['g', -2],
    ]);
  });

  // Several rows sit just past a limit: 256 key bytes against 255, 2 ** 53 as the first unsafe
  // integer, and 2 ** 32 as the first integer beyond 32 bits. The oversized text exceeds the frame
  // maximum by its 16 bytes of framing.
  it.each<[string, BoxKey, BoxValue | undefined]>([
    ['a key of 256 bytes', 'k'.repeat(256), 'v'],
    ['a key with a lone surrogate', 'a\ud800', 'v'],
    ['a value with a lone surrogate', 'a', '\udc00b'],
    ['a fractional number', 'a', 1.5],
    ['an unsafe integer', 'a', 2 ** 53],
    ['NaN', 'a', Number.NaN],
    ['a frame over the maximum', 'a', 'x'.repeat(MAX_FRAME_LENGTH)],
    ['a negative integer key', -1, 'v'],
    ['an integer key over 32 bits', 2 ** 32, 'v'],
    ['a fractional key', 1.5, 'v'],
  ])('refuses %s', (_, key, value) => {
    expect(() => checkEntry(key, value)).toThrow(expect.objectContaining({ code: 'invalid-value' }));
  });

  it('accepts the largest key, emoji and empty texts', () => {
    // The accented letter takes two bytes, so 127 of them make 254 and one more would pass 255.
    // The emoji is a proper surrogate pair, which the lone surrogate check must let through. An
    // empty text value must come back as a text, not as null or a deletion.
    for (const [key, value] of [
      ['é'.repeat(127), 'v'],
      ['😀', '😀'],
      ['', ''],
    ] as const) {
      expect(() => checkEntry(key, value)).not.toThrow();
      expect(scan(encodeFrame(key, value)).records).toEqual([[key, value]]);
    }
  });

  it('round-trips any sequence of valid frames', () => {
    // encodeFrame does not call checkEntry, so the generators themselves must stay within the
    // format. The filter counts bytes because one grapheme can take several.
    const key = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 60 }).filter((k) => Buffer.byteLength(k) <= 255),
      fc.integer({ min: 0, max: 0xffff_ffff }),
    );
    const value = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.maxSafeInteger(),
      fc.constant(null),
      fc.constant(undefined),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(key, value)), (entries) => {
        const bytes = Buffer.concat(entries.map(([k, v]) => encodeFrame(k, v)));
        const result = scan(bytes);
        expect(result.records).toEqual(entries);
        expect(result).toMatchObject({ end: bytes.length, damage: undefined });
      }),
    );
  });
});

describe('damaged input', () => {
  const first = encodeFrame('a', 'b');
  const second = encodeFrame('key2', 42);
  const third = encodeFrame('c', 'a longer text value');
  const good = Buffer.concat([first, second, third]);
  // The frames take 17, 23 and 35 bytes, so the second starts at 17, the third at 40, and the
  // whole is 75 bytes long.
  const secondAt = first.length;
  const thirdAt = first.length + second.length;
  // Must list the same entries in the same order as the frames above, since expected results are
  // slices of it.
  const all: [BoxKey, BoxValue][] = [
    ['a', 'b'],
    ['key2', 42],
    ['c', 'a longer text value'],
  ];
  /** A valid frame in the place of the second one: it is read, and so is the one after it. */
  const validSecond = (frame: Buffer, record: [BoxKey, BoxValue]) => {
    const bytes = Buffer.concat([first, frame, third]);
    // The tuple supplies the last four columns of a table row, so rows spread it after their
    // title.
    return [bytes, [all[0]!, record, all[2]!], bytes.length, undefined] as const;
  };
  // Its frame is larger than checkEntry permits, but reading has no such limit.
  const bigValue = 'v'.repeat(MAX_FRAME_LENGTH);
  // Works on a copy because the rows share the same intact buffer.
  const withByte = (bytes: Buffer, at: number, change: (b: number) => number) => {
    const copy = Buffer.from(bytes);
    copy[at] = change(copy[at]!);
    return copy;
  };
  const lengthHeader = (length: number, padding: number) => {
    const bytes = Buffer.alloc(4 + padding, 0x41);
    bytes.writeUInt32LE(length, 0);
    return bytes;
  };

  // Columns are title, input, expected records, end and damage; a number stands for that many
  // leading entries. Damage depends on the order of the reader's checks. A wiped frame has length
  // 0, below 8, so it is a bad length. The ASCII garbage reads as a huge length that cannot fit,
  // so it is torn. The partial wipe spares the length field, so only the checksum catches it.
  // Layout faults need a correct checksum to be reached at all, hence the hand-built frames.
  it.each<[string, Buffer, number | readonly [BoxKey, BoxValue][], number, string | undefined]>([
    ['an intact file', good, 3, good.length, undefined],
    ['an empty file', Buffer.alloc(0), 0, 0, undefined],
    ['a torn header', Buffer.concat([good, Buffer.from([0x11, 0])]), 3, good.length, 'torn-header'],
    ['a torn payload', good.subarray(0, good.length - 6), 2, thirdAt, 'torn-frame'],
    ['a length past the end', Buffer.concat([good, lengthHeader(1000, 20)]), 3, good.length, 'torn-frame'],
    [
      'a length over 64 MiB past the end',
      Buffer.concat([good, lengthHeader(MAX_FRAME_LENGTH + 1, 20)]),
      3,
      good.length,
      'torn-frame',
    ],
    [
      'a length past the end by a byte',
      Buffer.concat([good, third.subarray(0, third.length - 1)]),
      3,
      good.length,
      'torn-frame',
    ],
    ['a length below the minimum', Buffer.concat([good, lengthHeader(7, 20)]), 3, good.length, 'bad-length'],
    [
      'a bad checksum in the last frame',
      withByte(good, good.length - 8, (b) => b ^ 1),
      2,
      thirdAt,
      'bad-checksum',
    ],
    [
      'a bad checksum in a middle frame',
      withByte(good, secondAt + 6, (b) => b ^ 0x80),
      1,
      secondAt,
      'bad-checksum',
    ],
    [
      'garbage after the last good frame',
      Buffer.concat([good, Buffer.from('0123456789abcdef')]),
      3,
      good.length,
      'torn-frame',
    ],
    [
      'a wiped middle frame',
      Buffer.concat([first, Buffer.alloc(second.length), third]),
      1,
      secondAt,
      'bad-length',
    ],
    [
      'a wipe over the end of one frame and the start of the next',
      Buffer.concat([first, second.subarray(0, 5), Buffer.alloc(10), second.subarray(15), third]),
      1,
      secondAt,
      'bad-checksum',
    ],
    ['a frame with an integer key', ...validSecond(encodeFrame(1, 'one'), [1, 'one'])],
    ['a value of no value', ...validSecond(encodeFrame('x', null), ['x', null])],
    [
      'a frame over 64 MiB',
      ...validSecond(frameAround(Buffer.concat([textKey('big'), textValue(bigValue)])), ['big', bigValue]),
    ],
    [
      'a frame of an unknown key type',
      Buffer.concat([first, frameAround(Buffer.from([2, 1, 0, 0, 0])), third]),
      1,
      secondAt,
      'unsupported-key',
    ],
    [
      'a value of no value followed by more bytes',
      Buffer.concat([first, frameAround(Buffer.concat([textKey('x'), Buffer.from([0, 0])])), third]),
      1,
      secondAt,
      'bad-layout',
    ],
    [
      'an integer key cut short by the checksum',
      Buffer.concat([first, frameAround(Buffer.from([0, 1, 0])), third]),
      1,
      secondAt,
      'bad-layout',
    ],
    [
      'a value of a type not used here',
      Buffer.concat([first, frameAround(Buffer.concat([textKey('x'), Buffer.from([7, 1])])), third]),
      1,
      secondAt,
      'unsupported-value',
    ],
    [
      'a text value whose byte count disagrees with the frame',
      Buffer.concat([
        first,
        frameAround(Buffer.concat([textKey('x'), Buffer.from([4, 9, 0, 0, 0, 0x41])])),
        third,
      ]),
      1,
      secondAt,
      'bad-layout',
    ],
    [
      'a key running past the frame',
      Buffer.concat([first, frameAround(Buffer.from([1, 40, 0x41, 0x41])), third]),
      1,
      secondAt,
      'bad-layout',
    ],
    [
      'a short deletion frame without its last byte',
      Buffer.concat([first, DELETE_A.subarray(0, 10)]),
      1,
      secondAt,
      'bad-checksum',
    ],
  ])('%s', (_, bytes, kept, end, damage) => {
    const result = scan(bytes);
    expect(result.records).toEqual(typeof kept === 'number' ? all.slice(0, kept) : kept);
    expect(result.end).toBe(end);
    expect(result.damage).toBe(damage);
  });

  it('reports positions in the file when scanning from an offset', () => {
    const result = scanFrames(Buffer.concat([third, Buffer.from([1, 2])]), () => undefined, 500);
    // The third frame ends at 500 + 35 = 535; the two bytes left over cannot hold a length field.
    expect(result).toEqual({ end: 500 + third.length, damage: 'torn-header' });
  });

  it('fails on an intact frame holding a text that is not UTF-8', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte. The checksum is
    // correct, so this is thrown as an error instead of being returned as damage.
    const bad = frameAround(Buffer.concat([textKey('k'), Buffer.from([4, 2, 0, 0, 0, 0xc3, 0x28])]));
    // An accepted frame in front does not soften the failure: the scan throws and returns no
    // result.
    expect(() => scan(Buffer.concat([first, bad]))).toThrow(BoxStoreError);
    expect(() => scan(bad)).toThrow(expect.objectContaining({ code: 'invalid-utf8' }));
  });
});
