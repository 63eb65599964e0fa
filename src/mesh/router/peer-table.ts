/**
 * The nodes this router has heard from lately, each with its distance in
 * hops, and which of them are direct neighbours now. Bounded: the least
 * recently heard from gives way first. A direct neighbour never ages out.
 */
import { LruMap } from '../../lib/lru-map.js';
import type { Instant } from '../../lib/time-text.js';
import { PeerInfo } from '../models/peer-info.js';

export class PeerTable {
  readonly #peers: LruMap<string, PeerInfo>;
  readonly #directNeighborIds = new Set<string>();

  constructor(limit: number) {
    this.#peers = new LruMap(limit);
  }

  get peers(): ReadonlyMap<string, PeerInfo> {
    return this.#peers;
  }

  get directNeighborIds(): ReadonlySet<string> {
    return this.#directNeighborIds;
  }

  /** `deviceId` is a direct neighbour, one hop away; true when it was not known before. */
  addDirectNeighbor(deviceId: string, now: Instant): boolean {
    this.#directNeighborIds.add(deviceId);
    const peer = this.#peers.get(deviceId);
    if (peer) {
      this.#peers.set(deviceId, peer.copyWith({ lastSeen: now, isDirectNeighbor: true }));
      return false;
    }
    this.#peers.set(deviceId, new PeerInfo({ deviceId, hopCount: 1, isDirectNeighbor: true, lastSeen: now }));
    return true;
  }

  removeDirectNeighbor(deviceId: string): void {
    this.#directNeighborIds.delete(deviceId);
    const peer = this.#peers.get(deviceId);
    if (peer) this.#peers.set(deviceId, peer.copyWith({ isDirectNeighbor: false }));
  }

  /** The known peers among the direct neighbours, in the order they became neighbours. */
  directNeighbors(): PeerInfo[] {
    const peers: PeerInfo[] = [];
    for (const id of this.#directNeighborIds) {
      const peer = this.#peers.get(id);
      if (peer) peers.push(peer);
    }
    return peers;
  }

  /** A verified message of `senderId` arrived after `hopCount` hops. */
  heardFrom(senderId: string, hopCount: number, now: Instant): void {
    const peer = this.#peers.get(senderId);
    this.#peers.set(
      senderId,
      peer
        ? peer.copyWith({ lastSeen: now, hopCount })
        : new PeerInfo({
            deviceId: senderId,
            hopCount,
            isDirectNeighbor: this.#directNeighborIds.has(senderId),
            lastSeen: now,
          }),
    );
  }

  /** Forgets the peers other than direct neighbours last heard from more than `maxAgeMs` before `nowMs`. */
  removeOlderThan(nowMs: number, maxAgeMs: number): void {
    const nowMicros = nowMs * 1000;
    const old = [...this.#peers]
      .filter(
        ([id, peer]) =>
          nowMicros - peer.lastSeen.epochMicros > maxAgeMs * 1000 && !this.#directNeighborIds.has(id),
      )
      .map(([id]) => id);
    for (const id of old) this.#peers.delete(id);
  }
}
