/**
 * `ossivo sim`: a whole mesh on this computer. A radio hub and the complete
 * nodes of a scenario (a file's, or one generated from --nodes and a seed)
 * in this process, each with its own data directory, identity, alias and
 * interface, at its place on one simulated radio, and the overview page of
 * the air; the table of nodes and the page's address are printed once they
 * are up, and the scenario plays on the wall clock. The
 * run lasts until Ctrl-C (SIGINT or SIGTERM) or the end of --duration; then
 * every node is stopped, the hub closed, a temporary data directory removed,
 * and with --json the run's summary printed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { Timer } from '../lib/clock.js';
import { systemClock } from '../lib/clock.js';
import type { Subscription } from '../lib/event-stream.js';
import { createConsoleLog, describeError } from '../lib/log.js';
import { seededRandom } from '../lib/seeded-random.js';
import { formatHubAddress } from '../platform/node/radio-hub-socket.js';
import type { Place } from '../platform/sim/radio-air.js';
import { notJoined } from '../sim/joined.js';
import { type MessageSinks, MessageWatch } from '../sim/message-watch.js';
import { OverviewServer } from '../sim/overview/overview-server.js';
import { readScenarioFile } from '../sim/scenario/read-scenario-file.js';
import type { Scenario } from '../sim/scenario/scenario.js';
import { ScenarioError } from '../sim/scenario/scenario-error.js';
import { lossAt } from '../sim/scenario/timeline.js';
import { ScenarioRun } from '../sim/scenario-run.js';
import { SimMesh } from '../sim/sim-mesh.js';
import { runScenario, type SimSettings } from '../sim/sim-settings.js';
import { formatNodeTable } from '../sim/sim-table.js';
import { RunRecorder } from '../sim/summary/run-recorder.js';
import { summarize } from '../sim/summary/summarize.js';
import { TraceWriter } from '../sim/trace-writer.js';
import { commandStop, reportStop, type StopIo } from './command-stop.js';
import { SettingsError } from './settings.js';
import type { StopSequence } from './stop-sequence.js';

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

/**
 * Returns 2 for a scenario or settings that cannot be used and 1 when the trace file cannot be
 * opened. Otherwise the code comes from runInDirectory by way of reportStop, which also gets the
 * stop sequence. Whatever outlives the mesh, the trace and the data directory, is opened and
 * released here.
 */
export async function runSim(settings: SimSettings, io: SimIo = processIo()): Promise<number> {
  // With --json standard output carries the summary alone; what people read goes to standard error.
  const say = (line: string) => (settings.json ? io.errors : io.output).write(`${line}\n`);
  let scenario: Scenario;
  try {
    const fromFile =
      settings.scenarioFile === undefined ? undefined : await readScenarioFile(settings.scenarioFile);
    scenario = runScenario(settings, fromFile);
  } catch (error) {
    // Only these two kinds of error are reported as bad input; any other is thrown on to the
    // caller.
    if (!(error instanceof ScenarioError || error instanceof SettingsError)) throw error;
    io.errors.write(`ossivo: ${error.message}\n`);
    return 2;
  }
  // Opened before the data directory is chosen, so a path that cannot be written ends the run with
  // no temporary directory made.
  let trace: TraceWriter | undefined;
  if (settings.traceFile !== undefined) {
    try {
      trace = await TraceWriter.open(settings.traceFile);
    } catch (error) {
      io.errors.write(
        `ossivo: cannot write the trace to ${settings.traceFile}: ${describeError(error)}. ` +
          'Give a --trace path in a folder you can write to.\n',
      );
      return 1;
    }
  }
  // Only a directory made here is removed at the end; one given in the settings stays, and the
  // closing report then names it.
  const temporary = settings.dataDir === undefined;
  const dataRoot = settings.dataDir ?? mkdtempSync(join(tmpdir(), 'ossivo-sim-'));
  const stop = commandStop(io, 'the simulated mesh');
  const code = await runInDirectory(scenario, settings, io, { say, dataRoot, trace, stop });
  // By now runInDirectory has cancelled the packet watch, so no frame reaches the trace after it
  // is closed.
  await stop.step('writing the trace', () => trace?.close());
  if (temporary) {
    // Last of the steps, because the nodes keep their data below this directory until the mesh is
    // closed.
    await stop.step('removing the temporary data directory', () =>
      rmSync(dataRoot, { recursive: true, force: true }),
    );
  }
  return reportStop(
    io,
    stop,
    `the simulated mesh stopped, but did not close everything above${temporary ? '' : `; its data stays in ${dataRoot}`}.`,
    code,
  );
}

