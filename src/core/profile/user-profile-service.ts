/**
 * Holds the user's profile: loaded from "user_profile_v2" (or migrated once
 * from the legacy "user_profile" query string, or made fresh), saved after
 * every change and announced on `profileStream`, so that the mesh can update
 * its advertised identity and presence.
 */
import { type Clock, systemClock } from '../../lib/clock.js';
import { EventStream } from '../../lib/event-stream.js';
import { consoleLog, describeError, type Logger } from '../../lib/log.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import { SharedInstance } from '../shared-instance.js';
import { ALIAS_PATTERN, MAX_ALIAS_LENGTH } from './alias-rule.js';
import {
  type AdvertisingPrivacy,
  type PrivacyLevel,
  printAdvertisingPrivacy,
  printPrivacyLevel,
} from './privacy.js';
import { splitQueryString } from './query-string.js';
import { UserProfile, type UserProfileChanges } from './user-profile.js';

export const USER_PROFILE_KEY = 'user_profile_v2';
export const LEGACY_USER_PROFILE_KEY = 'user_profile';

export const ALIAS_LENGTH_MESSAGE = 'El alias debe tener entre 1 y 20 caracteres';
export const ALIAS_CHARACTERS_MESSAGE = 'El alias solo puede contener letras, números, _ y -';

export class AliasValidationError extends Error {
  override readonly name = 'AliasValidationError';
  readonly code: 'length' | 'characters';

  constructor(code: AliasValidationError['code']) {
    super(code === 'length' ? ALIAS_LENGTH_MESSAGE : ALIAS_CHARACTERS_MESSAGE);
    this.code = code;
  }
}

export interface UserProfileServiceOptions {
  readonly prefs: PreferencesStore;
  readonly clock?: Clock;
  readonly log?: Logger;
  /** Uniform numbers in [0, 1) for the default tag and alias. */
  readonly random?: () => number;
}

export class UserProfileService {
  static readonly #shared = new SharedInstance<UserProfileService>('UserProfileService');

  /** The process's shared instance, set by the composition root. */
  static get instance(): UserProfileService {
    return UserProfileService.#shared.get();
  }

  static set instance(service: UserProfileService) {
    UserProfileService.#shared.set(service);
  }

  readonly #prefs: PreferencesStore;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #random: () => number;
  readonly #profileStream = new EventStream<UserProfile>();
  #current: UserProfile | undefined;
  #initializing: Promise<void> | undefined;

  constructor(options: UserProfileServiceOptions) {
    this.#prefs = options.prefs;
    this.#clock = options.clock ?? systemClock;
    this.#log = options.log ?? consoleLog;
    this.#random = options.random ?? Math.random;
  }

  /** The loaded profile; before loading, a fresh default that is neither kept nor saved. */
  get currentProfile(): UserProfile {
    return this.#current ?? this.#createDefaultProfile();
  }

  get displayAlias(): string {
    return this.currentProfile.alias;
  }

  get displayDeviceId(): string {
    return this.currentProfile.deviceId;
  }

  /** Each loaded, migrated, created or changed profile; late listeners get only later ones. */
  get profileStream(): EventStream<UserProfile> {
    return this.#profileStream;
  }

  /** Loads the profile; a second call returns the first call's promise. */
  initialize(): Promise<void> {
    this.#initializing ??= this.#load();
    return this.#initializing;
  }

  async updateAlias(alias: string): Promise<void> {
    const trimmed = alias.trim();
    if (trimmed.length === 0 || alias.length > MAX_ALIAS_LENGTH) throw new AliasValidationError('length');
    if (!ALIAS_PATTERN.test(alias)) throw new AliasValidationError('characters');
    await this.#update({ alias: trimmed }, `📝 Alias actualizado: ${trimmed}`);
  }

