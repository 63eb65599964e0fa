/*
 * Checks the JSON writer and reader against fixed examples and against random input from
 * fast-check. The random tests need an independent judge: strings are compared with an escaping
 * rule written out by hand, and parsing with the built-in `JSON.parse` and `JSON.stringify`. Round
 * trips run text through `parseJson` and back through `writeJson` and compare texts, which covers
 * key order and number spelling together. Helpers at the end turn `Map`s into plain objects and
 * errors into return values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_JSON_DEPTH,
  JsonNumber,
  type JsonObject,
  JsonParseError,
  type JsonValue,
  JsonWriteError,
  parseJson,
  writeJson,
} from './wire-json.js';

const map = (...entries: [string, JsonValue][]): JsonObject => new Map(entries);

/** The escaping rule written out by hand, to check the writer against. */
function referenceString(text: string): string {
  // Keyed by code unit. The writer itself calls `JSON.stringify`, so checking it against that
  // function would prove nothing; this table and the loop below do not use it.
  const short: Record<number, string> = {
    8: '\\b',
    9: '\\t',
    10: '\\n',
    12: '\\f',
    13: '\\r',
    34: '\\"',
    92: '\\\\',
  };
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const isLead = c >= 0xd800 && c <= 0xdbff;
    const isTrail = c >= 0xdc00 && c <= 0xdfff;
    // The mask keeps the top six bits, which mark a surrogate's half: 0xdce1 & 0xfc00 is 0xdc00, a
    // trail. Past the end `charCodeAt` gives NaN, which the mask turns into 0, so a lead in last
    // place counts as lone.
    const pairedLead = isLead && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const pairedTrail = isTrail && i > 0 && (text.charCodeAt(i - 1) & 0xfc00) === 0xd800;
    if (short[c] !== undefined) out += short[c];
    else if (c < 0x20 || (isLead && !pairedLead) || (isTrail && !pairedTrail)) {
      out += `\\u${c.toString(16).padStart(4, '0')}`;
    } else out += text[i];
  }
  return `${out}"`;
}

/**
 * Draws single UTF-16 units rather than whole characters, so that lone surrogates and control
 * characters turn up in the strings.
 */
const anyCodeUnit = fc.nat(0xffff).map((c) => String.fromCharCode(c));

describe('writeJson', () => {
  it('keeps insertion order, also for keys that look like integers', () => {
    const value = map(['10', 1], ['2', 2], ['b', 3], ['a', map(['9', null], ['1', true])]);
    expect(writeJson(value)).toBe('{"10":1,"2":2,"b":3,"a":{"9":null,"1":true}}');
  });

  it.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    [
      'other control characters in lower-case hex',
      '\u0000\u0001\u001f\u000b',
      '"\\u0000\\u0001\\u001f\\u000b"',
    ],
    [
      'DEL, slash, line separators and non-ASCII literally',
      '\u007f/\u2028\u2029é€',
      '"\u007f/\u2028\u2029é€"',
    ],
    ['emoji (a surrogate pair) literally', '📡 ok', '"📡 ok"'],
    ['lone surrogates escaped, so that UTF-8 can carry them', 'a\ud800b\udfff', '"a\\ud800b\\udfff"'],
  ])('writes strings: %s', (_name, text, expected) => {
    expect(writeJson(text)).toBe(expected);
  });

  it('escapes every string exactly as the rule says', () => {
    fc.assert(
      fc.property(fc.string({ unit: anyCodeUnit, maxLength: 40 }), (text) => {
        expect(writeJson(text)).toBe(referenceString(text));
      }),
    );
  });

  it('writes numbers, booleans, null and kept number texts', () => {
    const value: JsonValue = [
      0,
      -7,
      9007199254740991,
      0.5,
      -1.25e-7,
      true,
      false,
      null,
      new JsonNumber('1.0'),
    ];
    // A plain number 1.0 would come out as `1`; only the `JsonNumber` keeps its `.0`.
    expect(writeJson(value)).toBe('[0,-7,9007199254740991,0.5,-1.25e-7,true,false,null,1.0]');
    expect(writeJson(map(['x', new JsonNumber('1e3')]))).toBe('{"x":1e3}');
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a plain object', { a: 1 } as unknown as JsonValue],
    ['undefined', undefined as unknown as JsonValue],
  ])('refuses %s', (_name, value) => {
    // The array around the value makes the refusal come from a nested call, so it must pass
    // through the recursion. The plain object is refused because only `Map`s count as objects.
    expect(() => writeJson([value])).toThrow(JsonWriteError);
  });

  it('refuses a cyclic value instead of overflowing the stack', () => {
    // Typed as a mutable `Map`, since `JsonObject` is read-only and could not be made to contain
    // itself.
    const cyclic = new Map<string, JsonValue>();
    cyclic.set('self', cyclic);
    // The writer does not look for cycles; it gives up at its depth limit of 512, which a cycle is
    // bound to reach.
    expect(() => writeJson(cyclic)).toThrow(JsonWriteError);
  });

  it('refuses a number text that is not JSON', () => {
    // The check sits in the constructor, so a `JsonNumber` that exists can be written without
    // checking again. A leading zero must stand alone, and a point needs a digit after it.
    expect(() => new JsonNumber('01')).toThrow(JsonWriteError);
    expect(() => new JsonNumber('1.')).toThrow(JsonWriteError);
  });
});

