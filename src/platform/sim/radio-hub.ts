/**
 * The air shared by nodes in several processes: each node that joins over a
 * line connection becomes a station of one simulated radio, and the hub
 * carries out its requests on that station and passes the station's events
 * back. What nodes send is untrusted: a line that does not read is dropped
 * and logged, a node may have only so many requests open, a connection that
 * does not say hello in time is closed, and the hub takes only so many
 * stations. Complaints are collapsed, so a flood of bad lines costs the
 * console a few lines a minute.
 */

import { assertNever } from '../../lib/assert-never.js';
import { decodeBase64 } from '../../lib/base64.js';
import type { Timer } from '../../lib/clock.js';
import type { Subscription } from '../../lib/event-stream.js';
import { describeError, type Logger } from '../../lib/log.js';
import type { GattCharacteristic, ScanResult } from '../bluetooth-central.js';
import type { GattServerEvent } from '../gatt-server-channel.js';
import { HubComplaints } from './hub-complaints.js';
import type { LineConnection } from './line-connection.js';
import {
  type CharacteristicRef,
  type ClientMessage,
  decodeClientMessage,
  encodeHubMessage,
  type HubMessage,
  HubProtocolError,
  type HubRequest,
  type HubResult,
  MAX_SCAN_RESULTS_PER_LINE,
} from './radio-hub-protocol.js';
import type { SimRadio } from './sim-radio.js';
import { SimRadioError } from './sim-radio-error.js';
import type { SimStation } from './sim-station.js';

/**
 * Used when the options give no limit. Connections still waiting to say hello count towards it as
 * well.
 */
export const DEFAULT_MAX_STATIONS = 64;
/** A connection that has not said hello this long after it opened is closed: it would hold a place for good. */
export const HELLO_DEADLINE_MS = 10_000;
/** Requests one node may have open at once. */
export const MAX_OPEN_REQUESTS = 64;
/** Characteristics one node may follow the notifications of. */
const MAX_WATCHED_CHARACTERISTICS = 16;
const TAG = '[RadioHub]';

/**
 * The radio also supplies the clock for the hello deadline and for the complaints, so a radio on a
 * fake clock puts the whole hub on it.
 */
export interface RadioHubOptions {
  readonly radio: SimRadio;
  /** The console log. */
  readonly log: Logger;
  readonly maxStations?: number;
}

/** A joined node, as the hub's console lists it. */
export interface HubStation {
  /**
   * The name as the node gave it. Nothing here makes it unique, so the station's `remoteId` is
   * what tells two nodes apart in the log.
   */
  readonly name: string;
  readonly station: SimStation;
}

/**
 * Owns one session per connection and the complaints they share. A session enters the set when its
 * connection is attached, before it has joined, and takes itself out through the callback it is
 * given when it ends.
 */
export class RadioHub {
  readonly radio: SimRadio;
  readonly #log: Logger;
  readonly #maxStations: number;
  readonly #sessions = new Set<HubSession>();
  readonly #complaints: HubComplaints;

  constructor(options: RadioHubOptions) {
    this.radio = options.radio;
    this.#log = options.log;
    this.#maxStations = options.maxStations ?? DEFAULT_MAX_STATIONS;
    this.#complaints = new HubComplaints(options.log, options.radio.clock);
  }

  get stations(): HubStation[] {
    // A session that has not joined yields an empty list, which `flatMap` drops, so waiting
    // connections do not show.
    return [...this.#sessions].flatMap((session) => session.joined ?? []);
  }

  /** Takes a node's connection; it joins the air with its "hello". */
  attach(connection: LineConnection): void {
    // Compares sessions, not joined stations: connections that stay silent use up places too,
    // until their hello deadline passes.
    if (this.#sessions.size >= this.#maxStations) {
      this.#complaints.warn(
        'hub full',
        `${TAG} Refused ${connection.description}: the hub already has ${this.#maxStations} stations`,
      );
      connection.close();
      return;
    }
    // The callback frees the place. It refers to `session` itself, which works because it runs
    // only when the session ends.
    const session = new HubSession(this.radio, connection, this.#log, this.#complaints, () =>
      this.#sessions.delete(session),
    );
    this.#sessions.add(session);
  }

