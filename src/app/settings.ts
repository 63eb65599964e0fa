import { closeSync, openSync, readSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ALIAS_PATTERN, MAX_ALIAS_LENGTH } from '../core/profile/alias-rule.js';
import { ALIAS_CHARACTERS_MESSAGE, ALIAS_LENGTH_MESSAGE } from '../core/profile/user-profile-service.js';
import { describeError } from '../lib/log.js';
import { DEFAULT_NETWORK_PASSPHRASE } from '../mesh/crypto/crypto-identity.js';
import type { ScanTarget } from '../mesh/lan/lan-scan.js';
import { type HubAddress, HubAddressError, parseHubAddress } from '../platform/node/radio-hub-socket.js';
import type { PositionFix } from '../platform/positioning.js';
import type { Place } from '../platform/sim/radio-air.js';
import { DEFAULT_AIR } from '../platform/sim/radio-air.js';
import { DEFAULT_UI_PORT } from '../server/ui-port.js';

/** A setting with a value the node cannot use; the message says which and why. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

/** The user's data directory for ossivo, following each platform's convention. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'ossivo');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'ossivo');
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.length > 0
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(base, 'ossivo');
}

/** The command line option wins over the environment, which wins over the default. */
export function resolveDataDir(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return firstNonEmpty(option, env.OSSIVO_DATA_DIR) ?? defaultDataDir(env);
}

export interface PassphraseOptions {
  /** `--network-passphrase`: readable by every user of the machine in its process list. */
  readonly passphrase?: string | undefined;
  /** `--network-passphrase-file`: a file holding it, which can be private. */
  readonly file?: string | undefined;
}

/** A passphrase file longer than this is not a passphrase (e.g. a device given by mistake). */
const MAX_PASSPHRASE_FILE_BYTES = 4096;

/**
 * The passphrase the broadcast key is derived from: `--network-passphrase`,
 * else the file of `--network-passphrase-file`, else OSSIVO_NETWORK_PASSPHRASE,
 * else the file of OSSIVO_NETWORK_PASSPHRASE_FILE, else the public mesh's.
 */
export function resolveNetworkPassphrase(
  options: PassphraseOptions,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const passphrase = firstNonEmpty(options.passphrase);
  const file = firstNonEmpty(options.file);
  if (passphrase !== undefined && file !== undefined) {
    throw new SettingsError('give --network-passphrase or --network-passphrase-file, not both');
  }
  if (passphrase !== undefined) return passphrase;
  if (file !== undefined) return readPassphraseFile(file);
  const fromEnv = firstNonEmpty(env.OSSIVO_NETWORK_PASSPHRASE);
  if (fromEnv !== undefined) return fromEnv;
  const envFile = firstNonEmpty(env.OSSIVO_NETWORK_PASSPHRASE_FILE);
  return envFile === undefined ? DEFAULT_NETWORK_PASSPHRASE : readPassphraseFile(envFile);
}

/** The file's text without one trailing line end; raises `SettingsError` saying what is wrong with it. */
export function readPassphraseFile(path: string): string {
  let text: string;
  try {
    const descriptor = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(MAX_PASSPHRASE_FILE_BYTES + 1);
      const length = readSync(descriptor, buffer, 0, buffer.length, null);
      if (length > MAX_PASSPHRASE_FILE_BYTES) {
        throw new SettingsError(
          `network passphrase file ${path} is longer than ${MAX_PASSPHRASE_FILE_BYTES} bytes: ` +
            'it should hold the passphrase alone',
        );
      }
      text = buffer.toString('utf8', 0, length);
    } finally {
      closeSync(descriptor);
    }
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw new SettingsError(`cannot read the network passphrase file ${path}: ${describeError(error)}`);
  }
  const passphrase = text.replace(/\r?\n$/, '');
  if (passphrase.length === 0) {
    throw new SettingsError(`network passphrase file ${path} is empty: write the passphrase into it`);
  }
  return passphrase;
}

/** The preferences file of a data directory (shared by the interface and background processes). */
export function preferencesFile(dataDir: string): string {
  return join(dataDir, 'preferences.json');
}

