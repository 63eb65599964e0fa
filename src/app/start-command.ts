/**
 * `ossivo start`: runs the node over its data directory with the console on
 * standard input and output, the diagnostic log on standard error or in a
 * file, until the user quits or the process gets SIGINT or SIGTERM; then the
 * node is shut down (its router state written, its box files closed).
 */
import type { Readable, Writable } from 'node:stream';
import { systemClock } from '../lib/clock.js';
import { createConsoleLog, describeError } from '../lib/log.js';
import { WebSocketP2pGroups } from '../mesh/wifi-direct/websocket-p2p-groups.js';
import { nodeUdp } from '../platform/node/udp.js';
import type { PositionFix } from '../platform/positioning.js';
import { placePosition } from '../platform/sim/place-positioning.js';
import type { HubRadio } from '../platform/sim/radio-hub-client.js';
import { newAccessToken } from '../server/ui-server.js';
import { backgroundStarter, type LaunchNotices } from './background-launcher.js';
import { openInterface } from './browser-opener.js';
import { commandStop, reportStop, type StopIo } from './command-stop.js';
import { EverythingWipe, removeEverything } from './data-wipe.js';
import { openLogOutput } from './log-output.js';
import { NodeConsole } from './node-console.js';
import { NodeInterface } from './node-interface.js';
import { DataDirectoryInUseError, OssivoNode } from './ossivo-node.js';
import { joinRadioHub } from './radio-join.js';
import type { LanSettings, RadioSettings, UiSettings } from './settings.js';
import type { StopSequence } from './stop-sequence.js';

export interface StartSettings {
  readonly dataDir: string;
  readonly networkPassphrase: string;
  /** False leaves the LAN transport out (a node on the radio alone). */
  readonly lan: LanSettings | false;
  /** The radio hub this node joins for its Bluetooth; none by default. */
  readonly radio?: RadioSettings | undefined;
  readonly alias?: string | undefined;
  /** Appended to, and rotated by size; standard error when absent. */
  readonly logFile?: string | undefined;
  /** Lets the application log's debug and info lines through. */
  readonly verbose?: boolean;
  /** Default: no web interface. */
  readonly ui?: UiSettings;
  /** Finds or starts the background relay node of the data directory; default: left out. */
  readonly background?: boolean;
  /** Where this machine stands, for this node and its background node; none by default. */
  readonly position?: PositionFix | undefined;
}

/** What the command runs against; the process's own by default. */
export interface StartIo extends StopIo {
  readonly input: Readable;
  readonly output: Writable;
  readonly signals: Pick<NodeJS.Process, 'once' | 'off'>;
}

const processIo = (): StartIo => ({
  input: process.stdin,
  output: process.stdout,
  errors: process.stderr,
  signals: process,
  exit: (code) => process.exit(code),
});

/**
 * Runs the node until it is told to stop; returns the exit code. After a
 * wipe of everything the node starts again over the emptied data directory,
 * as on a first run, with the interface's address and access token kept so
 * that the page that asked reconnects to it.
 */
export async function runStart(settings: StartSettings, io: StartIo = processIo()): Promise<number> {
  const shared: SharedInterface = { token: newAccessToken(), port: undefined };
  for (let run = 0; ; run++) {
    const wipe = new EverythingWipe(settings.dataDir);
    const code = await runOnce(settings, io, { shared, wipe, afterWipe: run > 0 });
    if (!wipe.wasAccepted) return code;
    try {
      removeEverything(settings.dataDir, settings.logFile);
    } catch (error) {
      return fail(
        io,
        `the wipe did not finish: ${describeError(error)}. Delete the folder ${settings.dataDir} ` +
          `${settings.logFile === undefined ? '' : `and the log file ${settings.logFile} `}yourself.`,
      );
    }
    io.output.write(
      'Everything on this device was deleted, identity included. Starting again as on a first run.\n',
    );
  }
}

/** The web interface as every run of the node serves it: the port is the one the first run found. */
interface SharedInterface {
  readonly token: string;
  port: number | undefined;
}

interface RunContext {
  readonly shared: SharedInterface;
  readonly wipe: EverythingWipe;
  /** Started again after a wipe: the page that asked for it is open already. */
  readonly afterWipe: boolean;
}

async function runOnce(settings: StartSettings, io: StartIo, context: RunContext): Promise<number> {
  const logOutput = openLogOutput(settings.logFile, io.errors);
  if (!logOutput) return 1;
  const announcer = new Announcer(io);
  let radio: HubRadio | undefined;
  if (settings.radio) {
    radio = await joinRadioHub(
      settings.radio,
      settings.alias ?? 'ossivo',
      io,
      createConsoleLog(logOutput.sink),
    );
    if (!radio) {
      logOutput.close();
      return 1;
    }
  }
  // Wi-Fi Direct groups form on the same simulated air as Bluetooth.
  const p2pGroups =
    radio &&
    new WebSocketP2pGroups({
      forming: radio.groupForming,
      clock: systemClock,
      log: createConsoleLog(logOutput.sink),
      deviceName: settings.alias ?? 'ossivo',
    });
  const node = new OssivoNode({
    dataDir: settings.dataDir,
    networkPassphrase: settings.networkPassphrase,
    lan: settings.lan,
    udp: nodeUdp,
    ...(settings.alias === undefined ? {} : { alias: settings.alias }),
    ...(radio === undefined ? {} : { radio }),
    ...(p2pGroups === undefined ? {} : { p2pGroups }),
    logSink: logOutput.sink,
    appLogLevel: settings.verbose ? 'debug' : 'warning',
    ...(settings.background ? { background: backgroundStarter(settings, announcer.notices) } : {}),
    // On the simulated radio the position moves with the station, as a carried phone's would.
    position: radio && settings.position ? placePosition(settings.position, radio) : settings.position,
  });
  const stop = commandStop(io, 'the node');
  let code = 1;
  try {
    code = await runNode(node, settings, io, stop, { announcer, ...context });
  } finally {
    await node.shutdown(stop);
    await stop.step('leaving the radio hub', () => radio?.close());
    logOutput.close();
  }
  return reportStop(
    io,
    stop,
    'the node stopped without saving everything above: what it had not yet written (messages to relay, ' +
      'routes, pinned keys, or the chats received last) is lost, and its next start goes on from what was ' +
      `saved before. Check that ${settings.dataDir} still exists and can be written (free space, permissions).`,
    code,
  );
}

