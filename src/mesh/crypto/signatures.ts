/**
 * Ed25519 verification against public keys given as Base64 texts. Importing
 * a raw key costs about as much as a verification, so prepared key objects are
 * kept per key text in a bounded cache (oldest entry evicted first).
 */
import { type KeyObject, verify } from 'node:crypto';
import { decodeBase64 } from '../../lib/base64.js';
import { CryptoError } from './crypto-error.js';
import { publicKeyFromRaw } from './raw-keys.js';

export const ED25519_SIGNATURE_LENGTH = 64;
export const PUBLIC_KEY_CACHE_SIZE = 1024;

export class PublicKeyCache {
  readonly #keys = new Map<string, KeyObject>();
  readonly #capacity: number;

  constructor(capacity = PUBLIC_KEY_CACHE_SIZE) {
    this.#capacity = capacity;
  }

  get size(): number {
    return this.#keys.size;
  }

  /** The key object of an Ed25519 public key text; raises for bad Base64 or a wrong length. */
  get(publicKeyBase64: string): KeyObject {
    const cached = this.#keys.get(publicKeyBase64);
    if (cached !== undefined) return cached;
    const key = publicKeyFromRaw('ed25519', decodeBase64(publicKeyBase64));
    if (this.#keys.size >= this.#capacity) {
      const oldest = this.#keys.keys().next();
      if (!oldest.done) this.#keys.delete(oldest.value);
    }
    this.#keys.set(publicKeyBase64, key);
    return key;
  }
}

/** One cache for the whole process: every verifier sees the same senders. */
export const sharedPublicKeyCache = new PublicKeyCache();

/** Whether `signatureBase64` signs the UTF-8 bytes of `text`; raises for malformed texts. */
export function verifyText(
  text: string,
  signatureBase64: string,
  publicKeyBase64: string,
  cache: PublicKeyCache = sharedPublicKeyCache,
): boolean {
  const signature = decodeBase64(signatureBase64);
  if (signature.length !== ED25519_SIGNATURE_LENGTH) {
    throw new CryptoError('invalid-signature', `Signature must be 64 bytes, got ${signature.length}`);
  }
  return verify(null, Buffer.from(text, 'utf8'), cache.get(publicKeyBase64), signature);
}