/** The box files of a data directory. */
/** The interface router's queue, routes, seen ids and pins. */
export function routerJournalFile(dataDir: string): string {
  return join(dataDir, 'mesh-router.journal');
}

export function boxesDirectory(dataDir: string): string {
  return join(dataDir, 'boxes');
}

/** The lock the interface node holds while it runs: its chat box's. */
export function interfaceLockFile(dataDir: string): string {
  return join(boxesDirectory(dataDir), 'chats_box.lock');
}

/** The background relay node's files in a data directory. */
export interface BackgroundFiles {
  /** Held while the node runs: one node per data directory. */
  readonly lock: string;
  /** The local channel, a Unix socket. */
  readonly socket: string;
  /** Its log when the interface started it. */
  readonly log: string;
}

export function backgroundFiles(dataDir: string): BackgroundFiles {
  return {
    lock: join(dataDir, 'background.lock'),
    socket: join(dataDir, 'background.sock'),
    log: join(dataDir, 'background.log'),
  };
}

/** Where the diagnostic log goes: a file to append to, or standard error when undefined. */
export function resolveLogFile(option: string | undefined, env: NodeJS.ProcessEnv = process.env) {
  return firstNonEmpty(option, env.OSSIVO_LOG_FILE);
}

/** The alias to set at start, checked with the profile's rules; undefined keeps the stored one. */
export function resolveAlias(option: string | undefined, env: NodeJS.ProcessEnv = process.env) {
  const alias = firstNonEmpty(option, env.OSSIVO_ALIAS);
  if (alias === undefined) return undefined;
  if (alias.trim().length === 0 || alias.length > MAX_ALIAS_LENGTH)
    throw new SettingsError(`alias: ${ALIAS_LENGTH_MESSAGE}`);
  if (!ALIAS_PATTERN.test(alias)) throw new SettingsError(`alias: ${ALIAS_CHARACTERS_MESSAGE}`);
  return alias;
}

/** How this node's LAN transports bind and what they scan. */
export interface LanSettings {
  /** One LAN transport per address, each dialling from it; empty: one transport on every IPv4 interface. */
  readonly bindAddresses: readonly string[];
  /**
   * What every scan dials: addresses, and /24 subnets. Absent: a transport
   * bound to one address scans that address's /24, one on every interface
   * the /24 of each interface named below.
   */
  readonly scanTargets?: readonly ScanTarget[];
  /** Name fragments of the interfaces scanned when nothing else says what to scan. */
  readonly scanInterfaceNames?: readonly string[];
  /** Listened on (the first free one) and dialled first on every neighbour. */
  readonly ports?: readonly number[];
  /** False: no announcements by UDP multicast are sent or heard; the scan alone finds neighbours. */
  readonly announce?: false;
}

export interface LanOptions {
  readonly bind?: readonly string[] | undefined;
  readonly scan?: readonly string[] | undefined;
  readonly interfaces?: readonly string[] | undefined;
  readonly ports?: readonly string[] | undefined;
  readonly noAnnounce?: boolean | undefined;
}

/**
 * The LAN settings from the command line, else the environment
 * (OSSIVO_LAN_BIND, OSSIVO_LAN_SCAN, OSSIVO_LAN_INTERFACES, OSSIVO_LAN_PORTS),
 * each a list whose items may also be separated by commas, and
 * `--no-announce` (else OSSIVO_LAN_ANNOUNCE=0 or false). Raises
 * `SettingsError` for an address, subnet or port that cannot be used.
 */
export function resolveLanSettings(options: LanOptions, env: NodeJS.ProcessEnv = process.env): LanSettings {
  const bind = listSetting(options.bind, env.OSSIVO_LAN_BIND) ?? [];
  const scan = listSetting(options.scan, env.OSSIVO_LAN_SCAN);
  const interfaces = listSetting(options.interfaces, env.OSSIVO_LAN_INTERFACES);
  const ports = listSetting(options.ports, env.OSSIVO_LAN_PORTS);
  return {
    bindAddresses: bind.map((address) => parseIpv4(address, 'bind address')),
    ...(scan === undefined ? {} : { scanTargets: scan.map(parseScanTarget) }),
    ...(interfaces === undefined ? {} : { scanInterfaceNames: interfaces }),
    ...(ports === undefined ? {} : { ports: ports.map(parsePort) }),
    ...(options.noAnnounce === true || announceOff(env.OSSIVO_LAN_ANNOUNCE) ? { announce: false } : {}),
  };
}

