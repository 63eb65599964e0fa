/**
 * Typed reads of positioned JSON for the scenario reader: each refusal names
 * the file, the line and column, and the path of the field.
 */

import type { JsonMember, PositionedJson, TextPosition } from './positioned-json.js';
import { ScenarioError } from './scenario-error.js';

/**
 * The order of the keys shows in the messages: it orders the list of known fields and decides
 * which missing field is named first.
 */
export type Fields = Readonly<Record<string, 'required' | 'optional'>>;

/**
 * An empty parent is the top level: nodes, then 0, then place builds nodes, nodes[0],
 * nodes[0].place.
 */
export function fieldPath(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent === '' ? key : `${parent}.${key}`;
}

export class JsonFields {
  constructor(readonly source: string) {}

  /**
   * Returns never, so after a failed check the compiler takes the value as narrowed and the
   * callers below can read it without a cast.
   */
  fail(at: TextPosition, path: string, message: string): never {
    throw new ScenarioError(
      `${this.source}:${at.line}:${at.column}: ${path === '' ? '' : `${path}: `}${message}`,
    );
  }

  /** The members of an object that has every required field and no other than those named. */
  object(value: PositionedJson, path: string, fields: Fields): ReadonlyMap<string, JsonMember> {
    if (value.kind !== 'object') return this.fail(value, path, 'must be an object');
    // Unknown keys are looked for first, so a misspelt required field is refused at its own key
    // instead of as missing from the object.
    for (const [key, member] of value.members) {
      // An own-property test, since a key such as toString would otherwise be found on the table's
      // prototype.
      if (!Object.hasOwn(fields, key)) {
        this.fail(
          member.at,
          fieldPath(path, key),
          `is not a known field (known: ${Object.keys(fields).join(', ')})`,
        );
      }
    }
    for (const [key, need] of Object.entries(fields)) {
      if (need === 'required' && !value.members.has(key))
        this.fail(value, fieldPath(path, key), 'is missing');
    }
    return value.members;
  }

  number(value: PositionedJson, path: string, min: number, max: number): number {
    // A literal such as 1e999 arrives as Infinity and fails against a finite max.
    if (value.kind !== 'number' || !(value.value >= min && value.value <= max)) {
      this.fail(value, path, `must be a number from ${min} to ${max}`);
    }
    return value.value;
  }

  integer(value: PositionedJson, path: string, min: number, max: number): number {
    if (value.kind !== 'number' || !Number.isInteger(value.value) || value.value < min || value.value > max) {
      this.fail(value, path, `must be a whole number from ${min} to ${max}`);
    }
    return value.value;
  }

  string(value: PositionedJson, path: string, maxLength: number): string {
    // The length counts UTF-16 units, so an emoji uses two or more.
    if (value.kind !== 'string' || value.value.length === 0 || value.value.length > maxLength) {
      this.fail(value, path, `must be a text of 1 to ${maxLength} characters`);
    }
    return value.value;
  }

  array(value: PositionedJson, path: string, min: number, max: number): readonly PositionedJson[] {
    if (value.kind !== 'array' || value.items.length < min || value.items.length > max) {
      this.fail(value, path, `must be a list of ${min} to ${max} entries`);
    }
    return value.items;
  }
}
