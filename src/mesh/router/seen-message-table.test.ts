/*
 * Drives the seen-id table through its bound, its re-marking rule and its ageing, mostly with tiny
 * capacities so that the ring wraps after a few marks. Times are plain numbers passed in, so no
 * clock is needed. Order is read through `entries()`, which walks the ring from its oldest slot.
 */
import { describe, expect, it } from 'vitest';
import { SEEN_MESSAGES_LIMIT, SeenMessageTable } from './seen-message-table.js';

const ids = (table: SeenMessageTable) => [...table.entries()].map(([id]) => id);

describe('SeenMessageTable', () => {
  it('keeps the newest 10000 ids: the first of 10001 is gone, the second stays', () => {
    const table = new SeenMessageTable();
    // The `<=` makes 10001 marks, one more than fits.
    for (let i = 0; i <= SEEN_MESSAGES_LIMIT; i++) table.mark(`id-${i}`, i);
    expect(table.size).toBe(SEEN_MESSAGES_LIMIT);
    expect(table.has('id-0')).toBe(false);
    expect(table.has('id-1')).toBe(true);
    expect(table.has(`id-${SEEN_MESSAGES_LIMIT}`)).toBe(true);
    expect(ids(table)[0]).toBe('id-1');
  });

  it('evicts in insertion order across several turns of the ring', () => {
    const table = new SeenMessageTable(3);
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f', 'g']) table.mark(id, 0);
    expect(ids(table)).toEqual(['e', 'f', 'g']);
  });

  it('updates the time of a known id without moving it, so it is still evicted first', () => {
    const table = new SeenMessageTable(3);
    table.mark('a', 1);
    table.mark('b', 2);
    table.mark('a', 50);
    expect(table.timeOf('a')).toBe(50);
    expect(ids(table)).toEqual(['a', 'b']);
    table.mark('c', 3);
    table.mark('d', 4);
    expect(ids(table)).toEqual(['b', 'c', 'd']);
  });

  it('ages out entries strictly older than the limit, wherever they sit, and keeps the order', () => {
    const table = new SeenMessageTable(4);
    table.mark('old-1', 0);
    table.mark('fresh', 0);
    table.mark('old-2', 50);
    table.mark('edge', 100);
    table.mark('fresh', 150);
    // At 200 the ages are 200, 50, 150 and 100 in ring order. Only those above 100 go, so `edge`
    // stays.
    expect(table.removeOlderThan(200, 100)).toBe(2);
    expect(ids(table)).toEqual(['fresh', 'edge']);
    expect(table.has('old-1')).toBe(false);
    // Two of the four slots are free again: `x` and `y` fill them and `z` evicts `fresh`.
    for (const id of ['x', 'y', 'z']) table.mark(id, 200);
    expect(ids(table)).toEqual(['edge', 'x', 'y', 'z']);
  });

  it('leaves the table untouched when nothing is old enough', () => {
    const table = new SeenMessageTable(2);
    table.mark('a', 0);
    table.mark('b', 0);
    table.mark('c', 0);
    // The ring has already wrapped, with `b` the oldest in slot 1. An age of exactly 10 is not too
    // old, so ring and head stay as they are and `d` then overwrites `b`.
    expect(table.removeOlderThan(10, 10)).toBe(0);
    table.mark('d', 0);
    expect(ids(table)).toEqual(['c', 'd']);
  });
});
