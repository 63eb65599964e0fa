/**
 * Judges a signed incoming message before the router takes anything from it:
 * its signature, its sender's pinned key, its encryption and its payload.
 *
 * - A chat-like message for this node must arrive encrypted, and the ack of an
 *   encrypted message must be encrypted too: only the destination, holding
 *   the session, can write either.
 * - A message under a pinned sender but signed with another key is refused,
 *   unless it is a key offer for this node whose proof, sealed under the
 *   session agreed from the sender's bound X25519 key, names that new key:
 *   only the holder of the X25519 key that derives the ID could write it. A
 *   ciphertext proves nothing, since a relay can withhold one and sign it
 *   again with a key of its own.
 * - A key offer under a changed pin still agrees a session from a key that
 *   derives the sender's ID: such a session is only readable by the real node.
 * - Pins are only made by messages this node takes in (for it, or broadcast);
 *   relayed traffic is checked against existing pins but pins nothing.
 */
import { describeError, fromNeighbour, type LineTag, type Logger, mustKeep } from '../../lib/log.js';
import type { LruMap } from '../../lib/lru-map.js';
import { deviceIdOfPublicKey } from '../crypto/key-binding.js';
import type { SignatureWork } from '../crypto/signatures.js';
import { AckPayload } from '../models/ack-payload.js';
import { KeyExchangePayload } from '../models/key-exchange-payload.js';
import { MeshMessageType } from '../models/mesh-enums.js';
import { MESH_BROADCAST_ID, type MeshMessage } from '../models/mesh-message.js';
import { CHAT_LIKE } from './message-kinds.js';
import type { RouterIdentity } from './router-identity.js';

/** Whether an accepted message pins (or replaces the pin of) its sender's key. */
export type PinAction = 'none' | 'pin';

/** A pinned sender's signing key changed hands, or another key was refused under its ID. */
export type SigningKeyChange =
  | {
      readonly kind: 'replaced';
      readonly peerId: string;
      readonly previousKey: string;
      readonly newKey: string;
    }
  | { readonly kind: 'refused'; readonly peerId: string; readonly offeredKey: string };

export type Verdict =
  /** `awaitingSession`: for this node, but there is no session to read it yet; a later copy may be read. */
  | { readonly kind: 'refused'; readonly awaitingSession?: true }
  /** For this node: delivered (decrypted) and acknowledged. */
  | { readonly kind: 'forMe'; readonly pin: PinAction; readonly learn: true; readonly deliver: MeshMessage }
  /** For everybody: delivered when it could be read, and relayed. */
  | {
      readonly kind: 'broadcast';
      readonly pin: PinAction;
      readonly learn: boolean;
      readonly deliver: MeshMessage | undefined;
    }
  /** For another node: relayed. */
  | { readonly kind: 'relay'; readonly pin: 'none'; readonly learn: true; readonly deliver: undefined };

/** The sender's key against its pin, when the two do not differ. */
type PinState = 'new' | 'same';

const REFUSED: Verdict = { kind: 'refused' };
const AWAITING_SESSION: Verdict = { kind: 'refused', awaitingSession: true };

export interface IncomingAcceptanceContext {
  readonly identity: RouterIdentity;
  readonly deviceId: string;
  readonly log: Logger;
  readonly pendingMessages: ReadonlyMap<string, MeshMessage>;
  readonly pinnedSigningKeys: LruMap<string, string>;
  readonly admit: (message: MeshMessage) => boolean;
  readonly keyChanged: (change: SigningKeyChange) => void;
  /** Peers the person engaged with: the lines about their trust are never budgeted away. */
  readonly keepsPin: (senderId: string) => boolean;
}

export class IncomingAcceptance {
  readonly #context: IncomingAcceptanceContext;

  constructor(context: IncomingAcceptanceContext) {
    this.#context = context;
  }

  /** The verdict on a message that carries a signature and a signing key. */
  async judge(message: MeshMessage, work: SignatureWork): Promise<Verdict> {
    const { identity, log, deviceId, pinnedSigningKeys } = this.#context;
    const { id, senderId, signature, senderPublicKey } = message;
    if (signature === undefined || senderPublicKey === undefined) return REFUSED;
    if (!(await identity.verify(message.signingPayload(), signature, senderPublicKey, work))) {
      log.warning(`[MeshRouter] Firma inválida, descartado: ${id} de ${senderId}`, fromNeighbour);
      return REFUSED;
    }
    // Every validly signed message from a sender counts as seeing it, an impostor's too,
    // so that the pin of an active sender is never the one that gives way.
    const pinned = pinnedSigningKeys.use(senderId);
    if (pinned !== undefined && pinned !== senderPublicKey) {
      if (message.destinationId === deviceId) return this.#judgeKeyChange(message, pinned);
      return this.#refuseChangedKey(message);
    }
    const pin: PinState = pinned === undefined ? 'new' : 'same';
    if (message.destinationId === deviceId) return this.#judgeForMe(message, pin);
    if (message.destinationId === MESH_BROADCAST_ID) return this.#judgeBroadcast(message, pin);
    return { kind: 'relay', pin: 'none', learn: true, deliver: undefined };
  }