function announceOff(env: string | undefined): boolean {
  const value = env?.trim().toLowerCase();
  if (value === undefined || value === '' || value === '1' || value === 'true') return false;
  if (value === '0' || value === 'false') return true;
  throw new SettingsError(`OSSIVO_LAN_ANNOUNCE "${env}" is not 1, true, 0 or false`);
}

function listSetting(option: readonly string[] | undefined, env: string | undefined): string[] | undefined {
  const source = option !== undefined && option.length > 0 ? option : env === undefined ? [] : [env];
  const items = source.flatMap((item) => item.split(',')).map((item) => item.trim());
  const present = items.filter((item) => item.length > 0);
  return present.length > 0 ? present : undefined;
}

function parseIpv4(text: string, what: string): string {
  const parts = text.split('.');
  const valid = parts.length === 4 && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
  if (!valid) throw new SettingsError(`${what} "${text}" is not an IPv4 address such as 192.168.1.20`);
  return parts.map(Number).join('.');
}

/** An address, dialled itself, or a /24 subnet written as "a.b.c.0/24", whose .1 to .254 are dialled. */
function parseScanTarget(text: string): ScanTarget {
  const [address = '', prefix, ...rest] = text.split('/');
  if (rest.length > 0 || (prefix !== undefined && prefix !== '24')) {
    throw new SettingsError(`scan subnet "${text}": only /24 subnets are scanned, e.g. 192.168.1.0/24`);
  }
  const parsed = parseIpv4(address, prefix === undefined ? 'scan address' : 'scan subnet');
  if (prefix === undefined) return { kind: 'address', address: parsed };
  return { kind: 'subnet', prefix: parsed.split('.').slice(0, 3).join('.') };
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new SettingsError(`port "${text}" is not a TCP port between 1 and 65535`);
  }
  return port;
}

/** Whether the node serves its web interface, on which port it starts looking, and whether it opens a browser. */
export interface UiSettings {
  readonly enabled: boolean;
  readonly port: number;
  readonly open: boolean;
}

export interface UiOptions {
  readonly port?: string | undefined;
  readonly open?: boolean | undefined;
  readonly noUi?: boolean | undefined;
}

/** `--ui-port` (else OSSIVO_UI_PORT, else 7300), `--open`, `--no-ui`. */
export function resolveUiSettings(options: UiOptions, env: NodeJS.ProcessEnv = process.env): UiSettings {
  const port = firstNonEmpty(options.port, env.OSSIVO_UI_PORT);
  const enabled = options.noUi !== true;
  if (!enabled && options.open === true) throw new SettingsError('--open needs the interface: drop --no-ui');
  return {
    enabled,
    port: port === undefined ? DEFAULT_UI_PORT : parsePort(port),
    open: options.open === true,
  };
}

/** Where a node joins the simulated radio, and where it stands there. */
export interface RadioSettings {
  readonly hub: HubAddress;
  readonly place: Place;
}

export interface RadioOptions {
  readonly radio?: string | undefined;
  readonly place?: string | undefined;
  readonly noLan?: boolean | undefined;
}

/** The radio hub that nodes join and that `ossivo radio-hub` listens on, unless told otherwise. */
export const DEFAULT_RADIO_HUB = '127.0.0.1:7470';
/** Coordinates of a place are kept within this many metres of the origin. */
const MAX_PLACE_METRES = 1_000_000;

/**
 * `--radio` (else OSSIVO_RADIO) with `--place` (else OSSIVO_PLACE, default
 * 0,0), and `--no-lan`. A node leaves the LAN out only when it has a radio,
 * as it could reach nobody otherwise.
 */
