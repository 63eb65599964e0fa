/**
 * `ossivo radio-hub`: the simulated Bluetooth air for nodes in other
 * processes on this machine, on a loopback TCP port or a Unix socket, with a
 * console to list the nodes, move them and switch their adapters, until the
 * user quits or the process gets SIGINT or SIGTERM.
 */

import { createInterface } from 'node:readline';
import { assertNever } from '../lib/assert-never.js';
import { systemClock } from '../lib/clock.js';
import { createConsoleLog, describeError } from '../lib/log.js';
import { formatHubAddress, listenRadioHub } from '../platform/node/radio-hub-socket.js';
import { RadioHub } from '../platform/sim/radio-hub.js';
import { SimRadio } from '../platform/sim/sim-radio.js';
import { commandStop, reportStop } from './command-stop.js';
import {
  findStation,
  formatStations,
  HUB_HELP_TEXT,
  type HubCommand,
  parseHubCommand,
} from './radio-hub-console.js';
import type { RadioHubSettings } from './settings.js';
import type { StartIo } from './start-command.js';

/**
 * Built on each call where runRadioHub gets no io of its own, so a caller that passes its own
 * streams, signals and exit leaves the real process untouched.
 */
const processIo = (): StartIo => ({
  input: process.stdin,
  output: process.stdout,
  errors: process.stderr,
  signals: process,
  exit: (code) => process.exit(code),
});

/** Runs the hub until it is told to stop; returns the exit code. */
export async function runRadioHub(settings: RadioHubSettings, io: StartIo = processIo()): Promise<number> {
  const print = (lines: readonly string[]) => {
    for (const line of lines) io.output.write(`${line}\n`);
  };
  const radio = new SimRadio({
    clock: systemClock,
    rangeMetres: settings.rangeMetres,
    lossProbability: settings.lossProbability,
    connectionIntervalMs: settings.connectionIntervalMs,
  });
  // Warnings and errors go to the error stream and every other level to the output, where the
  // console's own answers are printed too.
  const log = createConsoleLog((record) =>
    (record.level === 'warning' || record.level === 'error' ? io.errors : io.output).write(
      `${record.text}\n`,
    ),
  );
  const hub = new RadioHub({ radio, log });
  // Declared outside the try because the shutdown further down needs it. A listen that fails
  // returns 1 at once, so everything after the catch can count on a listening server.
  let server: Awaited<ReturnType<typeof listenRadioHub>>;
  try {
    server = await listenRadioHub(settings.address, (connection) => hub.attach(connection));
  } catch (error) {
    io.errors.write(
      `ossivo: cannot listen for nodes at ${formatHubAddress(settings.address)}: ${describeError(error)}. ` +
        'Give another --listen, e.g. 127.0.0.1:7471 or the path of a socket in a directory of yours.\n',
    );
    return 1;
  }
  // Taken from the server rather than from the settings, so the join line printed below names the
  // address the server itself reports.
  const address = formatHubAddress(server.address);
  print([
    `Radio hub listening on ${address} (range ${settings.rangeMetres} m, loss ${settings.lossProbability}, ` +
      `connection interval ${settings.connectionIntervalMs} ms).`,
    `Join it with: ossivo start --radio ${address} --place <x,y> [--no-lan]`,
    'Type "help" for the commands.',
  ]);
  const stop = commandStop(io, 'the radio hub');
  try {
    await runConsole(hub, io, print);
    print(['Stopping the radio hub…']);
  } finally {
    // Runs after a quit, a signal and a console that threw alike. The stations are disconnected
    // first, and only then does the socket they joined through close.
    await stop.step('disconnecting the stations', () => hub.close());
    await stop.step('closing the socket nodes join at', () => server.close());
  }
  return reportStop(io, stop, 'the radio hub stopped, but did not close everything above.', 0);
}

/**
 * Returns when the hub should stop: on "quit", on a signal, or when a terminal's input ends. Input
 * that is not a terminal may end without stopping the hub; then only a signal does.
 */
async function runConsole(
  hub: RadioHub,
  io: StartIo,
  print: (lines: readonly string[]) => void,
): Promise<void> {
  const reader = createInterface({ input: io.input, terminal: false });
  // The empty function satisfies the compiler, which cannot see that a promise runs its executor
  // synchronously. The real resolver is in place before the signal handlers are registered.
  let signalled: () => void = () => {};
  const signal = new Promise<void>((resolve) => {
    signalled = resolve;
  });
  // A signal can arrive in either of two waits, so both are released: closing the reader ends the
  // line loop, and resolving the promise ends the wait after it. A promise resolved during the
  // loop stays resolved, so the later await passes at once.
  const stop = () => {
    reader.close();
    signalled();
  };
  io.signals.once('SIGINT', stop);
  io.signals.once('SIGTERM', stop);
  try {
    let quit = false;
    for await (const line of reader) {
      const command = parseHubCommand(line);
      if (command?.kind === 'quit') {
        quit = true;
        break;
      }
      // Lines that parse to no command are skipped. Quit has already left the loop, which is what
      // lets execute exclude it from its parameter type.
      if (command) print(execute(hub, command));
    }
    // Ctrl-D at a terminal ends the input and stops the hub just as "quit" does. With input from
    // /dev/null the loop ends immediately, yet the hub stays up.
    if (!quit && (io.input as { isTTY?: boolean }).isTTY !== true) {
      // Without a console (input from a file or /dev/null) the hub keeps the air up until it is signalled.
      print(['Console input ended; the hub keeps running. Stop it with Ctrl-C or SIGTERM.']);
      await signal;
    }
  } finally {
    // The handlers are removed by the same function reference they were added with, so none
    // outlives the console, even when a command throws.
    io.signals.off('SIGINT', stop);
    io.signals.off('SIGTERM', stop);
    reader.close();
  }
}

/**
 * Carries out one command and returns the lines to print. The station list is rebuilt for each
 * command, so it shows the current places and adapters. Links add up both roles: a station
 * connected to two peripherals and serving one central counts 3.
 */
function execute(hub: RadioHub, command: Exclude<HubCommand, { kind: 'quit' }>): string[] {
  const stations = hub.stations.map(({ name, station }) => ({
    name,
    address: station.remoteId,
    place: station.place,
    adapterOn: station.adapterOn,
    links: station.connectedPeripherals.length + station.connectedCentrals.length,
    station,
  }));
  switch (command.kind) {
    case 'help':
      return HUB_HELP_TEXT.split('\n');
    case 'stations':
      return formatStations(stations);
    case 'invalid':
      return [command.message];
    case 'place':
    case 'adapter': {
      const found = findStation(stations, command.station);
      if (!found) return [`No station "${command.station}" on the air. Type "stations" to list them.`];
      if (command.kind === 'place') {
        // The found entry is a snapshot whose place was read before the move, so the answer quotes
        // the command's coordinates.
        found.station.moveTo(command.place);
        return [`${found.name} (${found.address}) now stands at ${command.place.x},${command.place.y}.`];
      }
      found.station.switchAdapter(command.on);
      return [`${found.name} (${found.address}): adapter ${command.on ? 'on' : 'off'}.`];
    }
    // A kind added to HubCommand without a case here fails to compile, because the command is then
    // no longer of type never.
    default:
      return assertNever(command, 'command');
  }
}
