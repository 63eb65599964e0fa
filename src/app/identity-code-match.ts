/**
 * Whether a code a person gives is the identity code the node holds. A code
 * read from the other device's QR code carries all 64 characters and must
 * equal all of them; a pasted one may be the 48 characters people read aloud
 * (spaces and dashes between groups allowed) or the full 64, and must equal
 * the code's start over every character it gives, at least 48 of them.
 */
export type CodeSource = 'scan' | 'paste';
export type CodeComparison = 'match' | 'mismatch';

const FULL_LENGTH = 64;
const SHOWN_LENGTH = 48;

/** The hexadecimal characters of a given code, upper case; separators between groups dropped. */
export function normalizeIdentityCode(input: string): string {
  return input.replace(/[\s-]/g, '').toUpperCase();
}

export function compareIdentityCode(code: string, input: string, source: CodeSource): CodeComparison {
  const given = normalizeIdentityCode(input);
  const expected = code.toUpperCase();
  if (!/^[0-9A-F]*$/.test(given) || given.length > FULL_LENGTH) return 'mismatch';
  const least = source === 'scan' ? FULL_LENGTH : SHOWN_LENGTH;
  return given.length >= least && expected.startsWith(given) ? 'match' : 'mismatch';
}