/**
 * What runSim lends to runInDirectory: the trace and the directory are used there but closed and
 * removed by runSim, also when the mesh fails to open.
 */
interface RunPlace {
  readonly say: (line: string) => void;
  readonly dataRoot: string;
  readonly trace: TraceWriter | undefined;
  readonly stop: StopSequence;
}

/**
 * Opens the mesh, then what watches it, then the scenario run, and takes them down again whichever
 * way runMesh ends. A failure to open the mesh or the page gives 1.
 */
async function runInDirectory(
  scenario: Scenario,
  settings: SimSettings,
  io: SimIo,
  { say, dataRoot, trace, stop }: RunPlace,
): Promise<number> {
  const recorder = new RunRecorder();
  // Zero point of the packet and message times. The scenario's own time 0 comes later, once the
  // run has begun.
  const openedMs = systemClock.now();
  let mesh: SimMesh;
  const withLossAreas = scenario.lossAreas.length > 0;
  try {
    mesh = await SimMesh.open({
      rangeMetres: scenario.range,
      lossProbability: scenario.loss,
      hub: settings.hub,
      dataRoot,
      hubLog: (record) => say(record.text),
      errors: io.errors,
      random: seededRandom(scenario.seed),
      ...(withLossAreas ? { lossAt: (place: Place) => lossAt(scenario, place) } : {}),
    });
  } catch (error) {
    io.errors.write(
      `ossivo: cannot listen for outside nodes at ${formatHubAddress(settings.hub)}: ${describeError(error)}. ` +
        'Give another --listen, e.g. 127.0.0.1:0 for a free port.\n',
    );
    // Nothing needs closing here: the mesh did not open, and the trace and the directory are
    // runSim's.
    return 1;
  }
  // Packets are watched only when a summary or a trace will use them.
  const air = settings.json || trace ? watchPackets(mesh, recorder, trace, openedMs) : undefined;
  let overview: OverviewServer | undefined;
  try {
    overview = settings.overview ? await startOverview(mesh, scenario, settings, say) : undefined;
  } catch (error) {
    io.errors.write(
      `ossivo: cannot serve the overview page of the air: ${describeError(error)}. ` +
        'Free a port on 127.0.0.1, or leave the page out with --no-overview.\n',
    );
    // The try whose finally does this clean-up has not been entered yet, so the watch and the mesh
    // are closed here.
    air?.cancel();
    await mesh.close(stop);
    return 1;
  }
  // Each sink is present only when something takes its reports: the recorder with --json, the
  // overview page when it is served.
  const messages = new MessageWatch({
    sinks: {
      ...(settings.json
        ? { broadcastHeard: (id: string, alias: string) => recorder.broadcastHeard(id, alias) }
        : {}),
      ...(overview === undefined ? {} : pathsTo(overview)),
    },
    stationOf: (deviceId) => mesh.stationOf(deviceId),
    now: () => systemClock.now() - openedMs,
  });
  const run = new ScenarioRun({
    scenario,
    mesh,
    recorder,
    clock: systemClock,
    say,
    follow: (node) => messages.follow(node),
  });
  try {
    return await runMesh(mesh, run, settings, io, {
      say,
      dataRoot,
      recorder,
      scenario,
      // The offset of the scenario's time 0 on the scale of the packet times: with the mesh opened
      // at 10,000 ms and the scenario begun at 12,500 ms, the trace gets 2,500.
      begun: () => trace?.start(run.startMs - openedMs),
      trace,
      overviewUrl: overview?.url,
    });
  } finally {
    // The order matters: the scenario ends first, so it no longer acts on the mesh, and the page,
    // which reads the mesh's nodes and radio, closes before the mesh does.
    await stop.step('ending the scenario', () => run.end());
    await stop.step('closing the overview page', () => overview?.close());
    air?.cancel();
    await mesh.close(stop);
  }
}