  async #judgeForMe(message: MeshMessage, pin: PinState): Promise<Verdict> {
    const { identity, log, admit } = this.#context;
    const { id, senderId, type } = message;
    if (!message.encrypted && (CHAT_LIKE.has(type) || this.#acksEncryptedMessage(message))) {
      log.warning(
        `[MeshRouter] Mensaje sin cifrar para este nodo, descartado: ${id} de ${senderId} (${type})`,
        fromNeighbour,
      );
      return REFUSED;
    }
    let deliver = message;
    if (message.encrypted) {
      try {
        const plaintext = await identity.decryptFromPeer(senderId, message.payload);
        deliver = message.copyWith({ payload: plaintext, encrypted: false });
        log.debug(`[MeshRouter] Message decrypted from peer: ${senderId}`, fromNeighbour);
      } catch (error) {
        log.debug(`[MeshRouter] Failed to decrypt message: ${describeError(error)}`, fromNeighbour);
        return identity.hasSessionKey(senderId) ? REFUSED : AWAITING_SESSION;
      }
    }
    if (!admit(deliver)) return REFUSED;
    return { kind: 'forMe', pin: pin === 'same' ? 'none' : 'pin', learn: true, deliver };
  }

  /** A message for this node signed with another key than its sender's pin: only a proven key offer passes. */
  async #judgeKeyChange(message: MeshMessage, pinned: string): Promise<Verdict> {
    const { identity, log, admit, keyChanged } = this.#context;
    const { id, senderId, senderPublicKey } = message;
    if (message.encrypted || message.type !== MeshMessageType.keyExchange || senderPublicKey === undefined) {
      return this.#refuseChangedKey(message);
    }
    let offer: KeyExchangePayload;
    try {
      offer = KeyExchangePayload.fromJsonText(message.payload);
    } catch (error) {
      log.debug(`[MeshRouter] Error handling key exchange: ${describeError(error)}`);
      return this.#refuseChangedKey(message);
    }
    await this.#agreeBoundSession(senderId, offer);
    const proof = offer.signingKeyProof;
    const proven =
      proof !== undefined &&
      offer.signingKeyBase64 === senderPublicKey &&
      identity.openSigningKeyProof(senderId, proof) === senderPublicKey;
    if (!proven || !admit(message)) return this.#refuseChangedKey(message);
    log.warning(
      `[MeshRouter] Clave de firma reemplazada para ${senderId}: su clave X25519 prueba la nueva clave (${id})`,
      this.#trustTag(senderId),
    );
    keyChanged({ kind: 'replaced', peerId: senderId, previousKey: pinned, newKey: senderPublicKey });
    return { kind: 'forMe', pin: 'pin', learn: true, deliver: message };
  }

  async #judgeBroadcast(message: MeshMessage, pin: PinState): Promise<Verdict> {
    const { identity, log, admit } = this.#context;
    let deliver = message;
    if (message.encrypted) {
      try {
        const plaintext = await identity.decryptBroadcast(message.payload);
        deliver = message.copyWith({ payload: plaintext, encrypted: false });
      } catch (error) {
        // Another mesh's broadcast: passed on, but nothing is learnt from what cannot be read.
        log.debug(`[MeshRouter] Failed to decrypt broadcast: ${describeError(error)}`, fromNeighbour);
        return { kind: 'broadcast', pin: 'none', learn: false, deliver: undefined };
      }
    }
    if (!admit(deliver)) return REFUSED;
    return { kind: 'broadcast', pin: pin === 'new' ? 'pin' : 'none', learn: true, deliver };
  }

  #trustTag(senderId: string): LineTag {
    return this.#context.keepsPin(senderId) ? mustKeep(senderId) : fromNeighbour;
  }

  #refuseChangedKey(message: MeshMessage): Verdict {
    const { senderId, senderPublicKey } = message;
    this.#context.log.warning(
      `[MeshRouter] Clave de firma cambiada para ${senderId}: posible suplantación, descartado ${message.id}`,
      this.#trustTag(senderId),
    );
    if (senderPublicKey !== undefined) {
      this.#context.keyChanged({ kind: 'refused', peerId: senderId, offeredKey: senderPublicKey });
    }
    return REFUSED;
  }

  /** A plaintext ack of a queued message that went out encrypted: its destination would have encrypted it. */
  #acksEncryptedMessage(message: MeshMessage): boolean {
    if (message.type !== MeshMessageType.ack) return false;
    let ack: AckPayload;
    try {
      ack = AckPayload.fromJsonText(message.payload);
    } catch {
      return false;
    }
    return this.#context.pendingMessages.get(ack.originalMessageId)?.encrypted === true;
  }

  async #agreeBoundSession(senderId: string, offer: KeyExchangePayload): Promise<void> {
    const { identity, log } = this.#context;
    try {
      if (deviceIdOfPublicKey(offer.publicKeyBase64) !== senderId) return;
      await identity.performKeyExchange(senderId, offer.publicKeyBase64);
      log.debug(
        `[MeshRouter] Sesión acordada con la clave X25519 de ${senderId} (firma sin fijar)`,
        fromNeighbour,
      );
    } catch (error) {
      log.debug(`[MeshRouter] Error handling key exchange: ${describeError(error)}`, fromNeighbour);
    }
  }
}
