/*
 * Pushes reads cut at chosen places into a LineSplitter and checks the lines that come out, the
 * bytes left pending and the errors at the cap or the shared budget. State carries over from one
 * push to the next, so the order of pushes within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { LineBudget, LineBudgetError, LineSplitter, LineTooLongError } from './line-splitter.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const texts = (lines: Uint8Array[]) => lines.map((l) => new TextDecoder().decode(l));

describe('LineSplitter', () => {
  it('returns a line split across reads once its line feed arrives', () => {
    const splitter = new LineSplitter(1024);
    expect(splitter.push(bytes('{"peer":'))).toEqual([]);
    expect(splitter.push(bytes('"a"'))).toEqual([]);
    expect(texts(splitter.push(bytes('}\n{')))).toEqual(['{"peer":"a"}']);
    expect(splitter.pendingLength).toBe(1);
  });

  it('returns every line of one read, empty ones included, and keeps the tail', () => {
    const splitter = new LineSplitter(1024);
    expect(texts(splitter.push(bytes('one\n\ntwo\nthr')))).toEqual(['one', '', 'two']);
    expect(texts(splitter.push(bytes('ee\n')))).toEqual(['three']);
    expect(splitter.pendingLength).toBe(0);
  });

  it('keeps a character whose bytes arrive in two reads whole', () => {
    const splitter = new LineSplitter(1024);
    const line = bytes('"ñ📡"\n');
    splitter.push(line.subarray(0, 3));
    expect(texts(splitter.push(line.subarray(3)))).toEqual(['"ñ📡"']);
  });

  // The two-byte tail is less than half of its buffer, so push copies it. Were it kept as a view,
  // the fill would turn the result into "!!o".
  it('keeps its own copy of a short tail, so the read buffer may change or go', () => {
    const splitter = new LineSplitter(1024);
    const read = Buffer.from('one\ntw');
    splitter.push(read);
    read.fill(0x21);
    expect(texts(splitter.push(bytes('o\n')))).toEqual(['two']);
  });

  it('joins a line spread over several whole reads and the start of the next', () => {
    const line = 'x'.repeat(200_000);
    const stream = bytes(`${line}\nnext\nta`);
    const splitter = new LineSplitter(1 << 20);
    const lines: Uint8Array[] = [];
    // slice gives each read its own buffer, as push compares the tail with the whole underlying
    // buffer. The first three reads are therefore kept uncopied, and the line's last 3,392 bytes
    // come from the fourth.
    for (let at = 0; at < stream.length; at += 65_536)
      lines.push(...splitter.push(stream.slice(at, at + 65_536)));
    expect(texts(lines)).toEqual([line, 'next']);
    expect(splitter.pendingLength).toBe(2);
  });

  // With a cap of 6, the first case fails at 5 + 2 = 7 pending bytes without any line feed. The
  // other two reach 8 bytes and fail when the feed is found.
  it.each([
    { name: 'an unfinished line', reads: ['12345', '67'] },
    { name: 'a complete line', reads: ['1234', '5678\n'] },
    { name: 'a line in one read', reads: ['12345678\n'] },
  ])('raises on $name past the cap', ({ reads }) => {
    const splitter = new LineSplitter(6);
    const pushAll = () => {
      for (const read of reads) splitter.push(bytes(read));
    };
    expect(pushAll).toThrow(LineTooLongError);
  });

  it('accepts a line of exactly the cap', () => {
    // The line feed does not count towards the cap.
    expect(texts(new LineSplitter(6).push(bytes('123456\n')))).toEqual(['123456']);
  });

  it('counts the unfinished lines of splitters sharing a budget, and gives bytes back as lines end or go', () => {
    const budget = new LineBudget(10);
    const first = new LineSplitter(1024, budget);
    const second = new LineSplitter(1024, budget);
    first.push(bytes('abcd'));
    second.push(bytes('efgh'));
    // Each splitter holds 4 bytes, all counted in the one budget.
    expect(budget.used).toBe(8);
    // Refused before anything is kept: the tail would make 11.
    expect(() => second.push(bytes('ijk'))).toThrow(LineBudgetError);
    expect([budget.used, second.pendingLength]).toEqual([8, 4]);
    // A line ending gives its bytes back; a line within one read never takes any.
    expect(texts(first.push(bytes('\nwhole\n')))).toEqual(['abcd', 'whole']);
    // Only the 4 bytes of the second splitter's unfinished line are left.
    expect(budget.used).toBe(4);
    // Without release, a splitter that is no longer used would keep its share of the budget taken.
    second.release();
    expect([budget.used, second.pendingLength]).toEqual([0, 0]);
    // Ten bytes pass because a line that starts and ends in one read is never charged to the
    // budget.
    expect(texts(second.push(bytes('0123456789\n')))).toEqual(['0123456789']);
  });
});
