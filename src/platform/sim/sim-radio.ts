/**
 * The simulated Bluetooth LE radio: the one stand-in for the air that every
 * test, benchmark and simulator run uses. Stations stand at places; one hears
 * another only within range, with a signal that falls with distance; packets
 * are lost with a given probability; each link carries one packet per
 * connection interval in each direction, on the injected clock. Each station
 * offers the central, the advertiser and the GATT server channel, and the
 * forming of Wi-Fi Direct groups.
 */
import type { Clock } from '../../lib/clock.js';
import type { Subscription } from '../../lib/event-stream.js';
import { type AirModel, DEFAULT_AIR, inRange, type Place } from './radio-air.js';
import { SimGroupAir } from './sim-groups.js';
import { SimRadioError } from './sim-radio-error.js';
import { SimStation } from './sim-station.js';

export interface SimRadioOptions extends Partial<AirModel> {
  readonly clock: Clock;
  /** Uniform numbers in [0, 1) for lost packets; default `Math.random`. */
  readonly random?: () => number;
  /** How often a scanning station gets a batch of the advertisements it hears; default 1 s. */
  readonly scanReportIntervalMs?: number;
  /** The chance of losing a packet at a place (areas of worse reception); default the model's everywhere. */
  readonly lossAt?: (place: Place) => number;
}

export interface JoinOptions {
  readonly place: Place;
  /** The device's own name, shown until its GATT server names it; default its address. */
  readonly name?: string;
}

/** What went over the air, for benchmarks and tests. */
export interface RadioCounters {
  acknowledgedWrites: number;
  notifications: number;
  /** Link packets sent again after a loss. */
  retransmissions: number;
  /** Advertisements a scanner did not hear. */
  advertisementsLost: number;
}

/** What went over the air: an advertisement a scanner heard, a write or a notification through a link. */
export type AirFrameKind = 'advertisement' | 'write' | 'notification';

/** One frame on the air, told when it reaches `to`: for the overview, a trace of the air and its airtime. */
export interface AirFrame {
  /** The stations' addresses. */
  readonly from: string;
  readonly to: string;
  /** The length of its payload. */
  readonly bytes: number;
  readonly kind: AirFrameKind;
  /** Connection events it took: one, and one more per loss; an advertisement heard, one. */
  readonly sends: number;
  /** The radio clock's time of its arrival. */
  readonly atMs: number;
}

export type AirListener = (frame: AirFrame) => void;

/** Observers of the air at once; each is told synchronously, so none of them queues frames. */
export const MAX_AIR_LISTENERS = 8;

const DEFAULT_SCAN_REPORT_INTERVAL_MS = 1000;

export class SimRadio {
  readonly model: AirModel;
  readonly clock: Clock;
  readonly random: () => number;
  readonly scanReportIntervalMs: number;
  readonly counters: RadioCounters = {
    acknowledgedWrites: 0,
    notifications: 0,
    retransmissions: 0,
    advertisementsLost: 0,
  };
  /** The Wi-Fi Direct groups its stations form. */
  readonly groups: SimGroupAir = new SimGroupAir(this);
  readonly #lossAt: ((place: Place) => number) | undefined;
  readonly #stations = new Map<string, SimStation>();
  readonly #airListeners = new Set<AirListener>();
  #joined = 0;

  constructor(options: SimRadioOptions) {
    this.model = {
      rangeMetres: options.rangeMetres ?? DEFAULT_AIR.rangeMetres,
      rssiAtOneMetre: options.rssiAtOneMetre ?? DEFAULT_AIR.rssiAtOneMetre,
      pathLossExponent: options.pathLossExponent ?? DEFAULT_AIR.pathLossExponent,
      lossProbability: options.lossProbability ?? DEFAULT_AIR.lossProbability,
      connectionIntervalMs: options.connectionIntervalMs ?? DEFAULT_AIR.connectionIntervalMs,
    };
    this.clock = options.clock;
    this.random = options.random ?? Math.random;
    this.scanReportIntervalMs = options.scanReportIntervalMs ?? DEFAULT_SCAN_REPORT_INTERVAL_MS;
    this.#lossAt = options.lossAt;
  }

  /** The air between two places: the model, with the higher loss of the two places when losses vary by place. */
  modelBetween(a: Place, b: Place): AirModel {
    const lossAt = this.#lossAt;
    if (!lossAt) return this.model;
    return { ...this.model, lossProbability: Math.max(lossAt(a), lossAt(b)) };
  }

  /** A new station at `place`, its adapter on, with an address no other station of this radio had. */
  join(options: JoinOptions): SimStation {
    this.#joined++;
    const remoteId = stationAddress(this.#joined);
    const station = new SimStation(this, remoteId, options.name ?? remoteId, options.place);
    this.#stations.set(remoteId, station);
    return station;
  }

  station(remoteId: string): SimStation | undefined {
    return this.#stations.get(remoteId);
  }

  get stations(): SimStation[] {
    return [...this.#stations.values()];
  }

  /** Whether the two stations hear each other now: both adapters on, within range. */
  hear(a: SimStation, b: SimStation): boolean {
    return a !== b && a.adapterOn && b.adapterOn && inRange(this.model, a.place, b.place);
  }

  /**
   * Tells `listener` of every frame on the air from now on, as it arrives.
   * A listener that throws is not told again of that frame's fault; the air
   * goes on. At most MAX_AIR_LISTENERS at a time.
   */
  watchAir(listener: AirListener): Subscription {
    if (this.#airListeners.size >= MAX_AIR_LISTENERS) {
      throw new SimRadioError('busy', `At most ${MAX_AIR_LISTENERS} observers of the air at a time`);
    }
    const entry: AirListener = (frame) => listener(frame);
    this.#airListeners.add(entry);
    return { cancel: () => void this.#airListeners.delete(entry) };
  }

  /** True when someone watches the air: stations make a frame only then. */
  get airWatched(): boolean {
    return this.#airListeners.size > 0;
  }

  /** Called by a station when a frame arrives, when `airWatched`. */
  frameArrived(from: string, to: string, kind: AirFrameKind, bytes: number, sends = 1): void {
    const frame: AirFrame = { from, to, kind, bytes, sends, atMs: this.clock.now() };
    for (const listener of [...this.#airListeners]) {
      try {
        listener(frame);
      } catch {
        // An observer's fault is its own: the frame has reached its station already.
      }
    }
  }

  /** Called by a station that leaves the air. */
  remove(station: SimStation): void {
    this.#stations.delete(station.remoteId);
  }
}

/** A locally administered address, "02:00:00:00:00:01" for the first station. */
function stationAddress(number: number): string {
  const hex = number.toString(16).padStart(10, '0');
  return ['02', ...(hex.match(/../g) ?? [])].join(':').toUpperCase();
}
