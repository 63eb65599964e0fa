/*
 * Pins down how a `UserProfile` is read from and written to its stored form, and how its display
 * name, advertised name and default values come about. Most cases are tables of stored values with
 * the expected result. They separate odd input that falls back to a default from input that makes
 * the whole profile unreadable.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../lib/wire-json.js';
import { AdvertisingPrivacy, PrivacyLevel } from './privacy.js';
import { UserProfile, UserProfileFormatError } from './user-profile.js';

const NOW = 1_767_268_800_000;

/**
 * NOW is the fallback time: it becomes `lastUpdated` when the record has no usable one.
 */
function read(json: string): UserProfile {
  return UserProfile.fromJsonText(json, NOW);
}

/**
 * Fixes the fields that the name tests do not vary.
 */
function profile(deviceId: string, alias: string, advertisingPrivacy: AdvertisingPrivacy): UserProfile {
  return new UserProfile({
    deviceId,
    alias,
    locationPrivacy: PrivacyLevel.public,
    aliasPrivacy: PrivacyLevel.public,
    advertisingPrivacy,
    trustedContacts: [],
    lastUpdated: NOW,
  });
}

describe('UserProfile stored form', () => {
  it('writes the seven keys in order, privacy by position and lastUpdated as whole milliseconds', () => {
    const p = new UserProfile({
      deviceId: '0042',
      alias: 'Ana',
      locationPrivacy: PrivacyLevel.private,
      aliasPrivacy: PrivacyLevel.friends,
      advertisingPrivacy: AdvertisingPrivacy.moderate,
      trustedContacts: ['b', 'a', 'b'],
      lastUpdated: NOW + 0.9,
    });
    // The repeated "b" is dropped while first-seen order stays, and the extra 0.9 ms does not
    // reach the text.
    expect(p.toJsonText()).toBe(
      `{"deviceId":"0042","alias":"Ana","locationPrivacy":0,"aliasPrivacy":1,"advertisingPrivacy":1,"trustedContacts":["b","a"],"lastUpdated":${NOW}}`,
    );
    expect(read(p.toJsonText())).toEqual(p);
  });

  it('fills every absent key with its default', () => {
    const p = read('{}');
    expect(p).toEqual(
      new UserProfile({
        deviceId: '',
        alias: 'Dev000',
        locationPrivacy: PrivacyLevel.public,
        aliasPrivacy: PrivacyLevel.public,
        advertisingPrivacy: AdvertisingPrivacy.open,
        trustedContacts: [],
        lastUpdated: NOW,
      }),
    );
  });

  // Numbers must keep their source text. Read as a double, the 20-digit ID would lose its last
  // digits and 1.50 would turn into 1.5.
  it.each<[string, string]>([
    ['42', '42'],
    ['"0042"', '0042'],
    ['12345678901234567890', '12345678901234567890'],
    ['1.50', '1.50'],
    ['true', 'true'],
    ['null', ''],
  ])('reads a deviceId of %s as the text %j', (stored, expected) => {
    expect(read(`{"deviceId":${stored}}`).deviceId).toBe(expected);
  });

  // Whole numbers count as positions, also inside quotes. Fractions, other text and other types
  // mean `public` instead of failing the profile.
  it.each<[string, PrivacyLevel]>([
    ['0', PrivacyLevel.private],
    ['1', PrivacyLevel.friends],
    ['"1"', PrivacyLevel.friends],
    ['"0"', PrivacyLevel.private],
    ['"x"', PrivacyLevel.public],
    ['""', PrivacyLevel.public],
    ['1.5', PrivacyLevel.public],
    ['true', PrivacyLevel.public],
    ['null', PrivacyLevel.public],
    ['[1]', PrivacyLevel.public],
  ])('reads a locationPrivacy of %s as %s', (stored, expected) => {
    expect(read(`{"locationPrivacy":${stored}}`).locationPrivacy).toBe(expected);
  });

  // Unlike the fallbacks above, a whole number outside 0 to 2 is an error, for each of the three
  // privacy keys and in quotes as well.
  it.each(['7', '-1', '"3"', '"-1"', '99999999999999999999'])(
    'refuses a privacy position of %s as an unreadable profile',
    (stored) => {
      for (const key of ['locationPrivacy', 'aliasPrivacy', 'advertisingPrivacy']) {
        expect(() => read(`{"${key}":${stored}}`)).toThrow(UserProfileFormatError);
      }
    },
  );

  // List entries become text and repeats are dropped. A string is unpacked if it holds a JSON
  // list; otherwise a non-empty one counts as a single contact, even when it parses as an object.
  // Other types give no contacts.
  it.each<[string, string[]]>([
    ['["a","b","a"]', ['a', 'b']],
    ['[1,"x",null]', ['1', 'x', 'null']],
    ['""', []],
    ['"[]"', []],
    ['"[\\"a1\\",\\"b2\\"]"', ['a1', 'b2']],
    ['"abc"', ['abc']],
    ['"{\\"a\\":1}"', ['{"a":1}']],
    ['42', []],
    ['null', []],
  ])('reads trustedContacts %s as %j', (stored, expected) => {
    expect([...read(`{"trustedContacts":${stored}}`).trustedContacts]).toEqual(expected);
  });

  it.each<[JsonValue, number]>([
    [1_700_000_000_123, 1_700_000_000_123],
    ['1700000000123', 1_700_000_000_123],
    ['soon', NOW],
    [1.5, NOW],
    [true, NOW],
    [1e300, NOW],
  ])('reads lastUpdated %j as %d', (stored, expected) => {
    // A map is passed directly, so these values skip the JSON text step. 1e300 is whole as a
    // double but far too large for a time, so it falls back to NOW like the fraction does.
    expect(UserProfile.fromJson(new Map([['lastUpdated', stored]]), NOW).lastUpdated).toBe(expected);
  });

  it('refuses a stored text that is not a JSON object', () => {
    // "[1]" is valid JSON of the wrong shape and needs the profile's own error; for broken JSON
    // any error will do.
    expect(() => read('[1]')).toThrow(UserProfileFormatError);
    expect(() => read('not json')).toThrow();
  });

  it('copyWith keeps the tag and every omitted field and always takes the new time', () => {
    // The old time of 5 makes it visible that the copy takes the new one.
    const p = read('{"deviceId":"0042","alias":"Ana","trustedContacts":["t1"],"lastUpdated":5}');
    const changed = p.copyWith({ aliasPrivacy: PrivacyLevel.friends, lastUpdated: NOW });
    expect(changed.deviceId).toBe('0042');
    expect(changed.alias).toBe('Ana');
    expect([...changed.trustedContacts]).toEqual(['t1']);
    expect(changed.aliasPrivacy).toBe(PrivacyLevel.friends);
    expect(changed.lastUpdated).toBe(NOW);
  });
});

