/** What the router treats alike among the message types. */
import { MeshMessageType } from '../models/mesh-enums.js';
import { MESH_BROADCAST_ID, type MeshMessage } from '../models/mesh-message.js';

/**
 * Types whose payload is meant for the destination alone: held until a
 * session exists, never sent in the clear, and refused when one arrives
 * unencrypted for this node.
 */
export const CHAT_LIKE: ReadonlySet<MeshMessageType> = new Set([
  MeshMessageType.chat,
  MeshMessageType.groupChat,
  MeshMessageType.file,
]);

/**
 * A broadcast that is sent again every period with fresh content: a lost one
 * is replaced by the next, so it is never kept for retries.
 */
export function isPeriodicBroadcast(message: MeshMessage): boolean {
  return (
    message.destinationId === MESH_BROADCAST_ID &&
    (message.type === MeshMessageType.presence || message.type === MeshMessageType.location)
  );
}
