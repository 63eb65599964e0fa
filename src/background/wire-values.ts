/** Values read from the JSON a neighbour sent, whatever their JSON type. */
import { isJsonArray, JsonNumber, type JsonObject, type JsonValue, writeJson } from '../lib/wire-json.js';

/** The text form of a value: a text itself, a number its digits, anything else its JSON; "" when absent or null. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value instanceof JsonNumber) return value.text;
  return writeJson(value);
}

/** The elements of a list as texts; empty when the value is no list. */
export function textListOf(value: JsonValue | undefined): string[] {
  return isJsonArray(value) ? value.map(textOf) : [];
}

/** A copy of `object` with `key` set: in its place when present, else at the end. */
export function withKey(object: JsonObject, key: string, value: JsonValue): JsonObject {
  const copy = new Map(object);
  copy.set(key, value);
  return copy;
}

/** A number written with a fraction, as positions and accuracies travel ("20.0", not "20"). */
export function decimal(value: number): JsonValue {
  return Number.isInteger(value) && Math.abs(value) < 1e15 ? new JsonNumber(`${value}.0`) : value;
}
