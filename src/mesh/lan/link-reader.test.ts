/*
 * Checks how a `LinkReader` divides one byte stream into text lines and binary frames: where the
 * switch falls, which zero bytes still belong to a line, what raises, and what is held after a
 * release. Most cases go through `read`, which pushes the reads in turn into a reader limited to
 * 64-byte lines and 16-byte frames and gathers both kinds of unit in one ordered list. The release
 * case drives its readers directly, because it releases them from within the sink.
 */
import { describe, expect, it } from 'vitest';
import { FrameTooLongError } from './binary-frames.js';
import { LineBudget, LineTooLongError } from './line-splitter.js';
import { LinkReader } from './link-reader.js';

const text = (value: string) => [...new TextEncoder().encode(value)];
/**
 * A four-byte length, high byte first, then the values: `frame(1, 2)` gives 0, 0, 0, 2, 1, 2. The
 * first two bytes are fixed at zero, so the length is right up to 65535 values.
 */
const frame = (...values: number[]) => [0, 0, values.length >> 8, values.length & 0xff, ...values];

type Unit = string | number[];

/**
 * Pushes each read and returns what came out: lines as text, frames as lists
 * of values. `armOn` arms the reader from within the handling of that line,
 * as a transport does on a handshake; `armed` arms it from the start.
 */
function read(reads: number[][], options: { armOn?: string; armed?: boolean } = {}) {
  // Without a bound on the budget, only the line and frame limits can raise here.
  const budget = new LineBudget(Number.POSITIVE_INFINITY);
  const reader = new LinkReader(64, 16, budget);
  if (options.armed) reader.arm();
  const units: Unit[] = [];
  for (const chunk of reads) {
    reader.push(Uint8Array.from(chunk), {
      line: (line) => {
        const value = new TextDecoder().decode(line);
        units.push(value);
        if (value === options.armOn) reader.arm();
      },
      frame: (f) => units.push([...f]),
    });
  }
  return { units, reader, budget };
}

/** Every way of cutting `stream` in two and in three. */
function cuts(stream: number[]): number[][][] {
  const out: number[][][] = [];
  for (let i = 0; i <= stream.length; i++) {
    out.push([stream.slice(0, i), stream.slice(i)]);
    // Starting `j` at `i` also brings in empty reads. A stream of two bytes gives 3 cuts in two
    // and 6 in three.
    for (let j = i; j <= stream.length; j++)
      out.push([stream.slice(0, i), stream.slice(i, j), stream.slice(j)]);
  }
  return out;
}

describe('LinkReader', () => {
  it('reads lines in flight, then frames from the first zero byte at a line start, however the stream is cut', () => {
    // A handshake, two lines written before the answer was read, then frames.
    const stream = [...text('hello\nin flight\n{"x":0}\n'), ...frame(1, 2), ...frame(), ...frame(10)];
    // The frame holding 10, the code of a line feed, must come out whole: once frames begin, line
    // feeds no longer divide anything.
    const expected: Unit[] = ['hello', 'in flight', '{"x":0}', [1, 2], [], [10]];
    for (const reads of cuts(stream)) {
      expect(read(reads, { armOn: 'hello' }).units, JSON.stringify(reads)).toEqual(expected);
    }
  });

  it('switches at the very next byte after the line that armed it, within the same read', () => {
    // `hello` and its line feed take six bytes, so the zero at index 6 must already be read as the
    // start of a frame.
    const { units, reader } = read([[...text('hello\n'), ...frame(7), ...frame(8, 9)]], { armOn: 'hello' });
    expect(units).toEqual(['hello', [7], [8, 9]]);
    expect(reader.readsFrames).toBe(true);
  });

  it.each([
    {
      name: 'unarmed',
      reads: [[...text('a\n'), 0, 0, 0, 1, 5, 10]],
      armed: false,
      units: ['a', '\u0000\u0000\u0000\u0001\u0005'],
    },
    {
      name: 'armed, a zero byte inside a line',
      reads: [[...text('a'), 0, ...text('b\n')]],
      armed: true,
      units: ['a\u0000b'],
    },
    {
      name: 'armed, a line still open when the zero byte comes in the next read',
      reads: [text('ab'), [0, ...text('c\n'), ...frame(3)]],
      armed: true,
      units: ['ab\u0000c', [3]],
    },
  ])('reads a zero byte as part of a line when $name', ({ reads, armed, units }) => {
    // In the last case two bytes are pending when the second read opens with zero, so that zero is
    // no line start; the one after `c` and its line feed is.
    expect(read(reads, { armed }).units).toEqual(units);
  });

  it.each([
    { name: 'a line past its limit', reads: [text('x'.repeat(65))], error: LineTooLongError },
    {
      name: 'a frame length past its limit',
      reads: [[...text('ok\n'), 0, 0, 0, 17]],
      error: FrameTooLongError,
    },
  ])('raises on $name', ({ reads, error }) => {
    // Both inputs pass their limit by one: 65 bytes with no line feed against 64, and a length of
    // 17 against 16 with no payload byte sent.
    expect(() => read(reads, { armed: true })).toThrow(error);
  });

  it('reads nothing more once released from within a line or a frame, and holds nothing', () => {
    const budget = new LineBudget(Number.POSITIVE_INFINITY);
    const reader = new LinkReader(64, 16, budget);
    reader.arm();
    const units: Unit[] = [];
    const chunk = Uint8Array.from([...frame(1), ...frame(2), 0, 0, 0, 9, 1]);
    const ended = reader.push(chunk, {
      line: () => {},
      frame: (f) => {
        units.push([...f]);
        reader.release();
      },
    });
    // The release comes while the first frame is handled, so the second frame and the started
    // nine-byte one are neither handed over nor counted.
    expect({ ended, units, held: budget.used }).toEqual({ ended: 1, units: [[1]], held: 0 });

    const lines = new LinkReader(64, 16, budget);
    const seen: string[] = [];
    lines.push(Uint8Array.from(text('one\ntwo\nthr')), {
      line: (line) => {
        seen.push(new TextDecoder().decode(line));
        lines.release();
      },
      frame: () => {},
    });
    // The budget is shared with the reader above, so zero shows that neither reader still holds
    // bytes, the tail `thr` included.
    expect({ seen, held: budget.used }).toEqual({ seen: ['one'], held: 0 });
  });
});
