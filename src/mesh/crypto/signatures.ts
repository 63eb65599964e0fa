/**
 * Ed25519 signing, and verification against public keys given as Base64
 * texts. Importing a raw key costs about as much as a verification, so
 * prepared key objects are kept per key text in a bounded cache (oldest entry
 * evicted first).
 *
 * Either runs inline on the event loop or on libuv's thread pool. Handing a
 * job to the pool and back costs more than half a verification in waiting, so
 * inline is faster for a lone message; the pool pays when several messages are
 * in hand at once, which then verify and sign on several cores while the event
 * loop goes on.
 */
import { type KeyObject, sign, verify } from 'node:crypto';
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

/** Where a signature is made or checked. */
export interface SignatureWork {
  /** On libuv's thread pool instead of inline (default false). */
  readonly onThreadPool?: boolean;
}

/** Whether `signatureBase64` signs the UTF-8 bytes of `text`; raises for malformed texts. */
export function verifyText(
  text: string,
  signatureBase64: string,
  publicKeyBase64: string,
  cache: PublicKeyCache = sharedPublicKeyCache,
): boolean {
  const signature = decodeSignature(signatureBase64);
  return verify(null, Buffer.from(text, 'utf8'), cache.get(publicKeyBase64), signature);
}

/** `verifyText` on the thread pool; malformed texts raise at once, before anything is queued. */
export function verifyTextOnThreadPool(
  text: string,
  signatureBase64: string,
  publicKeyBase64: string,
  cache: PublicKeyCache = sharedPublicKeyCache,
): Promise<boolean> {
  const signature = decodeSignature(signatureBase64);
  const key = cache.get(publicKeyBase64);
  return new Promise((resolve, reject) => {
    verify(null, Buffer.from(text, 'utf8'), key, signature, (error, valid) =>
      error ? reject(error) : resolve(valid),
    );
  });
}

/** The 64-byte Ed25519 signature of the UTF-8 bytes of `text`, made inline. */
export function signText(text: string, privateKey: KeyObject): Buffer {
  return sign(null, Buffer.from(text, 'utf8'), privateKey);
}

/** `signText` on the thread pool. */
export function signTextOnThreadPool(text: string, privateKey: KeyObject): Promise<Buffer> {
  const data = Buffer.from(text, 'utf8');
  return new Promise((resolve, reject) => {
    sign(null, data, privateKey, (error, signature) => (error ? reject(error) : resolve(signature)));
  });
}

function decodeSignature(signatureBase64: string): Uint8Array {
  const signature = decodeBase64(signatureBase64);
  if (signature.length !== ED25519_SIGNATURE_LENGTH) {
    throw new CryptoError('invalid-signature', `Signature must be 64 bytes, got ${signature.length}`);
  }
  return signature;
}
