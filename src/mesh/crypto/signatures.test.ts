/*
 * Checks that PublicKeyCache reuses key objects, stays within its capacity and stores nothing for
 * texts it refuses.
 */
import { describe, expect, it } from 'vitest';
import { Base64Error } from '../../lib/base64.js';
import { CryptoError } from './crypto-error.js';
import { generateRawKeyPair } from './raw-keys.js';
import { PublicKeyCache } from './signatures.js';

const keyText = () => Buffer.from(generateRawKeyPair('ed25519').publicKey).toString('base64');

describe('PublicKeyCache', () => {
  it('prepares each key once and stays at its capacity, evicting the oldest', () => {
    const cache = new PublicKeyCache(2);
    const [one, two, three] = [keyText(), keyText(), keyText()];
    const first = cache.get(one);
    expect(cache.get(one)).toBe(first);
    cache.get(two);
    cache.get(three);
    expect(cache.size).toBe(2);
    expect(cache.get(three)).toBe(cache.get(three));
    // Adding the third key evicted the first, so this call imports it anew as a different object
    // and evicts the second, which keeps the size at 2.
    expect(cache.get(one)).not.toBe(first);
    expect(cache.size).toBe(2);
  });

  it('refuses malformed key texts without keeping them', () => {
    const cache = new PublicKeyCache(4);
    expect(() => cache.get('AAAA AAAA')).toThrow(Base64Error);
    // These 33 bytes decode well and fail the length check; both errors come before the cache
    // stores anything.
    expect(() => cache.get(Buffer.alloc(33).toString('base64'))).toThrow(CryptoError);
    expect(cache.size).toBe(0);
  });
});
