/*
 * Turns the command line into an exit code: `runCli` parses the arguments, takes the first
 * positional as the command, has that command's settings resolved, and hands them to a command
 * module imported on demand. Parsing yields raw strings, string lists and flags; the resolve
 * functions turn them into typed settings. For start, background, radio-hub and sim, a rejected
 * setting is answered with the usage text and code 2 before the module that runs the command is
 * loaded. Once a command runs, the code it returns becomes the result. No state is kept between
 * calls.
 */
import { parseArgs } from 'node:util';
import { consoleLog, describeError } from '../lib/log.js';
import type { SimSettings } from '../sim/sim-settings.js';
import type { BackgroundSettings } from './background-command.js';
import {
  type RadioHubSettings,
  resolveAlias,
  resolveDataDir,
  resolveLanSettings,
  resolveLogFile,
  resolveNetworkPassphrase,
  resolvePosition,
  resolveRadioHubSettings,
  resolveRadioSettings,
  resolveUiSettings,
  SettingsError,
} from './settings.js';
import type { StartSettings } from './start-command.js';

/**
 * Printed to answer a help request and after each usage error, so it has to stay in step with the
 * option table in `parse` by hand, as do the defaults it quotes, which are applied elsewhere. The
 * same option can mean something different per command: `--data-dir` defaults to the user's data
 * directory for a node, but to a temporary one for sim. Names such as $OSSIVO_ALIAS are literal
 * text here; only a dollar sign followed by a brace would start a substitution.
 */
const USAGE = `Usage: ossivo <command> [options]

Commands:
  start            start this node, with a console on standard input (type "help" there); it also
                   starts the background relay node of its data directory, or finds it running
  background       run the background relay node alone (a relay box under a service manager); it
                   takes the settings of start
  status           show whether the background relay node runs, and what it has done
  stop-background  stop the background relay node
  radio-hub        run the simulated Bluetooth radio for nodes on this machine, with a console
  sim              run a whole mesh on this computer: a radio hub and --nodes complete nodes on it

Options (each also read from the environment variable named after it):
  --data-dir <dir>               data directory ($OSSIVO_DATA_DIR; default: the user's data directory)
  --network-passphrase <text>    passphrase shared by every node of the mesh ($OSSIVO_NETWORK_PASSPHRASE;
                                 default: the built-in one of the public mesh); every user of this
                                 computer sees it in the process list: prefer the file or the variable
  --network-passphrase-file <path>  read the passphrase from this file, without its last line end
                                 ($OSSIVO_NETWORK_PASSPHRASE_FILE)
  --alias <name>                 your alias, 1 to 20 letters, digits, "_" or "-" ($OSSIVO_ALIAS)
  --bind <address>               IPv4 address to listen and dial from; repeat for several networks
                                 ($OSSIVO_LAN_BIND, comma-separated; default: every interface)
  --scan <address|a.b.c.0/24>    dial this address, or every address of this /24; repeatable
                                 ($OSSIVO_LAN_SCAN, comma-separated; default: the /24 of each --bind
                                 address, else of the interfaces named below)
  --interface <name>             scan the networks of interfaces whose name contains this; repeatable
                                 ($OSSIVO_LAN_INTERFACES; default: en0 and wlan)
  --port <port>                  TCP port to listen on (the first free one) and dial first; repeatable
                                 ($OSSIVO_LAN_PORTS; default: 3000, 3001, 3002, 8080, 8888, 5000)
  --no-announce                  neither send nor heed announcements by UDP multicast on the networks
                                 above; the scan alone then finds nodes, every 10 s instead of 60 s
                                 ($OSSIVO_LAN_ANNOUNCE=0)
  --log-file <path>              append the diagnostic log to this file, rotated at 10 MiB into
                                 <path>.1 to <path>.3 ($OSSIVO_LOG_FILE; default: standard error)
  --ui-port <port>               port of the web interface on 127.0.0.1; the next free one is taken when it
                                 is in use ($OSSIVO_UI_PORT; default: 7300)
  --open                         open the web interface in the system's browser
  --no-ui                        run without the web interface (the console only)
  --radio <hub>                  join the simulated radio of an ossivo radio-hub: 127.0.0.1:<port>
                                 or the path of its Unix socket ($OSSIVO_RADIO)
  --place <x,y>                  where this node stands on that radio, in metres ($OSSIVO_PLACE;
                                 default: 0,0)
  --no-lan                       leave the LAN transport out: reach other nodes over the radio alone
  --no-background                start: leave the background relay node out (chats that come while
                                 the node is closed are then lost)
  --position <lat,lon[,metres]>  where this machine stands, shown on the map and sent within the
                                 location privacy when no open page reads the browser's position
                                 ($OSSIVO_POSITION; default: none, no position is sent)
  --verbose                      also log the mesh's debug and info lines
  -h, --help                     show this help

Options of radio-hub:
  --listen <address>             where nodes join: 127.x.y.z:<port>, [::1]:<port> or a Unix socket's path
                                 ($OSSIVO_RADIO; default: 127.0.0.1:7470)
  --range <metres>               nodes farther apart do not hear each other (default: 30)
  --loss <probability>           chance that a packet is lost, 0 to 0.99 (default: 0)
  --interval <ms>                connection interval: the time of one acknowledged 20-byte write
                                 (default: 7.5)

Options of sim (also --range, --loss and --listen, default 127.0.0.1:0, a free port):
  --nodes <count>                how many nodes to start, each with its own identity and interface
  --field <WxH>                  the ground they stand on at random, in metres (default: about
                                 22 m x 22 m per node)
  --seed <number>                the same seed gives the same places and the same losses (default: 1)
  --scenario <file.json>         play this scenario: its places, movements, adapters, losses, late
                                 joins and leaves, and chats; it sets the field, range, loss and seed
  --data-dir <dir>               keep the nodes' data directories here (default: a temporary
                                 directory, removed at the end)
  --duration <seconds>           end the run by itself after this long (default: at Ctrl-C)
  --json                         print one JSON object about the run at the end, alone on standard
                                 output
  --trace <file>                 write every packet on the air to this file, one JSON line each
  --no-overview                  serve no overview page of the air`;

