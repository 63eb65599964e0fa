import { parseArgs } from 'node:util';
import { consoleLog, describeError } from '../lib/log.js';
import { resolveDataDir, resolveNetworkPassphrase } from './settings.js';
import { runStart } from './start-command.js';

const USAGE = `Usage: ossivo <command> [options]

Commands:
  start        start this node

Options:
  --data-dir <dir>               data directory (default: $OSSIVO_DATA_DIR, else the user's data directory)
  --network-passphrase <text>    passphrase shared by every node of the mesh (default: $OSSIVO_NETWORK_PASSPHRASE, else the built-in one)
  -h, --help                     show this help`;

/** Runs one `ossivo` command and returns the process exit code. */
export async function runCli(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    consoleLog.error(`ossivo: ${describeError(error)}\n\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const command = positionals[0];
  if (values.help || command === undefined) {
    consoleLog.info(USAGE);
    return command === undefined && !values.help ? 2 : 0;
  }
  switch (command) {
    case 'start': {
      const dataDir = resolveDataDir(values['data-dir']);
      consoleLog.info(`Data directory: ${dataDir}`);
      return runStart({ dataDir, networkPassphrase: resolveNetworkPassphrase(values['network-passphrase']) });
    }
    default:
      consoleLog.error(`ossivo: unknown command "${command}"\n\n${USAGE}`);
      return 2;
  }
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      'network-passphrase': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}
