/**
 * The user's address book of mesh nodes and the recorded message routes,
 * held in memory and written whole to the preferences store after every
 * change. Nothing here raises to its caller: unreadable stored maps and
 * failed writes go to the application log, and the maps in memory carry on.
 * The routes are bounded: past the limit, the route set longest ago of a
 * node nobody engaged with gives way.
 */
import { type Clock, systemClock } from '../../lib/clock.js';
import { appLog, describeError, type Logger } from '../../lib/log.js';
import { LruMap } from '../../lib/lru-map.js';
import { Instant } from '../../lib/time-text.js';
import { isJsonArray, type JsonValue, writeJson } from '../../lib/wire-json.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import { SharedInstance } from '../shared-instance.js';
import { parseStoredJson, StoredRecordError } from '../stored-fields.js';
import { DeviceContact } from './device-contact.js';
import { cleanDisplayName } from './display-name.js';
import { boundedRoute, routeRelayKind, sameRoute } from './message-route.js';

export const DEVICE_CONTACTS_KEY = 'device_contacts';
export const MESSAGE_ROUTES_KEY = 'message_routes';
export const UNKNOWN_DEVICE_NAME = 'Unknown Device';
/** Routes kept at most: as many peers as the mesh service keeps in its peer table. */
export const MAX_MESSAGE_ROUTES = 1024;

/** Where a contact never interacted with sorts: midnight of 1970-01-01, local time. */
const NEVER_MICROS = new Date(1970, 0, 1).getTime() * 1000;

export interface ContactServiceOptions {
  readonly prefs: PreferencesStore;
  readonly clock?: Clock;
  /** The application log; errors are written at error level. */
  readonly appLog?: Logger;
  /** Routes kept at most (default `MAX_MESSAGE_ROUTES`). */
  readonly routeLimit?: number;
}

export class ContactService {
  static readonly #shared = new SharedInstance<ContactService>('ContactService');

  /** The process's shared instance, set by the composition root. */
  static get instance(): ContactService {
    return ContactService.#shared.get();
  }

  static set instance(service: ContactService) {
    ContactService.#shared.set(service);
  }

  readonly #prefs: PreferencesStore;
  readonly #clock: Clock;
  readonly #appLog: Logger;
  readonly #routeLimit: number;
  #contacts = new Map<string, DeviceContact>();
  /** Least recently set first, as they are written. */
  #routes: LruMap<string, string[]>;

  constructor(options: ContactServiceOptions) {
    this.#prefs = options.prefs;
    this.#clock = options.clock ?? systemClock;
    this.#appLog = options.appLog ?? appLog;
    this.#routeLimit = options.routeLimit ?? MAX_MESSAGE_ROUTES;
    this.#routes = new LruMap(this.#routeLimit);
  }

  /** Reloads both maps from the store; a map whose stored text is unreadable stays as it was. */
  async initialize(): Promise<void> {
    try {
      const stored = this.#prefs.getString(DEVICE_CONTACTS_KEY);
      if (stored !== undefined) this.#contacts = readContacts(stored);
    } catch (error) {
      this.#appLog.error(describeError(error));
    }
    try {
      const stored = this.#prefs.getString(MESSAGE_ROUTES_KEY);
      if (stored !== undefined) this.#routes = readRoutes(stored, this.#routeLimit);
    } catch (error) {
      this.#appLog.error(describeError(error));
    }
  }

  /** Most recent interaction first; contacts never interacted with last. */
  getAllContacts(): DeviceContact[] {
    const time = (c: DeviceContact) => c.lastInteraction?.epochMicros ?? NEVER_MICROS;
    return [...this.#contacts.values()].sort((a, b) => time(b) - time(a));
  }

  hasContact(deviceId: string): boolean {
    return this.#contacts.has(deviceId);
  }

  getDisplayName(deviceId: string, fallbackName: string): string {
    const contact = this.#contacts.get(deviceId);
    if (!contact) return cleanDisplayName(fallbackName);
    return contact.personalAlias ?? contact.publicName;
  }

  /** Contacts the person wrote to, most recent interaction first. */
  getTrustedContacts(): DeviceContact[] {
    return this.getAllContacts().filter((contact) => contact.isTrusted);
  }

  getContact(deviceId: string): DeviceContact | undefined {
    return this.#contacts.get(deviceId);
  }

  /**
   * Adds the node, or renames a known one, under the name it announced; without
   * a known name a new contact is "Unknown Device" and a known one keeps its name.
   */
  async addOrUpdateContact(deviceId: string, announcedName?: string): Promise<void> {
    const known = this.#contacts.get(deviceId);
    if (known) {
      if (announcedName !== undefined) known.publicName = announcedName;
    } else {
      this.#contacts.set(
        deviceId,
        new DeviceContact({
          deviceId,
          publicName: announcedName ?? UNKNOWN_DEVICE_NAME,
          lastInteraction: this.#now(),
        }),
      );
    }
    await this.#saveContacts();
  }

  /**
   * Keeps a known contact's two public keys; keys that replace known ones
   * take its verified mark off. Returns the signing key it had
   * stored when that differs from the one given (the person must be told);
   * undefined otherwise, also for a contact that had none yet. A verified
   * contact whose signing key changes is verified no more, and awaits the
   * person's acceptance of its new code.
   */
  async learnKeys(
    deviceId: string,
    publicKeyBase64: string,
    signingKeyBase64: string,
  ): Promise<string | undefined> {
    const contact = this.#contacts.get(deviceId);
    if (!contact) return undefined;
    const previous = contact.signingKeyBase64;
    if (contact.publicKeyBase64 === publicKeyBase64 && previous === signingKeyBase64) return undefined;
    const changed = previous !== undefined && previous !== signingKeyBase64;
    // The person verified the code of the keys it had; new keys make a new code, not verified yet.
    const replaced =
      changed || (contact.publicKeyBase64 !== undefined && contact.publicKeyBase64 !== publicKeyBase64);
    contact.publicKeyBase64 = publicKeyBase64;
    contact.signingKeyBase64 = signingKeyBase64;
    if (replaced && contact.isVerified) {
      contact.isVerified = false;
      contact.awaitsAcceptance = true;
    }
    await this.#saveContacts();
    return changed ? previous : undefined;
  }

