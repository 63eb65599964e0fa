/**
 * Standard Base64 (RFC 4648 alphabet, "=" padding), decoded strictly. Node's
 * own decoder skips characters it does not know and accepts missing padding,
 * so a damaged key or ciphertext text would quietly decode to other bytes;
 * here any such text is refused with `Base64Error`.
 */

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

const SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The bytes of a standard Base64 text; raises `Base64Error` for any other text. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !SHAPE.test(text)) {
    throw new Base64Error(`Invalid Base64 text (${text.length} characters)`);
  }
  if (!hasZeroPadBits(text)) throw new Base64Error('Invalid Base64 text: non-zero bits before the padding');
  return Buffer.from(text, 'base64');
}

/** The bits after the last full byte must be zero, so that each byte string has a single text. */
function hasZeroPadBits(text: string): boolean {
  if (!text.endsWith('=')) return true;
  const twoPads = text.endsWith('==');
  const last = ALPHABET.indexOf(text.charAt(text.length - (twoPads ? 3 : 2)));
  return (last & (twoPads ? 0x0f : 0x03)) === 0;
}
