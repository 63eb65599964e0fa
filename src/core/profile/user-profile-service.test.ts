/*
 * Runs the profile service against in-memory preferences, a fake clock and a captured log, and
 * checks what it stores, announces and logs. `setup` wires a service that has not loaded yet; the
 * loading tests fill the preferences first and then call `initialize`. The update tests start from
 * `loaded`, which initializes from a fixed v2 record and clears what loading left behind. Tests
 * that inspect announcements wait for `flush` first.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import { MemoryPreferencesStore } from '../../platform/sim/memory-preferences.js';
import { AdvertisingPrivacy, PrivacyLevel } from './privacy.js';
import type { UserProfile } from './user-profile.js';
import {
  ALIAS_CHARACTERS_MESSAGE,
  ALIAS_LENGTH_MESSAGE,
  AliasValidationError,
  LEGACY_USER_PROFILE_KEY,
  USER_PROFILE_KEY,
  UserProfileService,
} from './user-profile-service.js';

/**
 * Reads still come from the parent class, so the service finds an empty store; each write rejects
 * and nothing is ever kept.
 */
class FailingWritePreferences extends MemoryPreferencesStore {
  override async setString(): Promise<void> {
    throw new Error('disk full');
  }
}

/**
 * The default store is built anew per call, so tests share no state. A test that needs stored data
 * fills a store and passes it in.
 */
function setup(prefs = new MemoryPreferencesStore()) {
  const clock = new FakeClock();
  const capture = new LogCapture();
  let seed = 0;
  const service = new UserProfileService({
    prefs,
    clock,
    log: createConsoleLog(capture.sink),
    // A repeatable sequence that stays in [0, 1): 0.37, 0.74, then 1.11 % 1 = 0.11. Successive
    // default profiles therefore differ without making the tests random.
    random: () => {
      seed = (seed + 0.37) % 1;
      return seed;
    },
  });
  const announced: UserProfile[] = [];
  // Listening has to start before `initialize`, because a late listener does not get profiles
  // announced earlier.
  service.profileStream.listen((p) => announced.push(p));
  return { prefs, clock, capture, service, announced };
}

/**
 * An absent key gives null here, since `JSON.parse` needs a text to read.
 */
