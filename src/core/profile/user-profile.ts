/**
 * The user's profile record: node tag, alias, privacy choices and trusted
 * contacts. Stored as a JSON object with the seven keys in declared order;
 * reading is tolerant of the older stored forms (texts for numbers, a JSON
 * list written as a text) but refuses a privacy position outside 0 to 2.
 */
import { assertNever } from '../../lib/assert-never.js';
import {
  isJsonArray,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  parseJson,
  writeJson,
} from '../../lib/wire-json.js';
import {
  AdvertisingPrivacy,
  advertisingPrivacies,
  advertisingPrivacyPosition,
  PrivacyLevel,
  privacyLevelPosition,
  privacyLevels,
} from './privacy.js';

export class UserProfileFormatError extends Error {
  override readonly name = 'UserProfileFormatError';
  readonly code: 'not-an-object' | 'privacy-out-of-range';

  constructor(code: UserProfileFormatError['code'], message: string) {
    super(message);
    this.code = code;
  }
}

export interface UserProfileFields {
  readonly deviceId: string;
  readonly alias: string;
  readonly locationPrivacy: PrivacyLevel;
  readonly aliasPrivacy: PrivacyLevel;
  readonly advertisingPrivacy: AdvertisingPrivacy;
  readonly trustedContacts: Iterable<string>;
  /** Milliseconds since the Unix epoch. */
  readonly lastUpdated: number;
}

/** What `copyWith` may replace; `lastUpdated` is always given, `deviceId` never changes. */
export interface UserProfileChanges {
  readonly alias?: string;
  readonly locationPrivacy?: PrivacyLevel;
  readonly aliasPrivacy?: PrivacyLevel;
  readonly advertisingPrivacy?: AdvertisingPrivacy;
  readonly trustedContacts?: Iterable<string>;
  readonly lastUpdated: number;
}

/** The stored form, keys in this order. */
export interface UserProfileJson {
  readonly deviceId: string;
  readonly alias: string;
  readonly locationPrivacy: number;
  readonly aliasPrivacy: number;
  readonly advertisingPrivacy: number;
  readonly trustedContacts: string[];
  readonly lastUpdated: number;
}

export const ADVERTISE_NAME_PREFIX = 'OSV2_';
const MAX_ADVERTISE_NAME_LENGTH = 17;
/** Tag plus alias characters shown by the open advertise name. */
const OPEN_NAME_BUDGET = 10;
/** Latest instant a Date can hold, in milliseconds either side of the epoch. */
const MAX_EPOCH_MS = 8.64e15;

export class UserProfile {
  readonly deviceId: string;
  readonly alias: string;
  readonly locationPrivacy: PrivacyLevel;
  readonly aliasPrivacy: PrivacyLevel;
  readonly advertisingPrivacy: AdvertisingPrivacy;
  readonly trustedContacts: ReadonlySet<string>;
  readonly lastUpdated: number;

  constructor(fields: UserProfileFields) {
    this.deviceId = fields.deviceId;
    this.alias = fields.alias;
    this.locationPrivacy = fields.locationPrivacy;
    this.aliasPrivacy = fields.aliasPrivacy;
    this.advertisingPrivacy = fields.advertisingPrivacy;
    this.trustedContacts = new Set(fields.trustedContacts);
    this.lastUpdated = Math.floor(fields.lastUpdated);
  }

  /**
   * A new profile: a tag of four digits (0000 to 9998), an alias Dev000 to
   * Dev998, everything public. `random` returns a uniform number in [0, 1).
   */
  static createDefault(random: () => number, nowMs: number): UserProfile {
    const tag = Math.floor(random() * 9999);
    const aliasNumber = Math.floor(random() * 999);
    return new UserProfile({
      deviceId: String(tag).padStart(4, '0'),
      alias: `Dev${String(aliasNumber).padStart(3, '0')}`,
      locationPrivacy: PrivacyLevel.public,
      aliasPrivacy: PrivacyLevel.public,
      advertisingPrivacy: AdvertisingPrivacy.open,
      trustedContacts: [],
      lastUpdated: nowMs,
    });
  }

  /** Reads a stored profile object; `nowMs` stands in for a missing or unreadable `lastUpdated`. */
  static fromJson(map: JsonObject, nowMs: number): UserProfile {
    return new UserProfile({
      deviceId: readText(map.get('deviceId'), ''),
      alias: readText(map.get('alias'), 'Dev000'),
      locationPrivacy: readMember(map.get('locationPrivacy'), privacyLevels, 'locationPrivacy'),
      aliasPrivacy: readMember(map.get('aliasPrivacy'), privacyLevels, 'aliasPrivacy'),
      advertisingPrivacy: readMember(
        map.get('advertisingPrivacy'),
        advertisingPrivacies,
        'advertisingPrivacy',
      ),
      trustedContacts: readTrustedContacts(map.get('trustedContacts')),
      lastUpdated: readEpochMillis(map.get('lastUpdated')) ?? nowMs,
    });
  }

