/*
 * Exercises the checks of MessageVerifier on messages read from wire text. The signature tests
 * start from fixture messages with a known signing key, alter one thing at a time and expect
 * false, never an exception. One test signs with a fresh identity instead, to show that signing
 * and verifying agree on the signed text. The remaining tests cover the key-presence check and the
 * comparison with pinned keys, neither of which does any cryptography.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../lib/wire-json.js';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import { MemorySecureStorage } from '../../platform/sim/memory-secure-storage.js';
import { MeshMessageType } from '../models/mesh-enums.js';
import { MeshMessage } from '../models/mesh-message.js';
import { CryptoIdentity } from './crypto-identity.js';
import { MessageVerifier } from './message-verifier.js';

/** Signed with the RFC 8032 test 1 key by test/generate-wire-fixture.ts. */
const FIXTURE_SIGNING_KEY = '11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=';

interface Entry {
  readonly name: string;
  readonly wire: string;
  readonly signed: string;
}
/**
 * Read synchronously while the module loads, because `it.each` needs the entries when the tests
 * are declared. Resolving against the module's own URL makes the path independent of the working
 * directory.
 */
const fixture: Entry[] = JSON.parse(
  readFileSync(new URL('../models/fixtures/wire-messages.fixture.json', import.meta.url), 'utf8'),
);
const entries = fixture.map((entry) => [entry.name, entry] as const);

/** The wire text with the character at `index` of the signed part replaced (it stays valid JSON). */
function changeSignedCharacter(entry: Entry, index: number): string {
  // The 6 is the length of `"id":"`, so `start` is the first character of the ID. The opening
  // quote in the search text keeps it from matching inside a longer name such as `senderId`. It
  // relies on wire text without spaces around the colon.
  const start = entry.wire.indexOf('"id":"') + 6;
  const at = start + index;
  const original = entry.wire.charAt(at);
  // Picks a letter that differs from the original in every case, so the signed text really
  // changes; neither letter needs escaping in JSON.
  const replacement = original === 'a' ? 'b' : 'a';
  return entry.wire.slice(0, at) + replacement + entry.wire.slice(at + 1);
}

