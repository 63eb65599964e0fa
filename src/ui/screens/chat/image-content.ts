/**
 * Image messages in the page: a chat whose content is "osv:img:" and the
 * standard Base64 of the picture's bytes. Building one from picked bytes,
 * and turning a received one into an address an image element can show
 * without decoding the whole picture: the Base64 is checked as strictly as
 * the node checks it, and only its first bytes are read, to name the format.
 */
import { IMAGE_MESSAGE_PREFIX, MAX_IMAGE_BYTES } from '../../../bridge/message-limits.js';

/** Bytes turned into text per call, a multiple of 3 so that the pieces join without padding. */
const ENCODE_CHUNK_BYTES = 3 * 8192;
const BASE64_BODY = /^[A-Za-z0-9+/]*$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Formats told by their first bytes, for the image's address. */
const SIGNATURES: readonly { readonly type: string; readonly matches: (head: Uint8Array) => boolean }[] = [
  { type: 'image/png', matches: (h) => h[0] === 0x89 && h[1] === 0x50 && h[2] === 0x4e && h[3] === 0x47 },
  { type: 'image/jpeg', matches: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  { type: 'image/gif', matches: (h) => h[0] === 0x47 && h[1] === 0x49 && h[2] === 0x46 && h[3] === 0x38 },
  {
    type: 'image/webp',
    matches: (h) => latin1(h.subarray(0, 4)) === 'RIFF' && latin1(h.subarray(8, 12)) === 'WEBP',
  },
  { type: 'image/bmp', matches: (h) => h[0] === 0x42 && h[1] === 0x4d },
];

function latin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/** Pictures above this size get a word that they may take a while to travel. */
const LARGE_IMAGE_BYTES = 204_800;

/** The size, in whole KB, to warn about; undefined for a picture that goes without a word. */
export function sizeWarningKb(bytes: number): number | undefined {
  return bytes > LARGE_IMAGE_BYTES ? Math.round(bytes / 1024) : undefined;
}

/**
 * For a picture too large for one message: its size and the largest that
 * fits, in whole KB, rounded up and down so that the first always reads
 * larger; undefined for one that fits.
 */
export function tooLargeKb(bytes: number): { readonly sizeKb: number; readonly maxKb: number } | undefined {
  if (bytes <= MAX_IMAGE_BYTES) return undefined;
  return { sizeKb: Math.ceil(bytes / 1024), maxKb: Math.floor(MAX_IMAGE_BYTES / 1024) };
}

export function isImageMessage(content: string): boolean {
  return content.startsWith(IMAGE_MESSAGE_PREFIX);
}

/** The image message of these bytes. */
export function encodeImageMessage(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += ENCODE_CHUNK_BYTES) {
    pieces.push(btoa(latin1(bytes.subarray(start, start + ENCODE_CHUNK_BYTES))));
  }
  return IMAGE_MESSAGE_PREFIX + pieces.join('');
}

/** True for standard Base64 with its padding and no stray bits before it: the only text of its bytes. */
export function isStrictBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  const pads = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - pads);
  if (!BASE64_BODY.test(body)) return false;
  if (pads === 0) return true;
  const last = ALPHABET.indexOf(body.charAt(body.length - 1));
  return (last & (pads === 2 ? 0x0f : 0x03)) === 0;
}

/**
 * An address showing the picture of an image message, or undefined when the
 * content is not an image message with valid Base64 (it is then shown as text).
 */
export function imageSource(content: string): string | undefined {
  if (!isImageMessage(content)) return undefined;
  const base64 = content.slice(IMAGE_MESSAGE_PREFIX.length);
  if (!isStrictBase64(base64)) return undefined;
  const head = Uint8Array.from(atob(base64.slice(0, 16)), (c) => c.charCodeAt(0));
  const type = SIGNATURES.find((signature) => signature.matches(head))?.type ?? 'application/octet-stream';
  return `data:${type};base64,${base64}`;
}
