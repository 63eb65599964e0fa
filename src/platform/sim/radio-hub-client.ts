/**
 * A node's radio when the air is a radio hub in another process: the three
 * Bluetooth facilities, each operation a request to the hub and each event a
 * line from it. When the connection ends the adapter reads "off" and every
 * operation fails, so the node carries on without Bluetooth.
 */

import { assertNever } from '../../lib/assert-never.js';
import { encodeBase64 } from '../../lib/base64.js';
import type { Subscription } from '../../lib/event-stream.js';
import type { BluetoothAdapterState } from '../bluetooth-adapter.js';
import type { BluetoothAdvertiserFacility } from '../bluetooth-advertiser.js';
import type {
  BluetoothCentralFacility,
  BluetoothDevice,
  GattCharacteristic,
  GattService,
  ScanResult,
} from '../bluetooth-central.js';
import type { BluetoothRadio } from '../bluetooth-radio.js';
import type { GattServerChannel, GattServerEvent } from '../gatt-server-channel.js';
import type {
  FormedGroup,
  GroupAdmission,
  GroupFormingFacility,
  GroupHostSighting,
  GroupRole,
  JoinedGroup,
} from '../group-forming.js';
import type { LineConnection } from './line-connection.js';
import type { Place } from './radio-air.js';
import {
  decodeHubMessage,
  encodeHello,
  encodeRequest,
  type HubMessage,
  HubProtocolError,
  type HubRequest,
  type HubResult,
} from './radio-hub-protocol.js';
import { SimRadioError, type SimRadioErrorCode } from './sim-radio-error.js';

/** Requests waiting for the hub at once; past this the node is not being answered and gets an error. */
export const MAX_PENDING_REQUESTS = 256;

/**
 * Codes that `failure` lets through as a `SimRadioError`. `satisfies` refuses an entry that is no
 * `SimRadioErrorCode`, but does not notice a code left out of the list: that one would reach
 * callers as a plain `Error`. The wider `string[]` type lets `includes` take whatever text the hub
 * sent.
 */
const SIM_CODES: readonly string[] = [
  'adapter-off',
  'not-connected',
  'timeout',
  'no-such-characteristic',
  'value-too-long',
  'gatt-not-running',
  'link-lost',
  'hub-lost',
  'busy',
  'no-group',
  'out-of-range',
] satisfies SimRadioErrorCode[];

export interface HubRadioOptions {
  /** Shown by the hub. */
  readonly name: string;
  readonly place: Place;
  /** Told once when the hub's connection ends other than by `close`, with why. */
  readonly onLost?: (reason: string) => void;
  /** Told of each line from the hub that could not be read (it is dropped). */
  readonly onBadLine?: (reason: string) => void;
}

/**
 * A request on its way, kept under its id until the reply or failure line with that id arrives, or
 * until `#lose` rejects it.
 */
interface Pending {
  readonly resolve: (result: HubResult) => void;
  readonly reject: (error: Error) => void;
  /** The device whose services a "discover" asks for. */
  readonly device?: string;
}

class Listeners<T> {
  readonly #set = new Set<(event: T) => void>();

  get size(): number {
    return this.#set.size;
  }

