/**
 * A small JSON reader that keeps where each value stands in the text, so that
 * a wrong scenario can be reported by line and column. It is bounded: the
 * caller caps the text's length, and nesting deeper than a limit is refused.
 */

export interface TextPosition {
  readonly line: number;
  readonly column: number;
}

export interface JsonMember {
  /** Where the member's key stands. */
  readonly at: TextPosition;
  readonly value: PositionedJson;
}

/**
 * A value carries its own position, so it can be handed to an error report as a TextPosition.
 */
export type PositionedJson = TextPosition &
  (
    | { readonly kind: 'object'; readonly members: ReadonlyMap<string, JsonMember> }
    | { readonly kind: 'array'; readonly items: readonly PositionedJson[] }
    | { readonly kind: 'string'; readonly value: string }
    | { readonly kind: 'number'; readonly value: number }
    | { readonly kind: 'boolean'; readonly value: boolean }
    | { readonly kind: 'null' }
  );

/** Text that is not JSON, at the position where reading stopped. */
export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
  constructor(
    readonly at: TextPosition,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Sticky, so it matches only at lastIndex and does not search ahead. Of 01 it takes the 0, and the
 * 1 left over is refused by whatever reads next.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Recursive descent over one cursor that the inner functions share. Only skipSpace counts lines,
 * which is enough because a raw line break inside a string is refused and no other token can hold
 * one. Throws JsonSyntaxError at the first thing that does not fit.
 */
export function readPositionedJson(text: string, maxDepth: number): PositionedJson {
  let index = 0;
  let line = 1;
  let lineStart = 0;

  const here = (): TextPosition => ({ line, column: index - lineStart + 1 });
  const fail = (message: string): never => {
    throw new JsonSyntaxError(here(), message);
  };
  const skipSpace = () => {
    for (;;) {
      const char = text[index];
      if (char === '\n') {
        index++;
        line++;
        lineStart = index;
      } else if (char === ' ' || char === '\t' || char === '\r') index++;
      else return;
    }
  };
  const expect = (char: string) => {
    if (text[index] !== char) fail(`expected "${char}"`);
    index++;
  };

  const readString = (): string => {
    expect('"');
    let out = '';
    for (;;) {
      const char = text[index];
      if (char === undefined) return fail('the text ends inside a string');
      if (char === '"') {
        index++;
        return out;
      }
      if (char < ' ') return fail('a line break or control character inside a string');
      if (char !== '\\') {
        out += char;
        index++;
        continue;
      }
      // A backslash at the very end of the text finds nothing in ESCAPES and is refused as a bad
      // escape.
      const escaped = text[index + 1] ?? '';
      if (escaped === 'u') {
        const hex = text.slice(index + 2, index + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('a bad \\u escape');
        // One escape gives one UTF-16 unit; a surrogate pair written as two escapes joins up in
        // the output.
        out += String.fromCharCode(Number.parseInt(hex, 16));
        index += 6;
      } else {
        const replaced = ESCAPES[escaped];
        if (replaced === undefined) fail('a bad escape in a string');
        out += replaced;
        index += 2;
      }
    }
  };

  const readValue = (depth: number): PositionedJson => {
    // Checked before going deeper, which bounds the recursion. The outermost value is depth 0, so
    // with maxDepth 16 a member of the top object may open 16 nested arrays, and the 17th fails.
    if (depth > maxDepth) fail(`nested deeper than ${maxDepth} levels`);
    skipSpace();
    const at = here();
    const char = text[index];
    if (char === '{') {
      index++;
      const members = new Map<string, JsonMember>();
      skipSpace();
      if (text[index] === '}') {
        index++;
        return { ...at, kind: 'object', members };
      }
      for (;;) {
        skipSpace();
        const keyAt = here();
        const key = readString();
        // Thrown with keyAt because the cursor already stands behind the key.
        if (members.has(key)) throw new JsonSyntaxError(keyAt, `"${key}" is given twice`);
        skipSpace();
        expect(':');
        members.set(key, { at: keyAt, value: readValue(depth + 1) });
        skipSpace();
        if (text[index] === '}') {
          index++;
          return { ...at, kind: 'object', members };
        }
        // After a comma the loop goes on to demand a key, so a trailing comma is refused.
        if (text[index] !== ',') fail('expected "," or "}"');
        index++;
      }
    }
    if (char === '[') {
      index++;
      const items: PositionedJson[] = [];
      skipSpace();
      if (text[index] === ']') {
        index++;
        return { ...at, kind: 'array', items };
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skipSpace();
        if (text[index] === ']') {
          index++;
          return { ...at, kind: 'array', items };
        }
        if (text[index] !== ',') fail('expected "," or "]"');
        index++;
      }
    }
    if (char === '"') return { ...at, kind: 'string', value: readString() };
    for (const [word, value] of [
      ['true', true],
      ['false', false],
    ] as const) {
      // What follows the word is not looked at: of truex the x is left for the caller, which
      // refuses it.
      if (text.startsWith(word, index)) {
        index += word.length;
        return { ...at, kind: 'boolean', value };
      }
    }
    if (text.startsWith('null', index)) {
      index += 4;
      return { ...at, kind: 'null' };
    }
    // The pattern is shared between calls and exec moves lastIndex, so it has to be set each time.
    NUMBER.lastIndex = index;
    const number = NUMBER.exec(text);
    if (number === null) return fail(char === undefined ? 'the text ends early' : 'expected a value');
    index += number[0].length;
    // Too large a literal becomes Infinity here, so whoever uses the number has to check its
    // range.
    return { ...at, kind: 'number', value: Number(number[0]) };
  };

  const value = readValue(0);
  skipSpace();
  if (index < text.length) fail('text after the end of the JSON value');
  return value;
}
