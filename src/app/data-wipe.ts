/**
 * Deleting the person's data from this device. Delete all data removes every
 * chat and message wherever the node kept one: the chat boxes, the
 * background inbox and the router's queue, each file rewritten so that no
 * deleted text stays on disk. Wiping everything also removes the identity,
 * the preferences, the logs and every other file of the data directory, once
 * nothing runs over it any more. Both say when a part failed rather than
 * report a delete that did not happen.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { requestStatus, requestStop } from '../background/local-channel.js';
import type { DataDeletion } from '../bridge/protocol.js';
import { describeError } from '../lib/log.js';
import type { OssivoNode } from './ossivo-node.js';
import { backgroundFiles } from './settings.js';

/** How long the background node has to stop before a wipe. */
const BACKGROUND_STOP_TIMEOUT_MS = 15_000;

export async function deleteAllData(
  node: Pick<OssivoNode, 'chatStore' | 'mesh' | 'log'>,
): Promise<DataDeletion> {
  try {
    await node.chatStore.clearAll();
    const router = node.mesh.router;
    // Without a router nothing holds the journal, whose queued messages would then stay.
    if (!router) throw new Error('the mesh service has not started, so its queued messages are still stored');
    await router.forgetQueuedMessages();
    node.log.info('🗑️ Todos los datos eliminados');
    return { ok: true };
  } catch (error) {
    node.log.error(`❌ Error eliminando los datos: ${describeError(error)}`);
    return { ok: false, error: describeError(error) };
  }
}

/**
 * The request to wipe everything, identity included. The background relay
 * node is stopped first, so that it writes nothing back; only then is the
 * wipe accepted, and `accepted` settles for the process to stop its node,
 * remove the files (`removeEverything`) and start again as on a first run.
 */
export class EverythingWipe {
  readonly accepted: Promise<void>;
  readonly #dataDir: string;
  #accept: () => void = () => {};
  #wasAccepted = false;

  constructor(dataDir: string) {
    this.#dataDir = dataDir;
    this.accepted = new Promise((resolve) => {
      this.#accept = resolve;
    });
  }

  get wasAccepted(): boolean {
    return this.#wasAccepted;
  }

  async request(): Promise<DataDeletion> {
    if (this.#wasAccepted) return { ok: true };
    let failure: string | undefined;
    try {
      failure = await stopBackgroundNode(this.#dataDir);
    } catch (error) {
      failure = `the background relay node could not be stopped (${describeError(error)})`;
    }
    if (failure !== undefined) return { ok: false, error: failure };
    this.#wasAccepted = true;
    // After this request's answer has gone out to the page.
    setImmediate(this.#accept);
    return { ok: true };
  }
}

/** Stops the background node of the data directory and waits for its process to end; what failed, if anything. */
async function stopBackgroundNode(dataDir: string): Promise<string | undefined> {
  const { socket } = backgroundFiles(dataDir);
  const status = await requestStatus(socket, BACKGROUND_STOP_TIMEOUT_MS);
  if (status.kind === 'absent') return undefined;
  if (status.kind === 'unanswered') return `the background relay node does not answer (${status.reason})`;
  const deadline = performance.now() + BACKGROUND_STOP_TIMEOUT_MS;
  const outcome = await requestStop(socket, BACKGROUND_STOP_TIMEOUT_MS);
  // Its channel closes before its last files are: only an ended process writes nothing more.
  if (outcome !== 'timeout' && (await processEnds(status.status.pid, deadline))) return undefined;
  return `the background relay node did not stop within ${BACKGROUND_STOP_TIMEOUT_MS / 1000} s`;
}

async function processEnds(pid: number, deadline: number): Promise<boolean> {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return true;
      throw error;
    }
    if (performance.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Removes every file of the data directory (the directory itself stays) and
 * the log file with its rotated copies, wherever it is. Call it once nothing
 * writes there any more. Raises when a file could not be removed.
 */
export function removeEverything(dataDir: string, logFile: string | undefined): void {
  if (existsSync(dataDir)) {
    for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name), { recursive: true, force: true });
  }
  if (logFile === undefined) return;
  rmSync(logFile, { force: true });
  for (let n = 1; existsSync(`${logFile}.${n}`); n++) rmSync(`${logFile}.${n}`, { force: true });
}
