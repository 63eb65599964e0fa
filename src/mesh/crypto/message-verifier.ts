/**
 * Checks of raw mesh messages that need no identity of their own, for the
 * background relay node as much as for the router.
 */
import type { JsonObject } from '../../lib/wire-json.js';
import type { MeshMessage } from '../models/mesh-message.js';
import { verifyText } from './signatures.js';

export const MessageVerifier = {
  /** Whether a decoded object has the three keys every mesh message carries (values not examined). */
  looksLikeMeshMessage(value: JsonObject): boolean {
    return value.has('senderId') && value.has('destinationId') && value.has('payload');
  },

  /** The sender's signature over the signed text, with the key the message carries; false on any fault. */
  async hasValidSignature(message: MeshMessage): Promise<boolean> {
    const { signature, senderPublicKey } = message;
    if (signature === undefined || senderPublicKey === undefined) return false;
    try {
      return verifyText(message.signingPayload(), signature, senderPublicKey);
    } catch {
      return false;
    }
  },

  /** True for a sender without a pin; otherwise whether the message carries the pinned signing key. */
  matchesPinnedKey(message: MeshMessage, pins: ReadonlyMap<string, string>): boolean {
    const pinned = pins.get(message.senderId);
    return pinned === undefined || pinned === message.senderPublicKey;
  },
} as const;
