/**
 * Size and shape checks on an incoming message that need no cryptography.
 * They run first, so a message failing them is dropped before anything is
 * taken from it and leaves no trace.
 */
import type { Clock } from '../../lib/clock.js';
import { fromNeighbour, type Logger } from '../../lib/log.js';
import type { MeshMessage } from '../models/mesh-message.js';

/** Highest hop count of a message that is still handled. */
export const MAX_ACCEPTED_HOP_COUNT = 9;
/**
 * Longest message and sender id accepted. Ours are UUIDs and 8-character
 * device IDs; ids are kept in the seen and pin tables, so without a limit
 * 10000 of them could each be as long as a whole frame.
 */
export const MAX_ID_LENGTH = 128;
/** Longest relay path accepted: a message past the hop limit has been dropped before it could grow longer. */
export const MAX_RELAY_PATH_LENGTH = MAX_ACCEPTED_HOP_COUNT + 1;

/** `duplicate`: a copy of a message already accepted; `dropped`: refused, with the reason logged. */
export type Admission = 'new' | 'duplicate' | 'dropped';

export interface IncomingLimitsContext {
  readonly deviceId: string;
  readonly clock: Clock;
  readonly log: Logger;
  isDuplicate(message: MeshMessage): boolean;
}

export function checkIncomingLimits(message: MeshMessage, context: IncomingLimitsContext): Admission {
  const { log } = context;
  const { id, senderId } = message;
  if (id.length > MAX_ID_LENGTH) {
    log.warning(
      `[MeshRouter] Message id too long (${id.length} characters), dropped: ${clip(id)} from ${clip(senderId)}`,
      fromNeighbour,
    );
    return 'dropped';
  }
  if (senderId.length > MAX_ID_LENGTH) {
    log.warning(
      `[MeshRouter] Sender id too long (${senderId.length} characters), dropped: ${id} from ${clip(senderId)}`,
      fromNeighbour,
    );
    return 'dropped';
  }
  if (context.isDuplicate(message)) return 'duplicate';
  if (senderId === context.deviceId) {
    // Our own messages coming back are duplicates, so this one was made by someone else
    // under our ID: authenticating it would pin their key for us and make us our own peer.
    log.warning(`[MeshRouter] Mensaje con nuestro propio deviceId descartado: ${id}`, fromNeighbour);
    return 'dropped';
  }
  if (message.isExpired(context.clock.now())) {
    log.debug(`[MeshRouter] Expired message dropped: ${id}`, fromNeighbour);
    return 'dropped';
  }
  if (message.hopCount > MAX_ACCEPTED_HOP_COUNT) {
    log.debug(`[MeshRouter] Max hops reached: ${id}`, fromNeighbour);
    return 'dropped';
  }
  if (message.relayPath.length > MAX_RELAY_PATH_LENGTH || message.relayPath.some(isOverlongId)) {
    // Every relay on the path becomes a route: a forged path must not fill the table.
    log.warning(
      `[MeshRouter] Relay path too long or malformed, dropped: ${id} (${message.relayPath.length} relays)`,
      fromNeighbour,
    );
    return 'dropped';
  }
  if (message.hopCount < 0) {
    // A hop count of -1 would make a route of 0 hops whose quality (1/0) cannot be written as JSON.
    log.debug(`[MeshRouter] Invalid hop count, dropped: ${id} (${message.hopCount})`, fromNeighbour);
    return 'dropped';
  }
  return 'new';
}

/** The start of an over-long id, enough to recognise it in a log line. */
function clip(text: string): string {
  return isOverlongId(text) ? `${text.slice(0, 32)}…` : text;
}

function isOverlongId(text: string): boolean {
  return text.length > MAX_ID_LENGTH;
}
