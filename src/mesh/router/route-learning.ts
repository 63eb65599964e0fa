/**
 * Routes learned from a verified message: the sender is `hopCount + 1` hops
 * away through the last relay, and each relay on the path is as many hops away
 * as it stands from the end of the path. A route is only replaced by a
 * strictly shorter one.
 */
import type { Instant } from '../../lib/time-text.js';
import type { MeshMessage } from '../models/mesh-message.js';
import { RouteEntry } from '../models/route-entry.js';

/**
 * The way a verified message came from its sender, as it arrived: its relays
 * in the order they passed it on (the path starts with the sender itself),
 * and how many hops it made.
 */
export interface SenderPath {
  readonly senderId: string;
  readonly hopCount: number;
  readonly relayPath: readonly string[];
}

/** What route learning needs of the routing table. */
export interface RouteTable {
  get(destinationId: string): RouteEntry | undefined;
  set(destinationId: string, route: RouteEntry): unknown;
}

/**
 * Applies what `message` teaches to `routes`; returns the new route to the
 * sender when one was set (the caller logs it), undefined otherwise.
 */
export function learnRoutes(routes: RouteTable, message: MeshMessage, now: Instant): RouteEntry | undefined {
  const path = message.relayPath;
  const n = path.length;
  const h = message.hopCount + 1;
  let senderRoute: RouteEntry | undefined;
  const current = routes.get(message.senderId);
  if (!current || current.hopCount > h) {
    senderRoute = new RouteEntry({
      destinationId: message.senderId,
      nextHopId: n > 0 ? (path[n - 1] as string) : message.senderId,
      hopCount: h,
      lastSeen: now,
      quality: 1 / h,
    });
    routes.set(message.senderId, senderRoute);
  }
  for (let i = 0; i < n; i++) {
    const node = path[i] as string;
    const distance = n - i;
    const existing = routes.get(node);
    if (existing && existing.hopCount <= distance) continue;
    routes.set(
      node,
      new RouteEntry({
        destinationId: node,
        nextHopId: i < n - 1 ? (path[i + 1] as string) : message.senderId,
        hopCount: distance,
        lastSeen: now,
        quality: 1 / distance,
      }),
    );
  }
  return senderRoute;
}
