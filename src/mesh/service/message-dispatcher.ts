/**
 * Interprets the messages that the router delivers to this node: chats are
 * published, presences fill the peer table and start key exchanges, locations
 * and acknowledgements are published, offered keys agree sessions. Nothing a
 * neighbour sends raises past `dispatch`.
 */
import { assertNever } from '../../lib/assert-never.js';
import type { Clock } from '../../lib/clock.js';
import { describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import { Instant } from '../../lib/time-text.js';
import { AckPayload } from '../models/ack-payload.js';
import { KeyExchangePayload } from '../models/key-exchange-payload.js';
import { LocationPrivacy, MeshMessageType } from '../models/mesh-enums.js';
import { MESH_BROADCAST_ID, type MeshMessage } from '../models/mesh-message.js';
import type { PeerInfo } from '../models/peer-info.js';
import type { PresencePayload } from '../models/presence-payload.js';
import type { MeshRouter } from '../router/mesh-router.js';
import type { RouterIdentity } from '../router/router-identity.js';
import type { MeshServiceEvents } from './mesh-service-events.js';
import { admitLocation, admitPresence, isBoundKey } from './payload-admission.js';
import type { PeerTable } from './peer-table.js';

export interface DispatchContext {
  readonly myDeviceId: string;
  readonly crypto: Pick<RouterIdentity, 'performKeyExchange'>;
  readonly router: Pick<MeshRouter, 'acknowledgeMessage' | 'addDirectNeighbor' | 'pendingMessages'>;
  readonly peerTable: PeerTable;
  readonly events: MeshServiceEvents;
  readonly clock: Clock;
  readonly log: Logger;
  /** Agrees a session with the peer and offers it this node's keys; never raises. */
  initiateKeyExchange(peerId: string, peerPublicKeyBase64: string): Promise<void>;
  /** The stalest peer gave way to a new one in the full peer table. */
  onPeerEvicted(peer: PeerInfo): void;
}

export class MeshMessageDispatcher {
  readonly #context: DispatchContext;

  constructor(context: DispatchContext) {
    this.#context = context;
  }

  /** Handles one delivered message; never raises. */
  async dispatch(message: MeshMessage): Promise<void> {
    const { log, myDeviceId, events } = this.#context;
    try {
      if (message.destinationId !== myDeviceId && message.destinationId !== MESH_BROADCAST_ID) return;
      const { senderId } = message;
      switch (message.type) {
        case MeshMessageType.chat:
          events.chatMessages.add(message);
          log.debug(`[MeshService] Chat message received from ${senderId}`, fromNeighbour);
          return;
        case MeshMessageType.location:
          this.#handleLocation(message);
          return;
        case MeshMessageType.presence:
          this.#handlePresenceMessage(message);
          return;
        case MeshMessageType.ack:
          this.#handleAck(message);
          return;
        case MeshMessageType.keyExchange:
          await this.#handleKeyExchange(message);
          return;
        case MeshMessageType.route:
          log.debug(`[MeshService] Route message from ${senderId}`, fromNeighbour);
          return;
        case MeshMessageType.groupChat:
          log.debug(`[MeshService] Group chat message from ${senderId}`, fromNeighbour);
          return;
        case MeshMessageType.file:
          log.debug(`[MeshService] File message from ${senderId}`, fromNeighbour);
          return;
        default:
          assertNever(message.type, 'message type');
      }
    } catch (error) {
      log.debug(`[MeshService] Error processing incoming message: ${describeError(error)}`, fromNeighbour);
    }
  }

  #handlePresenceMessage(message: MeshMessage): void {
    const presence = admitPresence(message, this.#context.log);
    if (!presence) return;
    this.#handlePresence(message, presence);
    this.#context.log.debug(`[MeshService] Presence update from ${presence.deviceId}`, fromNeighbour);
  }

  #handlePresence(message: MeshMessage, presence: PresencePayload): void {
    const { peerTable, events, log, router } = this.#context;
    const { senderId, hopCount, senderPublicKey } = message;
    const { publicKeyBase64 } = presence;
    const outcome = peerTable.applyPresence(
      senderId,
      { displayName: presence.displayName, publicKeyBase64, signingKeyBase64: senderPublicKey, hopCount },
      this.#utcNow(),
    );
    switch (outcome.kind) {
      case 'discovered':
        if (outcome.evicted) this.#context.onPeerEvicted(outcome.evicted);
        log.debug(`[MeshService] Discovered new peer: ${senderId}`, fromNeighbour);
        events.discoveredPeers.add(outcome.peer);
        // Also for relayed presences: a peer several hops away needs a session as much as a neighbour.
        if (publicKeyBase64 !== undefined) void this.#context.initiateKeyExchange(senderId, publicKeyBase64);
        break;
      case 'refreshed':
        break;
      default:
        assertNever(outcome, 'outcome');
    }
    if (hopCount === 0) router.addDirectNeighbor(senderId);
  }

  #handleLocation(message: MeshMessage): void {
    const { log, events, peerTable } = this.#context;
    const location = admitLocation(message, log);
    if (!location || location.privacy === LocationPrivacy.private_) return;
    events.locationUpdates.add(location);
    peerTable.applyLocation(message.senderId, location.latitude, location.longitude, this.#utcNow());
    log.debug(`[MeshService] Location update from ${message.senderId}`, fromNeighbour);
  }

  #handleAck(message: MeshMessage): void {
    const { log, events, router } = this.#context;
    try {
      const ack = AckPayload.fromJsonText(message.payload);
      if (!this.#isFromDestination(message, ack)) return;
      router.acknowledgeMessage(ack.originalMessageId);
      events.acks.add(ack);
      log.debug(`[MeshService] ACK received from ${ack.ackerDeviceId}`, fromNeighbour);
    } catch (error) {
      log.debug(`[MeshService] Error parsing ACK payload: ${describeError(error)}`, fromNeighbour);
    }
  }

  /**
   * Only the node a message was for may take it off the queue: a relay that
   * saw the message's id must not be able to cancel its delivery. The ack's
   * sender is verified by the router; it must be the acker it names and,
   * while the message is queued, that message's destination.
   */
  #isFromDestination(message: MeshMessage, ack: AckPayload): boolean {
    const { router, log } = this.#context;
    const { senderId } = message;
    const destinationId = router.pendingMessages.get(ack.originalMessageId)?.destinationId;
    if (senderId === ack.ackerDeviceId && (destinationId === undefined || destinationId === senderId)) {
      return true;
    }
    log.warning(
      `[MeshService] ACK descartado para ${ack.originalMessageId}: enviado por ${senderId} en nombre de ${ack.ackerDeviceId}, destino ${destinationId ?? 'desconocido'} — posible suplantación`,
      fromNeighbour,
    );
    return false;
  }

  /**
   * Agrees the session; no answer is sent (the peer obtains this node's key
   * from its presence). An offered signing key that signed the offer (so the
   * router checked it against the sender's pin) is kept with the peer.
   */
  async #handleKeyExchange(message: MeshMessage): Promise<void> {
    const { log, crypto, peerTable, events } = this.#context;
    const { senderId, senderPublicKey } = message;
    log.debug(`[MeshService] Key exchange from ${senderId}`, fromNeighbour);
    try {
      const offer = KeyExchangePayload.fromJsonText(message.payload);
      if (!isBoundKey(senderId, offer.publicKeyBase64, log)) return;
      await crypto.performKeyExchange(senderId, offer.publicKeyBase64);
      log.debug(`[MeshService] Key exchange completed with ${senderId}`, fromNeighbour);
      if (senderPublicKey === undefined || offer.signingKeyBase64 !== senderPublicKey) return;
      peerTable.applySigningKey(senderId, senderPublicKey);
      events.peerKeys.add({
        deviceId: senderId,
        publicKeyBase64: offer.publicKeyBase64,
        signingKeyBase64: senderPublicKey,
      });
    } catch (error) {
      log.debug(`[MeshService] Error handling key exchange: ${describeError(error)}`, fromNeighbour);
    }
  }

  #utcNow(): Instant {
    return Instant.fromEpochMillis(this.#context.clock.now(), true);
  }
}
