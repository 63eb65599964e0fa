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
import { type AirModel, DEFAULT_AIR, inRange, type Place } from './radio-air.js';
import { SimGroupAir } from './sim-groups.js';
import { SimStation } from './sim-station.js';

export interface SimRadioOptions extends Partial<AirModel> {
  readonly clock: Clock;
  /** Uniform numbers in [0, 1) for lost packets; default `Math.random`. */
  readonly random?: () => number;
  /** How often a scanning station gets a batch of the advertisements it hears; default 1 s. */
  readonly scanReportIntervalMs?: number;
  /** The chance of losing a packet at a place (areas of worse reception); default the model's everywhere. */
  readonly lossAt?: (place: Place) => number;
  /** Told of every link packet as it gets through: for a trace of the air, and its airtime. */
  readonly onPacket?: (packet: AirPacket) => void;
}

/** One link packet that got through. */
export interface AirPacket {
  readonly atMs: number;
  /** The stations' addresses. */
  readonly from: string;
  readonly to: string;
  readonly bytes: number;
  /** A central's acknowledged write, or a peripheral's notification. */
  readonly kind: 'write' | 'notification';
  /** Connection events it took: one, and one more per loss. */
  readonly sends: number;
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
  readonly onPacket: ((packet: AirPacket) => void) | undefined;
  readonly #lossAt: ((place: Place) => number) | undefined;
  readonly #stations = new Map<string, SimStation>();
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
    this.onPacket = options.onPacket;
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
