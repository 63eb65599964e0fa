/**
 * Raw 32-byte X25519 and Ed25519 keys as node:crypto key objects. Node reads
 * and writes these keys only in DER form, which for both curves is a fixed
 * prefix followed by the 32 raw bytes.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { CryptoError } from './crypto-error.js';

export type Curve = 'x25519' | 'ed25519';

export const RAW_KEY_LENGTH = 32;

const PKCS8_PREFIX: Record<Curve, Buffer> = {
  x25519: Buffer.from('302e020100300506032b656e04220420', 'hex'),
  ed25519: Buffer.from('302e020100300506032b657004220420', 'hex'),
};
const SPKI_PREFIX: Record<Curve, Buffer> = {
  x25519: Buffer.from('302a300506032b656e032100', 'hex'),
  ed25519: Buffer.from('302a300506032b6570032100', 'hex'),
};

export interface RawKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** Raises unless `bytes` has the length of a raw key of either curve. */
export function requireRawLength(curve: Curve, kind: 'private' | 'public', bytes: Uint8Array): void {
  if (bytes.length !== RAW_KEY_LENGTH) {
    throw new CryptoError('invalid-key', `${curve} ${kind} key must be 32 bytes, got ${bytes.length}`);
  }
}

export function privateKeyFromRaw(curve: Curve, bytes: Uint8Array): KeyObject {
  requireRawLength(curve, 'private', bytes);
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX[curve], bytes]), format: 'der', type: 'pkcs8' });
}

export function publicKeyFromRaw(curve: Curve, bytes: Uint8Array): KeyObject {
  requireRawLength(curve, 'public', bytes);
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX[curve], bytes]), format: 'der', type: 'spki' });
}

/** A fresh key pair from the system's secure random source. */
export function generateRawKeyPair(curve: Curve): RawKeyPair {
  // The two overloads differ only in the curve name; naming each keeps the types exact.
  const pair = curve === 'x25519' ? generateKeyPairSync('x25519') : generateKeyPairSync('ed25519');
  return {
    privateKey: pair.privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(PKCS8_PREFIX[curve].length),
    publicKey: pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(SPKI_PREFIX[curve].length),
  };
}
