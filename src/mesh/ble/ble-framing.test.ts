/*
 * Checks the framer and the reassembler against each other: frames go through `BleFramer.chunk`,
 * the chunks or a re-cut stream go into a `BleReassembler`, and the result must equal the input.
 * Headers written by hand supply lengths the framer refuses to produce. `bufferedLength` shows
 * whether a call left bytes behind. Two property tests at the end repeat the round trip with
 * random frames and slice sizes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BLE_CHUNK_SIZE,
  BleFramer,
  BleFrameTooLargeError,
  BleReassembler,
  MAX_BLE_FRAME_LENGTH,
} from './ble-framing.js';

/**
 * The odd step 31 runs through 256 different byte values before repeating, so swapped or shifted
 * chunks show up where zeros would hide them; another seed gives a different frame.
 */
const bytes = (length: number, seed = 7) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
const header = (length: number) => {
  const h = new Uint8Array(4);
  new DataView(h.buffer).setUint32(0, length, false);
  return h;
};
/**
 * `Buffer.concat` returns a Buffer; the copy makes it a plain Uint8Array, the type the framer and
 * reassembler return.
 */
const concat = (parts: readonly Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('BleFramer.chunk', () => {
  // The four header bytes count towards the first chunk: 16 + 4 fills it exactly, 17 + 4 spills
  // one byte into a second. An empty frame still sends its bare header.
  it.each([
    { length: 0, sizes: [4] },
    { length: 16, sizes: [20] },
    { length: 17, sizes: [20, 1] },
    { length: 36, sizes: [20, 20] },
    { length: 37, sizes: [20, 20, 1] },
  ])('cuts a $length-byte frame into chunks of $sizes bytes', ({ length, sizes }) => {
    const frame = bytes(length);
    const chunks = BleFramer.chunk(frame);
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    expect(concat(chunks)).toEqual(concat([header(length), frame]));
  });

  it('accepts exactly 2097152 bytes and refuses one more with the length in the message', () => {
    const largest = new Uint8Array(MAX_BLE_FRAME_LENGTH);
    const chunks = BleFramer.chunk(largest);
    // 2097156 / 20 is 104857.8, so 104858 chunks, the last one short.
    expect(chunks).toHaveLength(Math.ceil((MAX_BLE_FRAME_LENGTH + 4) / BLE_CHUNK_SIZE));
    expect(chunks[0]!.subarray(0, 4)).toEqual(Uint8Array.of(0x00, 0x20, 0x00, 0x00));

    const tooLong = () => BleFramer.chunk(new Uint8Array(MAX_BLE_FRAME_LENGTH + 1));
    expect(tooLong).toThrow(BleFrameTooLargeError);
    expect(tooLong).toThrow('Frame de 2097153 bytes excede el máximo de 2097152');
  });
});

describe('BleReassembler.add', () => {
  it('rebuilds a frame of exactly 2097152 bytes from its chunks', () => {
    const frame = bytes(MAX_BLE_FRAME_LENGTH, 3);
    const reassembler = new BleReassembler();
    const out = BleFramer.chunk(frame).flatMap((chunk) => reassembler.add(chunk));
    expect(out).toHaveLength(1);
    // Comparing as Buffers avoids an element-by-element `toEqual` over two million bytes.
    expect(Buffer.from(out[0]!).equals(Buffer.from(frame))).toBe(true);
    expect(reassembler.bufferedLength).toBe(0);
  });

  it('returns both frames, in order, when their chunks come in one call', () => {
    const first = bytes(25, 1);
    const second = bytes(3, 2);
    const out = new BleReassembler().add(concat([...BleFramer.chunk(first), ...BleFramer.chunk(second)]));
    expect(out).toEqual([first, second]);
  });

  it('empties the buffer on a 3000000-byte length and reads the next chunk as a new frame', () => {
    const reassembler = new BleReassembler();
    // Everything buffered goes, the 16 bytes after the header included; if they stayed, the next
    // chunk's header would be read from them.
    expect(reassembler.add(concat([header(3_000_000), bytes(16)]))).toEqual([]);
    expect(reassembler.bufferedLength).toBe(0);
    const frame = bytes(10);
    expect(reassembler.add(concat(BleFramer.chunk(frame)))).toEqual([frame]);
  });

  // `<< 24` turns 0x80 into a negative number, which would pass the upper limit check; `>>> 0`
  // makes it 2147483649, which is refused.
  it.each([{ top: 0xff }, { top: 0x80 }])(
    'treats a length with the top byte $top as impossible, not as negative data',
    ({ top }) => {
      const reassembler = new BleReassembler();
      expect(reassembler.add(Uint8Array.of(top, 0, 0, 1, 9))).toEqual([]);
      expect(reassembler.bufferedLength).toBe(0);
    },
  );

  it('keeps three header bytes and completes the header with the fourth', () => {
    const reassembler = new BleReassembler();
    expect(reassembler.add(Uint8Array.of(0, 0, 0))).toEqual([]);
    expect(reassembler.bufferedLength).toBe(3);
    expect(reassembler.add(Uint8Array.of(2))).toEqual([]);
    expect(reassembler.add(Uint8Array.of(0xaa, 0xbb))).toEqual([Uint8Array.of(0xaa, 0xbb)]);
  });

  it('returns frames that later chunks cannot change', () => {
    const reassembler = new BleReassembler();
    const [frame] = reassembler.add(concat(BleFramer.chunk(Uint8Array.of(1, 2, 3))));
    // This stream lands at offset 0 of the same small buffer, over the first frame's bytes, so the
    // first frame survives only as a copy.
    reassembler.add(concat(BleFramer.chunk(Uint8Array.of(9, 9, 9))));
    expect(frame).toEqual(Uint8Array.of(1, 2, 3));
  });

  // Cycles through `sliceSizes` until the joined stream is used up. Sizes must be at least 1,
  // since a list of zeros would never advance `offset`.
  const feedInSlices = (frames: Uint8Array[], sliceSizes: number[]) => {
    const stream = concat(frames.flatMap((f) => BleFramer.chunk(f)));
    const reassembler = new BleReassembler();
    const out: Uint8Array[] = [];
    for (let offset = 0, i = 0; offset < stream.length; i++) {
      const size = sliceSizes[i % sliceSizes.length]!;
      out.push(...reassembler.add(stream.subarray(offset, offset + size)));
      offset += size;
    }
    expect(out.map((f) => Buffer.from(f).toString('hex'))).toEqual(
      frames.map((f) => Buffer.from(f).toString('hex')),
    );
    expect(reassembler.bufferedLength).toBe(0);
  };

  it('gives back any sequence of frames, fed in slices of any size, identical and in order', () => {
    // Mostly small frames, so several can share a slice; those from 500 bytes up outgrow the
    // initial 256-byte buffer and force it to grow.
    const frame = fc.oneof(
      { weight: 6, arbitrary: fc.uint8Array({ maxLength: 64 }) },
      { weight: 1, arbitrary: fc.uint8Array({ minLength: 500, maxLength: 3000 }) },
    );
    const sliceSizes = fc.array(fc.integer({ min: 1, max: 97 }), { minLength: 1, maxLength: 20 });
    fc.assert(fc.property(fc.array(frame, { maxLength: 12 }), sliceSizes, feedInSlices));
  });

  it('gives back large frames, alone or beside small ones, fed in slices of any size', () => {
    // Lengths on both sides of the 65536-byte retained capacity reach both ways of returning a
    // frame: copied out, or the large buffer itself.
    const frame = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.integer({ min: 65_000, max: 140_000 }).map((length) => bytes(length, length & 0xff)),
    );
    const sliceSizes = fc.array(fc.integer({ min: 1, max: 70_000 }), { minLength: 2, maxLength: 6 });
    fc.assert(fc.property(fc.array(frame, { maxLength: 5 }), sliceSizes, feedInSlices), { numRuns: 40 });
  });
});
