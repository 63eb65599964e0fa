/**
 * Typed reads of the keys of a stored JSON record (chats, messages,
 * contacts). An absent or null key gives its default; a present key of the
 * wrong JSON type raises `StoredRecordError`, which makes the whole record
 * unreadable.
 */
import { Instant } from '../lib/time-text.js';
import { isJsonArray, type JsonObject, type JsonValue, parseJson } from '../lib/wire-json.js';

export type StoredRecordErrorCode =
  'invalid-json' | 'not-an-object' | 'missing-key' | 'wrong-type' | 'invalid-time';

export class StoredRecordError extends Error {
  override readonly name = 'StoredRecordError';
  readonly code: StoredRecordErrorCode;

  constructor(code: StoredRecordErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** Stored records are written by this system; this bounds what a damaged file can make us parse. */
const MAX_STORED_JSON_LENGTH = 64 * 1024 * 1024;

/** Parses a stored JSON text; integers stay numbers, other numbers keep their text so they read as non-integers. */
export function parseStoredJson(text: string, record: string): JsonValue {
  try {
    return parseJson(text, { exactNumbers: true, maxLength: MAX_STORED_JSON_LENGTH });
  } catch (error) {
    throw new StoredRecordError('invalid-json', `${record}: ${(error as Error).message}`, { cause: error });
  }
}

export class StoredFields {
  readonly #map: JsonObject;
  readonly #record: string;

  private constructor(map: JsonObject, record: string) {
    this.#map = map;
    this.#record = record;
  }

  static of(json: JsonValue, record: string): StoredFields {
    if (!(json instanceof Map)) throw new StoredRecordError('not-an-object', `${record}: not a JSON object`);
    return new StoredFields(json, record);
  }

  static parse(text: string, record: string): StoredFields {
    return StoredFields.of(parseStoredJson(text, record), record);
  }

  #present(key: string): JsonValue | undefined {
    const value = this.#map.get(key);
    return value === null ? undefined : value;
  }

  #wrongType(key: string, expected: string): never {
    throw new StoredRecordError('wrong-type', `${this.#record}: "${key}" is not ${expected}`);
  }

  requiredText(key: string): string {
    const value = this.optionalText(key);
    if (value === undefined) throw new StoredRecordError('missing-key', `${this.#record}: missing "${key}"`);
    return value;
  }

  optionalText(key: string): string | undefined {
    const value = this.#present(key);
    if (value === undefined || typeof value === 'string') return value;
    return this.#wrongType(key, 'a text');
  }

  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.#present(key);
    if (value === undefined) return fallback;
    return typeof value === 'boolean' ? value : this.#wrongType(key, 'a boolean');
  }

  integer(key: string, fallback: number): number {
    const value = this.#present(key);
    if (value === undefined) return fallback;
    return typeof value === 'number' && Number.isSafeInteger(value)
      ? value
      : this.#wrongType(key, 'an integer');
  }

  textList(key: string): string[] {
    const value = this.#present(key);
    if (value === undefined) return [];
    if (!isJsonArray(value) || !value.every((item) => typeof item === 'string')) {
      return this.#wrongType(key, 'a list of texts');
    }
    return [...(value as readonly string[])];
  }

  /** A time text that must parse; absent gives undefined. */
  optionalInstant(key: string): Instant | undefined {
    const text = this.optionalText(key);
    if (text === undefined) return undefined;
    const instant = Instant.tryParse(text);
    if (!instant) throw new StoredRecordError('invalid-time', `${this.#record}: "${key}" is not a time text`);
    return instant;
  }

  /** A time text; absent or unparsable gives `fallback()`. */
  instantOr(key: string, fallback: () => Instant): Instant {
    return this.lenientInstant(key) ?? fallback();
  }

  /** A time text; absent or unparsable gives undefined. */
  lenientInstant(key: string): Instant | undefined {
    const text = this.optionalText(key);
    return text === undefined ? undefined : Instant.tryParse(text);
  }

  /** The raw value of an enumeration key, decoded with its fallback by the caller. */
  raw(key: string): JsonValue | undefined {
    return this.#map.get(key);
  }
}
