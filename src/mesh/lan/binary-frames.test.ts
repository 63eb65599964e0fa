/*
 * Checks the binary framing, a four-byte big-endian length followed by that many bytes, from both
 * ends: what the encoder writes and what the decoder yields from reads cut at arbitrary places.
 * Frames reach a callback whose return value decides whether decoding goes on, while push returns
 * how many frames the read ended. Several cases also watch the budget that decoders share, which
 * has to fall back to zero once a frame ends or its decoder is released.
 */
import { describe, expect, it } from 'vitest';
import { BinaryFrameDecoder, encodeBinaryFrame, FrameTooLongError } from './binary-frames.js';
import { LineBudget, LineBudgetError } from './line-splitter.js';

/**
 * Built by hand rather than with encodeBinaryFrame, so a mistake in the encoder cannot hide the
 * same mistake in the decoder. It can also announce a length without any bytes to follow.
 */
const header = (length: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(length);
  return [...bytes];
};
const frame = (...values: number[]) => [...header(values.length), ...values];

/** Pushes each read in turn and returns the frames they ended, as lists of values. */
function decode(reads: number[][], limit = 1024, budget = new LineBudget(Number.POSITIVE_INFINITY)) {
  // The default budget is unlimited, so cases that pass none can fail on the frame limit but not
  // on the budget.
  const decoder = new BinaryFrameDecoder(limit, budget);
  const frames: number[][] = [];
  const counts = reads.map((read) =>
    decoder.push(Uint8Array.from(read), (f) => {
      frames.push([...f]);
      return true;
    }),
  );
  return { decoder, frames, counts };
}

/** Every way of cutting `stream` in two and in three. */
function cuts(stream: number[]): number[][][] {
  // Where i equals j or a cut falls at either end, one of the reads is empty, so empty pushes are
  // covered as well.
  const out: number[][][] = [];
  for (let i = 0; i <= stream.length; i++) {
    out.push([stream.slice(0, i), stream.slice(i)]);
    for (let j = i; j <= stream.length; j++)
      out.push([stream.slice(0, i), stream.slice(i, j), stream.slice(j)]);
  }
  return out;
}

