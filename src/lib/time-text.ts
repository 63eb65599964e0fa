/**
 * Instants with their ISO 8601 time texts.
 *
 * An instant is held as microseconds since the Unix epoch together with the
 * text it travels as. A text this system makes has the form
 * YYYY-MM-DDTHH:MM:SS.mmm, three more fraction digits only when the
 * microseconds are not zero, and "Z" only for UTC instants; local instants use
 * the wall clock of this process's time zone. A received text is kept exactly
 * as it arrived, so that anything signed over it can be rebuilt byte for byte.
 */
export class TimeTextError extends Error {
  override readonly name = 'TimeTextError';
}

const MICROS_PER_MILLI = 1000;

export class Instant {
  /** Microseconds since the Unix epoch. */
  readonly epochMicros: number;
  /** The instant was read from, or made as, a UTC text. */
  readonly isUtc: boolean;
  /** The time text: as received, or in the canonical form for instants made here. */
  readonly text: string;

  private constructor(epochMicros: number, isUtc: boolean, text: string) {
    this.epochMicros = epochMicros;
    this.isUtc = isUtc;
    this.text = text;
  }

  static fromEpochMicros(epochMicros: number, isUtc = false): Instant {
    const micros = Math.trunc(epochMicros);
    return new Instant(micros, isUtc, formatTimeText(micros, isUtc));
  }

  static fromEpochMillis(epochMillis: number, isUtc = false): Instant {
    return Instant.fromEpochMicros(Math.round(epochMillis * MICROS_PER_MILLI), isUtc);
  }

  /** Reads an ISO 8601 date-time; raises `TimeTextError` when the text is not one. */
  static parse(text: string): Instant {
    const parsed = parseTimeText(text);
    if (!parsed) throw new TimeTextError(`Invalid date format: ${text}`);
    return new Instant(parsed.epochMicros, parsed.isUtc, text);
  }

  static tryParse(text: string): Instant | undefined {
    const parsed = parseTimeText(text);
    return parsed ? new Instant(parsed.epochMicros, parsed.isUtc, text) : undefined;
  }

  get epochMillis(): number {
    return Math.floor(this.epochMicros / MICROS_PER_MILLI);
  }

  /** A new instant `micros` later (earlier when negative), written in the canonical form. */
  plusMicros(micros: number): Instant {
    return Instant.fromEpochMicros(this.epochMicros + micros, this.isUtc);
  }

  plusMillis(millis: number): Instant {
    return this.plusMicros(Math.round(millis * MICROS_PER_MILLI));
  }

  toUtc(): Instant {
    return this.isUtc ? this : Instant.fromEpochMicros(this.epochMicros, true);
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }

  isBefore(other: Instant): boolean {
    return this.epochMicros < other.epochMicros;
  }

  /** Same instant (whatever the texts). */
  isAtSameMomentAs(other: Instant): boolean {
    return this.epochMicros === other.epochMicros;
  }

  toString(): string {
    return this.text;
  }

  toJSON(): string {
    return this.text;
  }
}

/** Writes the canonical time text of an instant. */
export function formatTimeText(epochMicros: number, isUtc: boolean): string {
  const millis = Math.floor(epochMicros / MICROS_PER_MILLI);
  const micros = epochMicros - millis * MICROS_PER_MILLI;
  const date = new Date(millis);
  const year = isUtc ? date.getUTCFullYear() : date.getFullYear();
  const month = (isUtc ? date.getUTCMonth() : date.getMonth()) + 1;
  const day = isUtc ? date.getUTCDate() : date.getDate();
  const hours = isUtc ? date.getUTCHours() : date.getHours();
  const minutes = isUtc ? date.getUTCMinutes() : date.getMinutes();
  const seconds = isUtc ? date.getUTCSeconds() : date.getSeconds();
  const ms = isUtc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const fraction = micros === 0 ? pad(ms, 3) : `${pad(ms, 3)}${pad(micros, 3)}`;
  return `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${fraction}${isUtc ? 'Z' : ''}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

const TIME_TEXT =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

interface ParsedTime {
  readonly epochMicros: number;
  readonly isUtc: boolean;
}

function parseTimeText(text: string): ParsedTime | undefined {
  if (text.length > 64) return undefined;
  const m = TIME_TEXT.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hours = Number(m[4] ?? 0);
  const minutes = Number(m[5] ?? 0);
  const seconds = Number(m[6] ?? 0);
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 24 || minutes > 59 || seconds > 59) {
    return undefined;
  }
  const hasZone = m[8] !== undefined || m[9] !== undefined;
  let epochMillis: number;
  if (hasZone) {
    const sign = m[9] === '-' ? -1 : 1;
    const offsetMinutes = m[9] === undefined ? 0 : sign * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    epochMillis = utcMillis(year, month, day, hours, minutes, seconds, ms) - offsetMinutes * 60_000;
  } else {
    epochMillis = localMillis(year, month, day, hours, minutes, seconds, ms);
  }
  if (!Number.isFinite(epochMillis)) return undefined;
  return { epochMicros: epochMillis * MICROS_PER_MILLI + micros, isUtc: hasZone };
}

/** Date.UTC maps years 0 to 99 to 1900 to 1999; those go the slow way. */
function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 100) return Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function localMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  if (y >= 100) return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}
