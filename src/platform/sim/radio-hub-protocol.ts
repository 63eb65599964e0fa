/**
 * The lines between a radio hub and the nodes joined to it: one JSON object
 * per line. A node sends "hello" once, then requests with an "id" that the
 * hub answers; the hub also sends events (adapter state, scan batches,
 * notified values, GATT server events, ended links, Wi-Fi Direct hosts heard,
 * members admitted to a hosted group and gone from it, groups ended, and the
 * station moved). Reading is strict and
 * bounded on both sides: a line that is not one of these messages, or whose
 * texts, lists or numbers pass their limits, is refused with the reason.
 */
import { Base64Error, decodeBase64, encodeBase64 } from '../../lib/base64.js';
import type { BluetoothAdapterState } from '../bluetooth-adapter.js';
import { BLUETOOTH_ADAPTER_STATES } from '../bluetooth-adapter.js';
import type { AdvertiseData, AdvertiseSettings } from '../bluetooth-advertiser.js';
import type { AdvertisementData, GattService, ScanResult } from '../bluetooth-central.js';
import type { GattServerEvent } from '../gatt-server-channel.js';
import type { FormedGroup, GroupHostSighting, GroupRole, JoinedGroup } from '../group-forming.js';

/** Longest line either side reads; the longest real one (a scan batch) is far shorter. */
export const MAX_HUB_LINE_LENGTH = 16_384;
/**
 * Counts UTF-16 code units, as `length` does. It is the default limit of `text`, bounds each item
 * that `texts` reads, and cuts the unknown op quoted in an error.
 */
const MAX_TEXT = 64;
/** Base64 of the longest attribute value (512 bytes). */
const MAX_VALUE_TEXT = 684;
/**
 * Shared by the service filter of a scan, the manufacturer entries of a scan result, the services
 * of a reply and the characteristics of a service. Lists of scan results and group hosts pass
 * their own limit instead.
 */
const MAX_LIST = 32;
/**
 * Applies to both axes on either side of zero, the ends included.
 */
const MAX_COORDINATE = 1_000_000;
/**
 * Ten minutes, the longest timeout a scan, a connection attempt or an advertisement may ask for.
 */
const MAX_TIMEOUT_MS = 600_000;
/**
 * The largest ID accepted, itself included. The hub hands an ID back unchanged in its reply or
 * failure, so both directions check against the same limit.
 */
const MAX_REQUEST_ID = 2 ** 31;
/** Clients a group may say it has. */
const MAX_GROUP_SIZE = 1024;
/** Scan results per line; a larger batch goes in several lines. */
export const MAX_SCAN_RESULTS_PER_LINE = 32;

/**
 * Marks a line as unreadable, as opposed to a failure in the program. The hub drops the line when
 * it catches this class and lets other errors through, so a reader that refuses input must raise
 * this and nothing else.
 */
export class HubProtocolError extends Error {
  override readonly name = 'HubProtocolError';
}

/**
 * Reading checks only that these are strings within the length limit. Nothing here tests that they
 * look like an address or a UUID.
 */
export interface CharacteristicRef {
  readonly device: string;
  readonly service: string;
  readonly characteristic: string;
}

/**
 * Told apart by `op`, which is also the key on the line. Values to write or notify are already
 * Base64 text here, while `advertise` holds its manufacturer data as bytes that `encodeRequest`
 * must convert.
 */
export type HubRequest =
  | { readonly op: 'startScan'; readonly services?: readonly string[]; readonly timeoutMs?: number }
  | { readonly op: 'stopScan' }
  | { readonly op: 'connect'; readonly device: string; readonly timeoutMs: number }
  | { readonly op: 'discover'; readonly device: string }
  | ({ readonly op: 'setNotify'; readonly enabled: boolean } & CharacteristicRef)
  | ({ readonly op: 'write'; readonly value: string } & CharacteristicRef)
  | { readonly op: 'disconnect'; readonly device: string }
  | { readonly op: 'advertise'; readonly data: AdvertiseData; readonly settings: AdvertiseSettings }
  | { readonly op: 'stopAdvertising' }
  | {
      /**
       * The four texts beside `op` are the arguments of the GATT server start: the hub strips `op`
       * and passes on the rest as they are.
       */
      readonly op: 'gattStart';
      readonly serviceUuid: string;
      readonly rxUuid: string;
      readonly txUuid: string;
      readonly localName: string;
    }
  | { readonly op: 'notify'; readonly value: string }
  | { readonly op: 'gattStop' }
  | { readonly op: 'turnOn' }
  | { readonly op: 'groupCreate'; readonly name: string }
  | { readonly op: 'groupRemove' }
  | { readonly op: 'groupJoin'; readonly device: string }
  | { readonly op: 'groupLeave' }
  | { readonly op: 'groupScan'; readonly enabled: boolean };

