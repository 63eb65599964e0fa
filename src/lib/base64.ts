/**
 * Standard Base64 (RFC 4648 alphabet, "=" padding), decoded strictly. Node's
 * own decoder skips characters it does not know, stops at a "=" anywhere and
 * accepts the URL-safe alphabet and missing padding, so a damaged key or
 * ciphertext text would quietly decode to other bytes; here any such text is
 * refused with `Base64Error`.
 */

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 0x3d;

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The bytes of a standard Base64 text; raises `Base64Error` for any other text. */
export function decodeBase64(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64Error(`Invalid Base64 text (${length} characters)`);
  const pads = text.charCodeAt(length - 1) !== EQUALS ? 0 : text.charCodeAt(length - 2) !== EQUALS ? 1 : 2;
  const bytes = Buffer.from(text, 'base64');
  // Node's decoder drops every character outside both alphabets and stops at the
  // first "=", so it yields the full length only when every character before the
  // padding is in one of the two alphabets; the URL-safe one is excluded apart.
  if (bytes.length !== (length / 4) * 3 - pads || text.includes('-') || text.includes('_')) {
    throw new Base64Error(`Invalid Base64 text (${length} characters)`);
  }
  if (pads > 0 && (ALPHABET.indexOf(text.charAt(length - pads - 1)) & (pads === 2 ? 0x0f : 0x03)) !== 0) {
    // The bits after the last full byte must be zero, so that each byte string has a single text.
    throw new Base64Error('Invalid Base64 text: non-zero bits before the padding');
  }
  return bytes;
}