  /** Reads the JSON text under the profile key; raises `UserProfileFormatError` or `JsonParseError`. */
  static fromJsonText(text: string, nowMs: number): UserProfile {
    const json = parseJson(text, { exactNumbers: true });
    if (!(json instanceof Map))
      throw new UserProfileFormatError('not-an-object', 'Stored profile is not a JSON object');
    return UserProfile.fromJson(json, nowMs);
  }

  /** "{deviceId}-{alias}". */
  get displayName(): string {
    return `${this.deviceId}-${this.alias}`;
  }

  /** The Bluetooth advertise name: "OSV2_", the tag, and as much of the alias as the advertising privacy allows. */
  get bleAdvertiseName(): string {
    const head = `${ADVERTISE_NAME_PREFIX}${this.deviceId}_`;
    let name: string;
    switch (this.advertisingPrivacy) {
      case AdvertisingPrivacy.strict:
        name = `${head}Ano`;
        break;
      case AdvertisingPrivacy.moderate:
        name = head + this.alias.slice(0, 3);
        break;
      case AdvertisingPrivacy.open:
        name = head + openAliasPart(this.alias, OPEN_NAME_BUDGET - this.deviceId.length);
        break;
      default:
        return assertNever(this.advertisingPrivacy, 'advertising privacy');
    }
    return name.slice(0, MAX_ADVERTISE_NAME_LENGTH);
  }

  copyWith(changes: UserProfileChanges): UserProfile {
    return new UserProfile({
      deviceId: this.deviceId,
      alias: changes.alias ?? this.alias,
      locationPrivacy: changes.locationPrivacy ?? this.locationPrivacy,
      aliasPrivacy: changes.aliasPrivacy ?? this.aliasPrivacy,
      advertisingPrivacy: changes.advertisingPrivacy ?? this.advertisingPrivacy,
      trustedContacts: changes.trustedContacts ?? this.trustedContacts,
      lastUpdated: changes.lastUpdated,
    });
  }

  toJson(): UserProfileJson {
    return {
      deviceId: this.deviceId,
      alias: this.alias,
      locationPrivacy: privacyLevelPosition(this.locationPrivacy),
      aliasPrivacy: privacyLevelPosition(this.aliasPrivacy),
      advertisingPrivacy: advertisingPrivacyPosition(this.advertisingPrivacy),
      trustedContacts: [...this.trustedContacts],
      lastUpdated: this.lastUpdated,
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}

/** The last `count` characters of the alias, the whole alias when it is that short; nothing when no room is left. */
function openAliasPart(alias: string, count: number): string {
  if (alias.length <= count) return alias;
  return count <= 0 ? '' : alias.slice(alias.length - count);
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The text form of a stored value: texts as they are, numbers as their digits, anything else as its JSON. */
function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value instanceof JsonNumber) return value.text;
  return writeJson(value);
}

function readText(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/** An integer, or a text holding a decimal integer; undefined for anything else. */
function readInteger(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (value instanceof JsonNumber) return /^-?\d+$/.test(value.text) ? value.value : undefined;
  if (typeof value === 'string') return DECIMAL_INTEGER.test(value) ? Number(value) : undefined;
  return undefined;
}

const PUBLIC_POSITION = 2;

function readMember<T>(value: JsonValue | undefined, members: readonly T[], key: string): T {
  const position = readInteger(value) ?? PUBLIC_POSITION;
  const member = Number.isInteger(position) ? members[position] : undefined;
  if (member === undefined) {
    throw new UserProfileFormatError('privacy-out-of-range', `${key}: position ${position} is not 0, 1 or 2`);
  }
  return member;
}

function readTrustedContacts(value: JsonValue | undefined): string[] {
  if (isJsonArray(value)) return value.map(textForm);
  if (typeof value !== 'string' || value === '' || value === '[]') return [];
  try {
    const decoded = parseJson(value, { exactNumbers: true });
    if (isJsonArray(decoded)) return decoded.map(textForm);
  } catch {
    // Not JSON: the legacy form held a single ID as plain text.
  }
  return [value];
}

function readEpochMillis(value: JsonValue | undefined): number | undefined {
  const ms = readInteger(value);
  return ms !== undefined && Math.abs(ms) <= MAX_EPOCH_MS ? ms : undefined;
}