/**
 * `kind` exists only in memory. On the line a hello is known by its `op`, and anything else is
 * read as a request, which must then carry an `id`.
 */
export type ClientMessage =
  | {
      readonly kind: 'hello';
      readonly name: string;
      readonly place: { readonly x: number; readonly y: number };
    }
  | { readonly kind: 'request'; readonly id: number; readonly request: HubRequest };

/** What a request yields: nothing, the GATT server's answer, the discovered services, or a group created or joined. */
export type HubResult = undefined | boolean | readonly GattService[] | FormedGroup | JoinedGroup;

/**
 * Told apart by `ev`. A request is answered by one `reply` or one `failure` bearing its `id`; the
 * other messages carry no `id` and can arrive between a request and its answer. A `value` holds
 * bytes in memory and Base64 on the line.
 */
export type HubMessage =
  | { readonly ev: 'welcome'; readonly remoteId: string; readonly state: BluetoothAdapterState }
  | { readonly ev: 'reply'; readonly id: number; readonly result: HubResult }
  | { readonly ev: 'failure'; readonly id: number; readonly error: string; readonly code: string }
  | { readonly ev: 'adapter'; readonly state: BluetoothAdapterState }
  | { readonly ev: 'scan'; readonly results: readonly ScanResult[] }
  | ({ readonly ev: 'value'; readonly value: Uint8Array } & Omit<CharacteristicRef, 'service'>)
  | { readonly ev: 'gatt'; readonly event: GattServerEvent }
  | { readonly ev: 'disconnected'; readonly device: string }
  | { readonly ev: 'groupHosts'; readonly hosts: readonly GroupHostSighting[] }
  | { readonly ev: 'groupAdmission'; readonly credential: string; readonly admitted: boolean }
  | { readonly ev: 'groupEnded'; readonly role: GroupRole }
  /** The station was moved on the air (by the hub's console or a scenario). */
  | { readonly ev: 'moved'; readonly place: { readonly x: number; readonly y: number } };

type Json = Record<string, unknown>;

function parseObject(line: string): Json {
  // Checked before parsing, so an overlong line costs no parsing work. The error gives the length
  // and not the content, which keeps the log entry short.
  if (line.length > MAX_HUB_LINE_LENGTH) throw new HubProtocolError(`line of ${line.length} characters`);
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new HubProtocolError('not JSON');
  }
  // `typeof` answers "object" for null and for arrays too, so both need their own test before the
  // value can be indexed by key.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HubProtocolError('not a JSON object');
  }
  return value as Json;
}

/**
 * A missing key reads as undefined and is refused like a wrong type. The empty string passes. The
 * error names the key but never repeats the value.
 */
function text(json: Json, key: string, max = MAX_TEXT): string {
  const value = json[key];
  if (typeof value !== 'string' || value.length > max) throw new HubProtocolError(`bad "${key}"`);
  return value;
}

function optionalText(json: Json, key: string): string | undefined {
  // Only an absent key counts as left out. A key sent as null goes on to `text` and is refused.
  return json[key] === undefined ? undefined : text(json, key);
}

function flag(json: Json, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new HubProtocolError(`bad "${key}"`);
  return value;
}

function number(json: Json, key: string, min: number, max: number): number {
  const value = json[key];
  // NaN makes both comparisons false and would slip through them, hence the separate test for a
  // finite number. Both bounds are allowed values, and fractions pass: a caller that needs whole
  // numbers must check for them itself, as the manufacturer ID does.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw new HubProtocolError(`bad "${key}"`);
  }
  return value;
}

function object(json: Json, key: string): Json {
  const value = json[key];
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HubProtocolError(`bad "${key}"`);
  return value as Json;
}

/**
 * Vouches for the array and its length only. The items stay `unknown`, and each caller checks them
 * one by one.
 */
