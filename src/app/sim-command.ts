/**
 * `ossivo sim`: a whole mesh on this computer. A radio hub and N complete
 * nodes in this process, each with its own data directory, identity, alias
 * and interface, at its place on one simulated radio; the table of nodes is
 * printed once they are up. The run lasts until Ctrl-C (SIGINT or SIGTERM)
 * or the end of --duration; then every node is stopped, the hub closed and a
 * temporary data directory removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { Timer } from '../lib/clock.js';
import { systemClock } from '../lib/clock.js';
import { describeError } from '../lib/log.js';
import { seededRandom } from '../lib/seeded-random.js';
import { formatHubAddress } from '../platform/node/radio-hub-socket.js';
import { notJoined } from '../sim/joined.js';
import { randomLayout } from '../sim/layout.js';
import { SimMesh } from '../sim/sim-mesh.js';
import type { SimSettings } from '../sim/sim-settings.js';
import { formatNodeTable } from '../sim/sim-table.js';
import { commandStop, reportStop, type StopIo } from './command-stop.js';

export interface SimIo extends StopIo {
  readonly output: Writable;
  readonly signals: Pick<NodeJS.Process, 'once' | 'off'>;
}

const processIo = (): SimIo => ({
  output: process.stdout,
  errors: process.stderr,
  signals: process,
  exit: (code) => process.exit(code),
});

/** How often the run looks whether every node has joined. */
const JOIN_CHECK_MS = 250;

/** What the run did, printed as one JSON object with --json. */
interface RunFacts {
  readonly clock: 'wall-clock';
  readonly nodes: number;
  readonly joined: boolean;
  readonly joinedAfterSeconds: number | null;
  readonly runSeconds: number;
  readonly radio: SimMesh['radio']['counters'];
}

export async function runSim(settings: SimSettings, io: SimIo = processIo()): Promise<number> {
  // With --json standard output carries the summary alone; what people read goes to standard error.
  const say = (line: string) => (settings.json ? io.errors : io.output).write(`${line}\n`);
  const temporary = settings.dataDir === undefined;
  const dataRoot = settings.dataDir ?? mkdtempSync(join(tmpdir(), 'ossivo-sim-'));
  const removeTemporary = () => {
    if (temporary) rmSync(dataRoot, { recursive: true, force: true });
  };
  let mesh: SimMesh;
  try {
    mesh = await SimMesh.open({
      rangeMetres: settings.rangeMetres,
      lossProbability: settings.lossProbability,
      hub: settings.hub,
      dataRoot,
      hubLog: (record) => say(record.text),
      errors: io.errors,
      random: seededRandom(settings.seed),
    });
  } catch (error) {
    removeTemporary();
    io.errors.write(
      `ossivo: cannot listen for outside nodes at ${formatHubAddress(settings.hub)}: ${describeError(error)}. ` +
        'Give another --listen, e.g. 127.0.0.1:0 for a free port.\n',
    );
    return 1;
  }
  const stop = commandStop(io, 'the simulated mesh');
  let code = 1;
  try {
    code = await runMesh(mesh, settings, io, say, dataRoot);
  } finally {
    await mesh.close(stop);
    await stop.step('removing the temporary data directory', removeTemporary);
  }
  return reportStop(
    io,
    stop,
    `the simulated mesh stopped, but did not close everything above${temporary ? '' : `; its data stays in ${dataRoot}`}.`,
    code,
  );
}

async function runMesh(
  mesh: SimMesh,
  settings: SimSettings,
  io: SimIo,
  say: (line: string) => void,
  dataRoot: string,
): Promise<number> {
  const end = new RunEnd(io.signals);
  try {
    const placed = randomLayout(settings.nodes, settings.field, settings.seed);
    const started = systemClock.now();
    say(`Starting ${placed.length} nodes in ${dataRoot}…`);
    try {
      await mesh.start(placed, () => end.ended);
    } catch (error) {
      io.errors.write(`ossivo: the simulated mesh did not start: ${describeError(error)}\n`);
      return 1;
    }
    if (end.ended) return 0;
    const hub = formatHubAddress(mesh.hubAddress);
    say(
      `Radio hub listening on ${hub} (range ${settings.rangeMetres} m, loss ${settings.lossProbability}); ` +
        `field ${settings.field.width}x${settings.field.height} m, seed ${settings.seed}.`,
    );
    say(`Join it with: ossivo start --radio ${hub} --place <x,y> --no-lan`);
    for (const line of formatNodeTable(
      mesh.nodes.map((node) => ({
        alias: node.alias,
        deviceId: node.deviceId,
        place: node.station.place,
        url: node.url,
      })),
    )) {
      say(line);
    }
    if (settings.durationSeconds !== undefined) end.after(settings.durationSeconds * 1000);
    say(
      settings.durationSeconds === undefined
        ? 'Running; stop it with Ctrl-C.'
        : `Running for ${settings.durationSeconds} s; Ctrl-C stops it sooner.`,
    );
    const joinedAt = await waitJoined(mesh, end);
    if (joinedAt !== undefined) {
      say(`All ${mesh.nodes.length} nodes joined in ${((joinedAt - started) / 1000).toFixed(1)} s.`);
    }
    await end.promise;
    const left = notJoined(mesh.joinViews()).length;
    if (joinedAt === undefined && left > 0) say(`${left} of ${mesh.nodes.length} nodes had not joined.`);
    say('Stopping the simulated mesh…');
    if (settings.json) {
      const facts: RunFacts = {
        clock: 'wall-clock',
        nodes: mesh.nodes.length,
        joined: joinedAt !== undefined,
        joinedAfterSeconds: joinedAt === undefined ? null : (joinedAt - started) / 1000,
        runSeconds: (systemClock.now() - started) / 1000,
        radio: { ...mesh.radio.counters },
      };
      io.output.write(`${JSON.stringify(facts)}\n`);
    }
    return 0;
  } finally {
    end.dispose();
  }
}

/** Resolves with the time every node had joined, or undefined when the run ended first. */
async function waitJoined(mesh: SimMesh, end: RunEnd): Promise<number | undefined> {
  while (!end.ended) {
    if (mesh.joined) return systemClock.now();
    let timer: Timer | undefined;
    await Promise.race([
      end.promise,
      new Promise((resolve) => {
        timer = systemClock.setTimeout(() => resolve(undefined), JOIN_CHECK_MS);
      }),
    ]);
    timer?.cancel();
  }
  return undefined;
}

/** The end of the run: a signal, or the end of its duration. */
class RunEnd {
  readonly promise: Promise<void>;
  #ended = false;
  #resolve: () => void = () => {};
  #timer: Timer | undefined;
  readonly #signals: SimIo['signals'];
  readonly #onSignal = () => this.#finish();

  constructor(signals: SimIo['signals']) {
    this.#signals = signals;
    this.promise = new Promise((resolve) => {
      this.#resolve = resolve;
    });
    signals.once('SIGINT', this.#onSignal);
    signals.once('SIGTERM', this.#onSignal);
  }

  get ended(): boolean {
    return this.#ended;
  }

  after(ms: number): void {
    this.#timer = systemClock.setTimeout(() => this.#finish(), ms);
  }

  #finish(): void {
    this.#ended = true;
    this.#resolve();
  }

  dispose(): void {
    this.#timer?.cancel();
    this.#signals.off('SIGINT', this.#onSignal);
    this.#signals.off('SIGTERM', this.#onSignal);
  }
}
