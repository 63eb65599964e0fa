/** The broadcast streams on which the mesh service publishes what happens on the mesh. */
import { EventStream } from '../../lib/event-stream.js';
import { describeError, type Logger } from '../../lib/log.js';
import type { AckPayload } from '../models/ack-payload.js';
import type { GeoPayload } from '../models/geo-payload.js';
import type { MeshMessage } from '../models/mesh-message.js';
import type { PeerInfo } from '../models/peer-info.js';
import type { SigningKeyChange } from '../router/incoming-acceptance.js';

/** Both public keys of a peer, from a key offer signed with the sender's pinned key. */
export interface PeerKeys {
  readonly deviceId: string;
  readonly publicKeyBase64: string;
  readonly signingKeyBase64: string;
}

export class MeshServiceEvents {
  readonly chatMessages: EventStream<MeshMessage>;
  readonly locationUpdates: EventStream<GeoPayload>;
  readonly acks: EventStream<AckPayload>;
  readonly discoveredPeers: EventStream<PeerInfo>;
  /** Device IDs. */
  readonly lostPeers: EventStream<string>;
  /** Messages held for lack of a session, at the moment they go out encrypted. */
  readonly heldMessagesSent: EventStream<MeshMessage>;
  /** Replaced signing-key pins, and messages refused for a key other than their sender's pin. */
  readonly signingKeyChanges: EventStream<SigningKeyChange>;
  /** Messages of this node the router gave up on, unacknowledged. */
  readonly undelivered: EventStream<MeshMessage>;
  /** Device IDs of peers whose reach may have changed. */
  readonly reachChanges: EventStream<string>;
  readonly peerKeys: EventStream<PeerKeys>;

  constructor(log: Logger) {
    // A listener that throws is logged; it must not take the node down.
    const report = (error: unknown): void =>
      log.debug(`[MeshService] Error in event listener: ${describeError(error)}`);
    this.chatMessages = new EventStream(report);
    this.locationUpdates = new EventStream(report);
    this.acks = new EventStream(report);
    this.discoveredPeers = new EventStream(report);
    this.lostPeers = new EventStream(report);
    this.heldMessagesSent = new EventStream(report);
    this.signingKeyChanges = new EventStream(report);
    this.reachChanges = new EventStream(report);
    this.undelivered = new EventStream(report);
    this.peerKeys = new EventStream(report);
  }

  close(): void {
    this.chatMessages.close();
    this.locationUpdates.close();
    this.acks.close();
    this.discoveredPeers.close();
    this.lostPeers.close();
    this.heldMessagesSent.close();
    this.signingKeyChanges.close();
    this.reachChanges.close();
    this.undelivered.close();
    this.peerKeys.close();
  }
}