describe('MessageVerifier.hasValidSignature', () => {
  it.each(entries)('%s: verifies, also after a relay', async (_name, entry) => {
    const message = MeshMessage.fromWireText(entry.wire);
    expect(message.senderPublicKey).toBe(FIXTURE_SIGNING_KEY);
    expect(await MessageVerifier.hasValidSignature(message)).toBe(true);
    // Holds only as long as whatever `addRelay` changes stays outside `signingPayload()`: a relay
    // has no means to sign again for the sender.
    expect(await MessageVerifier.hasValidSignature(message.addRelay('99aabbcc'))).toBe(true);
  });

  it.each(entries)('%s: fails after a changed character of the id or the payload', async (_name, entry) => {
    expect(
      await MessageVerifier.hasValidSignature(MeshMessage.fromWireText(changeSignedCharacter(entry, 0))),
    ).toBe(false);
    const message = MeshMessage.fromWireText(entry.wire);
    const payload = message.payload;
    // Swaps only the last character of the payload and keeps the old signature and key, so the
    // message is well formed and fails in the signature check itself.
    const changed = message.copyWith({
      payload: `${payload.slice(0, -1)}${payload.endsWith('a') ? 'b' : 'a'}`,
    });
    expect(await MessageVerifier.hasValidSignature(changed)).toBe(false);
  });

  it('is false without a signature or a key, and for malformed or foreign ones', async () => {
    const entry = fixture[0] as Entry;
    const json = JSON.parse(entry.wire) as Record<string, unknown>;
    const signature = String(json.signature);
    // Later spreads win, so `changes` replaces fields of the valid message and the rest stays as
    // signed.
    const variant = (changes: Record<string, unknown>) =>
      MeshMessage.fromWireText(JSON.stringify({ ...json, ...changes }));
    // A well-formed Ed25519 key that did not sign this message: it passes decoding and the length
    // check and is refused only by the verification.
    const otherKey = await (
      await CryptoIdentity.create({
        prefs: new MemoryPreferencesStore(),
        secureStorage: new MemorySecureStorage(),
      })
    ).signingPublicKeyBase64();
    // Cuts the 64-byte signature to 63 bytes. The text is still valid Base64, so it reaches the
    // length check in `decodeSignature`.
    const short = Buffer.from(signature, 'base64').subarray(0, 63).toString('base64');
    // The case with `*` keeps the text length: 64 bytes make 88 characters ending in `==`, and the
    // last three are replaced by three others, one of them outside the Base64 alphabet.
    for (const changes of [
      { signature: null },
      { senderPublicKey: null },
      { signature: short },
      { signature: `${signature.slice(0, -3)}*==` },
      { senderPublicKey: 'not base64' },
      { senderPublicKey: Buffer.alloc(31).toString('base64') },
      { senderPublicKey: otherKey },
    ]) {
      // `resolves` also fails on a rejected promise, so this shows that errors raised by
      // `verifyText` become false. The second argument names the failing variant in the report.
      await expect(
        MessageVerifier.hasValidSignature(variant(changes)),
        JSON.stringify(changes),
      ).resolves.toBe(false);
    }
  });

  it('accepts what an identity signed over the signed text, with its signing key', async () => {
    const identity = await CryptoIdentity.create({
      prefs: new MemoryPreferencesStore(),
      secureStorage: new MemorySecureStorage(),
    });
    const unsigned = MeshMessage.create({
      senderId: identity.deviceId,
      destinationId: 'broadcast',
      type: MeshMessageType.presence,
      payload: 'hola',
      now: Date.UTC(2026, 0, 1),
    });
    // The signature is made over the unsigned message and attached afterwards, which verifies only
    // because the signature and key fields are not part of the signed text.
    const signed = unsigned.copyWith({
      signature: await identity.sign(unsigned.signingPayload()),
      senderPublicKey: await identity.signingPublicKeyBase64(),
    });
    expect(await MessageVerifier.hasValidSignature(MeshMessage.fromWireText(signed.toWireText()))).toBe(true);
  });
});

// Only the presence of the three names counts: null, a number or an array passes as a value, while
// snake-case names do not.
describe('MessageVerifier.looksLikeMeshMessage', () => {
  it.each([
    [{ senderId: 'a', destinationId: 'b', payload: 'c' }, true],
    [{ senderId: null, destinationId: 1, payload: [] }, true],
    [{ senderId: 'a', destinationId: 'b' }, false],
    [{ destinationId: 'b', payload: 'c' }, false],
    [{ sender_id: 'a', destination_id: 'b', payload: 'c' }, false],
    [{}, false],
  ])('%j -> %s', (object, expected) => {
    const map = new Map(Object.entries(object) as [string, JsonValue][]);
    expect(MessageVerifier.looksLikeMeshMessage(map)).toBe(expected);
  });
});

describe('MessageVerifier.matchesPinnedKey', () => {
  const message = MeshMessage.fromWireText((fixture[0] as Entry).wire);
  const sender = message.senderId;
  // Pins are compared as texts and never decoded, so `AAAA` serves as another key although it is
  // too short to be one.
  it.each([
    ['no pin for the sender', new Map([['ffffffff', 'other']]), true],
    ['the pinned key', new Map([[sender, FIXTURE_SIGNING_KEY]]), true],
    ['another pinned key', new Map([[sender, 'AAAA']]), false],
  ])('%s -> %s', (_case, pins, expected) => {
    expect(MessageVerifier.matchesPinnedKey(message, pins)).toBe(expected);
  });

  // A missing key differs from the pinned one, so leaving the key out does not exempt a pinned
  // sender.
  it('is false for a pinned sender whose message carries no key', () => {
    const keyless = MeshMessage.fromWireText(
      (fixture[0] as Entry).wire.replace(/"senderPublicKey":"[^"]*"/, '"senderPublicKey":null'),
    );
    expect(MessageVerifier.matchesPinnedKey(keyless, new Map([[sender, FIXTURE_SIGNING_KEY]]))).toBe(false);
  });
});
