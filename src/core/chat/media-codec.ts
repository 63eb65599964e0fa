/**
 * Image messages are ordinary chat messages whose content is "osv:img:"
 * followed by the image bytes in standard Base64.
 */
import { decodeBase64, encodeBase64 } from '../../lib/base64.js';

export const IMAGE_MESSAGE_PREFIX = 'osv:img:';

export function encodeImageMessage(bytes: Uint8Array): string {
  return IMAGE_MESSAGE_PREFIX + encodeBase64(bytes);
}

export function isImageMessage(content: string): boolean {
  return content.startsWith(IMAGE_MESSAGE_PREFIX);
}

/** The image bytes, or undefined when the content is not an image message or its Base64 is invalid. */
export function decodeImageMessage(content: string): Uint8Array | undefined {
  if (!isImageMessage(content)) return undefined;
  try {
    return decodeBase64(content.slice(IMAGE_MESSAGE_PREFIX.length));
  } catch {
    return undefined;
  }
}