function list(json: Json, key: string, max = MAX_LIST): unknown[] {
  const value = json[key];
  if (!Array.isArray(value) || value.length > max) throw new HubProtocolError(`bad "${key}"`);
  return value;
}

function texts(json: Json, key: string): string[] {
  return list(json, key).map((item) => {
    // One bad item refuses the whole list, and with it the line; nothing is filtered out quietly.
    if (typeof item !== 'string' || item.length > MAX_TEXT) throw new HubProtocolError(`bad "${key}"`);
    return item;
  });
}

/** A Base64 value of at most one attribute, checked here so that a bad one is refused with its line. */
function base64(json: Json, key: string): string {
  // The limit follows from the encoding: 512 bytes make 171 groups of three, the last one short,
  // and each group takes four characters, so 171 × 4 = 684.
  const value = text(json, key, MAX_VALUE_TEXT);
  // Decoded only for the check, and the bytes are thrown away. The request keeps the text, which
  // the hub decodes for `write` and passes on as text for `notify`.
  bytesOf(value, key);
  return value;
}

function bytesOf(value: string, key: string): Uint8Array {
  try {
    const bytes = decodeBase64(value);
    // A plain `Uint8Array` over the same memory, without a copy. The offset and length matter
    // because the decoded bytes may be a window into a larger buffer; without them the view would
    // span all of it.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch (error) {
    if (error instanceof Base64Error) throw new HubProtocolError(`bad "${key}": not Base64`);
    // Anything but a Base64 error is not the sender's doing, so it must not be disguised as a bad
    // line.
    throw error;
  }
}

function characteristicRef(json: Json): CharacteristicRef {
  return {
    device: text(json, 'device'),
    service: text(json, 'service'),
    characteristic: text(json, 'characteristic'),
  };
}

/**
 * Returns the value typed as one of the options, so callers need no cast. The match is exact,
 * including case: "lowpower" is refused where "lowPower" is listed.
 */
function choice<T extends string>(value: unknown, options: readonly T[], key: string): T {
  if (typeof value !== 'string' || !(options as readonly string[]).includes(value)) {
    throw new HubProtocolError(`bad "${key}"`);
  }
  return value as T;
}

function readAdvertiseData(json: Json): AdvertiseData {
  // The optional texts are read first so that the object below can leave their keys out altogether
  // when they are absent, rather than hold them as undefined.
  const serviceUuid = optionalText(json, 'serviceUuid');
  const localName = optionalText(json, 'localName');
  return {
    manufacturerId: number(json, 'manufacturerId', 0, 0xffff),
    manufacturerData: bytesOf(text(json, 'manufacturerData', MAX_VALUE_TEXT), 'manufacturerData'),
    includeDeviceName: flag(json, 'includeDeviceName'),
    includePowerLevel: flag(json, 'includePowerLevel'),
    ...(serviceUuid === undefined ? {} : { serviceUuid }),
    ...(localName === undefined ? {} : { localName }),
  };
}

function readAdvertiseSettings(json: Json): AdvertiseSettings {
  // Every setting is required. A timeout of 0 is accepted, as is the upper limit of 600000.
  return {
    advertiseMode: choice(
      json.advertiseMode,
      ['lowPower', 'balanced', 'lowLatency'] as const,
      'advertiseMode',
    ),
    txPowerLevel: choice(json.txPowerLevel, ['ultraLow', 'low', 'medium', 'high'] as const, 'txPowerLevel'),
    connectable: flag(json, 'connectable'),
    timeoutMs: number(json, 'timeoutMs', 0, MAX_TIMEOUT_MS),
    useAdvertisingSet: flag(json, 'useAdvertisingSet'),
  };
}

/**
 * Builds each request afresh from the fields it knows. Extra keys in a node's line are therefore
 * dropped here and never reach the code that carries the request out.
 */