describe('UserProfile derived names', () => {
  it('displayName joins tag and alias with a hyphen', () => {
    expect(profile('0042', 'Ana', AdvertisingPrivacy.open).displayName).toBe('0042-Ana');
  });

  // `moderate` advertises the first three letters, `strict` puts "Ano" in place of the alias, and
  // `open` keeps the end of a long alias. The tag has priority: "OSV2_" plus 12 characters already
  // fills 17, leaving no room for a separator. With a 10-character tag and its separator 16 are
  // used, so one letter of "Ale" fits.
  it.each<[string, string, AdvertisingPrivacy, string]>([
    ['0427', 'Alexandra', AdvertisingPrivacy.open, 'OSV2_0427_xandra'],
    ['0427', 'Alexandra', AdvertisingPrivacy.moderate, 'OSV2_0427_Ale'],
    ['0427', 'Alexandra', AdvertisingPrivacy.strict, 'OSV2_0427_Ano'],
    ['0427', 'Ana', AdvertisingPrivacy.open, 'OSV2_0427_Ana'],
    ['0427', 'Al', AdvertisingPrivacy.moderate, 'OSV2_0427_Al'],
    ['0427', 'Alexis', AdvertisingPrivacy.open, 'OSV2_0427_Alexis'],
    ['0427', '', AdvertisingPrivacy.open, 'OSV2_0427_'],
    ['12345678', 'Alexandra', AdvertisingPrivacy.open, 'OSV2_12345678_ra'],
    ['123456789012', 'Alexandra', AdvertisingPrivacy.open, 'OSV2_123456789012'],
    ['123456789012', 'Alexandra', AdvertisingPrivacy.strict, 'OSV2_123456789012'],
    ['1234567890', 'Alexandra', AdvertisingPrivacy.moderate, 'OSV2_1234567890_A'],
  ])('tag %s, alias %s, %s advertises %s', (deviceId, alias, privacy, expected) => {
    const name = profile(deviceId, alias, privacy).bleAdvertiseName;
    expect(name).toBe(expected);
    // Checked for each row, so a long tag or alias cannot push the name past 17 characters.
    expect(name.length).toBeLessThanOrEqual(17);
  });
});

describe('UserProfile.createDefault', () => {
  // The results match rounding down r × 9999 and r × 999: 0.5 gives 4999.5 and 499.5, hence 4999
  // and 499. Tags are padded to four digits and alias numbers to three; 9999 and 999 do not come
  // up for r below 1.
  it.each<[number, string, string]>([
    [0, '0000', 'Dev000'],
    [0.999_999_999, '9998', 'Dev998'],
    [0.5, '4999', 'Dev499'],
  ])('with random %d makes tag %s and alias %s, everything public', (r, tag, alias) => {
    const p = UserProfile.createDefault(() => r, NOW);
    expect([p.deviceId, p.alias]).toEqual([tag, alias]);
    expect([p.locationPrivacy, p.aliasPrivacy, p.advertisingPrivacy]).toEqual(['public', 'public', 'open']);
    expect(p.trustedContacts.size).toBe(0);
    expect(p.lastUpdated).toBe(NOW);
  });
});