  /** Ends every node's connection, and writes the counts of complaints held back. */
  close(): void {
    // Loops over a copy, because each session removes itself from the set as it closes.
    for (const session of [...this.#sessions]) session.close();
    this.#complaints.close();
  }
}

/**
 * One node's connection through its three stages: waiting for a hello, joined with a station on
 * the air, and ended. `joined` marks the second and `#ended` the third, which is final. Whatever
 * is subscribed to on the node's behalf is kept here, so that `#end` can cancel it.
 */
class HubSession {
  joined: HubStation | undefined;
  readonly #radio: SimRadio;
  readonly #connection: LineConnection;
  readonly #log: Logger;
  readonly #complaints: HubComplaints;
  readonly #onEnd: () => void;
  readonly #subscriptions: Subscription[] = [];
  #helloDeadline: Timer | undefined;
  /**
   * Keyed by device and characteristic, as built in `#followValues`. Kept apart from the fixed
   * subscriptions because the node turns these on and off as it goes.
   */
  readonly #watchedValues = new Map<string, Subscription>();
  #groupScan: Subscription | undefined;
  /**
   * Requests begun and not yet settled; it goes up before the work starts and down once the answer
   * has been handed over.
   */
  #open = 0;
  #ended = false;

  constructor(
    radio: SimRadio,
    connection: LineConnection,
    log: Logger,
    complaints: HubComplaints,
    onEnd: () => void,
  ) {
    this.#radio = radio;
    this.#connection = connection;
    this.#log = log;
    this.#complaints = complaints;
    this.#onEnd = onEnd;
    // Started with the session, so the time counts from the opening of the connection. Lines that
    // are dropped do not extend it; only a hello that joins cancels it.
    this.#helloDeadline = radio.clock.setTimeout(() => {
      this.#helloDeadline = undefined;
      complaints.warn(
        'no hello',
        `${TAG} Closed ${connection.description}: no hello within ${HELLO_DEADLINE_MS / 1000} s`,
      );
      this.close();
    }, HELLO_DEADLINE_MS);
    connection.setHandlers({
      onLine: (line) => this.#onLine(line),
      onClose: (reason) => this.#end(reason),
    });
  }

  close(): void {
    // The connection may report its closing through `onClose` or not. Calling `#end` as well
    // covers both cases, and the flag there makes the second call do nothing.
    this.#connection.close();
    this.#end(undefined);
  }

