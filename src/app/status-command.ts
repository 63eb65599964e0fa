/**
 * `ossivo status` and `ossivo stop-background`: what the background relay
 * node of a data directory reports over its local channel, and asking it to
 * stop. Neither needs the node's other files.
 */

import type { Writable } from 'node:stream';
import type { BackgroundStatus } from '../background/channel-messages.js';
import { requestStatus, requestStop } from '../background/local-channel.js';
import { assertNever } from '../lib/assert-never.js';
import { backgroundFiles } from './settings.js';

/** Exit code of `ossivo status` when no node runs, as service managers use it. */
export const NOT_RUNNING_EXIT_CODE = 3;
const STATUS_TIMEOUT_MS = 5000;
const STOP_TIMEOUT_MS = 15_000;

export interface StatusIo {
  readonly output: Writable;
  readonly errors: Writable;
}

const processIo = (): StatusIo => ({ output: process.stdout, errors: process.stderr });

/** Prints the node's status; exit code 0 when it runs, 3 when it does not, 1 when it does not answer. */
export async function runStatus(dataDir: string, io: StatusIo = processIo()): Promise<number> {
  const answer = await requestStatus(backgroundFiles(dataDir).socket, STATUS_TIMEOUT_MS);
  switch (answer.kind) {
    case 'running':
      io.output.write(`${formatStatus(dataDir, answer.status).join('\n')}\n`);
      return 0;
    case 'absent':
      io.output.write(
        `Background relay node: not running over ${dataDir}.\n` +
          `"ossivo start" starts it with the interface; "ossivo background --data-dir ${dataDir}" starts it alone.\n`,
      );
      return NOT_RUNNING_EXIT_CODE;
    case 'unanswered':
      io.errors.write(
        `ossivo: the background relay node over ${dataDir} does not answer (${answer.reason}). ` +
          'If it stays so, end its process and start it again.\n',
      );
      return 1;
    default:
      return assertNever(answer, 'answer');
  }
}

/** Asks the node to stop and waits until it has; stopping a node that does not run is no error. */
export async function runStopBackground(dataDir: string, io: StatusIo = processIo()): Promise<number> {
  const outcome = await requestStop(backgroundFiles(dataDir).socket, STOP_TIMEOUT_MS);
  switch (outcome) {
    case 'stopped':
      io.output.write(`Background relay node over ${dataDir} stopped.\n`);
      return 0;
    case 'absent':
      io.output.write(`No background relay node runs over ${dataDir}; nothing to stop.\n`);
      return 0;
    case 'timeout':
      io.errors.write(
        `ossivo: the background relay node over ${dataDir} did not stop within ${STOP_TIMEOUT_MS / 1000} s. ` +
          'Its log says why; end its process if it stays.\n',
      );
      return 1;
    default:
      return assertNever(outcome, 'outcome');
  }
}

/** The lines `ossivo status` prints for a running node. */
export function formatStatus(dataDir: string, status: BackgroundStatus): string[] {
  const inbox =
    status.inboxSize === undefined
      ? 'unreadable at the moment'
      : `${status.inboxSize} ${status.inboxSize === 1 ? 'entry' : 'entries'} waiting for the interface`;
  const identity = [
    status.nodeId === '' ? 'no node tag (no profile yet)' : `node tag ${status.nodeId}`,
    status.deviceId === '' ? 'no device ID yet' : `device ID ${status.deviceId}`,
  ];
  return [
    `Background relay node: running over ${dataDir} (process ${status.pid}), up ${formatUptime(status.uptimeSeconds)}`,
    `  ${status.title}: ${status.text}`,
    `  identity:       ${identity.join(', ')}`,
    `  peers known:    ${status.knownPeers}`,
    `  frames relayed: ${status.relayedCount}`,
    `  inbox:          ${inbox}`,
    `  Bluetooth:      ${status.isScanning ? 'scanning' : 'not scanning'}, ${status.isAdvertising ? 'advertising' : 'not advertising'}`,
  ];
}

/** "45 s", "3 min 5 s", "2 h 10 min", "4 d 3 h". */
export function formatUptime(seconds: number): string {
  const units: [number, string][] = [
    [86_400, 'd'],
    [3600, 'h'],
    [60, 'min'],
    [1, 's'],
  ];
  const first = units.findIndex(([size]) => seconds >= size);
  if (first < 0) return '0 s';
  const [size, name] = units[first]!;
  const whole = Math.floor(seconds / size);
  const next = units[first + 1];
  if (next === undefined) return `${whole} ${name}`;
  const rest = Math.floor((seconds - whole * size) / next[0]);
  return rest === 0 ? `${whole} ${name}` : `${whole} ${name} ${rest} ${next[1]}`;
}
