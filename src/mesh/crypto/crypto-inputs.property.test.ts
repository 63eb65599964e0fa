/*
 * Feeds CryptoIdentity and the Base64 decoder generated texts and checks how they may fail, not
 * just that good input works. One generator, base64ish, supplies the ciphertexts, signatures and
 * keys. The verify and decryption properties share two identities that exchange keys once before
 * the tests, while the key-exchange property makes a new identity for each run because it looks at
 * pins.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { Base64Error, decodeBase64, encodeBase64 } from '../../lib/base64.js';
import { createConsoleLog } from '../../lib/log.js';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../../platform/sim/memory-secure-storage.js';
import { CryptoError } from './crypto-error.js';
import { CryptoIdentity } from './crypto-identity.js';

const quiet = createConsoleLog(() => {});
const make = () =>
  CryptoIdentity.create({
    prefs: new MemoryPreferencesStore(),
    secureStorage: new MemorySecureStorage(),
    log: quiet,
  });

/** Texts a neighbour may send where Base64 is expected: Base64 of any length, damaged Base64, anything. */
const base64ish = fc.oneof(
  fc.uint8Array({ maxLength: 120 }).map((bytes) => encodeBase64(bytes)),
  fc
    .tuple(
      fc.uint8Array({ minLength: 1, maxLength: 120 }),
      fc.nat(),
      fc.string({ minLength: 1, maxLength: 2 }),
    )
    .map(([bytes, at, junk]) => {
      // At least one byte is encoded, so the text has four or more characters and the modulo below
      // never divides by zero.
      const text = encodeBase64(bytes);
      const i = at % text.length;
      // One character gives way to one or two. Two make the length no longer a multiple of four;
      // one may happen to equal the character it replaces, so the result can still be valid
      // Base64.
      return text.slice(0, i) + junk + text.slice(i + 1);
    }),
  fc.string({ maxLength: 200 }),
);

let a: CryptoIdentity;
let b: CryptoIdentity;
// Both identities must exist before either exchange, since each side needs the other's device ID
// and public key.
beforeAll(async () => {
  a = await make();
  b = await make();
  await a.performKeyExchange(b.deviceId, await b.publicKeyBase64());
  await b.performKeyExchange(a.deviceId, await a.publicKeyBase64());
});

describe('inputs from neighbours', () => {
  it('decodes Base64 only to the bytes it encodes, or raises Base64Error', () => {
    fc.assert(
      fc.property(base64ish, (text) => {
        let bytes: Uint8Array;
        try {
          bytes = decodeBase64(text);
        } catch (error) {
          expect(error).toBeInstanceOf(Base64Error);
          return;
        }
        // Encoding back must give the same text, which rules out lenient decoding: "QR==" read
        // loosely gives the byte 0x41, but that byte encodes as "QQ==".
        expect(encodeBase64(bytes)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  it('verify answers false or true, never raising, for any signature and key texts', async () => {
    const key = await a.signingPublicKeyBase64();
    const signature = await a.sign('text');
    await fc.assert(
      fc.asyncProperty(base64ish, base64ish, fc.boolean(), async (sig, pub, keepKey) => {
        const result = await b.verify('text', sig, keepKey ? key : pub);
        // The expected answer is computed rather than fixed at false, so a run that generates the
        // real signature beside the real key still passes.
        expect(result).toBe(keepKey && sig === signature);
      }),
      { numRuns: 500 },
    );
  });

  it('decryption raises only its documented errors for any ciphertext text', async () => {
    await fc.assert(
      fc.asyncProperty(base64ish, async (text) => {
        for (const attempt of [() => b.decryptFromPeer(a.deviceId, text), () => b.decryptBroadcast(text)]) {
          // Both outcomes become plain values here, so a rejection reaches the type check below
          // instead of ending the run. Successful decryption is allowed too.
          const outcome = await attempt().then(
            () => 'decrypted',
            (error: unknown) => error,
          );
          if (outcome === 'decrypted') continue;
          expect(outcome instanceof Base64Error || outcome instanceof CryptoError, String(outcome)).toBe(
            true,
          );
        }
      }),
      { numRuns: 500 },
    );
  });

  it('key exchange with any key text raises only documented errors and pins the key only on success', async () => {
    await fc.assert(
      fc.asyncProperty(base64ish, fc.stringMatching(/^[0-9a-f]{8}$/), async (key, peer) => {
        // A new identity holds no pins. With a shared one, a repeated peer ID could meet an
        // earlier pin, and a refused exchange resolves without pinning the new key.
        const identity = await make();
        try {
          await identity.performKeyExchange(peer, key);
        } catch (error) {
          expect(error instanceof Base64Error || error instanceof CryptoError, String(error)).toBe(true);
          expect(identity.pinnedPublicKeys.has(peer)).toBe(false);
          return;
        }
        expect(identity.pinnedPublicKeys.get(peer)).toBe(key);
      }),
      { numRuns: 200 },
    );
  });
});
