/**
 * What a recorded message route may hold: the relays between this node and
 * a peer, in the order a message travels from this node to the peer. A relay
 * is a node's device ID, or the four-digit tag a background relay appends to
 * the paths it passes on; nothing else a path may carry is kept.
 */

/** Relays a route holds at most: a message that made more hops than this is dropped on arrival. */
export const MAX_ROUTE_RELAYS = 9;

const DEVICE_ID = /^[0-9a-f]{8}$/;
const RELAY_TAG = /^[0-9]{4}$/;

export type RouteRelayKind = 'device' | 'tag';

/** The kind of relay `text` names; undefined for a text that is neither. */
export function routeRelayKind(text: string): RouteRelayKind | undefined {
  if (DEVICE_ID.test(text)) return 'device';
  if (RELAY_TAG.test(text)) return 'tag';
  return undefined;
}

/** The relays of `route` that name one, at most `MAX_ROUTE_RELAYS`, nearest to this node first. */
export function boundedRoute(route: readonly string[]): string[] {
  return route.filter((relay) => routeRelayKind(relay) !== undefined).slice(0, MAX_ROUTE_RELAYS);
}

export function sameRoute(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((relay, i) => relay === b[i]);
}