/** Says what went wrong on standard error; the exit code of a failed start. */
function fail(io: StartIo, text: string): number {
  io.errors.write(`ossivo: ${text}\n`);
  return 1;
}

/** Lines that come at any time while the node runs: above the console's prompt once it shows one. */
class Announcer {
  #console: NodeConsole | undefined;
  readonly notices: LaunchNotices;

  constructor(io: StartIo) {
    this.notices = {
      info: (line) => (this.#console ? this.#console.announce(line) : io.output.write(`${line}\n`)),
      error: (line) => io.errors.write(`${line}\n`),
    };
  }

  set console(nodeConsole: NodeConsole) {
    this.#console = nodeConsole;
  }
}

async function runNode(
  node: OssivoNode,
  settings: StartSettings,
  io: StartIo,
  stop: StopSequence,
  run: RunContext & { readonly announcer: Announcer },
): Promise<number> {
  let meshError: unknown;
  let nodeInterface: NodeInterface | undefined;
  // The interface is served as soon as the stores are open; its pages show the mesh starting.
  const serveInterface = async () => {
    const ui = settings.ui;
    if (!ui?.enabled) return;
    try {
      nodeInterface = await NodeInterface.start(node, {
        port: run.shared.port ?? ui.port,
        token: run.shared.token,
        wipe: run.wipe,
      });
      run.shared.port = nodeInterface.port;
    } catch (error) {
      io.errors.write(
        `ossivo: the web interface did not start: ${describeError(error)}. The node runs on; ` +
          'give another --ui-port, or --no-ui to run without it.\n',
      );
      return;
    }
    if (ui.open && !run.afterWipe) {
      await openInterface(nodeInterface.url, settings.dataDir, (problem) =>
        io.errors.write(`ossivo: ${problem}\n`),
      );
    }
  };
  try {
    ({ meshError } = await node.start(serveInterface));
  } catch (error) {
    if (!(error instanceof DataDirectoryInUseError)) throw error;
    return fail(io, `${error.message}. Stop that node first, or give this one another --data-dir.`);
  }
  try {
    return await runConsole(node, settings, io, { nodeInterface, meshError, ...run });
  } finally {
    await stop.step('closing the web interface', () => nodeInterface?.close());
  }
}

async function runConsole(
  node: OssivoNode,
  settings: StartSettings,
  io: StartIo,
  started: {
    readonly nodeInterface: NodeInterface | undefined;
    readonly meshError: unknown;
    readonly announcer: Announcer;
    readonly wipe: EverythingWipe;
  },
): Promise<number> {
  const { nodeInterface, meshError } = started;
  const damagedCopy = node.prefs.damagedFile;
  if (damagedCopy !== undefined) {
    node.log.warning(`[Main] ⚠️ Preferencias dañadas: copia guardada en ${damagedCopy}`);
  }
  if (meshError !== undefined) {
    return fail(io, `cannot start the mesh node in ${settings.dataDir}: ${describeError(meshError)}`);
  }
  const interactive = (io.input as { isTTY?: boolean }).isTTY === true;
  nodeInterface?.announceMeshReady();
  const nodeConsole = new NodeConsole({
    node,
    input: io.input,
    output: io.output,
    interactive,
    interfaceUrl: nodeInterface?.url,
  });
  started.announcer.console = nodeConsole;
  let signalled: () => void = () => {};
  const signal = new Promise<void>((resolve) => {
    signalled = resolve;
  });
  const stop = () => {
    nodeConsole.close();
    signalled();
  };
  io.signals.once('SIGINT', stop);
  io.signals.once('SIGTERM', stop);
  void started.wipe.accepted.then(stop);
  node.resume();
  try {
    const end = await nodeConsole.run();
    if (end === 'end-of-input' && !interactive) {
      // Without a console (input from a file or /dev/null) the node keeps relaying until it is signalled.
      nodeConsole.print(['Console input ended; the node keeps running. Stop it with Ctrl-C or SIGTERM.']);
      await signal;
    }
    nodeConsole.print([
      started.wipe.wasAccepted ? 'Wiping everything on this device…' : 'Stopping the node…',
    ]);
    return 0;
  } finally {
    io.signals.off('SIGINT', stop);
    io.signals.off('SIGTERM', stop);
  }
}
