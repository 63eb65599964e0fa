/**
 * The peers this node has heard announce themselves by presence, with their
 * distance and last position, and the set of those already announced as
 * discovered. Pure bookkeeping: times come in as arguments.
 */
import { announcedAlias } from '../../core/profile/alias-rule.js';
import type { Instant } from '../../lib/time-text.js';
import { PeerInfo } from '../models/peer-info.js';

/** Peers kept at most: past it, the peer heard from longest ago gives way to a new one. */
export const MAX_KNOWN_PEERS = 1024;

export interface AnnouncedPeer {
  readonly displayName: string | undefined;
  /** Only a key already checked against the device ID. */
  readonly publicKeyBase64: string | undefined;
  /** The key the presence's signature was checked with: the sender's pin. */
  readonly signingKeyBase64?: string | undefined;
  readonly hopCount: number;
}

export type PresenceOutcome =
  /** Newly announced: added and to be published; `evicted` made room for it in a full table. */
  | { readonly kind: 'discovered'; readonly peer: PeerInfo; readonly evicted: PeerInfo | undefined }
  /** Announced before: distance, time, a name it announces and its signing key refreshed; its X25519 key kept. */
  | { readonly kind: 'refreshed' };

export class PeerTable {
  readonly #peers = new Map<string, PeerInfo>();
  readonly #discoveredPeerIds = new Set<string>();

  /** A new list, in the order the peers were added. */
  get peers(): PeerInfo[] {
    return [...this.#peers.values()];
  }

  get entries(): ReadonlyMap<string, PeerInfo> {
    return this.#peers;
  }

  get discoveredPeerIds(): ReadonlySet<string> {
    return this.#discoveredPeerIds;
  }

  get(deviceId: string): PeerInfo | undefined {
    return this.#peers.get(deviceId);
  }

  /**
   * The announced name is kept in the form the alias rule allows; a presence
   * without one keeps the name the peer announced last.
   */
  applyPresence(deviceId: string, announced: AnnouncedPeer, now: Instant): PresenceOutcome {
    const { hopCount, signingKeyBase64 } = announced;
    const displayName = announcedAlias(announced.displayName);
    if (this.#discoveredPeerIds.has(deviceId)) {
      const peer = this.#peers.get(deviceId);
      if (peer) {
        this.#peers.set(
          deviceId,
          peer.copyWith({
            lastSeen: now,
            hopCount,
            isDirectNeighbor: hopCount === 0,
            displayName,
            signingKeyBase64,
          }),
        );
      }
      return { kind: 'refreshed' };
    }
    const evicted = this.#peers.size >= MAX_KNOWN_PEERS ? this.#removeStalest() : undefined;
    const peer = new PeerInfo({
      deviceId,
      displayName,
      publicKeyBase64: announced.publicKeyBase64,
      signingKeyBase64,
      hopCount,
      isDirectNeighbor: hopCount === 0,
      lastSeen: now,
    });
    this.#discoveredPeerIds.add(deviceId);
    this.#peers.set(deviceId, peer);
    return { kind: 'discovered', peer, evicted };
  }

  /** Records the signing key a known peer's key offer was checked with; false when the peer is not in the table. */
  applySigningKey(deviceId: string, signingKeyBase64: string): boolean {
    const peer = this.#peers.get(deviceId);
    if (!peer) return false;
    this.#peers.set(deviceId, peer.copyWith({ signingKeyBase64 }));
    return true;
  }

  /** Records a known peer's position; false when the peer is not in the table. */
  applyLocation(deviceId: string, latitude: number, longitude: number, now: Instant): boolean {
    const peer = this.#peers.get(deviceId);
    if (!peer) return false;
    this.#peers.set(deviceId, peer.copyWith({ latitude, longitude, lastSeen: now }));
    return true;
  }

  /** Removes and returns the peers not seen for more than 300 s before `nowMs`. */
  removeExpired(nowMs: number): PeerInfo[] {
    const expired = [...this.#peers.values()].filter((peer) => peer.isTimedOut(nowMs));
    for (const peer of expired) {
      this.#peers.delete(peer.deviceId);
      this.#discoveredPeerIds.delete(peer.deviceId);
    }
    return expired;
  }

  /** The peer with the oldest `lastSeen` leaves the table (the first of equals in table order). */
  #removeStalest(): PeerInfo | undefined {
    let stalest: PeerInfo | undefined;
    for (const peer of this.#peers.values()) {
      if (!stalest || peer.lastSeen.epochMicros < stalest.lastSeen.epochMicros) stalest = peer;
    }
    if (stalest) {
      this.#peers.delete(stalest.deviceId);
      this.#discoveredPeerIds.delete(stalest.deviceId);
    }
    return stalest;
  }

  clear(): void {
    this.#peers.clear();
    this.#discoveredPeerIds.clear();
  }
}
