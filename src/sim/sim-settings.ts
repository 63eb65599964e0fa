/**
 * The settings of `ossivo sim`, read from its command-line options: how many
 * nodes, the field they stand in, the air's range and loss and the seed (or
 * a scenario file that sets them), where the data directories go, how long
 * the run lasts and what it writes.
 */

import { SettingsError } from '../app/settings.js';
import { type HubAddress, HubAddressError, parseHubAddress } from '../platform/node/radio-hub-socket.js';
import { DEFAULT_AIR } from '../platform/sim/radio-air.js';
import { generateScenario } from './scenario/generate-scenario.js';
import { SCENARIO_LIMITS, type Scenario } from './scenario/scenario.js';

export interface SimSettings {
  /** Given with --nodes; a scenario file must then have as many. */
  readonly nodes: number | undefined;
  /** The air and ground of a generated scenario; a scenario file sets its own. */
  readonly field: Scenario['field'] | undefined;
  readonly rangeMetres: number | undefined;
  readonly lossProbability: number | undefined;
  readonly seed: number | undefined;
  /** Kept after the run; without it a temporary directory is made and removed at the end. */
  readonly dataDir: string | undefined;
  readonly scenarioFile: string | undefined;
  /** The run ends by itself after this many seconds; without it, on Ctrl-C. */
  readonly durationSeconds: number | undefined;
  readonly json: boolean;
  readonly traceFile: string | undefined;
  /** Serve the overview page of the air beside the nodes. */
  readonly overview: boolean;
  /** The built overview page; default the one beside the program. */
  readonly overviewDir?: string;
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
  readonly noOverview?: boolean | undefined;
}

/** Ground each node gets by default: at the default range a node then hears about six others. */
const DEFAULT_METRES_PER_NODE = 22;
const DEFAULT_SEED = 1;

export function resolveSimSettings(options: SimOptions): SimSettings {
  if (options.nodes === undefined && options.scenario === undefined) {
    throw new SettingsError('sim needs --nodes <count> or --scenario <file.json>');
  }
  if (options.scenario !== undefined) {
    const set = (['field', 'range', 'loss', 'seed'] as const).filter((name) => options[name] !== undefined);
    if (set.length > 0) {
      throw new SettingsError(
        `--${set[0]} is set by the scenario file ${options.scenario}: change it there, or leave out --scenario`,
      );
    }
  }
  return {
    nodes:
      options.nodes === undefined ? undefined : readInteger(options.nodes, 'nodes', 1, SCENARIO_LIMITS.nodes),
    field: options.field === undefined ? undefined : readField(options.field),
    rangeMetres:
      options.range === undefined
        ? undefined
        : readNumber(options.range, 'range', SCENARIO_LIMITS.minRange, SCENARIO_LIMITS.fieldMetres),
    lossProbability:
      options.loss === undefined ? undefined : readNumber(options.loss, 'loss', 0, SCENARIO_LIMITS.maxLoss),
    seed:
      options.seed === undefined ? undefined : readInteger(options.seed, 'seed', 0, SCENARIO_LIMITS.maxSeed),
    dataDir: options.dataDir,
    scenarioFile: options.scenario,
    durationSeconds:
      options.duration === undefined ? undefined : readNumber(options.duration, 'duration', 0.1, 86_400),
    json: options.json === true,
    traceFile: options.trace,
    overview: options.noOverview !== true,
    hub: readHub(options.listen ?? '127.0.0.1:0'),
  };
}

/**
 * The scenario the run plays: the file's, which --nodes must then agree
 * with, or one generated from --nodes and the air's settings.
 */
export function runScenario(settings: SimSettings, fromFile: Scenario | undefined): Scenario {
  if (fromFile !== undefined) {
    if (settings.nodes !== undefined && settings.nodes !== fromFile.nodes.length) {
      throw new SettingsError(
        `--nodes ${settings.nodes} does not match the ${fromFile.nodes.length} nodes of the scenario ` +
          `${settings.scenarioFile}: leave --nodes out, or give ${fromFile.nodes.length}`,
      );
    }
    return fromFile;
  }
  const nodes = settings.nodes ?? 1;
  const side = Math.min(
    SCENARIO_LIMITS.fieldMetres,
    Math.max(1, Math.round(DEFAULT_METRES_PER_NODE * Math.sqrt(nodes))),
  );
  return generateScenario({
    nodes,
    field: settings.field ?? { width: side, height: side },
    range: settings.rangeMetres ?? DEFAULT_AIR.rangeMetres,
    loss: settings.lossProbability ?? DEFAULT_AIR.lossProbability,
    seed: settings.seed ?? DEFAULT_SEED,
  });
}

function readField(text: string): Scenario['field'] {
  const match = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/.exec(text.trim());
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  const max = SCENARIO_LIMITS.fieldMetres;
  if (!match || width <= 0 || height <= 0 || width > max || height > max) {
    throw new SettingsError(`field "${text}" is not WIDTHxHEIGHT in metres, e.g. 200x100`);
  }
  return { width, height };
}

function readNumber(text: string, what: string, min: number, max: number): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max) {
    throw new SettingsError(`${what} "${text}" is not a number from ${min} to ${max}`);
  }
  return value;
}

function readInteger(text: string, what: string, min: number, max: number): number {
  const value = readNumber(text, what, min, max);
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
