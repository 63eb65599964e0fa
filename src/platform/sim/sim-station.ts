/**
 * One station of the simulated radio: a device at a place with an adapter
 * that can be switched off, offering the central, the advertiser and the
 * GATT server channel. Its GATT server makes the device connectable and
 * stays registered while the adapter is off (it is unreachable then);
 * advertising, scans and links end when the adapter goes off and are not
 * resumed by themselves. Events reach their watchers after the step that
 * caused them, in order.
 */
import { Base64Error, decodeBase64, encodeBase64 } from '../../lib/base64.js';
import type { Timer } from '../../lib/clock.js';
import type { Subscription } from '../../lib/event-stream.js';
import type { BluetoothAdapterState } from '../bluetooth-adapter.js';
import type {
  AdvertiseData,
  AdvertiseSettings,
  BluetoothAdvertiserFacility,
} from '../bluetooth-advertiser.js';
import type {
  AdvertisementData,
  BluetoothCentralFacility,
  BluetoothDevice,
  GattCharacteristic,
  GattService,
  ScanOptions,
  ScanResult,
} from '../bluetooth-central.js';
import type { BluetoothRadio } from '../bluetooth-radio.js';
import type { GattServerChannel, GattServerEvent, StartGattServerArguments } from '../gatt-server-channel.js';
import type { GroupFormingFacility } from '../group-forming.js';
import { inRange, type Place, packetLost, rssiBetween } from './radio-air.js';
import { SimLink } from './sim-link.js';
import type { SimRadio } from './sim-radio.js';
import { SimRadioError } from './sim-radio-error.js';

/** The largest value one write may carry (an attribute's maximum length). */
export const MAX_ATTRIBUTE_LENGTH = 512;
/** How often a connection attempt looks again for a device it cannot reach yet. */
const CONNECT_RETRY_MS = 250;
/**
 * The two standard services, Generic Access and Generic Attribute. Discovery lists them ahead of
 * the station's own service, so callers must search the list by UUID and not take its first entry.
 */
const GENERIC_ACCESS_UUID = '00001800-0000-1000-8000-00805f9b34fb';
const GENERIC_ATTRIBUTE_UUID = '00001801-0000-1000-8000-00805f9b34fb';

/**
 * The object itself is the key in a set of watchers, so the same callback registered twice counts
 * as two watches, each cancelled separately.
 */
interface Watcher<T> {
  readonly on: (event: T) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * What is on the air while the station advertises; scanners read it at each of their reports, so
 * nothing is sent from this side.
 */
interface Advertisement {
  readonly data: AdvertiseData;
  readonly settings: AdvertiseSettings;
}

/**
 * An undefined `withServices` lets everything pass, while an empty list matches nothing. The
 * timers are the periodic report and, when asked for, the time-out; they must be cancelled
 * together.
 */
interface Scan {
  readonly withServices: readonly string[] | undefined;
  readonly timers: Timer[];
}

type StationLink = SimLink<SimStation>;

/**
 * Stations act on one another directly: a scanner reads the other's advertisement, and a
 * peripheral queues events for the other's watchers, which private members allow between instances
 * of one class. A link is held in two maps, one at each end, so it must be made through `#linkTo`
 * and ended through `#dropLink` to keep them in agreement.
 */
export class SimStation implements BluetoothRadio {
  readonly remoteId: string;
  readonly central: BluetoothCentralFacility;
  readonly advertiser: BluetoothAdvertiserFacility;
  readonly gattServer: GattServerChannel;
  /** Wi-Fi Direct groups this station hosts or joins. */
  readonly groupForming: GroupFormingFacility;
  readonly #radio: SimRadio;
  readonly #ownName: string;
  #place: Place;
  #adapterOn = true;
  /**
   * False once the station has left; from then on `switchAdapter` does nothing, so the adapter
   * cannot come on again.
   */
  #present = true;
  #advertisement: Advertisement | undefined;
  #scan: Scan | undefined;
  /**
   * Independent of the adapter: it is set and cleared by starting and stopping the server, and its
   * presence is what makes the station connectable.
   */
  #gatt: StartGattServerArguments | undefined;
  readonly #adapterWatchers = new Set<Watcher<BluetoothAdapterState>>();
  readonly #scanWatchers = new Set<Watcher<readonly ScanResult[]>>();
  readonly #gattWatchers = new Set<Watcher<GattServerEvent>>();
  /**
   * Keyed by `valueKey`, apart from the links, so a watch may begin before a connection and
   * outlives a disconnection.
   */
  readonly #valueWatchers = new Map<string, Set<(value: Uint8Array) => void>>();
  readonly #disconnectionWatchers = new Set<Watcher<BluetoothDevice>>();
  readonly #placeWatchers = new Set<(place: Place) => void>();
  /** Links where this station is the central, by the peripheral's address. */
  readonly #asCentral = new Map<string, StationLink>();
  /** Links where this station is the peripheral, by the central's address. */
  readonly #asPeripheral = new Map<string, StationLink>();