/** Each link packet into the airtime and the trace. */
function watchPackets(
  mesh: SimMesh,
  recorder: RunRecorder,
  trace: TraceWriter | undefined,
  openedMs: number,
): Subscription {
  const intervalMs = mesh.radio.model.connectionIntervalMs;
  return mesh.radio.watchAir((frame) => {
    // Advertisements count neither as airtime nor as trace lines.
    if (frame.kind === 'advertisement') return;
    // Every send is charged one whole connection interval: at an interval of 30 ms, a frame sent 3
    // times adds 90 ms, whatever its size.
    recorder.airtime(frame.sends * intervalMs, frame.bytes);
    trace?.write({
      t: frame.atMs - openedMs,
      from: mesh.nameOf(frame.from),
      to: mesh.nameOf(frame.to),
      bytes: frame.bytes,
      kind: frame.kind,
    });
  });
}

/**
 * The overview page beside the nodes. The nodes keep the wall clock, so the
 * page gets no control of the run's pace: pausing or stepping it is refused.
 */
function startOverview(
  mesh: SimMesh,
  scenario: Scenario,
  settings: SimSettings,
  say: (line: string) => void,
): Promise<OverviewServer> {
  return OverviewServer.start({
    ...(settings.overviewDir === undefined ? {} : { staticDir: settings.overviewDir }),
    radio: mesh.radio,
    // A function, not a list, so each call reads the nodes the mesh has at that moment.
    nodes: () =>
      mesh.nodes.map((node) => ({
        alias: node.alias,
        deviceId: node.deviceId,
        remoteId: node.station.remoteId,
        interfaceUrl: node.url,
      })),
    field: scenario.field,
    log: createConsoleLog((record) => {
      if (record.level === 'warning' || record.level === 'error') say(record.text);
    }),
  });
}

/** The chats' hops and deliveries, told to the overview while a page is open. */
function pathsTo(overview: OverviewServer): MessageSinks {
  return {
    // Read afresh at each call, since pages open and close during the run.
    pathsWanted: () => overview.watched,
    hop: (messageId, from, to, atMs) => overview.hop(messageId, from, to, atMs),
    delivered: (messageId, at) => overview.delivered(messageId, at),
  };
}

/**
 * Returns 0 when the run ends by signal or duration, even during the start, and 1 when the
 * scenario cannot begin. It closes only its own end-of-run handlers; the mesh and the scenario are
 * left to the caller.
 */
async function runMesh(
  mesh: SimMesh,
  run: ScenarioRun,
  settings: SimSettings,
  io: SimIo,
  context: {
    readonly say: (line: string) => void;
    readonly dataRoot: string;
    readonly recorder: RunRecorder;
    readonly scenario: Scenario;
    /** The scenario's time 0 has come. */
    readonly begun: () => void;
    readonly trace: TraceWriter | undefined;
    readonly overviewUrl: string | undefined;
  },
): Promise<number> {
  const { say, scenario } = context;
  // Made before the nodes start, so that a signal during the start is noticed too.
  const end = new EndOfRun(io.signals);
  try {
    // Counts the nodes present from the start; those with a join time above 0 come in later.
    const first = scenario.nodes.filter((node) => node.join <= 0).length;
    say(`Starting ${first} nodes in ${context.dataRoot}…`);
    try {
      // The callback lets the start ask whether the run has ended meanwhile.
      await run.begin(() => end.ended);
    } catch (error) {
      io.errors.write(`ossivo: the simulated mesh did not start: ${describeError(error)}\n`);
      return 1;
    }
    // Stopped during the start: no table, no trace start and no summary, even with --json.
    if (end.ended) return 0;
    context.begun();
    const started = run.startMs;
    const hub = formatHubAddress(mesh.hubAddress);
    say(
      `Radio hub listening on ${hub} (range ${scenario.range} m, loss ${scenario.loss}); ` +
        `field ${scenario.field.width}x${scenario.field.height} m, seed ${scenario.seed}.`,
    );
    say(`Join it with: ossivo start --radio ${hub} --place <x,y> --no-lan`);
    // Maps each alias to its position in the scenario, so the table follows the scenario's order
    // and not that of mesh.nodes.
    const order = new Map(scenario.nodes.map((node, index) => [node.alias, index]));
    // Sorts a copy, because sort works in place and would reorder the mesh's own list.
    const listed = [...mesh.nodes].sort((a, b) => (order.get(a.alias) ?? 0) - (order.get(b.alias) ?? 0));
    for (const line of formatNodeTable(
      listed.map((node) => ({
        alias: node.alias,
        deviceId: node.deviceId,
        place: node.station.place,
        url: node.url,
      })),
    )) {
      say(line);
    }
    if (context.overviewUrl !== undefined) say(`Overview of the air: ${context.overviewUrl}`);
    // The duration counts from here, with the nodes up and the table printed, so runSeconds,
    // counted from the scenario's start, comes out somewhat longer.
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
    // Counted again at the end, as the last nodes may have joined after the final check; then
    // neither line about joining is printed.
    const left = notJoined(mesh.joinViews()).length;
    if (joinedAt === undefined && left > 0) say(`${left} of ${mesh.nodes.length} nodes had not joined.`);
    say('Stopping the simulated mesh…');
    if (settings.json) {
      // Built before returning, while the mesh is still open: the caller closes it afterwards, and
      // the links are read from the live stations.
      const summary = summarize(context.recorder, {
        nodes: mesh.nodes.map((node) => node.alias),
        links: heardPairs(mesh),
        clock: 'wall',
      });
      // One line of JSON. joinedAfterSeconds is null when the run ended before all nodes were seen
      // joined, and trace appears only when a trace is written.
      io.output.write(
        `${JSON.stringify({
          ...summary,
          joinedAfterSeconds: joinedAt === undefined ? null : (joinedAt - started) / 1000,
          runSeconds: (systemClock.now() - started) / 1000,
          ...(context.trace === undefined
            ? {}
            : { trace: { lines: context.trace.lines, dropped: context.trace.dropped } }),
        })}\n`,
      );
    }
    return 0;
  } finally {
    end.dispose();
  }
}