/**
 * Tells the user the two ways to pass the passphrase that keep it out of the process list. It
 * names the option but must not repeat the value, since this text goes to the console.
 */
const PASSPHRASE_IN_ARGUMENTS =
  'ossivo: warning: the passphrase given with --network-passphrase is visible to every user of this ' +
  'computer in the process list. Put it in a file only you can read and give --network-passphrase-file ' +
  '<path>, or set OSSIVO_NETWORK_PASSPHRASE.';

/**
 * Runs one `ossivo` command and returns the process exit code. Each command's
 * module is loaded when it runs, so that the background node, say, never
 * loads the interface server and its screens' code.
 */
export async function runCli(argv: string[]): Promise<number> {
  // Declared outside the `try` so that the block guards parsing alone: an error thrown later by a
  // command is not mistaken for a bad argument. The type is taken from `parse`, so a new option in
  // its table is typed here without further edits.
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // Parsing fails on an option that is not in the table, on a string option without its value
    // and on a flag that is given one. The reason comes first and the usage after it, with code 2
    // as for other usage errors.
    consoleLog.error(`ossivo: ${describeError(error)}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const command = positionals[0];
  // Help is answered before the command is looked at, so `ossivo start --help` resolves no
  // settings and starts nothing. Asking for help succeeds, while leaving out the command is a
  // usage error that prints the same text: `ossivo --help` gives 0, and plain `ossivo` gives 2.
  if (values.help || command === undefined) {
    consoleLog.info(USAGE);
    return command === undefined && !values.help ? 2 : 0;
  }
  switch (command) {
    case 'start': {
      let settings: StartSettings;
      try {
        // The resolvers run one after another and the first that throws ends the list, so a user
        // with two bad settings is told of one per attempt. The transports come first, which puts
        // a bad radio or LAN setting ahead of a bad alias.
        const { radio, lan } = transportSettings(values);
        // A flag that was not given arrives as undefined, not false. `verbose` therefore falls
        // back to false, and `background` compares with true: without `--no-background` the test
        // is undefined !== true, so the relay node is included, and with it true !== true leaves
        // it out.
        settings = {
          dataDir: resolveDataDir(values['data-dir']),
          networkPassphrase: resolveNetworkPassphrase({
            passphrase: values['network-passphrase'],
            file: values['network-passphrase-file'],
          }),
          alias: resolveAlias(values.alias),
          lan,
          radio,
          logFile: resolveLogFile(values['log-file']),
          verbose: values.verbose ?? false,
          ui: resolveUiSettings({ port: values['ui-port'], open: values.open, noUi: values['no-ui'] }),
          background: values['no-background'] !== true,
          position: resolvePosition(values.position),
        };
      } catch (error) {
        // Only a `SettingsError` is the user's to correct, so only that becomes a message with the
        // usage and code 2. Anything else is rethrown and rejects the promise of `runCli`, which
        // keeps a programming error from being shown as a wrong option.
        if (!(error instanceof SettingsError)) throw error;
        consoleLog.error(`ossivo: ${error.message}\n\n${USAGE}`);
        return 2;
      }
      // Tests the option itself, not the resolved passphrase, because a passphrase from the file
      // or the environment variable does not appear in the arguments. It comes after the settings
      // are accepted, so a run that ends in a usage error does not print it.
      if (values['network-passphrase'] !== undefined) consoleLog.warning(PASSPHRASE_IN_ARGUMENTS);
      consoleLog.info(`Data directory: ${settings.dataDir}`);
      const { runStart } = await import('./start-command.js');
      // The promise is returned as it is, so the command's exit code becomes that of `runCli`, and
      // a rejection reaches the caller instead of the settings handler above.
      return runStart(settings);
    }
    case 'background': {
      let settings: BackgroundSettings;
      try {
        // Resolves the transports, data directory, position and log file through the same
        // functions as `start`, so equal options give both commands equal values. No alias,
        // passphrase or interface setting is read here: the relay node is run without them, and
        // such options are accepted but have no effect on this command.
        const { radio, lan } = transportSettings(values);
        settings = {
          dataDir: resolveDataDir(values['data-dir']),
          lan,
          radio,
          position: resolvePosition(values.position),
          logFile: resolveLogFile(values['log-file']),
        };
      } catch (error) {
        if (!(error instanceof SettingsError)) throw error;
        consoleLog.error(`ossivo: ${error.message}\n\n${USAGE}`);
        return 2;
      }
      const { runBackground } = await import('./background-command.js');
      return runBackground(settings);
    }
    case 'status':
      // The data directory is the only setting needed, because it identifies which background
      // relay node is meant. A node started with its own `--data-dir` has to be asked about, or
      // stopped, with the same one.
      return (await import('./status-command.js')).runStatus(resolveDataDir(values['data-dir']));
    case 'stop-background':
      return (await import('./status-command.js')).runStopBackground(resolveDataDir(values['data-dir']));
    case 'radio-hub': {
      let settings: RadioHubSettings;
      try {
        // The values are passed on as typed, still strings or undefined; choosing defaults and
        // checking ranges is left to the resolver. `--range`, `--loss` and `--listen` are shared
        // with sim, which gives them to a resolver of its own.
        settings = resolveRadioHubSettings({
          listen: values.listen,
          range: values.range,
          loss: values.loss,
          interval: values.interval,
        });
      } catch (error) {
        if (!(error instanceof SettingsError)) throw error;
        consoleLog.error(`ossivo: ${error.message}\n\n${USAGE}`);
        return 2;
      }
      const { runRadioHub } = await import('./radio-hub-command.js');
      return runRadioHub(settings);
    }
    case 'sim': {
      // The resolver is loaded here, not at the top, where only its type is imported; a type
      // import is erased and loads nothing, so other commands do not pay for the simulation code.
      // It stands before the `try` because a module that fails to load is not a settings error.
      const { resolveSimSettings } = await import('../sim/sim-settings.js');
      let settings: SimSettings;
      try {
        settings = resolveSimSettings({
          nodes: values.nodes,
          field: values.field,
          range: values.range,
          loss: values.loss,
          seed: values.seed,
          dataDir: values['data-dir'],
          duration: values.duration,
          json: values.json,
          scenario: values.scenario,
          trace: values.trace,
          listen: values.listen,
          noOverview: values['no-overview'],
        });
      } catch (error) {
        // This relies on the sim resolver throwing the same `SettingsError` class that is imported
        // above: `instanceof` compares the class, so an error type of its own would be rethrown
        // instead of shown with the usage.
        if (!(error instanceof SettingsError)) throw error;
        consoleLog.error(`ossivo: ${error.message}\n\n${USAGE}`);
        return 2;
      }
      const { runSim } = await import('./sim-command.js');
      return runSim(settings);
    }
    default:
      // Command names are matched exactly, case included, so `Start` ends here too. The word is
      // repeated as typed to make a slip easy to spot.
      consoleLog.error(`ossivo: unknown command "${command}"\n\n${USAGE}`);
      return 2;
  }
}

/** The LAN and radio settings, which `start` and `background` share. */
function transportSettings(values: ReturnType<typeof parse>['values']) {
  // `lan` is only a yes or no at this point: whether the LAN transport takes part at all. What it
  // would use is worked out separately below.
  const { radio, lan } = resolveRadioSettings({
    radio: values.radio,
    place: values.place,
    noLan: values['no-lan'],
  });
  // Resolved even when the LAN is left out, so an error thrown for a LAN option is reported with
  // `--no-lan` as well, instead of staying hidden until that flag is removed.
  const lanSettings = resolveLanSettings({
    bind: values.bind,
    scan: values.scan,
    interfaces: values.interface,
    ports: values.port,
    noAnnounce: values['no-announce'],
  });
  // The result is either the full LAN settings or the literal false, which callers can tell apart
  // with a simple truth test. Without `as const` the inferred type would widen to boolean and
  // admit a meaningless true.
  return { radio, lan: lan ? lanSettings : (false as const) };
}

/**
 * One table serves all commands, so an option is accepted wherever it is known, whether or not the
 * command reads it. Options marked `multiple` collect into a list, so `--port 3000 --port 8080`
 * gives ['3000', '8080']; for the others the last one given wins. Parsing is strict by default,
 * and a value that begins with a dash must be joined with an equals sign, as in
 * `--position=-33.4,-70.6`, or it is refused as ambiguous.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      'network-passphrase': { type: 'string' },
      'network-passphrase-file': { type: 'string' },
      alias: { type: 'string' },
      bind: { type: 'string', multiple: true },
      scan: { type: 'string', multiple: true },
      interface: { type: 'string', multiple: true },
      port: { type: 'string', multiple: true },
      'log-file': { type: 'string' },
      verbose: { type: 'boolean' },
      'ui-port': { type: 'string' },
      open: { type: 'boolean' },
      'no-ui': { type: 'boolean' },
      radio: { type: 'string' },
      place: { type: 'string' },
      'no-lan': { type: 'boolean' },
      'no-announce': { type: 'boolean' },
      'no-background': { type: 'boolean' },
      position: { type: 'string' },
      listen: { type: 'string' },
      range: { type: 'string' },
      loss: { type: 'string' },
      interval: { type: 'string' },
      nodes: { type: 'string' },
      field: { type: 'string' },
      seed: { type: 'string' },
      duration: { type: 'string' },
      json: { type: 'boolean' },
      scenario: { type: 'string' },
      trace: { type: 'string' },
      'no-overview': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}
