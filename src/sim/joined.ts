/**
 * When a simulated mesh has joined: the mesh service of every node lists as
 * peers (a signed presence of theirs arrived) the nodes it hears on the
 * radio, up to the number of links its Bluetooth central keeps: a node in a
 * crowd links to some of those it hears, not all. A node that hears nobody
 * has joined as it is.
 */
import { MAX_CONNECTIONS } from '../core/ble/ble-mesh-manager.js';

export interface JoinView {
  readonly deviceId: string;
  /** The device IDs of the nodes this one hears on the radio now. */
  readonly hears: readonly string[];
  /** The device IDs its mesh service lists as peers. */
  readonly peers: ReadonlySet<string>;
}

/** How many of the nodes it hears a node must list as peers. */
export function expectedPeers(heard: number): number {
  return Math.min(heard, MAX_CONNECTIONS);
}

export function hasJoined(view: JoinView): boolean {
  const listed = view.hears.filter((id) => view.peers.has(id)).length;
  return listed >= expectedPeers(view.hears.length);
}

/** The nodes that have not joined yet. */
export function notJoined(views: readonly JoinView[]): JoinView[] {
  return views.filter((view) => !hasJoined(view));
}
