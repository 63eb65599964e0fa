/**
 * Takes over what the background node left in the shared inbox: raw mesh
 * messages go to the mesh service's hook, whose router checks their
 * signature, pin and encryption before anything is shown as a peer's.
 * Entries are deleted one at a time as they are handled, so an interrupted
 * drain leaves only unhandled entries and the next one resumes.
 */
import type { Box } from '../../box-store/index.js';
import { describeError, type Logger } from '../../lib/log.js';
import { RAW_INBOX_PREFIX } from './background-inbox.js';

/**
 * Takes the JSON text of a raw mesh message left in the inbox; completes with
 * true once the entry is consumed (processed, or found invalid and discarded).
 */
export type RawMeshMessageHandler = (
  meshMessageJson: string,
) => Promise<boolean | undefined> | boolean | undefined;

/** What a drain hands its entries to. */
export interface InboxDrainTarget {
  readonly rawMeshMessageHandler: RawMeshMessageHandler | undefined;
  readonly log: Logger;
}

/**
 * Returns the number of entries taken over; never raises. Raw mesh messages
 * go in key order. Any other entry is a chat record that names its sender
 * without proof (an earlier background node wrote such records for plain
 * packets): it is dropped, never shown as that sender's.
 */
export async function drainInbox(inbox: Box, target: InboxDrainTarget): Promise<number> {
  let count = 0;
  let dropped = 0;
  try {
    if (await inbox.isEmpty()) return 0;
    // Every entry of the inbox has a text key and a value; anything else is not ours to take.
    const keys = (await inbox.keys()).filter((key): key is string => typeof key === 'string');
    const values = await inbox.getMany(keys);
    for (const [i, key] of keys.entries()) {
      const value = values[i];
      if (value == null) continue;
      if (!key.startsWith(RAW_INBOX_PREFIX)) {
        await inbox.delete(key);
        dropped++;
      } else if (await takeRawEntry(inbox, key, String(value), target)) count++;
    }
  } catch (error) {
    logFailure(target.log, error);
  }
  if (dropped > 0) target.log.warning(`🚫 Descartados ${dropped} mensajes sin firma de bg_inbox_box`);
  if (count > 0) target.log.info(`📥 Volcados ${count} mensajes del fondo`);
  return count;
}

function logFailure(log: Logger, error: unknown): void {
  log.warning(`⚠️ Error volcando mensaje de bg_inbox_box: ${describeError(error)}`);
}

/** A raw mesh message stays until the hook is set and reports it consumed. */
async function takeRawEntry(
  inbox: Box,
  key: string,
  json: string,
  target: InboxDrainTarget,
): Promise<boolean> {
  const handler = target.rawMeshMessageHandler;
  if (!handler) return false;
  let consumed: boolean | undefined;
  try {
    consumed = await handler(json);
  } catch (error) {
    logFailure(target.log, error);
    return false;
  }
  if (consumed !== true) return false;
  await inbox.delete(key);
  return true;
}
