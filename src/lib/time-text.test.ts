/*
 * Checks that time texts and microsecond instants convert into each other without loss. Instants
 * made from numbers get the canonical text, while parsed ones keep the text they came with.
 * Expected moments are computed with `Date.UTC`, independently of the parser, and comparisons go
 * by the moment alone.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeText, Instant, TimeTextError } from './time-text.js';

/**
 * Takes months from 1, as the texts do, while `Date.UTC` counts them from 0.
 */
const utc = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms);

describe('time texts', () => {
  it.each([
    { micros: utc(2024, 5, 1, 13, 45, 7, 123) * 1000, isUtc: true, text: '2024-05-01T13:45:07.123Z' },
    {
      micros: utc(2024, 5, 1, 13, 45, 7, 123) * 1000 + 456,
      isUtc: true,
      text: '2024-05-01T13:45:07.123456Z',
    },
    { micros: utc(2024, 5, 1, 0, 0, 0, 0) * 1000, isUtc: true, text: '2024-05-01T00:00:00.000Z' },
  ])('writes $text', ({ micros, isUtc, text }) => {
    expect(formatTimeText(micros, isUtc)).toBe(text);
    expect(Instant.fromEpochMicros(micros, isUtc).text).toBe(text);
  });

  it('writes local instants without a zone and reads them back as the same instant', () => {
    // `Date.now()` gives whole milliseconds, so the text has exactly three fraction digits.
    const now = Instant.fromEpochMillis(Date.now());
    expect(now.text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(Instant.parse(now.text).epochMicros).toBe(now.epochMicros);
    expect(Instant.parse(now.text).isUtc).toBe(false);
  });

  // An offset is subtracted to reach UTC: 15:45 at +02:00 and 10:15 at -0330 are both 13:45. A
  // seventh fraction digit is cut off, not rounded, but stays in `text`.
  it.each([
    ['2024-05-01T13:45:07.123Z', utc(2024, 5, 1, 13, 45, 7, 123) * 1000],
    ['2024-05-01T13:45:07.123456Z', utc(2024, 5, 1, 13, 45, 7, 123) * 1000 + 456],
    ['2024-05-01T15:45:07.123+02:00', utc(2024, 5, 1, 13, 45, 7, 123) * 1000],
    ['2024-05-01T10:15:07-0330', utc(2024, 5, 1, 13, 45, 7, 0) * 1000],
    ['2024-05-01 13:45:07Z', utc(2024, 5, 1, 13, 45, 7, 0) * 1000],
    ['2024-05-01T13:45:07.1234567Z', utc(2024, 5, 1, 13, 45, 7, 123) * 1000 + 456],
  ])('reads %s as UTC and keeps the text as received', (text, micros) => {
    const instant = Instant.parse(text);
    expect(instant.epochMicros).toBe(micros);
    expect(instant.isUtc).toBe(true);
    expect(instant.text).toBe(text);
  });

  // Month 13 and hour 25 fit the pattern and fail the range checks; the trailing junk fails
  // because the pattern is anchored; the last text exceeds the 64-character limit.
  it.each([
    '',
    'garbage',
    '2024-13-01T00:00:00Z',
    '2024-05-01T25:00:00',
    '2024-05-01T13:45:07.123Zjunk',
    'x'.repeat(100),
  ])('rejects %j', (text) => {
    expect(() => Instant.parse(text)).toThrow(TimeTextError);
    expect(Instant.tryParse(text)).toBeUndefined();
  });

  it('moves instants and compares them by the moment, not the text', () => {
    const a = Instant.parse('2024-05-01T13:45:07.123Z');
    const b = Instant.parse('2024-05-01T15:45:07.123+02:00');
    expect(a.isAtSameMomentAs(b)).toBe(true);
    const later = a.plusMillis(86_400_000);
    // A moved instant gets a newly written text and keeps its UTC flag, hence the "Z".
    expect(later.text).toBe('2024-05-02T13:45:07.123Z');
    expect(later.isAfter(a)).toBe(true);
    expect(a.isBefore(later)).toBe(true);
  });
});

describe('time texts of early years', () => {
  // `Date.UTC` and the Date constructor read years 0 to 99 as 1900 to 1999, so year 42 takes a
  // separate path, one for UTC and one for local time.
  it.each(['0042-03-04T05:06:07.008Z', '0042-03-04T05:06:07.008'])('keeps the year of %s', (text) => {
    const instant = Instant.parse(text);
    expect(Instant.fromEpochMicros(instant.epochMicros, instant.isUtc).text).toBe(text);
  });
});
