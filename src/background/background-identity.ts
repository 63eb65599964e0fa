/**
 * Who the background node is, read from the preferences the interface
 * wrote: the node tag and alias of the stored profile (the legacy profile
 * when there is no other), and the device ID of the stored X25519 public
 * key, under which the user's own chats are addressed. It also reads the
 * profile's location privacy each time it may share its position.
 */

import { splitQueryString } from '../core/profile/query-string.js';
import { LEGACY_USER_PROFILE_KEY, USER_PROFILE_KEY } from '../core/profile/user-profile-service.js';
import { describeError, type Logger } from '../lib/log.js';
import { isJsonObject, type JsonObject, parseJson } from '../lib/wire-json.js';
import { deviceIdOfPublicKey } from '../mesh/crypto/key-binding.js';
import type { PreferencesStore } from '../platform/preferences.js';
import { backgroundBleName } from './background-advertisement.js';
import { textOf } from './wire-values.js';

export const X25519_PUBLIC_KEY_PREF = 'mesh_x25519_public';
/** The stored position of `PrivacyLevel.public`: the only choice that lets the position go to everyone. */
const PUBLIC_LOCATION = 2;
const FRIENDS_LOCATION = 1;

export interface BackgroundIdentity {
  /** The profile's node tag; "" when no profile could be read. */
  readonly nodeId: string;
  readonly alias: string;
  /** "" without a node tag: the node then does not advertise. */
  readonly bleName: string;
  /** The user's cryptographic device ID; undefined while no key is stored. */
  readonly deviceId: string | undefined;
}

const NO_IDENTITY: BackgroundIdentity = { nodeId: '', alias: '', bleName: '', deviceId: undefined };

/** Reads the identity once; every failure is logged and leaves the part it concerns empty. */
export function loadBackgroundIdentity(prefs: PreferencesStore, log: Logger): BackgroundIdentity {
  let nodeId = '';
  let alias = '';
  try {
    const v2 = prefs.getString(USER_PROFILE_KEY);
    if (v2 !== undefined) {
      try {
        ({ nodeId, alias } = tagAndAlias(readObject(v2)));
        log.info('✅ [BG] Perfil cargado desde user_profile_v2 (JSON)');
      } catch (error) {
        log.warning(`⚠️ [BG] Error parseando user_profile_v2: ${describeError(error)}`);
      }
    }
    const legacy = nodeId === '' ? prefs.getString(LEGACY_USER_PROFILE_KEY) : undefined;
    if (legacy !== undefined) {
      try {
        ({ nodeId, alias } = tagAndAlias(readLegacy(legacy)));
        log.info('✅ [BG] Perfil cargado desde user_profile (legacy)');
      } catch (error) {
        log.warning(`⚠️ [BG] Error parseando user_profile legacy: ${describeError(error)}`);
      }
    }
    const bleName = nodeId === '' ? '' : backgroundBleName(nodeId, alias);
    if (nodeId !== '') {
      log.info(`✅ [BG] Identidad: nodeId=${nodeId}, alias=${alias}, ble=${bleName}`);
    } else {
      log.warning('⚠️ [BG] No se pudo cargar el perfil — nodeId vacío');
    }
    const deviceId = readDeviceId(prefs, log);
    return { nodeId, alias, bleName, deviceId };
  } catch (error) {
    log.error(`❌ [BG] Error cargando identidad: ${describeError(error)}`);
    return NO_IDENTITY;
  }
}

/** Whether the profile lets the node send its position to everyone: only the public choice does. */
export function readLocationSharing(
  prefs: PreferencesStore,
  log: Logger,
): { readonly allowed: boolean; readonly level: number } {
  try {
    const text = prefs.getString(USER_PROFILE_KEY);
    if (text === undefined) return { allowed: false, level: 0 };
    const raw = textOf(readObject(text).get('locationPrivacy'));
    const level = /^-?\d+$/.test(raw.trim()) ? Number(raw.trim()) : 0;
    return { allowed: level === PUBLIC_LOCATION, level };
  } catch (error) {
    log.warning(`⚠️ [BG] No se pudo leer la privacidad de ubicación: ${describeError(error)}`);
    return { allowed: false, level: 0 };
  }
}

/** How the log line names a privacy choice that keeps the position in. */
export function privacyName(level: number): string {
  return level === FRIENDS_LOCATION ? 'solo contactos' : 'privada';
}

function readDeviceId(prefs: PreferencesStore, log: Logger): string | undefined {
  const key = prefs.getString(X25519_PUBLIC_KEY_PREF);
  const deviceId = key === undefined ? undefined : deviceIdOfPublicKey(key);
  if (deviceId !== undefined) log.info(`✅ [BG] ID de dispositivo: ${deviceId}`);
  else log.warning('⚠️ [BG] Sin clave pública guardada: ningún mensaje se reconoce por ID de dispositivo');
  return deviceId;
}

function tagAndAlias(profile: JsonObject): { nodeId: string; alias: string } {
  return { nodeId: textOf(profile.get('deviceId')), alias: textOf(profile.get('alias')) };
}

function readObject(text: string): JsonObject {
  const json = parseJson(text, { exactNumbers: true });
  if (!isJsonObject(json)) throw new TypeError('the stored profile is not a JSON object');
  return json;
}

/** The legacy form: a JSON object, or else a URL query string. */
function readLegacy(text: string): JsonObject {
  return text.trimStart().startsWith('{') ? readObject(text) : splitQueryString(text);
}