function readRequest(json: Json): HubRequest {
  const op = json.op;
  switch (op) {
    case 'startScan': {
      // Leaving `services` out differs from sending an empty list: the first yields no key, the
      // second yields an empty array. Null is neither and is refused by `list`.
      const services = json.services === undefined ? undefined : texts(json, 'services');
      const timeoutMs =
        json.timeoutMs === undefined ? undefined : number(json, 'timeoutMs', 0, MAX_TIMEOUT_MS);
      return {
        op,
        ...(services === undefined ? {} : { services }),
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
      };
    }
    // These carry nothing beyond their name, so any further keys on the line are ignored.
    case 'stopScan':
    case 'stopAdvertising':
    case 'gattStop':
    case 'turnOn':
    case 'groupRemove':
    case 'groupLeave':
      return { op };
    case 'groupCreate':
      return { op, name: text(json, 'name') };
    case 'groupJoin':
      return { op, device: text(json, 'device') };
    case 'groupScan':
      return { op, enabled: flag(json, 'enabled') };
    case 'connect':
      return { op, device: text(json, 'device'), timeoutMs: number(json, 'timeoutMs', 0, MAX_TIMEOUT_MS) };
    case 'discover':
    case 'disconnect':
      return { op, device: text(json, 'device') };
    case 'setNotify':
      return { op, ...characteristicRef(json), enabled: flag(json, 'enabled') };
    case 'write':
      return { op, ...characteristicRef(json), value: base64(json, 'value') };
    case 'advertise':
      return {
        op,
        data: readAdvertiseData(object(json, 'data')),
        settings: readAdvertiseSettings(object(json, 'settings')),
      };
    case 'gattStart':
      return {
        op,
        serviceUuid: text(json, 'serviceUuid'),
        rxUuid: text(json, 'rxUuid'),
        txUuid: text(json, 'txUuid'),
        localName: text(json, 'localName'),
      };
    case 'notify':
      return { op, value: base64(json, 'value') };
    default:
      // `JSON.stringify` returns undefined for a missing `op`, which the optional call turns into
      // "missing". Otherwise the op is quoted, as in `unknown op "selfDestruct"`, and cut to 64
      // characters so that a long one cannot fill the log.
      throw new HubProtocolError(`unknown op ${JSON.stringify(op)?.slice(0, MAX_TEXT) ?? 'missing'}`);
  }
}

/** A node's line, as the hub reads it; raises `HubProtocolError` naming what is wrong. */
export function decodeClientMessage(line: string): ClientMessage {
  const json = parseObject(line);
  // A hello needs no `id` and gets no reply under one; the hub answers it with `welcome`.
  if (json.op === 'hello') {
    return { kind: 'hello', name: text(json, 'name'), place: readPlace(object(json, 'place')) };
  }
  // The fields are read in this order, so a line with both a bad `id` and an unknown op is
  // reported for its `id`.
  return { kind: 'request', id: number(json, 'id', 0, MAX_REQUEST_ID), request: readRequest(json) };
}

/**
 * Used for the place in a node's hello and for the place in the hub's `moved` event, so both sides
 * hold coordinates to the same range.
 */
function readPlace(place: Json): { readonly x: number; readonly y: number } {
  return {
    x: number(place, 'x', -MAX_COORDINATE, MAX_COORDINATE),
    y: number(place, 'y', -MAX_COORDINATE, MAX_COORDINATE),
  };
}

/**
 * Only `x` and `y` are copied, whatever else the given object holds. The encoders check no limits:
 * a name of 65 characters is written here and refused by the reader.
 */
export function encodeHello(name: string, place: { readonly x: number; readonly y: number }): string {
  return JSON.stringify({ op: 'hello', name, place: { x: place.x, y: place.y } });
}

export function encodeRequest(id: number, request: HubRequest): string {
  // The one request holding bytes. `JSON.stringify` would turn a `Uint8Array` into an object keyed
  // by index, which the reader refuses, so the Base64 text replaces it; it must come after the
  // spread to win over the original.
  if (request.op === 'advertise') {
    const { data } = request;
    return JSON.stringify({
      id,
      op: request.op,
      data: { ...data, manufacturerData: encodeBase64(data.manufacturerData) },
      settings: request.settings,
    });
  }
  // The request's keys sit beside `id` at the top level, not nested, which is where `readRequest`
  // looks for them. Keys holding undefined are left out by `JSON.stringify`.
  return JSON.stringify({ id, ...request });
}

/**
 * Flattens the result and shortens its keys, which `readScanResult` undoes; the two must change
 * together. A `Map` would be written as an empty object, so manufacturer data goes as pairs: ID 1
 * with the bytes 1 and 2 becomes `[1,"AQI="]`.
 */
function writeScanResult({ device, rssi, advertisementData: ad }: ScanResult): Json {
  return {
    device: device.remoteId,
    rssi,
    name: ad.advName,
    services: ad.serviceUuids,
    manufacturerData: [...ad.manufacturerData].map(([id, data]) => [id, encodeBase64(data)]),
    connectable: ad.connectable,
  };
}

