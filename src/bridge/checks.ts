/**
 * Checks of values that arrive as JSON over the bridge: each check returns the
 * value typed, or undefined when it does not have the expected shape. They
 * compose, so each message's shape is written once, next to its type.
 */

export type Check<T> = (value: unknown) => T | undefined;

/** A text of at most `maxLength` UTF-16 code units. */
export function text(maxLength: number): Check<string> {
  return (value) => (typeof value === 'string' && value.length <= maxLength ? value : undefined);
}

export const flag: Check<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);

/** A whole number from `min` to `max`. */
export function whole(min: number, max: number): Check<number> {
  return (value) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
      ? value
      : undefined;
}

export function oneOf<const T extends string>(choices: readonly T[]): Check<T> {
  return (value) => (choices.includes(value as T) ? (value as T) : undefined);
}

/** `null` itself, or what `check` accepts. */
export function orNull<T>(check: Check<T>): Check<T | null> {
  return (value) => (value === null ? null : check(value));
}

/** A plain object with exactly these fields (extra fields are refused), each passing its check. */
export function record<T extends object>(fields: { readonly [K in keyof T]-?: Check<T[K]> }): Check<T> {
  const names = Object.keys(fields) as (keyof T & string)[];
  return (value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const source = value as Record<string, unknown>;
    if (Object.keys(source).some((name) => !Object.hasOwn(fields, name))) return undefined;
    const out: Partial<Record<keyof T, unknown>> = {};
    for (const name of names) {
      const checked = fields[name](source[name]);
      if (checked === undefined) return undefined;
      out[name] = checked;
    }
    return out as T;
  };
}

export const nothing: Check<Record<string, never>> = record<Record<string, never>>({});
