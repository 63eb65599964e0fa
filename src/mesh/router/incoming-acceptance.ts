/**
 * Judges a signed incoming message before the router takes anything from it:
 * its signature, its sender's pinned key, its encryption and its payload.
 *
 * - A chat-like message for this node must arrive encrypted, and the ack of an
 *   encrypted message must be encrypted too: only the destination, holding
 *   the session, can write either.
 * - A message under a pinned sender but signed with another key is refused,
 *   unless it is for this node and decrypts with the session agreed from the
 *   sender's bound X25519 key: then the holder of that key wrote it, and its
 *   key replaces the pin (a first speaker under someone else's ID cannot lock
 *   the real node out). A ciphertext that decrypted before proves nothing.
 * - A key exchange under a changed pin still agrees a session from a key that
 *   derives the sender's ID: such a session is only readable by the real node.
 * - Pins are only made by messages this node takes in (for it, or broadcast);
 *   relayed traffic is checked against existing pins but pins nothing.
 */
import { describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import { LruMap } from '../../lib/lru-map.js';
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

type PinState = 'new' | 'same' | 'changed';

const REFUSED: Verdict = { kind: 'refused' };
const AWAITING_SESSION: Verdict = { kind: 'refused', awaitingSession: true };
/** Base64 characters of the 12-byte nonce that leads every sealed payload. */
const NONCE_TEXT_LENGTH = 16;
/** Nonces of payloads opened lately, per sender, to tell a replayed ciphertext from a fresh one. */
const OPENED_NONCES_LIMIT = 4096;

export interface IncomingAcceptanceContext {
  readonly identity: RouterIdentity;
  readonly deviceId: string;
  readonly log: Logger;
  readonly pendingMessages: ReadonlyMap<string, MeshMessage>;
  readonly pinnedSigningKeys: LruMap<string, string>;
  readonly admit: (message: MeshMessage) => boolean;
}

export class IncomingAcceptance {
  readonly #context: IncomingAcceptanceContext;
  readonly #openedNonces = new LruMap<string, true>(OPENED_NONCES_LIMIT);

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
    const pin: PinState = pinned === undefined ? 'new' : pinned === senderPublicKey ? 'same' : 'changed';
    if (message.destinationId === deviceId) return this.#judgeForMe(message, pin);
    if (pin === 'changed') return this.#refuseChangedKey(message);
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
        if (pin === 'changed') return this.#refuseChangedKey(message);
        log.debug(`[MeshRouter] Failed to decrypt message: ${describeError(error)}`, fromNeighbour);
        return identity.hasSessionKey(senderId) ? REFUSED : AWAITING_SESSION;
      }
    }
    if (pin === 'changed') {
      if (!message.encrypted) {
        if (type === MeshMessageType.keyExchange) await this.#agreeBoundSession(message);
        return this.#refuseChangedKey(message);
      }
      if (this.#openedNonces.has(nonceKey(message))) return this.#refuseChangedKey(message);
    }
    if (!admit(deliver)) return REFUSED;
    if (message.encrypted) this.#openedNonces.set(nonceKey(message), true);
    if (pin === 'changed') {
      log.warning(
        `[MeshRouter] Clave de firma reemplazada para ${senderId}: el mensaje viene cifrado con su sesión (${id})`,
        fromNeighbour,
      );
    }
    return { kind: 'forMe', pin: pin === 'same' ? 'none' : 'pin', learn: true, deliver };
  }

  async #judgeBroadcast(message: MeshMessage, pin: Exclude<PinState, 'changed'>): Promise<Verdict> {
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

  #refuseChangedKey(message: MeshMessage): Verdict {
    this.#context.log.warning(
      `[MeshRouter] Clave de firma cambiada para ${message.senderId}: posible suplantación, descartado ${message.id}`,
      fromNeighbour,
    );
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

  async #agreeBoundSession(message: MeshMessage): Promise<void> {
    const { identity, log } = this.#context;
    try {
      const offer = KeyExchangePayload.fromJsonText(message.payload);
      if (deviceIdOfPublicKey(offer.publicKeyBase64) !== message.senderId) return;
      await identity.performKeyExchange(message.senderId, offer.publicKeyBase64);
      log.debug(
        `[MeshRouter] Sesión acordada con la clave X25519 de ${message.senderId} (firma sin fijar)`,
        fromNeighbour,
      );
    } catch (error) {
      log.debug(`[MeshRouter] Error handling key exchange: ${describeError(error)}`, fromNeighbour);
    }
  }
}

function nonceKey(message: MeshMessage): string {
  return `${message.senderId}:${message.payload.slice(0, NONCE_TEXT_LENGTH)}`;
}