  constructor(radio: SimRadio, remoteId: string, name: string, place: Place) {
    this.#radio = radio;
    this.remoteId = remoteId;
    this.#ownName = name;
    this.#place = place;
    this.central = this.#makeCentral();
    // Receives the station before `advertiser` and `gattServer` are assigned and before the radio
    // lists it, so `forStation` must not use any of these during the call.
    this.groupForming = radio.groups.forStation(this);
    this.advertiser = {
      isSupported: async () => true,
      start: async (data, settings) => {
        this.#requireOn();
        // The bytes are copied, so a caller that reuses its buffer does not alter what is on the
        // air. Starting again replaces the earlier advertisement.
        this.#advertisement = {
          data: { ...data, manufacturerData: data.manufacturerData.slice() },
          settings,
        };
      },
      stop: async () => {
        this.#advertisement = undefined;
      },
    };
    this.gattServer = {
      startGattServer: async (args) => {
        // Works with the adapter off as well. A second start replaces the arguments and leaves
        // existing links in place.
        this.#gatt = { ...args };
        return true;
      },
      notify: (args) => this.#notify(args.value),
      stopGattServer: async () => {
        // Cleared before the links are dropped: `#dropLink` then finds no server and queues no
        // "disconnected" event here, while the centrals still hear that their links ended.
        this.#gatt = undefined;
        for (const link of [...this.#asPeripheral.values()]) this.#dropLink(link);
      },
      watchEvents: (onEvent, onError) => this.#watch(this.#gattWatchers, onEvent, onError),
    };
  }

  get place(): Place {
    return this.#place;
  }

  get adapterOn(): boolean {
    return this.#adapterOn;
  }

  /** The device name: the one the GATT server was given, else its own. */
  get deviceName(): string {
    return this.#gatt?.localName ?? this.#ownName;
  }

  get isAdvertising(): boolean {
    return this.#advertisement !== undefined;
  }

  get isScanning(): boolean {
    return this.#scan !== undefined;
  }

  get gattServerRunning(): boolean {
    return this.#gatt !== undefined;
  }

  /** Addresses of the peripherals this station is connected to as a central. */
  get connectedPeripherals(): string[] {
    return [...this.#asCentral.keys()];
  }

  /** Addresses of the centrals connected to this station's GATT server. */
  get connectedCentrals(): string[] {
    return [...this.#asPeripheral.keys()];
  }

  /** Moves the station; links to stations now out of range end. */
  moveTo(place: Place): void {
    this.#place = place;
    // `#links` returns a new array, so dropping a link, which changes the maps, does not disturb
    // this loop.
    for (const link of this.#links()) {
      const other = link.central === this ? link.peripheral : link.central;
      if (!inRange(this.#radio.model, place, other.place)) this.#dropLink(link);
    }
    // Groups are told after the new place is set and the lost links are gone, so what they read of
    // the station is already up to date.
    this.#radio.groups.moved(this);
    // These watchers run before `moveTo` returns, unlike the queued events, and from a copy, so
    // one may cancel itself while being told.
    for (const watcher of [...this.#placeWatchers]) watcher(place);
  }

  /** Told of each move of the station. */
  watchPlace(onPlace: (place: Place) => void): Subscription {
    // A wrapper of its own for each registration keeps the same callback, registered twice, from
    // being merged by the set, and lets each cancel remove just its own entry.
    const entry = (place: Place) => onPlace(place);
    this.#placeWatchers.add(entry);
    return { cancel: () => void this.#placeWatchers.delete(entry) };
  }

  /** Switches the adapter; off ends advertising, the scan and every link. */
  switchAdapter(on: boolean): void {
    // Switching to the present state is not a change, so no event follows.
    if (!this.#present || on === this.#adapterOn) return;
    this.#adapterOn = on;
    // Ending the links queues their disconnection events before the adapter event below is queued,
    // so watchers hear of lost links first and of the adapter second.
    if (!on) this.#silence();
    const state: BluetoothAdapterState = on ? 'on' : 'off';
    this.#emit(this.#adapterWatchers, state);
  }

  /** The station leaves the air for good. */
  leave(): void {
    if (!this.#present) return;
    // Links end while the station is still known to the radio, and their other ends are told. No
    // adapter event is sent, although the flag goes off below.
    this.#silence();
    this.#radio.groups.left(this);
    this.#present = false;
    this.#adapterOn = false;
    // Others trying to connect no longer find this address and look again until their own
    // time-out.
    this.#radio.remove(this);
  }

  #makeCentral(): BluetoothCentralFacility {
    return {
      isSupported: async () => true,
      watchAdapterState: (onState, onError) => {
        const watcher = { on: onState, onError };
        this.#adapterWatchers.add(watcher);
        // The state as it is now comes first; a change made before its delivery follows it.
        const state: BluetoothAdapterState = this.#adapterOn ? 'on' : 'off';
        // Delivered in a microtask so that the caller has its subscription before the first state
        // arrives; cancelling before then suppresses it. The state was read above, so if the
        // adapter goes off at once the watcher hears "on" and then "off".
        queueMicrotask(() => {
          if (this.#adapterWatchers.has(watcher)) watcher.on(state);
        });
        return { cancel: () => void this.#adapterWatchers.delete(watcher) };
      },
      turnOn: async () => this.switchAdapter(true),
      startScan: async (options) => this.#startScan(options),
      stopScan: async () => this.#stopScan(),
      watchScanResults: (onResults, onError) => this.#watch(this.#scanWatchers, onResults, onError),
      connect: (device, options) => this.#connect(device.remoteId, options.timeoutMs),
      discoverServices: (device) => this.#discoverServices(device),
      setNotifyValue: (characteristic, enabled) => this.#setNotifyValue(characteristic, enabled),
      watchValues: (characteristic, onValue) => this.#watchValues(characteristic, onValue),
      write: (characteristic, value) => this.#write(characteristic, value),
      disconnect: async (device) => {
        // Disconnecting from a device without a link succeeds quietly.
        const link = this.#asCentral.get(device.remoteId);
        if (link) this.#dropLink(link);
      },
      watchDisconnections: (onDisconnected) =>
        this.#watch(this.#disconnectionWatchers, onDisconnected, () => {}),
    };
  }

  #startScan(options: ScanOptions): void {
    this.#requireOn();
    // A station has one scan at a time. Without this the former scan's timers would run on, with
    // nothing left to cancel them, and batches would come twice.
    this.#stopScan();
    const { clock, scanReportIntervalMs } = this.#radio;
    // The first batch comes after a full interval, not at the start.
    const timers = [clock.setInterval(() => this.#reportScan(), scanReportIntervalMs)];
    // Without a time-out the scan runs until it is stopped, replaced or the adapter goes off.
    if (options.timeoutMs !== undefined)
      timers.push(clock.setTimeout(() => this.#stopScan(), options.timeoutMs));
    this.#scan = { withServices: options.withServices?.map((uuid) => uuid.toLowerCase()), timers };
  }

  #stopScan(): void {
    // Cancelling the timers also keeps an old time-out from ending a scan started later. Safe to
    // repeat when there is none.
    for (const timer of this.#scan?.timers ?? []) timer.cancel();
    this.#scan = undefined;
  }

  /** One batch: every advertisement heard now that passes the scan's filter, less the lost ones. */
  #reportScan(): void {
    const scan = this.#scan;
    if (!scan || !this.#adapterOn) return;
    const radio = this.#radio;
    const results: ScanResult[] = [];
    // The list includes this station too; `hear` rules it out, so a station does not report
    // itself.
    for (const other of radio.stations) {
      const advertisement = other.#advertisement;
      if (!advertisement || !radio.hear(this, other)) continue;
      const data = other.#advertisementData(advertisement);
      const filter = scan.withServices;
      // The filter comes before the draw for loss, so an advertisement the scan did not ask for
      // neither uses a random number nor counts as lost.
      if (filter && !data.serviceUuids.some((uuid) => filter.includes(uuid))) continue;
      if (packetLost(radio.modelBetween(this.#place, other.#place), radio.random)) {
        radio.counters.advertisementsLost++;
        continue;
      }
      if (radio.airWatched)
        radio.frameArrived(
          other.remoteId,
          this.remoteId,
          'advertisement',
          advertisement.data.manufacturerData.length,
        );
      results.push({
        device: { remoteId: other.remoteId },
        rssi: rssiBetween(radio.model, this.#place, other.#place),
        advertisementData: data,
      });
    }
    // Watchers get no empty batch, so a silent interval shows itself by the absence of a call.
    if (results.length > 0) this.#emit(this.#scanWatchers, results);
  }

  #advertisementData({ data, settings }: Advertisement): AdvertisementData {
    // Built anew for each scanner, with its own copy of the bytes. The name is looked up at report
    // time: a GATT server started during advertising changes it from the next batch on.
    // `connectable` is just reported; a connection depends on a running GATT server instead.
    return {
      advName: data.includeDeviceName ? this.deviceName : (data.localName ?? ''),
      serviceUuids: data.serviceUuid === undefined ? [] : [data.serviceUuid.toLowerCase()],
      manufacturerData: new Map([[data.manufacturerId, data.manufacturerData.slice()]]),
      connectable: settings.connectable,
    };
  }

  /** Links up on the first connection event at which the device is reachable and the request is not lost. */
  #connect(remoteId: string, timeoutMs: number): Promise<void> {
    this.#requireOn();
    // A link that exists already satisfies the request without any time passing.
    if (this.#asCentral.has(remoteId)) return Promise.resolve();
    const { clock, model, random } = this.#radio;
    return new Promise((resolve, reject) => {
      // Holds the timer of the newest attempt, since each retry replaces it and the deadline must
      // cancel the one still waiting.
      let attempt: Timer | undefined;
      // Without cancelling the attempt, the chain of retries would go on after the rejection and
      // could still make a link that nobody expects.
      const deadline = clock.setTimeout(() => {
        attempt?.cancel();
        reject(new SimRadioError('timeout', `Connection to ${remoteId} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      const tryAfter = (delayMs: number) => {
        // Delays are rounded up to whole milliseconds, so an interval of 7.5 ms becomes 8.
        // Conditions are read afresh at each attempt, because the device may have moved, left or
        // started its server since.
        attempt = clock.setTimeout(() => {
          const target = this.#radio.station(remoteId);
          if (!this.#adapterOn) {
            deadline.cancel();
            reject(new SimRadioError('adapter-off', 'The Bluetooth adapter is off'));
          } else if (this.#asCentral.has(remoteId)) {
            deadline.cancel();
            resolve();
          } else if (target === undefined || !target.gattServerRunning || !this.#radio.hear(this, target)) {
            // A device that is absent, without a server or out of hearing is looked for every 250
            // ms, whereas a lost request is repeated after just one interval.
            tryAfter(CONNECT_RETRY_MS);
          } else if (packetLost(this.#radio.modelBetween(this.#place, target.#place), random)) {
            tryAfter(model.connectionIntervalMs);
          } else {
            deadline.cancel();
            this.#linkTo(target);
            resolve();
          }
        }, Math.ceil(delayMs));
      };
      tryAfter(model.connectionIntervalMs);
    });
  }

  #linkTo(peripheral: SimStation): void {
    // The same link object goes into both maps, so a change such as `notifying` is seen from
    // either end.
    const link = new SimLink(this.#radio, this as SimStation, peripheral);
    this.#asCentral.set(peripheral.remoteId, link);
    peripheral.#asPeripheral.set(this.remoteId, link);
  }

  async #discoverServices(device: BluetoothDevice): Promise<GattService[]> {
    const link = this.#linkWith(device.remoteId);
    // Discovery is simplified to one packet on the link; it carries nothing and serves to take the
    // time. The server is read after it arrives, so the answer describes that moment.
    await link.send('toPeripheral', () => {});
    const gatt = link.peripheral.#gatt;
    const remoteId = device.remoteId;
    const generic = [GENERIC_ACCESS_UUID, GENERIC_ATTRIBUTE_UUID].map((uuid) => ({
      uuid,
      characteristics: [],
    }));
    if (!gatt) return generic;
    const serviceUuid = gatt.serviceUuid.toLowerCase();
    // Each characteristic has one direction: the one for writes does not notify, and the one that
    // notifies cannot be written.
    const characteristic = (uuid: string, write: boolean): GattCharacteristic => ({
      remoteId,
      serviceUuid,
      uuid: uuid.toLowerCase(),
      properties: { read: false, write, notify: !write },
    });
    return [
      ...generic,
      {
        uuid: serviceUuid,
        characteristics: [characteristic(gatt.rxUuid, true), characteristic(gatt.txUuid, false)],
      },
    ];
  }

  async #setNotifyValue(characteristic: GattCharacteristic, enabled: boolean): Promise<void> {
    const link = this.#linkWith(characteristic.remoteId);
    this.#requireCharacteristic(link, characteristic, 'txUuid');
    // Takes effect when the packet arrives, not at the call. The flag belongs to the link, so a
    // new connection starts without the old subscription and must ask again.
    await link.send('toPeripheral', () => {
      link.notifying = enabled;
    });
  }

  #watchValues(characteristic: GattCharacteristic, onValue: (value: Uint8Array) => void): Subscription {
    // Needs neither a link nor a subscription: it just registers, and values arrive once
    // `setNotifyValue` has taken effect.
    const key = valueKey(characteristic.remoteId, characteristic.uuid);
    let watchers = this.#valueWatchers.get(key);
    if (!watchers) {
      watchers = new Set();
      this.#valueWatchers.set(key, watchers);
    }
    const entry = (value: Uint8Array) => onValue(value);
    watchers.add(entry);
    return {
      cancel: () => {
        watchers.delete(entry);
        // The identity check guards a repeated cancel. If the emptied set was removed and another
        // watch has since created a new one under this key, the late call must not delete the new
        // set.
        if (watchers.size === 0 && this.#valueWatchers.get(key) === watchers) this.#valueWatchers.delete(key);
      },
    };
  }

  /** An acknowledged write: through when the peer's GATT server has it as one "rx" event. */
  async #write(characteristic: GattCharacteristic, value: Uint8Array): Promise<void> {
    const link = this.#linkWith(characteristic.remoteId);
    // Checked before the length, so an oversized write to the wrong characteristic fails with
    // "no-such-characteristic".
    this.#requireCharacteristic(link, characteristic, 'rxUuid');
    if (value.length > MAX_ATTRIBUTE_LENGTH) {
      throw new SimRadioError(
        'value-too-long',
        `A write carries at most ${MAX_ATTRIBUTE_LENGTH} bytes, not ${value.length}`,
      );
    }
    // Encoded before the wait, so a caller that changes its buffer while the packet is on its way
    // does not change what arrives.
    const text = encodeBase64(value);
    const peripheral = link.peripheral;
    // Runs when the packet gets through, after `losses` failed attempts; two losses are thus told
    // as three sends. A link that ends first makes `send` reject, and nothing is counted or
    // delivered.
    await link.send('toPeripheral', (losses) => {
      this.#radio.counters.acknowledgedWrites++;
      if (this.#radio.airWatched)
        this.#radio.frameArrived(this.remoteId, peripheral.remoteId, 'write', value.length, losses + 1);
      if (peripheral.#gatt)
        peripheral.#emit(peripheral.#gattWatchers, { type: 'rx', value: text, device: this.remoteId });
    });
    // The server is looked at again after the wait: if it is gone, the writer gets an error and
    // not a false acknowledgement.
    if (!peripheral.#gatt)
      throw new SimRadioError('gatt-not-running', `${peripheral.remoteId} has no GATT server`);
  }

  /** Sends one chunk to every subscribed central; completes when each has it (or lost its link). */
  async #notify(valueText: string): Promise<void> {
    const gatt = this.#gatt;
    if (!gatt) throw new SimRadioError('gatt-not-running', 'The GATT server is not running');
    let value: Uint8Array;
    try {
      // Decoded before any link is used, so malformed text fails the whole call and no central
      // receives a part of it. The caller sees a TypeError in place of the library's own error.
      value = decodeBase64(valueText);
    } catch (error) {
      if (error instanceof Base64Error) throw new TypeError(`notify: ${error.message}`);
      throw error;
    }
    // Built from this station's own address, which is the address a central names when it watches
    // the characteristic, so both sides arrive at the same key.
    const key = valueKey(this.remoteId, gatt.txUuid);
    // The subscribers are fixed at the time of the call; one that subscribes during the sending
    // gets the next chunk. Without subscribers the call completes at once.
    const sends = [...this.#asPeripheral.values()]
      .filter((link) => link.notifying)
      .map((link) =>
        link
          .send('toCentral', (losses) => {
            this.#radio.counters.notifications++;
            if (this.#radio.airWatched) {
              const to = link.central.remoteId;
              this.#radio.frameArrived(this.remoteId, to, 'notification', value.length, losses + 1);
            }
            link.central.#deliverValue(key, value);
          })
          .catch(() => {}),
      );
    // Each send has its failure caught above, so a central that drops out neither fails the call
    // nor stops the others from receiving.
    await Promise.all(sends);
  }

  #deliverValue(key: string, value: Uint8Array): void {
    const watchers = this.#valueWatchers.get(key);
    if (!watchers) return;
    const targets = [...watchers];
    // Runs after the present step, for the watchers registered at arrival. One cancelled in
    // between is skipped, and one added in between is not told.
    queueMicrotask(() => {
      // A copy for each watcher, because the same bytes are shared among its fellow watchers and
      // the other centrals.
      for (const target of targets) if (watchers.has(target)) target(value.slice());
    });
  }

  #linkWith(remoteId: string): StationLink {
    // Comes first so that the error names the cause: switching off removes the links, and the
    // lookup alone would report "not-connected".
    this.#requireOn();
    const link = this.#asCentral.get(remoteId);
    if (!link) throw new SimRadioError('not-connected', `Not connected to ${remoteId}`);
    return link;
  }

  #requireCharacteristic(
    link: StationLink,
    characteristic: GattCharacteristic,
    role: 'rxUuid' | 'txUuid',
  ): void {
    const gatt = link.peripheral.#gatt;
    // Compares without regard to letter case. `role` picks the one characteristic the operation
    // may use, so writing to the notifying one fails just like an unknown UUID.
    const matches =
      gatt !== undefined &&
      characteristic.serviceUuid.toLowerCase() === gatt.serviceUuid.toLowerCase() &&
      characteristic.uuid.toLowerCase() === gatt[role].toLowerCase();
    if (!matches) {
      throw new SimRadioError(
        'no-such-characteristic',
        `${link.peripheral.remoteId} has no characteristic ${characteristic.uuid} that allows this`,
      );
    }
  }

  #requireOn(): void {
    if (!this.#adapterOn) throw new SimRadioError('adapter-off', 'The Bluetooth adapter is off');
  }

  #links(): StationLink[] {
    return [...this.#asCentral.values(), ...this.#asPeripheral.values()];
  }

  /** Ends advertising, the scan and every link. */
  #silence(): void {
    this.#advertisement = undefined;
    this.#stopScan();
    for (const link of this.#links()) this.#dropLink(link);
  }

  /** Ends a link at both ends; the peripheral's GATT server hears which central went. */
  #dropLink(link: StationLink): void {
    // When `drop` answers false nothing more is done, which keeps one ending from being told
    // twice.
    if (!link.drop()) return;
    const { central, peripheral } = link;
    // Both maps are cleared before the events are queued, so a watcher that looks at the
    // connections or connects again finds the link gone.
    central.#asCentral.delete(peripheral.remoteId);
    peripheral.#asPeripheral.delete(central.remoteId);
    central.#emit(central.#disconnectionWatchers, { remoteId: peripheral.remoteId });
    if (peripheral.#gatt) {
      peripheral.#emit(peripheral.#gattWatchers, { type: 'disconnected', device: central.remoteId });
    }
  }

  #watch<T>(set: Set<Watcher<T>>, on: (event: T) => void, onError: (error: unknown) => void): Subscription {
    const watcher = { on, onError };
    set.add(watcher);
    return { cancel: () => void set.delete(watcher) };
  }

  #emit<T>(set: Set<Watcher<T>>, event: T): void {
    // Takes the watchers of this moment and delivers in a microtask: the step that caused the
    // event finishes first, and events queued one after the other arrive in that order. The check
    // before each call respects a cancel made in the meantime, even by an earlier watcher of the
    // same event.
    const targets = [...set];
    queueMicrotask(() => {
      for (const target of targets) if (set.has(target)) target.on(event);
    });
  }
}

/**
 * Addresses are used as they are, UUIDs in lower case, so "02:00:00:00:00:01" with "AB" or "ab"
 * gives the key "02:00:00:00:00:01|ab".
 */
function valueKey(remoteId: string, uuid: string): string {
  return `${remoteId}|${uuid.toLowerCase()}`;
}
