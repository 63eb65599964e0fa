/**
 * The compact JSON of the mesh wire: a writer and a bounded reader.
 *
 * Objects are `Map`s, so keys keep their insertion order even when they look
 * like integers (a plain object would move "10" and "2" to the front). The
 * writer emits no whitespace and escapes only what JSON requires: the quote,
 * the backslash, characters below U+0020 (\b \t \n \f \r or \u00xx) and lone
 * surrogates (\udxxx, which UTF-8 could not carry); everything else is written
 * literally. The reader can keep the text of numbers (`exactNumbers`), so that
 * data signed by another node is written back byte for byte.
 */

/** A number kept as the text it was read as (`1.0` stays `1.0`, `1e3` stays `1e3`). */
export class JsonNumber {
  readonly text: string;
  readonly value: number;

  constructor(text: string) {
    if (!NUMBER_TEXT.test(text)) throw new JsonWriteError(`Not a JSON number: ${text.slice(0, 40)}`);
    this.text = text;
    this.value = Number(text);
  }

  toString(): string {
    return this.text;
  }
}

export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];
export type JsonValue = null | boolean | number | string | JsonNumber | JsonArray | JsonObject;

const NUMBER_TEXT = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** The numeric value of a plain or text-kept number; undefined for anything else. */
export function jsonNumberValue(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  return value instanceof JsonNumber ? value.value : undefined;
}

// ---------------------------------------------------------------- writer

/** Raised when a value cannot be written as JSON (a non-finite number, a cycle, a foreign object). */
export class JsonWriteError extends Error {
  override readonly name = 'JsonWriteError';
}

const MAX_WRITE_DEPTH = 512;

/** The compact JSON text of `value`. */
export function writeJson(value: JsonValue): string {
  return writeValue(value, 0);
}

/** The JSON string literal of `text`, with the escaping described above. */
export function writeJsonString(text: string): string {
  // JSON.stringify of a string applies exactly this escaping (lower-case hex included).
  return JSON.stringify(text);
}

function writeValue(value: JsonValue, depth: number): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new JsonWriteError(`Cannot write the number ${value}`);
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.text;
  if (depth >= MAX_WRITE_DEPTH) throw new JsonWriteError('Value nested too deeply (or cyclic)');
  if (isJsonArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += writeValue(value[i] as JsonValue, depth + 1);
    }
    return `${out}]`;
  }
  if (value instanceof Map) {
    let out = '{';
    let first = true;
    for (const [key, item] of value) {
      if (typeof key !== 'string') throw new JsonWriteError('Object keys must be strings');
      out += first ? JSON.stringify(key) : `,${JSON.stringify(key)}`;
      out += `:${writeValue(item, depth + 1)}`;
      first = false;
    }
    return `${out}}`;
  }
  throw new JsonWriteError(`Cannot write a value of type ${typeof value}`);
}

// ---------------------------------------------------------------- reader

export type JsonParseErrorCode = 'syntax' | 'too-deep' | 'too-long';

/** The only error `parseJson` raises: the text is not JSON, or exceeds a limit. */
export class JsonParseError extends Error {
  override readonly name = 'JsonParseError';
  readonly code: JsonParseErrorCode;
  /** Index in the text (UTF-16 code units) where reading stopped. */
  readonly position: number;

  constructor(code: JsonParseErrorCode, message: string, position: number) {
    super(`${message} at position ${position}`);
    this.code = code;
    this.position = position;
  }
}

/** Longest text read by default: the largest transport frame (2 MiB). */
export const DEFAULT_MAX_JSON_LENGTH = 2_097_152;
/** Deepest nesting of arrays and objects read by default. */
export const DEFAULT_MAX_JSON_DEPTH = 64;

export interface ParseJsonOptions {
  /** Keep numbers as `JsonNumber` unless their text is a plain safe integer (default false). */
  readonly exactNumbers?: boolean;
  readonly maxLength?: number;
  readonly maxDepth?: number;
}

/**
 * Reads one JSON value (RFC 8259, nothing more). Objects become `Map`s in the
 * order of the text; for a repeated key the last value wins at the first
 * key's place. Raises only `JsonParseError`.
 */