function readScanResult(value: unknown): ScanResult {
  if (typeof value !== 'object' || value === null) throw new HubProtocolError('bad scan result');
  const json = value as Json;
  // Yields the pairs that the `Map` below is built from. When an ID appears twice, the later entry
  // replaces the earlier one.
  const entries = list(json, 'manufacturerData').map((entry) => {
    if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[1] !== 'string') {
      throw new HubProtocolError('bad manufacturer data');
    }
    const id = entry[0];
    // A 16-bit unsigned whole number, 0 to 65535. It sits in a pair and not under a key, so
    // `number` cannot read it.
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 0xffff) {
      throw new HubProtocolError('bad manufacturer ID');
    }
    // Tested before decoding, so an overlong text is refused without being decoded.
    if (entry[1].length > MAX_VALUE_TEXT) throw new HubProtocolError('bad manufacturer data');
    return [id, bytesOf(entry[1], 'manufacturerData')] as const;
  });
  const advertisementData: AdvertisementData = {
    advName: text(json, 'name'),
    serviceUuids: texts(json, 'services'),
    manufacturerData: new Map(entries),
    connectable: flag(json, 'connectable'),
  };
  // The signal strength may lie from -200 to 50, both included; a reading outside that range
  // refuses the whole batch.
  return {
    device: { remoteId: text(json, 'device') },
    rssi: number(json, 'rssi', -200, 50),
    advertisementData,
  };
}

/** A group created, or joined when it carries the member's credential. */
function readGroup(json: Json): FormedGroup | JoinedGroup {
  const group = {
    ssid: text(json, 'ssid'),
    preSharedKey: text(json, 'preSharedKey'),
    hostAddress: text(json, 'hostAddress'),
  };
  // The presence of this key is all that tells a joined group from a created one, so a created
  // group must be returned without the key.
  const memberCredential = optionalText(json, 'memberCredential');
  return memberCredential === undefined ? group : { ...group, memberCredential };
}

/**
 * Leaves out the device and the parent service of each characteristic, since the reader can
 * restore both, and spreads the properties next to the UUID.
 */
function writeServices(services: readonly GattService[]): Json[] {
  return services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((c) => ({ uuid: c.uuid, ...c.properties })),
  }));
}

/**
 * Rebuilds what `writeServices` left out: every characteristic takes the given device as its
 * `remoteId` and the UUID of the service around it as its `serviceUuid`.
 */
function readServices(value: unknown, device: string): GattService[] {
  if (!Array.isArray(value) || value.length > MAX_LIST) throw new HubProtocolError('bad services');
  return value.map((item) => {
    if (typeof item !== 'object' || item === null) throw new HubProtocolError('bad service');
    const service = item as Json;
    const uuid = text(service, 'uuid');
    return {
      uuid,
      characteristics: list(service, 'characteristics').map((c) => {
        if (typeof c !== 'object' || c === null) throw new HubProtocolError('bad characteristic');
        const json = c as Json;
        return {
          remoteId: device,
          serviceUuid: uuid,
          uuid: text(json, 'uuid'),
          properties: { read: flag(json, 'read'), write: flag(json, 'write'), notify: flag(json, 'notify') },
        };
      }),
    };
  });
}

/**
 * The inverse of `decodeHubMessage`. Only messages whose memory form differs from their line form
 * have a case of their own; a new message holding bytes or a `Map` needs one too.
 */
export function encodeHubMessage(message: HubMessage): string {
  switch (message.ev) {
    case 'reply': {
      const { result } = message;
      // The array test has to come first, since `typeof` says "object" for an array as well. An
      // undefined result is written as null, because `JSON.stringify` would drop the key and the
      // reader refuses a reply without any result. False is not nullish and stays false.
      const written = Array.isArray(result)
        ? { services: writeServices(result) }
        : typeof result === 'object'
          ? { group: result }
          : { result: result ?? null };
      return JSON.stringify({ ev: 'reply', id: message.id, ...written });
    }
    case 'groupHosts':
      return JSON.stringify({
        ev: 'groupHosts',
        hosts: message.hosts.map((host) => ({
          name: host.name,
          address: host.address,
          clients: host.clientCount,
        })),
      });
    case 'scan':
      return JSON.stringify({ ev: 'scan', results: message.results.map(writeScanResult) });
    case 'value':
      return JSON.stringify({
        ev: 'value',
        device: message.device,
        characteristic: message.characteristic,
        value: encodeBase64(message.value),
      });
    default:
      // These messages are plain JSON values already. That includes `gatt`, whose received value
      // is held as Base64 text and not as bytes.
      return JSON.stringify(message);
  }
}

