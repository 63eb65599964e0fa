/*
 * Checks that a device ID follows from the key bytes alone and that the binding is an exact
 * comparison of texts. A real identity supplies one matching key and ID, and random 32-byte keys
 * supply more. Texts that are no such key must give undefined rather than raise.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../lib/base64.js';
import { createAppLog } from '../../lib/log.js';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../../platform/sim/memory-secure-storage.js';
import { CryptoIdentity } from '../crypto/crypto-identity.js';
import { deviceIdOfPublicKey, isKeyBoundToDevice } from './key-binding.js';

describe('keys bound to device IDs', () => {
  it('derives the identity device ID from its X25519 key and no other from a changed key', async () => {
    const identity = await CryptoIdentity.create({
      prefs: new MemoryPreferencesStore(),
      secureStorage: new MemorySecureStorage(),
      log: createAppLog({ sink: () => {} }),
    });
    const key = await identity.publicKeyBase64();
    expect(deviceIdOfPublicKey(key)).toBe(identity.deviceId);
    expect(isKeyBoundToDevice(key, identity.deviceId)).toBe(true);
    const changed = decodeBase64(key);
    // Flips the lowest bit of the last byte. The key keeps its 32 bytes, so the refusal comes from
    // the different hash and not from the length check.
    changed[31] = (changed[31] ?? 0) ^ 1;
    expect(isKeyBoundToDevice(encodeBase64(changed), identity.deviceId)).toBe(false);
  });

  it('tells device IDs apart by case: the upper-case form of an ID is another ID', () => {
    // A key whose ID has a letter in it, so that its upper-case form differs (an all-digit ID has none).
    let key = encodeBase64(randomBytes(32));
    // An ID is eight hex digits, so about 2% of random keys give digits only ((10/16)^8) and the
    // loop ends almost at once. The `!` holds because 32 bytes always derive an ID.
    while (!/[a-f]/.test(deviceIdOfPublicKey(key)!)) key = encodeBase64(randomBytes(32));
    const deviceId = deviceIdOfPublicKey(key)!;
    expect(isKeyBoundToDevice(key, deviceId)).toBe(true);
    expect(isKeyBoundToDevice(key, deviceId.toUpperCase())).toBe(false);
  });

  it.each([
    ['not Base64', 'no es una clave!'],
    ['31 bytes', encodeBase64(new Uint8Array(31))],
    ['33 bytes', encodeBase64(new Uint8Array(33))],
    ['empty', ''],
  ])('derives nothing from a text that is %s', (_case, text) => {
    expect(deviceIdOfPublicKey(text)).toBeUndefined();
  });
});
