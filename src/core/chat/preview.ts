/** The one-line preview of a chat's newest message. */
import { isImageMessage } from './media-codec.js';

export const IMAGE_PREVIEW = '📷 Imagen';
/** In UTF-16 code units. */
export const PREVIEW_LENGTH = 50;

export function messagePreview(content: string): string {
  if (isImageMessage(content)) return IMAGE_PREVIEW;
  if (content.length <= PREVIEW_LENGTH) return content;
  return `${content.slice(0, PREVIEW_LENGTH)}...`;
}