  add(listener: (event: T) => void): Subscription {
    // A fresh wrapper per call gives a function added twice two entries in the set, so cancelling
    // one subscription leaves the other in place.
    const entry = (event: T) => listener(event);
    this.#set.add(entry);
    return { cancel: () => void this.#set.delete(entry) };
  }

  emit(event: T): void {
    // Goes over a copy, so listeners may add or cancel while an event is being told: one added
    // meanwhile first hears the next event, and one cancelled meanwhile still hears this one.
    for (const listener of [...this.#set]) listener(event);
  }
}

/**
 * The facilities are thin objects built in the constructor. Their operations go out through
 * `#request`, which parks a promise in `#pending`; their watchers sit in `Listeners` that
 * `#onLine` feeds. `#lose` ends both sides at once. Instances come from `join`, since nothing
 * works before the handlers are set and the hello is sent.
 */
export class HubRadio implements BluetoothRadio {
  readonly central: BluetoothCentralFacility;
  readonly advertiser: BluetoothAdvertiserFacility;
  readonly gattServer: GattServerChannel;
  /** Wi-Fi Direct groups formed on the hub's air. */
  readonly groupForming: GroupFormingFacility;
  readonly #connection: LineConnection;
  readonly #options: HubRadioOptions;
  readonly #pending = new Map<number, Pending>();
  readonly #adapter = new Listeners<BluetoothAdapterState>();
  readonly #scans = new Listeners<readonly ScanResult[]>();
  readonly #disconnections = new Listeners<BluetoothDevice>();
  readonly #gattEvents = new Listeners<GattServerEvent>();
  readonly #values = new Map<string, Listeners<Uint8Array>>();
  readonly #groupHosts = new Listeners<readonly GroupHostSighting[]>();
  readonly #groupEnds = new Listeners<GroupRole>();
  readonly #groupAdmissions = new Listeners<GroupAdmission>();
  readonly #moves = new Listeners<Place>();
  /**
   * Set from `join` until the welcome line arrives; while it is set, a closing connection means
   * that the join failed.
   */
  #welcome: ((remoteId: string) => void) | undefined;
  #remoteId = '';
  #state: BluetoothAdapterState = 'unknown';
  #nextId = 1;
  /**
   * Why the connection ended. Once set it stays set, and from then on `#request` rejects without
   * sending.
   */
  #lost: string | undefined;
  #leaving = false;
  #place: Place;

  private constructor(connection: LineConnection, options: HubRadioOptions) {
    this.#connection = connection;
    this.#options = options;
    this.#place = options.place;
    const request = (r: HubRequest) => this.#request(r);
    this.central = {
      isSupported: async () => true,
      watchAdapterState: (onState) => {
        const subscription = this.#adapter.add(onState);
        const state = this.#state;
        // The current state is told in a microtask, so the callback does not run before the caller
        // holds its subscription.
        queueMicrotask(() => onState(state));
        return subscription;
      },
      turnOn: async () => void (await request({ op: 'turnOn' })),
      startScan: async (options) =>
        void (await request({
          op: 'startScan',
          ...(options.withServices === undefined ? {} : { services: options.withServices }),
          ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
        })),
      stopScan: async () => void (await request({ op: 'stopScan' })),
      watchScanResults: (onResults) => this.#scans.add(onResults),
      connect: async (device, options) =>
        void (await request({ op: 'connect', device: device.remoteId, timeoutMs: options.timeoutMs })),
      discoverServices: async (device) => {
        // The device goes along as the second argument because a reply names its request by id
        // alone: `#onLine` looks the device up in `#pending` while decoding the services.
        const result = await this.#request({ op: 'discover', device: device.remoteId }, device.remoteId);
        return Array.isArray(result) ? (result as readonly GattService[]) : [];
      },
      setNotifyValue: async (c, enabled) => void (await request({ op: 'setNotify', ...ref(c), enabled })),
      watchValues: (c, onValue) => this.#valueListeners(c.remoteId, c.uuid).add(onValue),
      write: async (c, value) => void (await request({ op: 'write', ...ref(c), value: encodeBase64(value) })),
      disconnect: async (device) => void (await request({ op: 'disconnect', device: device.remoteId })),
      watchDisconnections: (onDisconnected) => this.#disconnections.add(onDisconnected),
    };
    this.advertiser = {
      isSupported: async () => true,
      start: async (data, settings) => void (await request({ op: 'advertise', data, settings })),
      stop: async () => void (await request({ op: 'stopAdvertising' })),
    };
    this.gattServer = {
      // Hands the hub's result on as it came, where `notify` and `stopGattServer` drop it.
      startGattServer: (args) => request({ op: 'gattStart', ...args }),
      notify: async (args) => void (await request({ op: 'notify', value: args.value })),
      stopGattServer: async () => void (await request({ op: 'gattStop' })),
      watchEvents: (onEvent) => this.#gattEvents.add(onEvent),
    };
    this.groupForming = {
      createGroup: async (name) => formedGroup(await request({ op: 'groupCreate', name })),
      removeGroup: async () => void (await request({ op: 'groupRemove' })),
      join: async (address) => joinedGroup(await request({ op: 'groupJoin', device: address })),
      leave: async () => void (await request({ op: 'groupLeave' })),
      scanHosts: (onHosts) => this.#scanHosts(onHosts),
      watchGroupEnd: (onEnd) => this.#groupEnds.add(onEnd),
      watchAdmissions: (onAdmission) => this.#groupAdmissions.add(onAdmission),
    };
  }

  /** Joins the hub at `place`; resolves once the hub has given this node its address. */
  static join(connection: LineConnection, options: HubRadioOptions): Promise<HubRadio> {
    const radio = new HubRadio(connection, options);
    return new Promise((resolve, reject) => {
      // Must be in place before `setHandlers`, which can pass on held lines at once, as the
      // in-memory connection does: a welcome among them would find nothing to resolve.
      radio.#welcome = () => resolve(radio);
      connection.setHandlers({
        onLine: (line) => radio.#onLine(line),
        onClose: (reason) => {
          const why = reason ?? 'the hub closed the connection';
          // Rejects only while the welcome is outstanding. `#lose` follows in either case, so a
          // failed join is reported through `onLost` as well as by the rejection.
          if (radio.#welcome)
            reject(new SimRadioError('hub-lost', `The radio hub did not let this node join: ${why}`));
          radio.#lose(why);
        },
      });
      connection.send(encodeHello(options.name, options.place));
    });
  }

  /** The address the hub gave this node. */
  /** Where the station stands now: where it joined, until the hub moves it. */
  get place(): Place {
    return this.#place;
  }

  /** Told of each move the hub makes of this station. */
  watchPlace(onPlace: (place: Place) => void): Subscription {
    return this.#moves.add(onPlace);
  }

  get remoteId(): string {
    return this.#remoteId;
  }

  /** Leaves the hub; `onLost` is not told of it. */
  close(): void {
    // Set before closing, because a connection may call `onClose` from within `close`, and `#lose`
    // reads this flag to decide whether to tell `onLost`. Requests still waiting are rejected all
    // the same.
    this.#leaving = true;
    this.#connection.close();
  }

  #request(request: HubRequest, device?: string): Promise<HubResult> {
    // A closed connection ignores what is sent, so without this check the promise would never
    // settle.
    if (this.#lost !== undefined) return Promise.reject(this.#lostError());
    // With 256 requests waiting, the next is refused without being sent; those already waiting
    // stay as they are. No timer runs here, so a request waits until the hub answers or the
    // connection ends.
    if (this.#pending.size >= MAX_PENDING_REQUESTS) {
      return Promise.reject(new SimRadioError('timeout', 'The radio hub is not answering'));
    }
    // Ids count up from 1 and are not reused, so a late reply cannot settle a newer request.
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Entered before the line is sent, so the reply finds its entry however soon it comes.
      this.#pending.set(id, { resolve, reject, ...(device === undefined ? {} : { device }) });
      this.#connection.send(encodeRequest(id, request));
    });
  }

  #onLine(line: string): void {
    let message: HubMessage;
    try {
      message = decodeHubMessage(line, (id) => this.#pending.get(id)?.device);
    } catch (error) {
      // Only an unreadable line is dropped and reported; another error is a fault in the program
      // and goes on to the connection.
      if (!(error instanceof HubProtocolError)) throw error;
      this.#options.onBadLine?.(error.message);
      return;
    }
    switch (message.ev) {
      case 'welcome':
        // Address and state are stored before the join resolves, so its caller finds both filled
        // in. No adapter event is needed, as nobody can be watching yet.
        this.#remoteId = message.remoteId;
        this.#state = message.state;
        this.#welcome?.(message.remoteId);
        this.#welcome = undefined;
        return;
      case 'reply':
      case 'failure': {
        const pending = this.#pending.get(message.id);
        if (!pending) return;
        // Removed before it is settled: a second answer with the same id finds no entry and is
        // ignored.
        this.#pending.delete(message.id);
        if (message.ev === 'reply') pending.resolve(message.result);
        else pending.reject(failure(message.code, message.error));
        return;
      }
      case 'adapter':
        this.#state = message.state;
        this.#adapter.emit(message.state);
        return;
      case 'scan':
        this.#scans.emit(message.results);
        return;
      case 'value':
        // Looks up without creating, so a value from a characteristic that was never watched is
        // dropped.
        this.#values.get(valueKey(message.device, message.characteristic))?.emit(message.value);
        return;
      case 'gatt':
        this.#gattEvents.emit(message.event);
        return;
      case 'disconnected':
        this.#disconnections.emit({ remoteId: message.device });
        return;
      case 'groupHosts':
        this.#groupHosts.emit(message.hosts);
        return;
      case 'groupAdmission':
        this.#groupAdmissions.emit({ credential: message.credential, admitted: message.admitted });
        return;
      case 'groupEnded':
        this.#groupEnds.emit(message.role);
        return;
      case 'moved':
        // Stored before the listeners are told, because `placePosition` passes on a bare change
        // signal and its reader then takes the position from `place`.
        this.#place = message.place;
        this.#moves.emit(message.place);
        return;
      default:
        // The compiler reports an event kind added to `HubMessage` without a case above.
        assertNever(message, 'hub message');
    }
  }

  /** The hub scans while at least one caller listens. */
  #scanHosts(onHosts: (hosts: readonly GroupHostSighting[]) => void): Subscription {
    // Read before the listener is added; afterwards the size is at least 1 and the scan would
    // never be switched on. With two callers, the first (size 0) sends `enabled: true`, the second
    // (size 1) sends nothing, and `enabled: false` goes out when the last one cancels.
    const scanning = this.#groupHosts.size > 0;
    const subscription = this.#groupHosts.add(onHosts);
    // A subscription has no way to report a failure, so a refused scan shows as no sightings.
    const quietly = (enabled: boolean) => void this.#request({ op: 'groupScan', enabled }).catch(() => {});
    if (!scanning) quietly(true);
    return {
      cancel: () => {
        subscription.cancel();
        if (this.#groupHosts.size === 0 && this.#lost === undefined) quietly(false);
      },
    };
  }

  /**
   * Watchers of one characteristic share a single `Listeners`, created by the first of them.
   */
  #valueListeners(remoteId: string, uuid: string): Listeners<Uint8Array> {
    const key = valueKey(remoteId, uuid);
    let listeners = this.#values.get(key);
    if (!listeners) {
      listeners = new Listeners();
      this.#values.set(key, listeners);
    }
    return listeners;
  }

  #lose(reason: string): void {
    if (this.#lost !== undefined) return;
    // Set first: `#lostError` reads it, and a callback below that starts a new request gets an
    // immediate rejection instead of a wait without end.
    this.#lost = reason;
    for (const pending of this.#pending.values()) pending.reject(this.#lostError());
    this.#pending.clear();
    this.#state = 'off';
    this.#adapter.emit('off');
    // Groups live on the hub's air: without it this node is in none.
    this.#groupEnds.emit('host');
    // Both roles are told because this class does not record which one the node held, so a watcher
    // must put up with the end of a group it was not in.
    this.#groupEnds.emit('client');
    if (!this.#leaving) this.#options.onLost?.(reason);
  }

  #lostError(): SimRadioError {
    return new SimRadioError('hub-lost', `The connection to the radio hub ended: ${this.#lost ?? ''}`);
  }
}

function ref(c: GattCharacteristic) {
  return { device: c.remoteId, service: c.serviceUuid, characteristic: c.uuid };
}

/**
 * The UUID is lower-cased so that the hub's spelling and the caller's meet: `B8E5` and `b8e5` on
 * device `d` both give `d|b8e5`. The device address is compared as written.
 */
function valueKey(device: string, uuid: string): string {
  return `${device}|${uuid.toLowerCase()}`;
}

/**
 * Turns away an empty reply and a list of services, the other shapes a result can have; the fields
 * themselves are left to the decoder.
 */
function formedGroup(result: HubResult): FormedGroup {
  if (typeof result !== 'object' || Array.isArray(result)) {
    throw new HubProtocolError('The radio hub answered without a group');
  }
  return result as FormedGroup;
}

/**
 * A join's reply is a group with one field more, so it passes the same check first and then must
 * carry the credential.
 */
function joinedGroup(result: HubResult): JoinedGroup {
  const group = formedGroup(result);
  const { memberCredential } = group as Partial<JoinedGroup>;
  if (typeof memberCredential !== 'string') {
    throw new HubProtocolError("The radio hub answered a join without the member's credential");
  }
  return { ...group, memberCredential };
}

/**
 * A code outside `SIM_CODES` costs the caller the code but not the message: `busy` gives a
 * `SimRadioError`, an unlisted code a plain `Error` with the same text.
 */
function failure(code: string, message: string): Error {
  return SIM_CODES.includes(code)
    ? new SimRadioError(code as SimRadioErrorCode, message)
    : new Error(message);
}