describe('parseJson', () => {
  it('reads objects as maps in text order, the last of a repeated key at the first place', () => {
    // Setting a key a `Map` already holds changes the value but not the place, so `"10"` stays
    // first with `"x"`. `__proto__` is an ordinary key here, whereas assigning it on a plain
    // object would address the prototype.
    const value = parseJson(' { "10" : 1 , "2":[ ], "b":{}, "10":"x", "__proto__":0 } ');
    expect(value).toBeInstanceOf(Map);
    expect([...(value as JsonObject).entries()]).toEqual([
      ['10', 'x'],
      ['2', []],
      ['b', new Map()],
      ['__proto__', 0],
    ]);
  });

  it('decodes every escape', () => {
    expect(parseJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\u00C9\\ud83d\\udce1\\ud800x"')).toBe(
      '"\\/\b\f\n\r\té\u00c9📡\ud800x',
    );
  });

  it('keeps number texts when asked, except plain safe integers', () => {
    const value = parseJson('[1,-7,0,1.0,1e3,-0,0.1,123456789012345,1234567890123456,2E-2]', {
      exactNumbers: true,
    }) as JsonValue[];
    expect(value.slice(0, 3)).toEqual([1, -7, 0]);
    // 123456789012345 has 15 digits and becomes a number; the next has 16 and stays text. `-0`
    // stays text because the number -0 would be written as `0`.
    expect(value.slice(3).map((v) => (v instanceof JsonNumber ? v.text : v))).toEqual([
      '1.0',
      '1e3',
      '-0',
      '0.1',
      123456789012345,
      '1234567890123456',
      '2E-2',
    ]);
    expect(writeJson(value)).toBe('[1,-7,0,1.0,1e3,-0,0.1,123456789012345,1234567890123456,2E-2]');
    expect(parseJson('[1.0,1e3]')).toEqual([1, 1000]);
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '1e+',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    'true false',
    '"abc',
    '"a\u0001b"',
    '"a\nb"',
    '"\\x"',
    '"\\u12G4"',
    '"\\u12"',
    '\ufeff{}',
    '{}/*comment*/',
    '[1]]',
    '\u00a0[]',
  ])('rejects %j like JSON.parse does', (text) => {
    // Confirms that the sample really is invalid JSON. The byte order mark and the no-break space
    // are included because JavaScript treats them as white space and JSON does not.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(JsonParseError);
  });

  it('bounds nesting without overflowing the stack', () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(() => parseJson(nested(DEFAULT_MAX_JSON_DEPTH))).not.toThrow();
    // Both long texts have 2,000,000 characters, just under the default length limit of 2,097,152,
    // so it is the depth check that must stop them. They are never closed, but reading ends at
    // level 65, long before the missing brackets matter.
    for (const text of [nested(DEFAULT_MAX_JSON_DEPTH + 1), '{"a":'.repeat(400_000), '['.repeat(2_000_000)]) {
      const error = catchError(() => parseJson(text));
      expect(error).toBeInstanceOf(JsonParseError);
      expect((error as JsonParseError).code).toBe('too-deep');
    }
    // The outermost array counts as level 1, so ten brackets need a limit of 10.
    expect(() => parseJson(nested(10), { maxDepth: 9 })).toThrow(JsonParseError);
  });

  it('refuses a text over the length limit before reading it', () => {
    // 98 letters and two quotes make exactly 100, the longest text allowed below.
    const text = `"${'a'.repeat(98)}"`;
    expect(parseJson(text, { maxLength: 100 })).toHaveLength(98);
    // The added space would be legal after the value, so only the length, now 101, can cause the
    // error.
    const error = catchError(() => parseJson(`${text} `, { maxLength: 100 }));
    expect((error as JsonParseError).code).toBe('too-long');
  });

  it('reads back what JSON.stringify writes, and writes it back identically', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6, stringUnit: anyCodeUnit }), (value) => {
        const text = JSON.stringify(value);
        // Without `exactNumbers` this holds because `JSON.stringify` already writes numbers in the
        // form that `String` gives back.
        expect(writeJson(parseJson(text))).toBe(text);
        expect(writeJson(parseJson(text, { exactNumbers: true }))).toBe(text);
      }),
    );
  });

  it('round-trips its own values with number texts and any key order', () => {
    // Builds valid number texts from parts, often in forms `String` would not produce: -7, 20 and
    // 3 give `-7.20e3`.
    const numberText = fc
      .tuple(fc.integer(), fc.option(fc.nat(999)), fc.option(fc.integer({ min: -30, max: 30 })))
      .map(([int, frac, exp]) => `${int}${frac === null ? '' : `.${frac}`}${exp === null ? '' : `e${exp}`}`);
    const { value } = fc.letrec<{ value: JsonValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.string({ unit: anyCodeUnit, maxLength: 10 }),
        fc.boolean(),
        fc.constant(null),
        numberText.map((t) => parseJson(t, { exactNumbers: true })),
        fc.array(tie('value'), { maxLength: 4 }),
        fc
          .uniqueArray(fc.tuple(fc.oneof(fc.nat().map(String), fc.string({ maxLength: 5 })), tie('value')), {
            // Uniqueness is judged by the key alone, so no drawn entry is lost when the `Map` is
            // built.
            selector: ([key]) => key,
            maxLength: 4,
          })
          .map((entries) => new Map(entries)),
      ),
    }));
    fc.assert(
      fc.property(value, (v) => {
        const text = writeJson(v);
        const again = parseJson(text, { exactNumbers: true });
        // Compares texts, since a kept number and its spelling are what must survive.
        expect(writeJson(again)).toBe(text);
      }),
    );
  });

  it('accepts exactly what JSON.parse accepts and raises nothing but JsonParseError', () => {
    // Random strings from JSON's own characters come close to valid text far more often than
    // arbitrary ones. With at most 30 characters they cannot reach the depth limit of 64, which
    // `JSON.parse` does not share.
    const jsonish = fc.string({
      unit: fc.constantFrom(...'{}[],:"\\ 0123456789.eE+-truefalsnl\n\tx\u0001'.split('')),
      maxLength: 30,
    });
    const mutated = fc
      .tuple(fc.jsonValue({ maxDepth: 3 }), fc.nat(), fc.string({ unit: 'binary', maxLength: 2 }))
      .map(([v, at, insert]) => {
        const text = JSON.stringify(v) ?? '';
        // Ranges from 0 to the text's length. The character at `cut` is replaced by `insert`: for
        // `[1]`, `at` 5 and an empty insert, `cut` is 5 % 4 = 1 and the result is `[]`. At the
        // full length nothing is removed and the insert is appended.
        const cut = at % (text.length + 1);
        return text.slice(0, cut) + insert + text.slice(cut + 1);
      });
    fc.assert(
      fc.property(fc.oneof(jsonish, mutated, fc.string({ unit: anyCodeUnit })), (text) => {
        let expected: unknown;
        let accepted = true;
        try {
          expected = JSON.parse(text);
        } catch {
          accepted = false;
        }
        const error = catchError(() => parseJson(text));
        if (accepted) {
          // `undefined` from `catchError` means that nothing was thrown.
          expect(error).toBeUndefined();
          expect(toPlain(parseJson(text))).toEqual(expected);
        } else {
          expect(error).toBeInstanceOf(JsonParseError);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

/** The plain JavaScript form of a value, as JSON.parse would give it. */
function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(toPlain);
  // `Object.fromEntries` defines own properties, so a `__proto__` key stays data, as it does in
  // `JSON.parse`.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  return value;
}

/**
 * Hands back the error so that a test can look at its `code` as well as its class. If nothing is
 * thrown the result is `undefined`, and reading `code` from it fails the test.
 */
function catchError(fn: () => unknown): unknown {
  try {
    fn();
    return undefined;
  } catch (error) {
    return error;
  }
}
