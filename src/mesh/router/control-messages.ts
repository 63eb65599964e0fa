/**
 * The messages the router makes of its own accord: the "delivered" ack that
 * answers a message for this node, and the offer of this node's keys to a
 * peer. Neither is queued: a copy of an acknowledged message is answered
 * again, and a held message asks for keys again at each retry pass. Both are
 * published once, signed, and never raise.
 */
import type { Clock } from '../../lib/clock.js';
import { describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import type { SignatureWork } from '../crypto/signatures.js';
import { ACK_TYPE_DELIVERED, AckPayload } from '../models/ack-payload.js';
import { MeshMessageType } from '../models/mesh-enums.js';
import { MeshMessage } from '../models/mesh-message.js';
import type { RouterIdentity } from './router-identity.js';

export interface ControlMessagesOptions {
  readonly identity: RouterIdentity;
  readonly deviceId: string;
  readonly clock: Clock;
  readonly log: Logger;
  /** Signs as this node; `work` says where the signature is made. */
  readonly sign: (message: MeshMessage, work?: SignatureWork) => Promise<MeshMessage>;
  /** Where an ack answering an incoming message is signed, decided when it is signed. */
  readonly signatureWork: () => SignatureWork;
  /** Publishes a signed message of this node's that is not kept for retries. */
  readonly emit: (message: MeshMessage) => void;
}

export class ControlMessages {
  readonly #options: ControlMessagesOptions;

  constructor(options: ControlMessagesOptions) {
    this.#options = options;
  }

  /** Answers `message` with a "delivered" acknowledgement, encrypted when a session exists. */
  async sendAck(message: MeshMessage): Promise<void> {
    const { identity, deviceId, clock, log } = this.#options;
    try {
      const payload = new AckPayload({
        originalMessageId: message.id,
        ackType: ACK_TYPE_DELIVERED,
        ackerDeviceId: deviceId,
      }).toJsonText();
      // Encrypted before the record is made: one record per ack instead of two.
      const encrypted = identity.hasSessionKey(message.senderId);
      const ack = MeshMessage.create({
        senderId: deviceId,
        destinationId: message.senderId,
        type: MeshMessageType.ack,
        payload: encrypted ? await identity.encryptForPeer(message.senderId, payload) : payload,
        encrypted,
        now: clock.now(),
      });
      this.#options.emit(await this.#options.sign(ack, this.#options.signatureWork()));
      log.debug(`[MeshRouter] ACK sent for message: ${message.id}`, fromNeighbour);
    } catch (error) {
      log.debug(`[MeshRouter] Error sending ACK: ${describeError(error)}`, fromNeighbour);
    }
  }

  /** Offers this node's public keys to `peerId`. */
  async initiateKeyExchange(peerId: string): Promise<void> {
    const { identity, deviceId, clock, log } = this.#options;
    try {
      const message = MeshMessage.create({
        senderId: deviceId,
        destinationId: peerId,
        type: MeshMessageType.keyExchange,
        payload: await identity.exportKeyExchangePayload(peerId),
        now: clock.now(),
      });
      this.#options.emit(await this.#options.sign(message));
      log.debug(`[MeshRouter] Key exchange initiated with: ${peerId}`);
    } catch (error) {
      log.debug(`[MeshRouter] Error initiating key exchange: ${describeError(error)}`);
    }
  }
}