  #who(): string {
    return this.joined
      ? `${this.joined.name} (${this.joined.station.remoteId})`
      : this.#connection.description;
  }

  #onLine(line: string): void {
    let message: ClientMessage;
    try {
      message = decodeClientMessage(line);
    } catch (error) {
      // Only an unreadable line is the node's fault. Any other error is a fault of the program and
      // is passed on.
      if (!(error instanceof HubProtocolError)) throw error;
      this.#complaints.warn('bad line', `${TAG} Dropped a line from ${this.#who()}: ${error.message}`);
      return;
    }
    if (message.kind === 'hello') {
      // A second hello would put another station on the air and lose track of the first, so it is
      // dropped and the node keeps its name and place.
      if (this.joined)
        this.#complaints.warn('second hello', `${TAG} Dropped a second hello from ${this.#who()}`);
      else this.#join(message.name, message.place);
      return;
    }
    if (!this.joined) {
      this.#complaints.warn(
        'request before hello',
        `${TAG} Dropped a request from ${this.#who()} before its hello`,
      );
      return;
    }
    // A refused request is answered at once and never counted, so it does not hold up later ones.
    // With 64 open, the next gets "busy" until one of them settles.
    if (this.#open >= MAX_OPEN_REQUESTS) {
      this.#send({ ev: 'failure', id: message.id, error: 'Too many requests open at once', code: 'busy' });
      return;
    }
    this.#open++;
    const { id, request } = message;
    // Not awaited, so the requests of one node overlap and their answers may come in another
    // order; the `id` pairs them. Since `#carryOut` is async, even an immediate throw arrives as a
    // rejection and becomes a `failure`.
    this.#carryOut(this.joined.station, request)
      .then(
        (result) => this.#send({ ev: 'reply', id, result }),
        (error: unknown) =>
          this.#send({
            ev: 'failure',
            id,
            error: describeError(error),
            code: error instanceof SimRadioError ? error.code : 'failed',
          }),
      )
      .finally(() => {
        this.#open--;
      });
  }

  #join(name: string, place: { readonly x: number; readonly y: number }): void {
    // Has to happen on joining, or the timer would close a node that is already on the air.
    this.#cancelHelloDeadline();
    const station = this.#radio.join({ name, place });
    this.joined = { name, station };
    const { central, gattServer } = station;
    const ignore = () => {};
    // Sent before the subscriptions are made, because a subscription may report its current state
    // straight away and the welcome has to be the node's first line.
    this.#send({ ev: 'welcome', remoteId: station.remoteId, state: station.adapterOn ? 'on' : 'off' });
    // These last as long as the session. A new event source belongs in this list, or it would go
    // on after the node has left.
    this.#subscriptions.push(
      central.watchAdapterState((state) => this.#send({ ev: 'adapter', state }), ignore),
      central.watchScanResults((results) => this.#sendScan(results), ignore),
      central.watchDisconnections((device) => this.#send({ ev: 'disconnected', device: device.remoteId })),
      gattServer.watchEvents((event) => this.#send({ ev: 'gatt', event: event as GattServerEvent }), ignore),
      station.groupForming.watchGroupEnd((role) => this.#send({ ev: 'groupEnded', role })),
      station.groupForming.watchAdmissions(({ credential, admitted }) =>
        this.#send({ ev: 'groupAdmission', credential, admitted }),
      ),
      station.watchPlace(({ x, y }) => this.#send({ ev: 'moved', place: { x, y } })),
    );
    this.#log.info(`${TAG} ${name} joined as ${station.remoteId} at ${place.x},${place.y}`);
  }

  /** Does what the node asked on its station; discovery yields the services, a GATT server start its answer. */
  async #carryOut(station: SimStation, request: HubRequest): Promise<HubResult> {
    const { central, advertiser, gattServer, groupForming } = station;
    switch (request.op) {
      case 'groupCreate':
        return groupForming.createGroup(request.name);
      case 'groupJoin':
        return groupForming.join(request.device);
      case 'groupRemove':
        await groupForming.removeGroup();
        break;
      case 'groupLeave':
        await groupForming.leave();
        break;
      case 'groupScan':
        // A node has at most one host scan. The old one is cancelled even when a new one is asked
        // for, otherwise the hosts would be reported twice.
        this.#groupScan?.cancel();
        this.#groupScan = request.enabled
          ? groupForming.scanHosts((hosts) => {
              // The reader refuses more than 32 hosts in a line, so 70 hosts go out as 32, 32 and
              // 6. An empty list sends nothing.
              for (let i = 0; i < hosts.length; i += MAX_SCAN_RESULTS_PER_LINE) {
                this.#send({ ev: 'groupHosts', hosts: hosts.slice(i, i + MAX_SCAN_RESULTS_PER_LINE) });
              }
            })
          : undefined;
        break;
      case 'discover':
        return central.discoverServices({ remoteId: request.device });
      case 'gattStart': {
        // Takes `op` off, so the GATT server is given only its own four arguments.
        const { op: _, ...args } = request;
        // Comparing with true makes the result a plain boolean, one of the forms a reply can
        // carry.
        return (await gattServer.startGattServer(args)) === true;
      }
      case 'startScan':
        await central.startScan({
          ...(request.services === undefined ? {} : { withServices: request.services }),
          ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }),
        });
        break;
      case 'stopScan':
        await central.stopScan();
        break;
      case 'connect':
        await central.connect({ remoteId: request.device }, { timeoutMs: request.timeoutMs });
        break;
      case 'setNotify':
        // Waits for the change to succeed first. If it fails, the error skips the next line and
        // the set of followed values stays as it was.
        await central.setNotifyValue(characteristic(request), request.enabled);
        this.#followValues(station, request, request.enabled);
        break;
      case 'write':
        // The text was already checked as Base64 when the line was read, so decoding is not
        // expected to fail here.
        await central.write(characteristic(request), decodeBase64(request.value));
        break;
      case 'disconnect':
        await central.disconnect({ remoteId: request.device });
        break;
      case 'advertise':
        await advertiser.start(request.data, request.settings);
        break;
      case 'stopAdvertising':
        await advertiser.stop();
        break;
      case 'notify':
        await gattServer.notify({ value: request.value });
        break;
      case 'gattStop':
        await gattServer.stopGattServer();
        break;
      case 'turnOn':
        await central.turnOn();
        break;
      default:
        // Lets the type checker report an operation that was added to `HubRequest` but not handled
        // above.
        return assertNever(request, 'request');
    }
    // Reached by the operations that only act; the node receives it as a reply whose result is
    // null.
    return undefined;
  }

  /** Passes on the values of a characteristic whose notifications the node turned on. */
  #followValues(station: SimStation, ref: CharacteristicRef, enabled: boolean): void {
    // Lower case, so that a UUID written differently in a later request finds the same entry. The
    // service is no part of the key, nor of the `value` event.
    const key = `${ref.device}|${ref.characteristic.toLowerCase()}`;
    const existing = this.#watchedValues.get(key);
    if (!enabled) {
      existing?.cancel();
      this.#watchedValues.delete(key);
      return;
    }
    // Turning on a characteristic already followed keeps the one subscription; a second would send
    // every value twice. The size test holds one node to 16.
    if (existing || this.#watchedValues.size >= MAX_WATCHED_CHARACTERISTICS) return;
    const subscription = station.central.watchValues(characteristic(ref), (value) =>
      this.#send({ ev: 'value', device: ref.device, characteristic: ref.characteristic, value }),
    );
    this.#watchedValues.set(key, subscription);
  }

  #cancelHelloDeadline(): void {
    this.#helloDeadline?.cancel();
    this.#helloDeadline = undefined;
  }

  #sendScan(results: readonly ScanResult[]): void {
    // Batches are split in order, 32 results to a line at most; an empty batch sends no line.
    for (let i = 0; i < results.length; i += MAX_SCAN_RESULTS_PER_LINE) {
      this.#send({ ev: 'scan', results: results.slice(i, i + MAX_SCAN_RESULTS_PER_LINE) });
    }
  }

  #send(message: HubMessage): void {
    // Requests may settle after the node has gone. Their answers are discarded here, so callers
    // need not check for themselves.
    if (!this.#ended) this.#connection.send(encodeHubMessage(message));
  }

  #end(reason: string | undefined): void {
    // Several paths lead here: the connection closing, the hello deadline and the hub closing. The
    // first one does the work, and its reason is the one logged.
    if (this.#ended) return;
    // Set before the cleanup, so nothing that happens during it can send a line or start the
    // cleanup again.
    this.#ended = true;
    this.#cancelHelloDeadline();
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#groupScan?.cancel();
    for (const subscription of this.#watchedValues.values()) subscription.cancel();
    this.#watchedValues.clear();
    // A connection that never said hello has no station to take off the air, and its end is not
    // logged here.
    if (this.joined) {
      this.joined.station.leave();
      this.#log.info(`${TAG} ${this.#who()} left${reason === undefined ? '' : `: ${reason}`}`);
    }
    this.#onEnd();
  }
}

/**
 * The request names a characteristic without its properties, so they are all filled in as false to
 * satisfy the type. They say nothing about what the characteristic supports.
 */
function characteristic(ref: CharacteristicRef): GattCharacteristic {
  return {
    remoteId: ref.device,
    serviceUuid: ref.service,
    uuid: ref.characteristic,
    properties: { read: false, write: false, notify: false },
  };
}
