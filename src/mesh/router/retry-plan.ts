/**
 * The retry walk over the queue of messages this node originated, as a plan:
 * the walk reads the tables and decides; the router then carries the steps
 * out in order, so the queue is changed only after the walk.
 */
import { MESH_BROADCAST_ID, type MeshMessage } from '../models/mesh-message.js';
import { CHAT_LIKE } from './message-kinds.js';

/** Retries of a message to one peer before it is dropped. */
export const MAX_RETRIES = 5;

export type RetryStep =
  /** Past its expiry: leaves the queue. */
  | { readonly kind: 'expired'; readonly id: string }
  /** Retried too often: leaves the queue. */
  | { readonly kind: 'maxRetries'; readonly id: string }
  /** Held for lack of a session, and a session now exists: encrypt, sign and emit it after the walk. */
  | { readonly kind: 'sendHeld'; readonly message: MeshMessage }
  /** Held, still without a session: ask the peer for one. */
  | { readonly kind: 'exchangeKeys'; readonly peerId: string }
  /** Store the new retry count. */
  | { readonly kind: 'count'; readonly id: string; readonly retryCount: number }
  /** Put the stored message on the wire again, unchanged. */
  | { readonly kind: 'publish'; readonly message: MeshMessage };

export interface RetryContext {
  /** Milliseconds since the epoch. */
  readonly nowMs: number;
  readonly hasDirectNeighbors: boolean;
  hasSessionKey(peerId: string): boolean;
  hasRoute(destinationId: string): boolean;
  /** Peers whose messages wait, neither sent nor counted, until the person releases them. */
  isHeld(peerId: string): boolean;
}

/**
 * A message waiting for a session: a chat-like plaintext, or anything left
 * unsigned because it was held (those must never be published as they are).
 */
export function isHeldForSession(message: MeshMessage): boolean {
  if (message.destinationId === MESH_BROADCAST_ID) return false;
  return (CHAT_LIKE.has(message.type) && !message.encrypted) || message.signature === undefined;
}

export function planRetries(
  pending: ReadonlyMap<string, MeshMessage>,
  retryCounts: ReadonlyMap<string, number>,
  context: RetryContext,
): RetryStep[] {
  const steps: RetryStep[] = [];
  for (const [id, message] of pending) {
    if (message.isExpired(context.nowMs)) {
      steps.push({ kind: 'expired', id });
      continue;
    }
    if (context.isHeld(message.destinationId)) continue;
    if (isHeldForSession(message)) {
      if (context.hasSessionKey(message.destinationId)) steps.push({ kind: 'sendHeld', message });
      else steps.push({ kind: 'exchangeKeys', peerId: message.destinationId });
      continue;
    }
    if (message.destinationId !== MESH_BROADCAST_ID) {
      const retryCount = (retryCounts.get(id) ?? 0) + 1;
      if (retryCount > MAX_RETRIES) {
        steps.push({ kind: 'maxRetries', id });
        continue;
      }
      steps.push({ kind: 'count', id, retryCount });
      if (!context.hasRoute(message.destinationId) && !context.hasDirectNeighbors) continue;
    }
    steps.push({ kind: 'publish', message });
  }
  return steps;
}
