/**
 * AES-256-GCM over UTF-8 texts, as the Base64 of nonce (12) | ciphertext | tag (16),
 * with a fresh random nonce for every encryption. Payloads carry no associated
 * data; a text sealed for another purpose names it as associated data, so that
 * neither kind can be passed off as the other.
 */
import { isUtf8 } from 'node:buffer';
import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  type KeyObject,
  randomFillSync,
} from 'node:crypto';
import { decodeBase64, encodeBase64 } from '../../lib/base64.js';
import { CryptoError } from './crypto-error.js';

export const GCM_NONCE_LENGTH = 12;
export const GCM_TAG_LENGTH = 16;
export const MIN_SEALED_LENGTH = GCM_NONCE_LENGTH + GCM_TAG_LENGTH;

/** A 32-byte AES key prepared once, so that each encryption skips importing it. */
export function aesKey(bytes: Uint8Array): KeyObject {
  return createSecretKey(bytes);
}

// One call to the random source fills nonces for many encryptions: a call per
// nonce cost about as much as the encryption of a chat text itself.
const NONCES_PER_FILL = 256;
const noncePool = Buffer.alloc(GCM_NONCE_LENGTH * NONCES_PER_FILL);
let nextNonce = noncePool.length;

/** Fresh random bytes, valid until the next call (the caller copies them before that). */
function takeNonce(): Buffer {
  if (nextNonce === noncePool.length) {
    randomFillSync(noncePool);
    nextNonce = 0;
  }
  const nonce = noncePool.subarray(nextNonce, nextNonce + GCM_NONCE_LENGTH);
  nextNonce += GCM_NONCE_LENGTH;
  return nonce;
}

export function sealText(key: KeyObject, plaintext: string, purpose?: Uint8Array): string {
  const nonce = takeNonce();
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  if (purpose) cipher.setAAD(purpose);
  const body = cipher.update(plaintext, 'utf8');
  const last = cipher.final();
  return encodeBase64(Buffer.concat([nonce, body, last, cipher.getAuthTag()]));
}

/** The plaintext of a sealed text; `tooShortMessage` names the kind of ciphertext in the error. */
export function openText(
  key: KeyObject,
  sealed: string,
  tooShortMessage: string,
  purpose?: Uint8Array,
): string {
  const bytes = decodeBase64(sealed);
  if (bytes.length < MIN_SEALED_LENGTH) throw new CryptoError('ciphertext-too-short', tooShortMessage);
  const tagStart = bytes.length - GCM_TAG_LENGTH;
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, GCM_NONCE_LENGTH), {
    authTagLength: GCM_TAG_LENGTH,
  });
  if (purpose) decipher.setAAD(purpose);
  decipher.setAuthTag(bytes.subarray(tagStart));
  const plain = decipher.update(bytes.subarray(GCM_NONCE_LENGTH, tagStart));
  try {
    // GCM releases no further bytes at the end; final() only checks the tag.
    decipher.final();
  } catch (error) {
    throw new CryptoError('authentication-failed', 'Ciphertext failed authentication', { cause: error });
  }
  // Buffer's decoder puts U+FFFD in place of malformed bytes, so only a text
  // holding one needs the full check (the character may also have been sent).
  const text = plain.toString('utf8');
  if (text.includes('\uFFFD') && !isUtf8(plain)) {
    throw new CryptoError('invalid-utf8', 'Plaintext is not valid UTF-8');
  }
  return text;
}
