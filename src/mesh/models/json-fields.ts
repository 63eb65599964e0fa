/**
 * Typed reads of the keys of a decoded JSON object, for the `fromJson` of the
 * mesh records. A missing or null optional key gives its default; a present
 * key of the wrong type raises `MeshFormatError`, as does a missing required key.
 */
import { Instant } from '../../lib/time-text.js';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
  parseJson,
} from '../../lib/wire-json.js';
import { MeshFormatError } from './mesh-format-error.js';

export class JsonFields {
  readonly map: JsonObject;
  private readonly record: string;

  private constructor(map: JsonObject, record: string) {
    this.map = map;
    this.record = record;
  }

  /** Requires `json` to be an object. */
  static of(json: JsonValue, record: string): JsonFields {
    if (!isJsonObject(json)) throw new MeshFormatError('not-an-object', `${record}: JSON is not an object`);
    return new JsonFields(json, record);
  }

  /** Parses a JSON text that must hold an object (a payload record carried as text). */
  static parse(text: string, record: string): JsonFields {
    let json: JsonValue;
    try {
      json = parseJson(text);
    } catch (error) {
      throw new MeshFormatError('invalid-json', `${record}: ${(error as Error).message}`, { cause: error });
    }
    return JsonFields.of(json, record);
  }

  private present(key: string): JsonValue | undefined {
    const value = this.map.get(key);
    return value === null ? undefined : value;
  }

  private missing(key: string): never {
    throw new MeshFormatError('missing-key', `${this.record}: missing "${key}"`);
  }

  private wrongType(key: string, expected: string): never {
    throw new MeshFormatError('wrong-type', `${this.record}: "${key}" is not ${expected}`);
  }

  requiredString(key: string): string {
    const value = this.present(key);
    if (value === undefined) return this.missing(key);
    return typeof value === 'string' ? value : this.wrongType(key, 'a string');
  }

  optionalString(key: string): string | undefined {
    const value = this.present(key);
    if (value === undefined || typeof value === 'string') return value;
    return this.wrongType(key, 'a string');
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.present(key);
    if (value === undefined) return fallback;
    return typeof value === 'boolean' ? value : this.wrongType(key, 'a boolean');
  }

  /** A whole number within the range that a double holds exactly. */
  integer(key: string, fallback: number): number {
    const value = this.present(key);
    if (value === undefined) return fallback;
    const number = jsonNumberValue(value);
    return number !== undefined && Number.isSafeInteger(number) ? number : this.wrongType(key, 'an integer');
  }

  requiredDouble(key: string): number {
    const value = this.optionalDouble(key);
    return value === undefined ? this.missing(key) : value;
  }

  /** Any finite JSON number, as a double. */
  optionalDouble(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    const number = jsonNumberValue(value);
    return number !== undefined && Number.isFinite(number) ? number : this.wrongType(key, 'a finite number');
  }

  requiredInstant(key: string): Instant {
    const text = this.requiredString(key);
    const instant = Instant.tryParse(text);
    if (!instant) throw new MeshFormatError('invalid-time', `${this.record}: "${key}" is not a time text`);
    return instant;
  }

  stringList(key: string): readonly string[] {
    const value = this.present(key);
    if (value === undefined) return [];
    if (!isJsonArray(value) || !value.every((item) => typeof item === 'string')) {
      return this.wrongType(key, 'a list of strings');
    }
    return value as readonly string[];
  }

  object(key: string): JsonObject | undefined {
    const value = this.present(key);
    if (value === undefined || isJsonObject(value)) return value;
    return this.wrongType(key, 'an object');
  }

  /** The raw value of an enumeration key (decoded with its fallback by the caller). */
  name(key: string): JsonValue | undefined {
    return this.map.get(key);
  }
}
