/**
 * What becomes of a copy of a message already accepted. It is dropped, but a
 * copy of a message this node acknowledged is answered again, as the first
 * ack may be lost; and a copy of a message this node passed on is passed on
 * again once a retry interval has gone by, as its sender's retry: the way it
 * took the first time may have broken after this node.
 */
import type { Clock } from '../../lib/clock.js';
import { fromNeighbour, type Logger } from '../../lib/log.js';
import { LruMap } from '../../lib/lru-map.js';
import type { MeshMessage } from '../models/mesh-message.js';
import type { SeenMessagesView } from './seen-message-table.js';

/**
 * A copy of a message this node passed on is passed on again after this long:
 * its sender retries every 30 s, while copies of one flood arrive within moments.
 */
export const RELAY_RETRY_INTERVAL_MS = 20_000;
/** Messages acknowledged lately whose duplicates are answered again (their first ack may be lost). */
const ACKNOWLEDGED_LIMIT = 1024;
/** A duplicate of an acknowledged message is answered at most once per this time. */
const REACK_INTERVAL_MS = 5000;

interface Acknowledged {
  readonly senderId: string;
  readonly signature: string;
  lastAckAt: number;
}

export interface DuplicateCopiesOptions {
  readonly deviceId: string;
  readonly clock: Clock;
  readonly log: Logger;
  readonly seenMessages: SeenMessagesView;
  readonly pinnedSigningKeys: ReadonlyMap<string, string>;
  /** Marks `id` seen now, with the signer recorded for it. */
  readonly markSeen: (id: string, signer: string | undefined) => void;
  /** Checks a signature; never raises. */
  readonly verify: (text: string, signature: string, publicKey: string) => Promise<boolean>;
  /** Passes the message on with this node added to its path; never raises. */
  readonly relay: (message: MeshMessage) => void;
  /** Answers the message with a "delivered" ack; never raises. */
  readonly sendAck: (message: MeshMessage) => Promise<void>;
}

export class DuplicateCopies {
  readonly #options: DuplicateCopiesOptions;
  readonly #acknowledged = new LruMap<string, Acknowledged>(ACKNOWLEDGED_LIMIT);

  constructor(options: DuplicateCopiesOptions) {
    this.#options = options;
  }

  /**
   * A copy of an id already accepted, unless the accepted copy was signed by
   * another key: then this one is judged on its own (by the pin rules), so a
   * forger who got a copy of the id in first does not make the genuine one a
   * duplicate.
   */
  isDuplicate(message: MeshMessage): boolean {
    const { seenMessages } = this.#options;
    if (!seenMessages.has(message.id)) return false;
    const signer = seenMessages.signerOf(message.id);
    return (
      signer === undefined || message.senderPublicKey === undefined || signer === message.senderPublicKey
    );
  }

  /** `message` is about to be acknowledged: its copies are answered again later. */
  acknowledging(message: MeshMessage): void {
    this.#acknowledged.set(message.id, {
      senderId: message.senderId,
      signature: message.signature ?? '',
      lastAckAt: this.#options.clock.now(),
    });
  }

  /** Logs the copy, then answers it again or passes it on again when that is due. */
  async handle(message: MeshMessage): Promise<void> {
    const { deviceId, clock, log } = this.#options;
    log.debug(`[MeshRouter] Duplicate message dropped: ${message.id}`, fromNeighbour);
    if (message.destinationId !== deviceId) {
      await this.#relayRetry(message);
      return;
    }
    // Copies are not verified again: one under another sender or signature is not the message
    // acknowledged, and answering it would send an ack to whoever it names.
    const acknowledged = this.#acknowledged.get(message.id);
    if (
      acknowledged === undefined ||
      acknowledged.senderId !== message.senderId ||
      acknowledged.signature !== message.signature
    ) {
      return;
    }
    const nowMs = clock.now();
    if (nowMs - acknowledged.lastAckAt < REACK_INTERVAL_MS) return;
    acknowledged.lastAckAt = nowMs;
    await this.#options.sendAck(message);
  }

  /**
   * Passes a copy of a message seen before on again, at most once per retry
   * interval of its id, after checking its signature and its sender's pin: an
   * altered copy under a seen id is not spread.
   */
  async #relayRetry(message: MeshMessage): Promise<void> {
    const { deviceId, clock, seenMessages, pinnedSigningKeys } = this.#options;
    const { id, senderId, signature, senderPublicKey } = message;
    const nowMs = clock.now();
    const seenAt = seenMessages.timeOf(id) ?? nowMs;
    if (senderId === deviceId || signature === undefined || senderPublicKey === undefined) return;
    if (nowMs - seenAt < RELAY_RETRY_INTERVAL_MS || !message.shouldRelay(nowMs)) return;
    this.#options.markSeen(id, seenMessages.signerOf(id));
    const pinned = pinnedSigningKeys.get(senderId);
    if (pinned !== undefined && pinned !== senderPublicKey) return;
    if (!(await this.#options.verify(message.signingPayload(), signature, senderPublicKey))) return;
    this.#options.relay(message);
  }
}
