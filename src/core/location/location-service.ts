/**
 * Where this node stands and where the others do. The own position is the
 * open page's latest geolocation reading while it is fresh, else the fixed
 * position of the settings, else none; it is refreshed every 30 s and sent
 * 2 s after the start and then every 15 s, within the profile's location
 * privacy: nothing for "private", to each trusted contact alone (encrypted
 * for it) for "friends", to everybody for "public". The signed positions of
 * other nodes that the mesh delivers are kept, bounded, for the map.
 */
import type { PositionReading, PositionReadingOutcome } from '../../bridge/protocol.js';
import type { Clock, Timer } from '../../lib/clock.js';
import { EventStream, type Subscription } from '../../lib/event-stream.js';
import { describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import { Instant } from '../../lib/time-text.js';
import { GeoPayload } from '../../mesh/models/geo-payload.js';
import { LocationPrivacy } from '../../mesh/models/mesh-enums.js';
import type { PositionSetting } from '../../platform/positioning.js';
import { PrivacyLevel } from '../profile/privacy.js';
import { SharedInstance } from '../shared-instance.js';
import {
  DeviceLocation,
  LocationArgumentError,
  type LocationFault,
  locationFault,
} from './device-location.js';
import { type KnownLocation, LocationMap } from './location-map.js';

export const FIRST_SEND_DELAY_MS = 2_000;
export const SEND_INTERVAL_MS = 15_000;
export const OWN_REFRESH_INTERVAL_MS = 30_000;
/** A page reading this old is no longer the own position: the page stopped reading or was closed. */
export const READING_STALE_MS = 120_000;
/** Another node's position counts as stale when no newer one came for six of its 15-s sends. */
export const OTHERS_STALE_MS = 90_000;
/** A position taken further ahead of this node's clock than this is refused. */
export const MAX_FUTURE_MS = 300_000;

export const NOT_SENT_PRIVATE = '🔒 Ubicación no enviada (privacidad: privada)';

export type OwnPositionSource = 'browser' | 'setting';

/** What the service needs of the mesh service. */
export interface LocationMesh {
  readonly myDeviceId: string | undefined;
  /** Encrypted with the broadcast key, to every node. */
  broadcastLocation(payload: string): Promise<void>;
  /** Encrypted for the peer alone; false when no session with it exists yet. */
  sendLocationTo(peerId: string, payload: string): Promise<boolean>;
}

export interface LocationProfile {
  readonly currentProfile: { readonly alias: string; readonly locationPrivacy: PrivacyLevel };
}

export interface LocationServiceOptions {
  readonly clock: Clock;
  readonly log: Logger;
  readonly profile: LocationProfile;
  readonly mesh: LocationMesh;
  /** Device IDs of the trusted contacts: with "friends" the position goes to these alone. */
  readonly trustedContacts: () => readonly string[];
  /** Nodes the person engaged with: their positions never give way to strangers'. */
  readonly isEngaged: (deviceId: string) => boolean;
  /** The position of the settings; none by default. */
  readonly settingPosition?: PositionSetting | undefined;
  /** Nodes whose positions are kept at most. */
  readonly limit?: number;
}

export type GeoOutcome =
  | { readonly stored: true }
  | { readonly stored: false; readonly reason: 'own' | 'future' | 'older' | 'full' | LocationFault };

export interface OwnPosition {
  readonly location: DeviceLocation;
  readonly source: OwnPositionSource;
}

export interface OtherPosition {
  readonly location: DeviceLocation;
  readonly stale: boolean;
}

export class LocationService {
  static readonly #shared = new SharedInstance<LocationService>('LocationService');

  /** The process's shared instance, set by the composition root. */
  static get instance(): LocationService {
    return LocationService.#shared.get();
  }

  static set instance(service: LocationService) {
    LocationService.#shared.set(service);
  }

  readonly #options: LocationServiceOptions;
  readonly #locations: LocationMap;
  readonly #changes = new EventStream<null>();
  #reading: DeviceLocation | undefined;
  #settingFix: DeviceLocation | undefined;
  #timers: Timer[] = [];
  #settingMoves: Subscription | undefined;

  constructor(options: LocationServiceOptions) {
    this.#options = options;
    this.#locations = new LocationMap(options.isEngaged, options.limit);
  }

  /** Each change of a position, the own one included. */
  get changes(): EventStream<null> {
    return this.#changes;
  }

  /** A copy of the other nodes' positions, as they stand now. */
  get deviceLocations(): ReadonlyMap<string, DeviceLocation> {
    return new Map([...this.#locations.snapshot()].map(([id, known]) => [id, known.location]));
  }

  /** Takes the own position and starts the timers; a second call restarts them. */
  start(): void {
    const { clock, log } = this.#options;
    this.stop();
    this.#refreshOwn();
    this.#settingMoves = this.#options.settingPosition?.watch(() => this.#refreshOwn());
    this.#timers = [
      clock.setInterval(() => this.#refreshOwn(), OWN_REFRESH_INTERVAL_MS),
      clock.setTimeout(() => void this.#sendOwn(), FIRST_SEND_DELAY_MS),
      clock.setInterval(() => void this.#sendOwn(), SEND_INTERVAL_MS),
    ];
    log.info('✅ LocationService inicializado correctamente');
  }

  stop(): void {
    for (const timer of this.#timers) timer.cancel();
    this.#timers = [];
    this.#settingMoves?.cancel();
    this.#settingMoves = undefined;
  }

  /** A geolocation reading of the open page, stamped with this node's clock. */
  takeReading(reading: PositionReading): PositionReadingOutcome {
    const fault = locationFault(reading.latitude, reading.longitude);
    if (fault !== undefined) return { accepted: false, reason: fault };
    this.#reading = this.#ownLocation(reading, this.#options.clock.now());
    this.#logOwn(this.#reading);
    this.#changes.add(null);
    return { accepted: true };
  }

  /** The own position now: a fresh page reading, else the setting's; undefined when there is neither. */
  ownPosition(): OwnPosition | undefined {
    const reading = this.#reading;
    if (reading && this.#options.clock.now() - reading.timestamp <= READING_STALE_MS) {
      return { location: reading, source: 'browser' };
    }
    return this.#settingFix && { location: this.#settingFix, source: 'setting' };
  }

  /** Another node's last position, and whether no newer one came for too long. */
  positionOf(deviceId: string): OtherPosition | undefined {
    const known = this.#locations.get(deviceId);
    return known && { location: known.location, stale: this.#isStale(known) };
  }

  /**
   * Records the signed position of another node. Refused: this node's own,
   * coordinates that are not finite or out of range, a time more than
   * 5 minutes ahead of this node's clock, one older than the stored one for
   * that node, and a stranger's when the map is full of engaged nodes.
   */
  handleGeoPayload(payload: GeoPayload): GeoOutcome {
    const { clock, log, mesh } = this.#options;
    const { deviceId } = payload;
    if (deviceId === mesh.myDeviceId) return { stored: false, reason: 'own' };
    const fault = locationFault(payload.latitude, payload.longitude);
    if (fault !== undefined) {
      log.debug(
        `❌ Ubicación de ${deviceId} descartada: ${new LocationArgumentError(fault).message}`,
        fromNeighbour,
      );
      return { stored: false, reason: fault };
    }
    const nowMs = clock.now();
    const takenAtMs = payload.timestamp.epochMillis;
    if (!(takenAtMs <= nowMs + MAX_FUTURE_MS)) return { stored: false, reason: 'future' };
    const location = new DeviceLocation({
      deviceId,
      deviceName: deviceId,
      latitude: payload.latitude,
      longitude: payload.longitude,
      timestamp: takenAtMs,
      accuracy: payload.accuracy,
      altitude: payload.altitude,
    });
    const outcome = this.#locations.store(location, nowMs);
    if (outcome !== 'stored') return { stored: false, reason: outcome };
    this.#changes.add(null);
    return { stored: true };
  }

  #isStale(known: KnownLocation): boolean {
    return this.#options.clock.now() - known.receivedAtMs > OTHERS_STALE_MS;
  }

  /** The setting's position stamped anew; the map hears of it, since a page reading may have gone stale meanwhile. */
  #refreshOwn(): void {
    const fix = this.#options.settingPosition?.current();
    if (fix) {
      this.#settingFix = this.#ownLocation({ ...fix, altitude: null }, this.#options.clock.now());
      if (this.ownPosition()?.source === 'setting') this.#logOwn(this.#settingFix);
    }
    this.#changes.add(null);
  }

  #ownLocation(reading: PositionReading, nowMs: number): DeviceLocation {
    const deviceId = this.#options.mesh.myDeviceId ?? '';
    const alias = this.#options.profile.currentProfile.alias;
    return new DeviceLocation({
      deviceId,
      deviceName: alias !== '' ? alias : deviceId,
      latitude: reading.latitude,
      longitude: reading.longitude,
      timestamp: nowMs,
      accuracy: reading.accuracy ?? undefined,
      altitude: reading.altitude ?? undefined,
      isLocal: true,
    });
  }

  #logOwn(location: DeviceLocation): void {
    this.#options.log.debug(`📍 Ubicación actualizada: ${location.latitude}, ${location.longitude}`);
  }

  async #sendOwn(): Promise<void> {
    const { log, mesh, profile } = this.#options;
    try {
      const own = this.ownPosition();
      const deviceId = mesh.myDeviceId;
      if (!own || deviceId === undefined) return;
      const level = profile.currentProfile.locationPrivacy;
      if (level === PrivacyLevel.private) {
        log.info(NOT_SENT_PRIVATE);
        return;
      }
      const { location } = own;
      const payload = new GeoPayload({
        deviceId,
        latitude: location.latitude,
        longitude: location.longitude,
        altitude: location.altitude,
        accuracy: location.accuracy,
        timestamp: Instant.fromEpochMillis(location.timestamp, true),
        privacy: level === PrivacyLevel.public ? LocationPrivacy.public_ : LocationPrivacy.friends,
      }).toJsonText();
      if (level === PrivacyLevel.public) {
        await mesh.broadcastLocation(payload);
      } else if (!(await this.#sendToTrusted(payload))) {
        log.debug('Ubicación no enviada: ningún contacto de confianza con sesión');
        return;
      }
      log.info(`📡 Ubicación enviada a la red (privacidad: ${level})`);
    } catch (error) {
      log.error(`❌ Error enviando ubicación: ${describeError(error)}`);
    }
  }

  /**
   * True when at least one trusted contact got it. One without a session
   * gets nothing this time (a newer position replaces it), and a failed
   * send to one does not keep it from the others.
   */
  async #sendToTrusted(payload: string): Promise<boolean> {
    const { mesh, log } = this.#options;
    let sent = false;
    for (const peerId of this.#options.trustedContacts()) {
      try {
        if (await mesh.sendLocationTo(peerId, payload)) sent = true;
      } catch (error) {
        log.error(`❌ Error enviando ubicación: ${describeError(error)}`);
      }
    }
    return sent;
  }
}