export function resolveRadioSettings(
  options: RadioOptions,
  env: NodeJS.ProcessEnv = process.env,
): { readonly radio: RadioSettings | undefined; readonly lan: boolean } {
  const hub = firstNonEmpty(options.radio, env.OSSIVO_RADIO);
  const place = firstNonEmpty(options.place, env.OSSIVO_PLACE);
  const noLan = options.noLan === true;
  if (hub === undefined) {
    if (options.place !== undefined)
      throw new SettingsError('--place needs --radio <hub>: a place is on the radio');
    if (noLan) {
      throw new SettingsError(
        '--no-lan needs --radio <hub>: without the LAN or a radio no other node is reached',
      );
    }
    return { radio: undefined, lan: true };
  }
  return { radio: { hub: readHubAddress(hub), place: parsePlace(place ?? '0,0') }, lan: !noLan };
}

/** How `ossivo radio-hub` listens and what air it simulates. */
export interface RadioHubSettings {
  readonly address: HubAddress;
  readonly rangeMetres: number;
  readonly lossProbability: number;
  readonly connectionIntervalMs: number;
}

export interface RadioHubOptions {
  readonly listen?: string | undefined;
  readonly range?: string | undefined;
  readonly loss?: string | undefined;
  readonly interval?: string | undefined;
}

/** `--listen` (else OSSIVO_RADIO, else 127.0.0.1:7470), `--range` (m), `--loss` (0 to 1), `--interval` (ms). */
export function resolveRadioHubSettings(
  options: RadioHubOptions,
  env: NodeJS.ProcessEnv = process.env,
): RadioHubSettings {
  return {
    address: readHubAddress(firstNonEmpty(options.listen, env.OSSIVO_RADIO) ?? DEFAULT_RADIO_HUB),
    rangeMetres: parseNumber(options.range, DEFAULT_AIR.rangeMetres, 'range', 0.1, 100_000),
    lossProbability: parseNumber(options.loss, DEFAULT_AIR.lossProbability, 'loss', 0, 0.99),
    connectionIntervalMs: parseNumber(
      options.interval,
      DEFAULT_AIR.connectionIntervalMs,
      'interval',
      1,
      4000,
    ),
  };
}

function readHubAddress(text: string): HubAddress {
  try {
    return parseHubAddress(text);
  } catch (error) {
    if (error instanceof HubAddressError) throw new SettingsError(error.message);
    throw error;
  }
}

/** Accuracy of a position given without one, in metres. */
export const DEFAULT_POSITION_ACCURACY = 10;

/**
 * `--position` (else OSSIVO_POSITION): where this machine stands, as
 * "latitude,longitude" in degrees, optionally with ",accuracy" in metres;
 * undefined when neither is given.
 */
export function resolvePosition(
  option: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): PositionFix | undefined {
  const text = firstNonEmpty(option, env.OSSIVO_POSITION);
  if (text === undefined) return undefined;
  const parts = text.split(',').map((part) => part.trim());
  const [latitude, longitude, accuracy = DEFAULT_POSITION_ACCURACY] = parts.map(Number);
  const valid =
    (parts.length === 2 || parts.length === 3) &&
    parts.every((part) => part !== '') &&
    latitude !== undefined &&
    longitude !== undefined &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    Number.isFinite(accuracy) &&
    accuracy >= 0;
  if (!valid) {
    throw new SettingsError(
      `position "${text}" is not latitude,longitude in degrees (with ,accuracy in metres if you like), ` +
        'e.g. 40.4168,-3.7038',
    );
  }
  return { latitude, longitude, accuracy };
}

/** "x,y" in metres, e.g. 20,0 or -3.5,12. */
export function parsePlace(text: string): Place {
  const parts = text.split(',').map((part) => part.trim());
  const [x, y] = parts.map(Number);
  const valid = (value: number | undefined): value is number =>
    value !== undefined && Number.isFinite(value) && Math.abs(value) <= MAX_PLACE_METRES;
  if (parts.length !== 2 || parts.some((part) => part === '') || !valid(x) || !valid(y)) {
    throw new SettingsError(`place "${text}" is not x,y in metres, e.g. 20,0`);
  }
  return { x, y };
}

function parseNumber(
  text: string | undefined,
  fallback: number,
  what: string,
  min: number,
  max: number,
): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new SettingsError(`${what} "${text}" is not a number from ${min} to ${max}`);
  }
  return value;
}

function firstNonEmpty(...values: (string | undefined)[]): string | undefined {
  return values.find((value) => value !== undefined && value.length > 0);
}
