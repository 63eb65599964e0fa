/*
 * Covers what the background node takes from stored preferences: its tag, alias and advertise
 * name, the user's device ID, and whether its position may go to everyone. Each case fills an
 * in-memory store, runs the reader on it and checks the result, and where it matters the log line
 * as well. Bad input must give empty values or a refusal, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleLog, LogCapture } from '../lib/log.js';
import { deviceIdOfPublicKey } from '../mesh/crypto/key-binding.js';
import { MemoryPreferencesStore } from '../platform/sim/memory-preferences.js';
import { loadBackgroundIdentity, readLocationSharing } from './background-identity.js';

/**
 * 32 bytes is the length of an X25519 public key; the repeated value only makes the test
 * repeatable.
 */
const PUBLIC_KEY = Buffer.alloc(32, 7).toString('base64');

async function prefsWith(values: Record<string, string>): Promise<MemoryPreferencesStore> {
  const prefs = new MemoryPreferencesStore();
  for (const [key, value] of Object.entries(values)) await prefs.setString(key, value);
  return prefs;
}

describe('the identity the background node reads from the preferences', () => {
  // The legacy profile is consulted only while the tag is still empty. The truncated JSON throws
  // before tag or alias is assigned, so the query string supplies both, with "+" read as a space.
  it.each([
    [
      'the profile',
      { user_profile_v2: '{"deviceId":"0042","alias":"Explorador","locationPrivacy":2}' },
      { nodeId: '0042', alias: 'Explorador', bleName: 'OSV2_0042_orador' },
      '✅ [BG] Perfil cargado desde user_profile_v2 (JSON)',
    ],
    [
      'a tag stored as a number',
      { user_profile_v2: '{"deviceId":42,"alias":"Ana"}' },
      { nodeId: '42', alias: 'Ana', bleName: 'OSV2_42_Ana' },
      '✅ [BG] Identidad: nodeId=42, alias=Ana, ble=OSV2_42_Ana',
    ],
    [
      'the legacy query string when the profile is unreadable',
      { user_profile_v2: '{"deviceId":', user_profile: 'deviceId=7777&alias=Beto+M' },
      { nodeId: '7777', alias: 'Beto M', bleName: 'OSV2_7777_Beto M' },
      '⚠️ [BG] Error parseando user_profile_v2: ',
    ],
    [
      'the legacy JSON form, after white space',
      { user_profile: '  {"deviceId":"8888","alias":"Carla"}' },
      { nodeId: '8888', alias: 'Carla', bleName: 'OSV2_8888_Carla' },
      '✅ [BG] Perfil cargado desde user_profile (legacy)',
    ],
    [
      'no profile at all',
      {},
      { nodeId: '', alias: '', bleName: '' },
      '⚠️ [BG] No se pudo cargar el perfil — nodeId vacío',
    ],
    [
      'a legacy profile that cannot be read',
      { user_profile: 'deviceId=%E0%A4%A' },
      { nodeId: '', alias: '', bleName: '' },
      '⚠️ [BG] Error parseando user_profile legacy: ',
    ],
  ])('from %s', async (_name, values, expected, line) => {
    const capture = new LogCapture();
    const identity = loadBackgroundIdentity(await prefsWith(values), createConsoleLog(capture.sink));
    // A partial match, since the expected objects leave out the device ID, which is undefined here
    // without a stored key.
    expect(identity).toMatchObject(expected);
    // One load logs several lines, so any of them may match; comparing the start leaves out the
    // error text that follows the colon.
    expect(
      capture.lines.some((text) => text.startsWith(line)),
      line,
    ).toBe(true);
  });

  it("takes the user's device ID from the stored X25519 public key", async () => {
    const prefs = await prefsWith({ mesh_x25519_public: PUBLIC_KEY });
    const identity = loadBackgroundIdentity(
      prefs,
      createConsoleLog(() => {}),
    );
    expect(identity.deviceId).toBe(deviceIdOfPublicKey(PUBLIC_KEY));
    expect(identity.deviceId).toMatch(/^[0-9a-f]{8}$/);
    // A stored text that is no key leaves the device ID undefined, just as a missing key does.
    const none = loadBackgroundIdentity(
      await prefsWith({ mesh_x25519_public: 'not a key' }),
      createConsoleLog(() => {}),
    );
    expect(none.deviceId).toBeUndefined();
  });
});

describe('whether the background node may send its position to everyone', () => {
  // The choice is read as text, so 2 and "2" both allow sharing. Anything but a whole number, such
  // as "mucho", counts as level 0, which is private.
  it.each([
    ['private', '{"locationPrivacy":0}', false],
    ['contacts only', '{"locationPrivacy":1}', false],
    ['public', '{"locationPrivacy":2}', true],
    ['public, stored as a text', '{"locationPrivacy":"2"}', true],
    ['an unparseable choice', '{"locationPrivacy":"mucho"}', false],
    ['a profile without the choice', '{"deviceId":"0042"}', false],
  ])('%s: %s', async (_name, profile, allowed) => {
    const prefs = await prefsWith({ user_profile_v2: profile });
    expect(
      readLocationSharing(
        prefs,
        createConsoleLog(() => {}),
      ).allowed,
    ).toBe(allowed);
  });

  it('says no, and why, for a profile that cannot be read, and no for none at all', async () => {
    const capture = new LogCapture();
    const log = createConsoleLog(capture.sink);
    expect(readLocationSharing(await prefsWith({ user_profile_v2: '[' }), log).allowed).toBe(false);
    expect(capture.lines[0]).toMatch(/^⚠️ \[BG\] No se pudo leer la privacidad de ubicación: /);
    // Without a profile the reader refuses before parsing anything, so this call logs no warning.
    expect(readLocationSharing(new MemoryPreferencesStore(), log).allowed).toBe(false);
  });
});
