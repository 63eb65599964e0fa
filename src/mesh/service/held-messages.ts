/** Which peers the router's queue is waiting on for a session. */
import type { MeshMessage } from '../models/mesh-message.js';
import { isHeldForSession } from '../router/retry-plan.js';

/** Destinations of queued messages held for lack of a session, without one yet, each once, in queue order. */
export function peersAwaitingSession(
  pendingMessages: ReadonlyMap<string, MeshMessage>,
  hasSessionKey: (peerId: string) => boolean,
): string[] {
  const peers = new Set<string>();
  for (const message of pendingMessages.values()) {
    if (isHeldForSession(message) && !hasSessionKey(message.destinationId)) peers.add(message.destinationId);
  }
  return [...peers];
}
