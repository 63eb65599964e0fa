/*
 * Tables given codes against one 64-character code, for both sources, to pin down how the required
 * length, the separators and the compared prefix depend on whether the code was scanned or pasted.
 */
import { describe, expect, it } from 'vitest';
import { type CodeComparison, type CodeSource, compareIdentityCode } from './identity-code-match.js';

const CODE = '0123456789ABCDEF'.repeat(4);
const SHOWN = '0123 4567 89AB CDEF 0123 4567 89AB CDEF 0123 4567 89AB CDEF';
/**
 * Differs from CODE only in character 64, where F becomes 0, so a comparison that stopped at the
 * 48 shown characters would wrongly accept it.
 */
const OTHER = `${CODE.slice(0, 63)}0`;

describe('compareIdentityCode', () => {
  // A paste needs 48 to 64 characters, all equal to the code's start: 56 pass, 44 are too few and
  // 65 too many. Spaces and dashes are dropped before counting, but a dot stays and fails the
  // hexadecimal check.
  const cases: readonly [string, string, CodeSource, CodeComparison][] = [
    ['the full code, scanned', CODE, 'scan', 'match'],
    ['the full code in lower case, scanned', CODE.toLowerCase(), 'scan', 'match'],
    ['the shown 48 characters, scanned', SHOWN, 'scan', 'mismatch'],
    ['a full code differing in its last character, scanned', OTHER, 'scan', 'mismatch'],
    ['the shown code with its spaces, pasted', SHOWN, 'paste', 'match'],
    ['the shown code with dashes, pasted', SHOWN.replaceAll(' ', '-'), 'paste', 'match'],
    ['the full code, pasted', CODE, 'paste', 'match'],
    ['56 correct characters, pasted', CODE.slice(0, 56), 'paste', 'match'],
    ['the full code differing only past the shown 48, pasted', OTHER, 'paste', 'mismatch'],
    ['44 correct characters, pasted', CODE.slice(0, 44), 'paste', 'mismatch'],
    ['nothing, pasted', '', 'paste', 'mismatch'],
    ['the code with one more character, pasted', `${CODE}0`, 'paste', 'mismatch'],
    ['the shown code with a letter outside hexadecimal', SHOWN.replace('A', 'G'), 'paste', 'mismatch'],
    ['the shown code with other punctuation', SHOWN.replaceAll(' ', '.'), 'paste', 'mismatch'],
  ];
  it.each(cases)('%s', (_name, input, source, expected) => {
    expect(compareIdentityCode(CODE, input, source)).toBe(expected);
  });
});