function stored(prefs: MemoryPreferencesStore): Record<string, unknown> {
  return JSON.parse(prefs.getString(USER_PROFILE_KEY) ?? 'null');
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so announcements queued that
 * way have arrived by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('UserProfileService loading', () => {
  it('first start with empty preferences creates, saves and announces a default profile', async () => {
    const { prefs, capture, service, announced, clock } = setup();
    await service.initialize();
    await flush();
    const p = service.currentProfile;
    expect(p.deviceId).toMatch(/^\d{4}$/);
    expect(p.alias).toMatch(/^Dev\d{3}$/);
    // Spreading the clock's time over the profile's own JSON also pins `lastUpdated` to the moment
    // of creation.
    expect(stored(prefs)).toEqual({ ...p.toJson(), lastUpdated: clock.now() });
    expect(announced).toEqual([p]);
    // The order follows the calls: the default is made, `#save` finishes, and then `#load`
    // reports. The exact list also rules out a warning or error on a normal first start.
    expect(capture.lines).toEqual([
      `🔧 Perfil por defecto creado: ${p.bleAdvertiseName}`,
      `💾 Perfil guardado: ${p.bleAdvertiseName}`,
      `✅ UserProfileService inicializado: ${p.displayName}`,
    ]);
  });

  it('loads a stored v2 profile without rewriting it', async () => {
    const prefs = new MemoryPreferencesStore();
    const text =
      '{"deviceId":"0427","alias":"Alexandra","locationPrivacy":1,"aliasPrivacy":0,"advertisingPrivacy":1,"trustedContacts":["a1b2c3d4"],"lastUpdated":1700000000000}';
    await prefs.setString(USER_PROFILE_KEY, text);
    const { capture, service, announced } = setup(prefs);
    await service.initialize();
    await flush();
    expect(service.currentProfile.toJsonText()).toBe(text);
    expect(prefs.getString(USER_PROFILE_KEY)).toBe(text);
    expect(announced).toHaveLength(1);
    // A successful save would add a 💾 line, so this exact list also shows that loading a v2 record
    // does not write.
    expect(capture.lines).toEqual([
      '✅ Perfil cargado (v2): OSV2_0427_Ale',
      '✅ UserProfileService inicializado: 0427-Alexandra',
    ]);
  });

  it('migrates the legacy query string, writes v2 and leaves the legacy key alone', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(LEGACY_USER_PROFILE_KEY, 'deviceId=0042&alias=Ana&locationPrivacy=1');
    const { capture, service, announced, clock } = setup(prefs);
    await service.initialize();
    await flush();
    // The legacy text holds three of the seven keys. The rest take their defaults: position 2 is
    // `public` or `open`, the contact list is empty, and the time is the clock's. The text "1"
    // becomes the number 1.
    expect(stored(prefs)).toEqual({
      deviceId: '0042',
      alias: 'Ana',
      locationPrivacy: 1,
      aliasPrivacy: 2,
      advertisingPrivacy: 2,
      trustedContacts: [],
      lastUpdated: clock.now(),
    });
    // Keeping the old key does no harm to later starts: v2 is looked up first, so once the
    // migrated profile is saved the legacy text is not read again.
    expect(prefs.getString(LEGACY_USER_PROFILE_KEY)).toBe('deviceId=0042&alias=Ana&locationPrivacy=1');
    expect(service.currentProfile.locationPrivacy).toBe(PrivacyLevel.friends);
    expect(announced).toHaveLength(1);
    expect(capture.lines).toContain('✅ Perfil migrado de legacy: OSV2_0042_Ana');
  });

  it('decodes form-encoded legacy values and the legacy list text', async () => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(
      LEGACY_USER_PROFILE_KEY,
      'deviceId=7&alias=Jos%C3%A9+M&trustedContacts=%5B%22a1%22%2C%22b2%22%5D&lastUpdated=1700000000000&advertisingPrivacy=0',
    );
    const { service } = setup(prefs);
    await service.initialize();
    const p = service.currentProfile;
    // The alias is decoded from `Jos%C3%A9+M`: two UTF-8 bytes become é and the plus a space.
    // `updateAlias` would refuse this alias, but its character rule is not applied on loading. The
    // contacts decode to the text of a JSON list, which is then unpacked.
    expect([p.deviceId, p.alias, [...p.trustedContacts], p.lastUpdated]).toEqual([
      '7',
      'José M',
      ['a1', 'b2'],
      1_700_000_000_000,
    ]);
    expect(p.advertisingPrivacy).toBe(AdvertisingPrivacy.strict);
  });

  // The two rows fail at different steps: position 7 is refused when the profile is built, while
  // `%E0%A4` is a cut-off UTF-8 sequence that makes `decodeURIComponent` raise. Both happen inside
  // the same try block, which logs a warning and lets `#load` fall back to a default.
  it.each(['locationPrivacy=7', 'alias=%E0%A4'])(
    'a legacy profile that fails (%s) is logged and replaced by a default',
    async (legacy) => {
      const prefs = new MemoryPreferencesStore();
      await prefs.setString(LEGACY_USER_PROFILE_KEY, legacy);
      const { capture, service, announced } = setup(prefs);
      await service.initialize();
      await flush();
      expect(capture.lines.some((l) => l.startsWith('⚠️ Error migrando perfil legacy: '))).toBe(true);
      expect(capture.has('🔧 Perfil por defecto creado')).toBe(true);
      expect(service.currentProfile.alias).toMatch(/^Dev\d{3}$/);
      expect(announced).toEqual([service.currentProfile]);
      expect(prefs.getString(LEGACY_USER_PROFILE_KEY)).toBe(legacy);
    },
  );

  // Digits in quotes count as a position and other text falls back to `public`, but a number
  // outside 0 to 2 makes the whole record unreadable.
  it.each<[string, PrivacyLevel | 'replaced']>([
    ['"1"', PrivacyLevel.friends],
    ['"x"', PrivacyLevel.public],
    ['7', 'replaced'],
  ])('a stored locationPrivacy of %s gives %s', async (value, expected) => {
    const prefs = new MemoryPreferencesStore();
    await prefs.setString(USER_PROFILE_KEY, `{"deviceId":"0042","alias":"Ana","locationPrivacy":${value}}`);
    const { capture, service, announced } = setup(prefs);
    await service.initialize();
    await flush();
    const p = service.currentProfile;
    expect(announced).toEqual([p]);
    if (expected === 'replaced') {
      // The v2 branch of `#loadStored` has no catch of its own, so the error reaches `#load`,
      // which logs it and saves a default over the v2 record.
      expect(capture.lines.some((l) => l.startsWith('❌ Error inicializando UserProfileService: '))).toBe(
        true,
      );
      expect(p.alias).toMatch(/^Dev\d{3}$/);
      expect(stored(prefs)).toEqual(p.toJson());
    } else {
      expect([p.deviceId, p.locationPrivacy]).toEqual(['0042', expected]);
    }
  });

  it('before loading, currentProfile is a fresh default each time and nothing is saved', () => {
    const { prefs, service } = setup();
    // Both reads create a new profile from the next random numbers, so they differ; `#current`
    // stays unset.
    expect(service.currentProfile).not.toEqual(service.currentProfile);
    expect(prefs.writes).toBe(0);
  });

  it('a second initialize does not load again', async () => {
    const { prefs, service } = setup();
    // `initialize` stores its promise before anything is awaited, so the second call gets the same
    // one even while the first is still loading. The single write is the save of the default
    // profile.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(prefs.writes).toBe(1);
  });
});