  /** Called when the user sends to the node or opens its chat. */
  recordInteraction(deviceId: string): Promise<void> {
    return this.#change(deviceId, (contact) => {
      contact.lastInteraction = this.#now();
      contact.messageCount += 1;
    });
  }

  markAsTrusted(deviceId: string, trusted: boolean): Promise<void> {
    return this.#change(deviceId, (contact) => {
      contact.isTrusted = trusted;
    });
  }

  /**
   * The person compared the codes (`verified`), or takes the mark off: either
   * way a new code that awaited acceptance no longer holds the chats.
   */
  setVerified(deviceId: string, verified = true): Promise<void> {
    return this.#change(deviceId, (contact) => {
      contact.isVerified = verified;
      contact.awaitsAcceptance = false;
    });
  }

  /** An alias that is only white space clears it. */
  setPersonalAlias(deviceId: string, alias: string): Promise<void> {
    const trimmed = alias.trim();
    return this.#change(deviceId, (contact) => {
      contact.personalAlias = trimmed === '' ? undefined : trimmed;
    });
  }

  removePersonalAlias(deviceId: string): Promise<void> {
    return this.#change(deviceId, (contact) => {
      contact.personalAlias = undefined;
    });
  }

  async deleteContact(deviceId: string): Promise<void> {
    this.#contacts.delete(deviceId);
    this.#routes.delete(deviceId);
    await this.#saveContacts();
    await this.#saveRoutes();
  }

  /**
   * Records the routes of several nodes at once, each in travel order from
   * this node, and saves them once when any changed. An empty route (a
   * direct neighbour) removes the recorded one. Relays that are neither a
   * device ID nor a relay tag are left out, and a route keeps at most
   * `MAX_ROUTE_RELAYS`. When the map is full, a new route takes the place of
   * the one set longest ago among nodes that are neither contacts nor
   * `engaged`; when there is none, it is not recorded.
   */
  async setMessageRoutes(
    routes: Iterable<readonly [string, readonly string[]]>,
    engaged: (deviceId: string) => boolean,
  ): Promise<void> {
    const kept = (deviceId: string) => this.#contacts.has(deviceId) || engaged(deviceId);
    let changed = false;
    for (const [deviceId, route] of routes) {
      if (routeRelayKind(deviceId) !== 'device') continue;
      const relays = boundedRoute(route);
      const current = this.#routes.get(deviceId);
      if (relays.length === 0) {
        changed = this.#routes.delete(deviceId) || changed;
      } else if (current !== undefined && sameRoute(current, relays)) {
        this.#routes.use(deviceId);
      } else {
        changed = this.#routes.setSparing(deviceId, relays, kept).kind === 'stored' || changed;
      }
    }
    if (changed) await this.#saveRoutes();
  }

  /** A copy of the stored route, or a new empty list. */
  getMessageRoute(deviceId: string): string[] {
    return [...(this.#routes.get(deviceId) ?? [])];
  }

  #now(): Instant {
    return Instant.fromEpochMillis(this.#clock.now(), false);
  }

  /** Applies a change to a known contact and saves; an unknown ID changes and writes nothing. */
  async #change(deviceId: string, apply: (contact: DeviceContact) => void): Promise<void> {
    const contact = this.#contacts.get(deviceId);
    if (!contact) return;
    apply(contact);
    await this.#saveContacts();
  }

  async #saveContacts(): Promise<void> {
    const json = new Map<string, JsonValue>();
    for (const [id, contact] of this.#contacts) json.set(id, contact.toJson());
    await this.#write(DEVICE_CONTACTS_KEY, writeJson(json));
  }

  async #saveRoutes(): Promise<void> {
    await this.#write(MESSAGE_ROUTES_KEY, writeJson(new Map<string, JsonValue>(this.#routes)));
  }

  async #write(key: string, text: string): Promise<void> {
    try {
      await this.#prefs.setString(key, text);
    } catch (error) {
      this.#appLog.error(describeError(error));
    }
  }
}

function readContacts(text: string): Map<string, DeviceContact> {
  const json = parseStoredJson(text, DEVICE_CONTACTS_KEY);
  if (!(json instanceof Map))
    throw new StoredRecordError('not-an-object', `${DEVICE_CONTACTS_KEY}: not a JSON object`);
  const contacts = new Map<string, DeviceContact>();
  for (const [id, value] of json) contacts.set(id, DeviceContact.fromJson(value));
  return contacts;
}

function readRoutes(text: string, limit: number): LruMap<string, string[]> {
  const json = parseStoredJson(text, MESSAGE_ROUTES_KEY);
  if (!(json instanceof Map))
    throw new StoredRecordError('not-an-object', `${MESSAGE_ROUTES_KEY}: not a JSON object`);
  const routes = new LruMap<string, string[]>(limit);
  for (const [id, value] of json) {
    if (!isJsonArray(value) || !value.every((hop) => typeof hop === 'string')) {
      throw new StoredRecordError(
        'wrong-type',
        `${MESSAGE_ROUTES_KEY}: route of "${id}" is not a list of texts`,
      );
    }
    routes.set(id, [...(value as readonly string[])]);
  }
  return routes;
}