describe('binary frames', () => {
  it('writes the length big-endian before a copy of the bytes', () => {
    const bytes = Uint8Array.of(7, 8, 9);
    const written = encodeBinaryFrame(bytes);
    // Changed after encoding: the 7 expected below shows that the written frame does not share
    // memory with its input.
    bytes[0] = 0;
    expect([...written]).toEqual([0, 0, 0, 3, 7, 8, 9]);
    // 300 = 1 * 256 + 44, a length that needs two bytes and so shows their order.
    expect([...encodeBinaryFrame(new Uint8Array(300))].slice(0, 4)).toEqual([0, 0, 1, 44]);
    expect([...encodeBinaryFrame(new Uint8Array())]).toEqual([0, 0, 0, 0]);
  });

  it.each([
    { name: 'one frame in one read', reads: [frame(1, 2, 3)], frames: [[1, 2, 3]], pending: 0 },
    {
      name: 'several frames in one read, an empty one among them',
      reads: [[...frame(1), ...frame(), ...frame(2, 3)]],
      frames: [[1], [], [2, 3]],
      pending: 0,
    },
    { name: 'a lone empty frame', reads: [frame()], frames: [[]], pending: 0 },
    {
      name: 'a frame and the start of the next',
      reads: [[...frame(5), 0, 0]],
      frames: [[5]],
      pending: 2,
    },
    { name: 'a header cut short', reads: [[0, 0, 0]], frames: [], pending: 3 },
    { name: 'a frame cut short', reads: [[0, 0, 0, 4, 1, 2]], frames: [], pending: 6 },
    {
      name: 'a frame of exactly the limit',
      reads: [frame(...new Array(16).fill(9))],
      frames: [new Array(16).fill(9)],
      pending: 0,
    },
  ])('reads $name', ({ reads, frames, pending }) => {
    // With a limit of 16, the last row's frame just fits. The pending length includes header
    // bytes: four of header and two of content make the 6 expected for the frame cut short.
    const decoded = decode(reads, 16);
    expect(decoded.frames).toEqual(frames);
    expect(decoded.decoder.pendingLength).toBe(pending);
  });

  it('reads the same frames however the stream is cut', () => {
    const stream = [...frame(1, 2), ...frame(), ...frame(255, 0, 10), ...frame(4)];
    for (const reads of cuts(stream)) {
      expect(decode(reads).frames, JSON.stringify(reads)).toEqual([[1, 2], [], [255, 0, 10], [4]]);
    }
  });

  it('counts the frames each read ends', () => {
    // A frame counts for the read that ends it, not the one that begins it. The first read ends
    // two frames and leaves a header announcing one byte; the second supplies that byte and then
    // an empty frame, so it ends two as well.
    const { counts } = decode([
      [...frame(1), ...frame(2), 0, 0, 0, 1],
      [3, ...frame()],
    ]);
    expect(counts).toEqual([2, 2]);
  });

  it.each([
    { name: 'one past the limit', reads: [header(17)] },
    {
      name: 'past the limit, its header cut in two',
      reads: [
        [0, 0],
        [1, 0],
      ],
    },
    { name: 'past 16 MiB, its first byte not zero', reads: [[1, 0, 0, 0]] },
    { name: 'the largest length', reads: [[255, 255, 255, 255]] },
    { name: 'past the limit after a good frame', reads: [[...frame(1), ...header(1 << 20)]] },
  ])('refuses a length $name before holding anything', ({ reads }) => {
    // Far larger than anything pushed here, so the refusal must come from the limit of 16 and not
    // from the budget.
    const budget = new LineBudget(1 << 30);
    const decoder = new BinaryFrameDecoder(16, budget);
    const push = () => {
      for (const read of reads) decoder.push(Uint8Array.from(read), () => true);
    };
    expect(push).toThrow(FrameTooLongError);
    expect(budget.used).toBe(0);
  });

  it('holds unfinished frames within the shared budget, and gives them back when released', () => {
    const budget = new LineBudget(10);
    const first = new BinaryFrameDecoder(1024, budget);
    const second = new BinaryFrameDecoder(1024, budget);
    first.push(Uint8Array.from([...header(100), ...new Array(8).fill(1)]), () => true);
    // Only content that has arrived is charged: 8 bytes, neither the 100 announced nor the 4 of
    // the header. A peer therefore cannot use up the shared budget just by announcing a long
    // frame.
    expect(budget.used).toBe(8);
    // 8 + 3 = 11 would exceed the 10 that both decoders share, though each alone would fit.
    expect(() => second.push(Uint8Array.from([...header(100), 1, 2, 3]), () => true)).toThrow(
      LineBudgetError,
    );
    first.release();
    expect(budget.used).toBe(0);
    expect(first.pendingLength).toBe(0);
    second.release();
    expect(budget.used).toBe(0);
  });

  it('yields nothing of a frame cut short by the close, and holds nothing after it', () => {
    const budget = new LineBudget(1 << 20);
    const { decoder, frames } = decode([[...frame(1), ...header(50), 1, 2, 3]], 1024, budget);
    expect(frames).toEqual([[1]]);
    expect(budget.used).toBe(3);
    decoder.release();
    expect(budget.used).toBe(0);
  });

  it('gives the budget back once a frame held in parts ends', () => {
    const budget = new LineBudget(1 << 20);
    // The last read completes the held frame and leaves a bare header behind, which costs no
    // budget, so the use returns to 0.
    const { frames } = decode([[...header(3), 1], [2], [3, ...header(1)]], 1024, budget);
    expect(frames).toEqual([[1, 2, 3]]);
    expect(budget.used).toBe(0);
  });

  it('keeps its own copy of a frame that takes up little of its read, so the read may change', () => {
    const read = Buffer.alloc(4096);
    read.set(frame(1, 2, 3));
    const frames: Uint8Array[] = [];
    // The frame itself is kept here, not a spread copy as in decode; otherwise overwriting the
    // read could not reveal shared memory. Array push returns the new length, so the comparison is
    // true and decoding continues.
    new BinaryFrameDecoder(1024).push(read.subarray(0, 7), (f) => frames.push(f) > 0);
    read.fill(0xee);
    expect([...frames[0]!]).toEqual([1, 2, 3]);
  });

  it('stops right after a frame when told to', () => {
    const decoder = new BinaryFrameDecoder(1024);
    const frames: number[][] = [];
    // The second frame and the two bytes after it are in the same read, yet the decoder neither
    // yields them nor keeps them as pending. A caller that stops must take the rest from its own
    // read, using the frame it was given to know where that begins.
    const ended = decoder.push(Uint8Array.from([...frame(1), ...frame(2), 0, 0]), (f) => {
      frames.push([...f]);
      return false;
    });
    expect({ ended, frames, pending: decoder.pendingLength }).toEqual({
      ended: 1,
      frames: [[1]],
      pending: 0,
    });
  });
});