/**
 * The value is checked but stays Base64 text, unlike the bytes of a `value` event. The device is
 * optional for a received value and required for a disconnection.
 */
function readGattServerEvent(json: Json): GattServerEvent {
  if (json.type === 'disconnected') return { type: 'disconnected', device: text(json, 'device') };
  if (json.type !== 'rx') throw new HubProtocolError('bad GATT server event');
  const device = optionalText(json, 'device');
  return { type: 'rx', value: base64(json, 'value'), ...(device === undefined ? {} : { device }) };
}

/** A hub's line, as a node reads it; raises `HubProtocolError`. `deviceOf` names the device a reply's services belong to. */
export function decodeHubMessage(line: string, deviceOf: (id: number) => string | undefined): HubMessage {
  const json = parseObject(line);
  // A function, so that `state` is read only for the two events that carry it; read at once, it
  // would refuse every other line.
  const state = () => choice(json.state, BLUETOOTH_ADAPTER_STATES, 'state');
  switch (json.ev) {
    case 'welcome':
      return { ev: 'welcome', remoteId: text(json, 'remoteId'), state: state() };
    case 'reply': {
      const id = number(json, 'id', 0, MAX_REQUEST_ID);
      // The key that is present decides the kind of result: services first, then a group, then the
      // plain result. `deviceOf` is asked only for services, because the line does not name their
      // device.
      if (json.services !== undefined)
        return { ev: 'reply', id, result: readServices(json.services, deviceOf(id) ?? '') };
      if (json.group !== undefined) return { ev: 'reply', id, result: readGroup(object(json, 'group')) };
      const result = json.result;
      // A reply with none of the three keys ends here: its result is undefined, which is neither
      // null nor a boolean.
      if (result !== null && typeof result !== 'boolean') throw new HubProtocolError('bad "result"');
      // Turns the null of the line back into undefined, so a request that yields nothing looks the
      // same on both sides.
      return { ev: 'reply', id, result: result ?? undefined };
    }
    case 'failure':
      // The error text may run to 1024 characters, where the code keeps to the usual 64.
      return {
        ev: 'failure',
        id: number(json, 'id', 0, MAX_REQUEST_ID),
        error: text(json, 'error', 1024),
        code: text(json, 'code'),
      };
    case 'adapter':
      return { ev: 'adapter', state: state() };
    case 'scan':
      // One bad result refuses the whole batch. The limit is the one the hub slices its batches
      // by, so the two must stay equal.
      return { ev: 'scan', results: list(json, 'results', MAX_SCAN_RESULTS_PER_LINE).map(readScanResult) };
    case 'value':
      return {
        ev: 'value',
        device: text(json, 'device'),
        characteristic: text(json, 'characteristic'),
        value: bytesOf(text(json, 'value', MAX_VALUE_TEXT), 'value'),
      };
    case 'gatt':
      return { ev: 'gatt', event: readGattServerEvent(object(json, 'event')) };
    case 'disconnected':
      return { ev: 'disconnected', device: text(json, 'device') };
    case 'groupHosts':
      return {
        ev: 'groupHosts',
        hosts: list(json, 'hosts', MAX_SCAN_RESULTS_PER_LINE).map((item) => {
          if (typeof item !== 'object' || item === null) throw new HubProtocolError('bad host');
          const host = item as Json;
          return {
            name: text(host, 'name'),
            address: text(host, 'address'),
            clientCount: number(host, 'clients', 0, MAX_GROUP_SIZE),
          };
        }),
      };
    case 'groupAdmission':
      return { ev: 'groupAdmission', credential: text(json, 'credential'), admitted: flag(json, 'admitted') };
    case 'groupEnded':
      return { ev: 'groupEnded', role: choice(json.role, ['host', 'client'] as const, 'role') };
    case 'moved':
      return { ev: 'moved', place: readPlace(object(json, 'place')) };
    default:
      // An event this side does not know is refused, not skipped, so both ends need the same set
      // of events.
      throw new HubProtocolError('unknown event');
  }
}