describe('UserProfileService updates', () => {
  // Gives a service loaded from a known record. Log and announcements are emptied so that a test
  // sees just what its own update causes, and the clock moves on so that the update's time differs
  // from the time of loading.
  async function loaded(prefs = new MemoryPreferencesStore()) {
    await prefs.setString(
      USER_PROFILE_KEY,
      '{"deviceId":"0042","alias":"Ana","locationPrivacy":2,"aliasPrivacy":2,"advertisingPrivacy":2,"trustedContacts":["t1","t2"],"lastUpdated":1}',
    );
    const s = setup(prefs);
    await s.service.initialize();
    await flush();
    s.capture.clear();
    // Emptied in place, because the listener made in `setup` keeps pushing into this same array.
    s.announced.length = 0;
    s.clock.advance(5000);
    return s;
  }

  // Each row gives an update, the stored keys it changes and its log line. The last row changes no
  // key, yet removing an absent contact still saves and announces with a new time.
  it.each<[string, (s: UserProfileService) => Promise<void>, Partial<Record<string, unknown>>, string]>([
    ['alias', (s) => s.updateAlias('Ana_2-b'), { alias: 'Ana_2-b' }, '📝 Alias actualizado: Ana_2-b'],
    [
      'location privacy',
      (s) => s.updateLocationPrivacy(PrivacyLevel.friends),
      { locationPrivacy: 1 },
      '🔒 Privacidad de ubicación actualizada: PrivacyLevel.friends',
    ],
    [
      'alias privacy',
      (s) => s.updateAliasPrivacy(PrivacyLevel.private),
      { aliasPrivacy: 0 },
      '🔒 Privacidad de alias actualizada: PrivacyLevel.private',
    ],
    [
      'advertising privacy',
      (s) => s.updateAdvertisingPrivacy(AdvertisingPrivacy.strict),
      { advertisingPrivacy: 0 },
      '🔒 Privacidad de advertising actualizada: AdvertisingPrivacy.strict',
    ],
    [
      'trusted contact removal',
      (s) => s.removeTrustedContact('t1'),
      { trustedContacts: ['t2'] },
      '👥 Contacto de confianza removido: t1',
    ],
    [
      'removal of an absent trusted contact',
      (s) => s.removeTrustedContact('zz'),
      {},
      '👥 Contacto de confianza removido: zz',
    ],
  ])('%s: saves, announces and logs with a new lastUpdated', async (_name, update, changed, logLine) => {
    const { prefs, service, announced, capture, clock } = await loaded();
    await update(service);
    await flush();
    const expected = {
      deviceId: '0042',
      alias: 'Ana',
      locationPrivacy: 2,
      aliasPrivacy: 2,
      advertisingPrivacy: 2,
      trustedContacts: ['t1', 't2'],
      ...changed,
      lastUpdated: clock.now(),
    };
    expect(stored(prefs)).toEqual(expected);
    expect(announced.map((p) => p.toJson())).toEqual([expected]);
    // `#update` waits for the save before it logs, so the 💾 line comes first.
    expect(capture.lines).toEqual([
      `💾 Perfil guardado: ${service.currentProfile.bleAdvertiseName}`,
      logLine,
    ]);
  });

  // Length is checked before characters. Three spaces trim to nothing and fail on length, while "
  // ana" fails on characters because the pattern sees the untrimmed text. "ana\n" fails too:
  // without the m flag, `$` in JavaScript does not match before a final line break.
  it.each<[string, string]>([
    ['', ALIAS_LENGTH_MESSAGE],
    ['   ', ALIAS_LENGTH_MESSAGE],
    ['a'.repeat(21), ALIAS_LENGTH_MESSAGE],
    [' ana', ALIAS_CHARACTERS_MESSAGE],
    ['Ana Pérez', ALIAS_CHARACTERS_MESSAGE],
    ['ana\n', ALIAS_CHARACTERS_MESSAGE],
    ['ana.b', ALIAS_CHARACTERS_MESSAGE],
  ])('updateAlias(%j) fails with "%s" and changes nothing', async (alias, message) => {
    const { prefs, service, announced } = await loaded();
    const before = prefs.getString(USER_PROFILE_KEY);
    const writes = prefs.writes;
    // The promise is kept so that both expectations look at one call: the first checks the class,
    // the second the message.
    const failure = service.updateAlias(alias);
    await expect(failure).rejects.toThrow(AliasValidationError);
    await expect(failure).rejects.toThrow(message);
    await flush();
    expect(prefs.getString(USER_PROFILE_KEY)).toBe(before);
    expect(prefs.writes).toBe(writes);
    expect(service.currentProfile.alias).toBe('Ana');
    expect(announced).toEqual([]);
  });

  it('accepts an alias of exactly 20 characters', async () => {
    const { service } = await loaded();
    // The limit is inclusive: 20 passes and 21, in the table above, does not.
    await service.updateAlias('A'.repeat(20));
    expect(service.currentProfile.alias).toBe('A'.repeat(20));
  });

  it('updates started back to back all land in the last save', async () => {
    const { prefs, service } = await loaded();
    // Each call sets the current profile before its first wait, so the second copy already
    // contains "Bea" and the third contains both earlier changes. If `#update` waited first, later
    // copies would start from the old profile and lose changes.
    await Promise.all([
      service.updateAlias('Bea'),
      service.updateLocationPrivacy(PrivacyLevel.private),
      service.updateAdvertisingPrivacy(AdvertisingPrivacy.moderate),
    ]);
    expect(stored(prefs)).toMatchObject({ alias: 'Bea', locationPrivacy: 0, advertisingPrivacy: 1 });
  });

  it('a failed save is logged, not raised; the change is kept and announced', async () => {
    const prefs = new FailingWritePreferences();
    const { service, capture, announced } = setup(prefs);
    await service.initialize();
    await flush();
    // Initializing succeeds although the default could not be written, because `#save` catches the
    // rejection itself.
    expect(capture.lines.some((l) => l.startsWith('❌ Error guardando perfil: disk full'))).toBe(true);
    announced.length = 0;
    await service.updateAlias('Bea');
    await flush();
    expect(service.currentProfile.alias).toBe('Bea');
    expect(announced.map((p) => p.alias)).toEqual(['Bea']);
    // Nothing reached the store, so the new alias exists in memory alone.
    expect(prefs.getString(USER_PROFILE_KEY)).toBeUndefined();
  });
});