export function parseJson(text: string, options: ParseJsonOptions = {}): JsonValue {
  const maxLength = options.maxLength ?? DEFAULT_MAX_JSON_LENGTH;
  if (text.length > maxLength) {
    throw new JsonParseError('too-long', `Text of ${text.length} characters exceeds ${maxLength}`, 0);
  }
  const reader = new Reader(text, options.maxDepth ?? DEFAULT_MAX_JSON_DEPTH, options.exactNumbers ?? false);
  reader.skipSpace();
  const value = reader.readValue(0);
  reader.skipSpace();
  if (reader.pos !== text.length) reader.fail('Unexpected text after the value');
  return value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/** The longest run of string characters that need no decoding. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: a JSON string may not hold raw control characters.
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

/** Up to 15 digits: always a safe integer whose decimal text is exactly this text. */
const MAX_PLAIN_INTEGER_DIGITS = 15;

class Reader {
  pos = 0;
  private readonly text: string;
  private readonly maxDepth: number;
  private readonly exactNumbers: boolean;

  constructor(text: string, maxDepth: number, exactNumbers: boolean) {
    this.text = text;
    this.maxDepth = maxDepth;
    this.exactNumbers = exactNumbers;
  }

  fail(message: string, at = this.pos): never {
    throw new JsonParseError('syntax', message, at);
  }

  skipSpace(): void {
    const text = this.text;
    let i = this.pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    this.pos = i;
  }

  readValue(depth: number): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case QUOTE:
        return this.readString();
      case 0x7b:
        return this.readObject(depth + 1);
      case 0x5b:
        return this.readArray(depth + 1);
      case 0x74:
        return this.readWord('true', true);
      case 0x66:
        return this.readWord('false', false);
      case 0x6e:
        return this.readWord('null', null);
      default:
        if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) return this.readNumber();
        return this.fail(Number.isNaN(c) ? 'Unexpected end of text' : 'Unexpected character');
    }
  }

  private enter(depth: number): void {
    if (depth > this.maxDepth) {
      throw new JsonParseError('too-deep', `Nesting deeper than ${this.maxDepth}`, this.pos);
    }
  }

  private readObject(depth: number): JsonObject {
    this.enter(depth);
    const text = this.text;
    const map = new Map<string, JsonValue>();
    this.pos++;
    this.skipSpace();
    if (text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return map;
    }
    for (;;) {
      if (text.charCodeAt(this.pos) !== QUOTE) this.fail('Expected a key');
      const key = this.readString();
      this.skipSpace();
      if (text.charCodeAt(this.pos) !== 0x3a) this.fail("Expected ':'");
      this.pos++;
      this.skipSpace();
      map.set(key, this.readValue(depth));
      this.skipSpace();
      const c = text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x7d) return map;
      if (c !== 0x2c) this.fail("Expected ',' or '}'", this.pos - 1);
      this.skipSpace();
    }
  }

  private readArray(depth: number): JsonArray {
    this.enter(depth);
    const text = this.text;
    const list: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return list;
    }
    for (;;) {
      list.push(this.readValue(depth));
      this.skipSpace();
      const c = text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x5d) return list;
      if (c !== 0x2c) this.fail("Expected ',' or ']'", this.pos - 1);
      this.skipSpace();
    }
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  /** At the opening quote. */
  private readString(): string {
    const text = this.text;
    const start = this.pos + 1;
    PLAIN_RUN.lastIndex = start;
    PLAIN_RUN.test(text);
    const i = PLAIN_RUN.lastIndex;
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      this.pos = i + 1;
      return text.slice(start, i);
    }
    if (c === BACKSLASH) return this.readEscapedString(start, i);
    return this.fail(i >= text.length ? 'Unterminated string' : 'Control character in string', i);
  }

  private readEscapedString(start: number, firstEscape: number): string {
    const text = this.text;
    let out = text.slice(start, firstEscape);
    let i = firstEscape;
    let runStart = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return out + text.slice(runStart, i);
      }
      if (c === BACKSLASH) {
        out += text.slice(runStart, i);
        const e = text.charCodeAt(i + 1);
        switch (e) {
          case QUOTE:
            out += '"';
            break;
          case BACKSLASH:
            out += '\\';
            break;
          case 0x2f:
            out += '/';
            break;
          case 0x62:
            out += '\b';
            break;
          case 0x66:
            out += '\f';
            break;
          case 0x6e:
            out += '\n';
            break;
          case 0x72:
            out += '\r';
            break;
          case 0x74:
            out += '\t';
            break;
          case 0x75: {
            const code = hexValue(text, i + 2);
            if (code < 0) this.fail('Bad \\u escape', i);
            out += String.fromCharCode(code);
            i += 4;
            break;
          }
          default:
            this.fail('Bad escape', i);
        }
        i += 2;
        runStart = i;
        continue;
      }
      if (!(c >= 0x20))
        this.fail(i >= text.length ? 'Unterminated string' : 'Control character in string', i);
      i++;
    }
  }

  private readNumber(): JsonValue {
    const text = this.text;
    const start = this.pos;
    let i = start;
    if (text.charCodeAt(i) === MINUS) i++;
    const intStart = i;
    const first = text.charCodeAt(i);
    if (first === DIGIT_0) {
      i++;
    } else if (first > DIGIT_0 && first <= DIGIT_9) {
      i = skipDigits(text, i + 1);
    } else {
      this.fail('Bad number', i);
    }
    const intEnd = i;
    let plain = true;
    if (text.charCodeAt(i) === 0x2e) {
      const afterDot = skipDigits(text, i + 1);
      if (afterDot === i + 1) this.fail('Bad number', i + 1);
      i = afterDot;
      plain = false;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === MINUS) i++;
      const afterExp = skipDigits(text, i);
      if (afterExp === i) this.fail('Bad number', i);
      i = afterExp;
      plain = false;
    }
    this.pos = i;
    const numberText = text.slice(start, i);
    if (!this.exactNumbers) return Number(numberText);
    const digits = intEnd - intStart;
    if (plain && digits <= MAX_PLAIN_INTEGER_DIGITS && numberText !== '-0') return Number(numberText);
    return new JsonNumber(numberText);
  }
}

function skipDigits(text: string, from: number): number {
  let i = from;
  for (;;) {
    const c = text.charCodeAt(i);
    if (!(c >= DIGIT_0 && c <= DIGIT_9)) return i;
    i++;
  }
}

/** The value of four hexadecimal digits at `at`, or -1. */
function hexValue(text: string, at: number): number {
  let value = 0;
  for (let k = 0; k < 4; k++) {
    const c = text.charCodeAt(at + k);
    let digit: number;
    if (c >= DIGIT_0 && c <= DIGIT_9) digit = c - DIGIT_0;
    else if (c >= 0x61 && c <= 0x66) digit = c - 0x61 + 10;
    else if (c >= 0x41 && c <= 0x46) digit = c - 0x41 + 10;
    else return -1;
    value = value * 16 + digit;
  }
  return value;
}
