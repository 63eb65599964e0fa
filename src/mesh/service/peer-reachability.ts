/**
 * How each peer is reached now: over a link of its own, through relays, or
 * not at all since it was last heard. A direct neighbour counts as gone the
 * moment the last link its own presences came over closes, not when its
 * presence times out. Pure bookkeeping: times and events come in as arguments.
 */
import type { PeerInfo } from '../models/peer-info.js';
import { MAX_KNOWN_PEERS } from './peer-table.js';

export type Reach =
  | { readonly kind: 'direct' }
  /** `hops`: relays in between. */
  | { readonly kind: 'relayed'; readonly hops: number }
  /** `lastHeardMs`: milliseconds since the epoch; undefined when it was never heard in this run. */
  | { readonly kind: 'unreachable'; readonly lastHeardMs: number | undefined };

/** Frames remembered with their link, enough for the presences the router has in hand. */
export const RECENT_FRAME_LINKS = 512;
/** Links kept per neighbour; past it, the oldest is forgotten. */
export const MAX_LINKS_PER_PEER = 8;

export class PeerReachability {
  readonly #frameLinks = new Map<string, string>();
  readonly #links = new Map<string, Set<string>>();
  readonly #hops = new Map<string, number>();
  /** Direct neighbours whose last link closed, until they are heard again. */
  readonly #cutOff = new Set<string>();
  /** Peers gone from the peer table, with when they were last heard. */
  readonly #lastHeard = new Map<string, number>();

  /** A frame came over `link` with the message `messageId`. */
  noteFrame(messageId: string, link: string): void {
    remember(this.#frameLinks, messageId, link, RECENT_FRAME_LINKS);
  }

  /**
   * A verified presence of `deviceId`, `hopCount` relays away, in the message
   * `messageId`. True when how the peer is reached may have changed.
   */
  heard(deviceId: string, messageId: string, hopCount: number): boolean {
    const wasCutOff = this.#cutOff.delete(deviceId);
    this.#lastHeard.delete(deviceId);
    const hopsChanged = this.#hops.get(deviceId) !== hopCount;
    this.#hops.set(deviceId, hopCount);
    const link = this.#frameLinks.get(messageId);
    if (hopCount === 0 && link !== undefined) {
      const links = this.#links.get(deviceId) ?? new Set<string>();
      links.delete(link);
      links.add(link);
      if (links.size > MAX_LINKS_PER_PEER) links.delete(links.values().next().value!);
      this.#links.set(deviceId, links);
    }
    return wasCutOff || hopsChanged;
  }

  /** A link closed; returns the neighbours it was the last link of, which are out of reach from now. */
  linkDown(link: string): string[] {
    const lost: string[] = [];
    for (const [deviceId, links] of this.#links) {
      if (!links.delete(link) || links.size > 0) continue;
      this.#links.delete(deviceId);
      this.#cutOff.add(deviceId);
      lost.push(deviceId);
    }
    return lost;
  }

  /** A peer left the peer table: only when it was last heard is kept. */
  forget(peer: PeerInfo): void {
    const { deviceId } = peer;
    this.#links.delete(deviceId);
    this.#hops.delete(deviceId);
    this.#cutOff.delete(deviceId);
    remember(this.#lastHeard, deviceId, peer.lastSeen.epochMillis, MAX_KNOWN_PEERS);
  }

  /** The links the neighbour's own presences came over and that are still open; none for a relayed peer. */
  linksOf(deviceId: string): readonly string[] {
    return [...(this.#links.get(deviceId) ?? [])];
  }

  /** How `deviceId` is reached, given its entry of the peer table (if any). */
  reachOf(deviceId: string, peer: PeerInfo | undefined, nowMs: number): Reach {
    if (peer === undefined) return { kind: 'unreachable', lastHeardMs: this.#lastHeard.get(deviceId) };
    if (this.#cutOff.has(deviceId) || peer.isTimedOut(nowMs)) {
      return { kind: 'unreachable', lastHeardMs: peer.lastSeen.epochMillis };
    }
    return peer.hopCount === 0 ? { kind: 'direct' } : { kind: 'relayed', hops: peer.hopCount };
  }

  clear(): void {
    this.#frameLinks.clear();
    this.#links.clear();
    this.#hops.clear();
    this.#cutOff.clear();
    this.#lastHeard.clear();
  }
}

/** Sets `key` as the newest entry of `map`, dropping the oldest past `limit`. */
function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value!);
}