/** The pairs of nodes that hear each other now, each once. */
function heardPairs(mesh: SimMesh): [string, string][] {
  const pairs: [string, string][] = [];
  mesh.nodes.forEach((a, i) => {
    // Pairs each node with the later ones only: a, b and c give a-b, a-c and b-c. The radio is
    // asked in that one direction.
    for (const b of mesh.nodes.slice(i + 1)) {
      if (mesh.radio.hear(a.station, b.station)) pairs.push([a.alias, b.alias]);
    }
  });
  return pairs;
}

/** Resolves with the time every node had joined, or undefined when the run ended first. */
async function waitJoined(mesh: SimMesh, end: EndOfRun): Promise<number | undefined> {
  while (!end.ended) {
    // Checked before the first wait, then once per interval, so the time returned can be up to
    // about 250 ms after the actual join.
    if (mesh.joined) return systemClock.now();
    let timer: Timer | undefined;
    // Waits for the next check or the end of the run, whichever comes first, so Ctrl-C is not held
    // up by the interval.
    await Promise.race([
      end.promise,
      new Promise((resolve) => {
        timer = systemClock.setTimeout(() => resolve(undefined), JOIN_CHECK_MS);
      }),
    ]);
    // When the end wins the race the timer is still pending and would fire for nothing.
    timer?.cancel();
  }
  return undefined;
}

/** The end of the run: a signal, or the end of its duration. */
class EndOfRun {
  /**
   * Resolves once and never rejects; the ended flag tells the same to code that cannot wait.
   */
  readonly promise: Promise<void>;
  #ended = false;
  #resolve: () => void = () => {};
  #timer: Timer | undefined;
  readonly #signals: SimIo['signals'];
  /**
   * One function kept for the object's life, because off removes a handler only when given the
   * same function that once received.
   */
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
    // Meant for one call: a second would overwrite the field, and dispose could no longer cancel
    // the first timer.
    this.#timer = systemClock.setTimeout(() => this.#finish(), ms);
  }

  #finish(): void {
    // Set before resolving, so whoever wakes on the promise finds ended true. A signal after the
    // duration changes nothing, as a settled promise ignores further calls.
    this.#ended = true;
    this.#resolve();
  }

  dispose(): void {
    // After a signal the duration's timer may still be pending. Disposing does not resolve the
    // promise.
    this.#timer?.cancel();
    this.#signals.off('SIGINT', this.#onSignal);
    this.#signals.off('SIGTERM', this.#onSignal);
  }
}
