/**
 * The settings of `ossivo sim`, read from its command-line options: how many
 * nodes, the field they stand in, the air's range and loss, the seed, where
 * the data directories go, how long the run lasts and what it writes.
 */

import { SettingsError } from '../app/settings.js';
import { type HubAddress, HubAddressError, parseHubAddress } from '../platform/node/radio-hub-socket.js';
import { DEFAULT_AIR } from '../platform/sim/radio-air.js';

export interface Field {
  readonly width: number;
  readonly height: number;
}

export interface SimSettings {
  readonly nodes: number;
  readonly field: Field;
  readonly rangeMetres: number;
  readonly lossProbability: number;
  readonly seed: number;
  /** Kept after the run; without it a temporary directory is made and removed at the end. */
  readonly dataDir: string | undefined;
  readonly scenarioFile: string | undefined;
  /** The run ends by itself after this many seconds; without it, on Ctrl-C. */
  readonly durationSeconds: number | undefined;
  readonly json: boolean;
  readonly traceFile: string | undefined;
  /** Where outside nodes join the air. */
  readonly hub: HubAddress;
}

export interface SimOptions {
  readonly nodes?: string | undefined;
  readonly field?: string | undefined;
  readonly range?: string | undefined;
  readonly loss?: string | undefined;
  readonly seed?: string | undefined;
  readonly dataDir?: string | undefined;
  readonly scenario?: string | undefined;
  readonly duration?: string | undefined;
  readonly json?: boolean | undefined;
  readonly trace?: string | undefined;
  readonly listen?: string | undefined;
}

export const MAX_SIM_NODES = 1000;
/** Ground each node gets by default: at the default range a node then hears about six others. */
const DEFAULT_METRES_PER_NODE = 22;

export function resolveSimSettings(options: SimOptions): SimSettings {
  if (options.nodes === undefined && options.scenario === undefined) {
    throw new SettingsError('sim needs --nodes <count> or --scenario <file.json>');
  }
  const nodes = readInteger(
    options.nodes ?? '0',
    'nodes',
    options.scenario === undefined ? 1 : 0,
    MAX_SIM_NODES,
  );
  const side = Math.max(1, Math.round(DEFAULT_METRES_PER_NODE * Math.sqrt(Math.max(1, nodes))));
  return {
    nodes,
    field: options.field === undefined ? { width: side, height: side } : readField(options.field),
    rangeMetres: readNumber(options.range, DEFAULT_AIR.rangeMetres, 'range', 0.1, 100_000),
    lossProbability: readNumber(options.loss, DEFAULT_AIR.lossProbability, 'loss', 0, 0.99),
    seed: options.seed === undefined ? 1 : readInteger(options.seed, 'seed', 0, 2 ** 32 - 1),
    dataDir: options.dataDir,
    scenarioFile: options.scenario,
    durationSeconds:
      options.duration === undefined ? undefined : readNumber(options.duration, 0, 'duration', 0.1, 86_400),
    json: options.json === true,
    traceFile: options.trace,
    hub: readHub(options.listen ?? '127.0.0.1:0'),
  };
}

function readField(text: string): Field {
  const match = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/.exec(text.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  if (!match || width <= 0 || height <= 0 || width > 1_000_000 || height > 1_000_000) {
    throw new SettingsError(`field "${text}" is not WIDTHxHEIGHT in metres, e.g. 200x100`);
  }
  return { width, height };
}

function readNumber(
  text: string | undefined,
  fallback: number,
  what: string,
  min: number,
  max: number,
): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max) {
    throw new SettingsError(`${what} "${text}" is not a number from ${min} to ${max}`);
  }
  return value;
}

function readInteger(text: string, what: string, min: number, max: number): number {
  const value = readNumber(text, 0, what, min, max);
  if (!Number.isInteger(value)) throw new SettingsError(`${what} "${text}" is not a whole number`);
  return value;
}

function readHub(text: string): HubAddress {
  try {
    return parseHubAddress(text);
  } catch (error) {
    if (error instanceof HubAddressError) throw new SettingsError(error.message);
    throw error;
  }
}
