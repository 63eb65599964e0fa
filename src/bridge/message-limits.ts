/**
 * How much a chat message can carry. A message travels as one mesh message
 * of at most 2 MiB of text, and its content goes encrypted, as the Base64 of
 * nonce, ciphertext and tag; an image's content is itself "osv:img:" and the
 * Base64 of its bytes. Shared by the node, which refuses what would not fit,
 * and the pages, which tell the user before sending.
 */
import { DEFAULT_MAX_JSON_LENGTH } from '../lib/wire-json.js';

export const IMAGE_MESSAGE_PREFIX = 'osv:img:';
/** Room kept in a mesh message for everything but its encrypted content (ids, times, keys, signature). */
const ENVELOPE_CHARACTERS = 4096;
/** Nonce and authentication tag around the encrypted bytes. */
const SEALING_BYTES = 28;
/** The longest encrypted content, as Base64 text, that still fits in a mesh message. */
const MAX_SEALED_CHARACTERS = DEFAULT_MAX_JSON_LENGTH - ENVELOPE_CHARACTERS;

const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);

/** Whether a chat message with this content fits in one mesh message. */
export function fitsInOneMessage(content: string): boolean {
  return base64Length(new TextEncoder().encode(content).length + SEALING_BYTES) <= MAX_SEALED_CHARACTERS;
}

/** The largest image, in bytes, whose message fits. */
export const MAX_IMAGE_BYTES = ((): number => {
  const maxContentBytes = Math.floor(MAX_SEALED_CHARACTERS / 4) * 3 - SEALING_BYTES;
  return Math.floor((maxContentBytes - IMAGE_MESSAGE_PREFIX.length) / 4) * 3;
})();