  updateLocationPrivacy(level: PrivacyLevel): Promise<void> {
    return this.#update(
      { locationPrivacy: level },
      `🔒 Privacidad de ubicación actualizada: ${printPrivacyLevel(level)}`,
    );
  }

  updateAliasPrivacy(level: PrivacyLevel): Promise<void> {
    return this.#update(
      { aliasPrivacy: level },
      `🔒 Privacidad de alias actualizada: ${printPrivacyLevel(level)}`,
    );
  }

  updateAdvertisingPrivacy(privacy: AdvertisingPrivacy): Promise<void> {
    return this.#update(
      { advertisingPrivacy: privacy },
      `🔒 Privacidad de advertising actualizada: ${printAdvertisingPrivacy(privacy)}`,
    );
  }

  /** Saves and announces even when the ID was in the set already. */
  addTrustedContact(deviceId: string): Promise<void> {
    const trusted = new Set(this.currentProfile.trustedContacts).add(deviceId);
    return this.#update({ trustedContacts: [...trusted] }, `👥 Contacto de confianza agregado: ${deviceId}`);
  }

  /** Saves and announces even when the ID was not in the set. */
  removeTrustedContact(deviceId: string): Promise<void> {
    const remaining = [...this.currentProfile.trustedContacts].filter((id) => id !== deviceId);
    return this.#update({ trustedContacts: remaining }, `👥 Contacto de confianza removido: ${deviceId}`);
  }

  async #load(): Promise<void> {
    try {
      const profile = (await this.#loadStored()) ?? (await this.#makeDefault());
      this.#log.info(`✅ UserProfileService inicializado: ${profile.displayName}`);
    } catch (error) {
      this.#log.error(`❌ Error inicializando UserProfileService: ${describeError(error)}`);
      await this.#makeDefault();
    }
  }

  /** The stored or migrated profile, or undefined when neither key gave one. An unreadable v2 record raises. */
  async #loadStored(): Promise<UserProfile | undefined> {
    const stored = this.#prefs.getString(USER_PROFILE_KEY);
    if (stored !== undefined) {
      const profile = UserProfile.fromJsonText(stored, this.#clock.now());
      this.#current = profile;
      this.#profileStream.add(profile);
      this.#log.info(`✅ Perfil cargado (v2): ${profile.bleAdvertiseName}`);
      return profile;
    }
    const legacy = this.#prefs.getString(LEGACY_USER_PROFILE_KEY);
    if (legacy === undefined) return undefined;
    try {
      const profile = UserProfile.fromJson(splitQueryString(legacy), this.#clock.now());
      this.#current = profile;
      await this.#save();
      this.#profileStream.add(profile);
      this.#log.info(`✅ Perfil migrado de legacy: ${profile.bleAdvertiseName}`);
      return profile;
    } catch (error) {
      this.#log.warning(`⚠️ Error migrando perfil legacy: ${describeError(error)}`);
      return undefined;
    }
  }

  async #makeDefault(): Promise<UserProfile> {
    const profile = this.#createDefaultProfile();
    this.#current = profile;
    await this.#save();
    this.#profileStream.add(profile);
    return profile;
  }

  #createDefaultProfile(): UserProfile {
    const profile = UserProfile.createDefault(this.#random, this.#clock.now());
    this.#log.info(`🔧 Perfil por defecto creado: ${profile.bleAdvertiseName}`);
    return profile;
  }

  /** Writes the profile that is current when the save runs; failures are logged, never raised. */
  async #save(): Promise<void> {
    const profile = this.#current;
    if (profile === undefined) return;
    try {
      await this.#prefs.setString(USER_PROFILE_KEY, profile.toJsonText());
      this.#log.info(`💾 Perfil guardado: ${profile.bleAdvertiseName}`);
    } catch (error) {
      this.#log.error(`❌ Error guardando perfil: ${describeError(error)}`);
    }
  }

  /** The copy becomes current before the first wait, so updates started back to back all build on each other. */
  async #update(changes: Omit<UserProfileChanges, 'lastUpdated'>, logLine: string): Promise<void> {
    const profile = this.currentProfile.copyWith({ ...changes, lastUpdated: this.#clock.now() });
    this.#current = profile;
    await this.#save();
    this.#profileStream.add(profile);
    this.#log.info(logLine);
  }
}
