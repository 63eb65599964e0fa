/**
 * The form of a log line: its text with every identifier and number left
 * out, so that lines that differ only in a device ID, an address, a port, a
 * message id, a hash or a count have one form. Words are runs of letters,
 * digits and the characters that join the parts of an identifier.
 */
const WORD = /[\p{L}\p{N}_+/=.:-]+/gu;
const DIGIT = /\p{N}/u;
/** A hexadecimal run this long is an identifier even without a digit in it. */
const HEX_IDENTIFIER = /^[0-9a-f]{8,}$/i;
/** No word of a log line's own text is this long; Base64 and keys are. */
const LONGEST_WORD = 24;

const PLACEHOLDER = '#';

export function lineForm(text: string): string {
  return text.replace(WORD, (word) => (isIdentifier(word) ? PLACEHOLDER : word));
}

function isIdentifier(word: string): boolean {
  return DIGIT.test(word) || HEX_IDENTIFIER.test(word) || word.length >= LONGEST_WORD;
}
