/**
 * The router judges incoming messages concurrently (their signatures are
 * checked on the thread pool), so a chat can be decrypted before the presence
 * or key offer right ahead of it has given its session. Here an encrypted
 * message for this node waits for the presences and key offers under its
 * sender's ID that arrived before it and are still being handled; everything
 * else runs at once.
 *
 * Nothing waits for a later arrival, so a flood under someone's ID only delays
 * what came after it, and only senders with such a message in hand are kept.
 */
import { MeshMessageType } from '../models/mesh-enums.js';
import type { MeshMessage } from '../models/mesh-message.js';

interface InHand {
  /** Settles once every session-giving message of the sender handed in so far has been handled. */
  handled: Promise<void>;
  count: number;
}

export class IncomingOrder {
  readonly #myDeviceId: string;
  readonly #givingSession = new Map<string, InHand>();

  constructor(myDeviceId: string) {
    this.#myDeviceId = myDeviceId;
  }

  /**
   * Runs `handle` for `message`, after the messages that may give its session
   * when it needs one. `handle` must have finished with what the message gives
   * when it settles: the router publishes a delivered message before it
   * resolves, and the dispatcher agrees a presence's session as it receives it.
   */
  async run(message: MeshMessage, handle: () => Promise<void>): Promise<void> {
    const { senderId } = message;
    if (message.type === MeshMessageType.presence || message.type === MeshMessageType.keyExchange) {
      await this.#track(senderId, handle());
      return;
    }
    const needsSession = message.encrypted && message.destinationId === this.#myDeviceId;
    const ahead = needsSession ? this.#givingSession.get(senderId)?.handled : undefined;
    if (ahead) await ahead;
    await handle();
  }

  async #track(senderId: string, handling: Promise<void>): Promise<void> {
    const settled = handling.catch(() => undefined);
    const inHand = this.#givingSession.get(senderId);
    if (inHand) {
      // Settling to nothing: a sender that always has one in hand must not build an ever deeper value.
      inHand.handled = Promise.all([inHand.handled, settled]).then(() => undefined);
      inHand.count++;
    } else {
      this.#givingSession.set(senderId, { handled: settled, count: 1 });
    }
    try {
      await handling;
    } finally {
      const current = this.#givingSession.get(senderId);
      if (current && --current.count === 0) this.#givingSession.delete(senderId);
    }
  }
}
