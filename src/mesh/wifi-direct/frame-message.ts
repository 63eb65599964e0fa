/**
 * The text one Wi-Fi Direct adapter sends the others for a frame:
 * {"from":peerId,"payload":Base64 of the frame,"timestamp":ms}. A received
 * text that is not such a message (not JSON, not an object, a field of the
 * wrong type, invalid Base64) is taken whole as a frame of plain text.
 */
import { decodeBase64, encodeBase64 } from '../../lib/base64.js';

/** Who a frame is from when its text does not say. */
export const UNKNOWN_FRAME_SENDER = 'wfd_unknown';
/** Longest "from" taken as a sender's name; a longer one makes the text plain. */
export const MAX_FROM_LENGTH = 64;

/** Written by hand: Base64 and an integer need no escaping, and escaping-scanning the payload is most of the cost. */
export function encodeFrameMessage(from: string, bytes: Uint8Array, timestampMs: number): string {
  return `{"from":${JSON.stringify(from)},"payload":"${encodeBase64(bytes)}","timestamp":${Math.trunc(timestampMs)}}`;
}

export type ReceivedText =
  | { readonly kind: 'frame'; readonly from: string; readonly bytes: Uint8Array }
  | { readonly kind: 'plain'; readonly bytes: Uint8Array }
  /** An object without "payload": nothing to hand on. */
  | { readonly kind: 'empty' };

const encoder = new TextEncoder();

export function decodeReceivedText(text: string): ReceivedText {
  return exactFrameMessage(text) ?? readReceivedText(text);
}

const HEAD = '{"from":"';
const MIDDLE = '","payload":"';
const TAIL = '","timestamp":';
/** A "from" that JSON would read as it stands: printable ASCII without quote or backslash. */
const PLAIN_FROM = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const DIGITS = /^\d{1,16}\}$/;

/**
 * A frame message in exactly the form `encodeFrameMessage` writes, read
 * without the JSON parser; undefined for any other text (or a payload that
 * is not strict Base64), which the parser then reads, so the two readings
 * never disagree.
 */
function exactFrameMessage(text: string): ReceivedText | undefined {
  if (!text.startsWith(HEAD)) return undefined;
  const middle = text.indexOf(MIDDLE, HEAD.length);
  const tail = text.lastIndexOf(TAIL);
  if (middle < 0 || tail < middle + MIDDLE.length) return undefined;
  const from = text.slice(HEAD.length, middle);
  if (
    from.length > MAX_FROM_LENGTH ||
    !PLAIN_FROM.test(from) ||
    !DIGITS.test(text.slice(tail + TAIL.length))
  ) {
    return undefined;
  }
  try {
    return { kind: 'frame', from, bytes: decodeBase64(text.slice(middle + MIDDLE.length, tail)) };
  } catch {
    return undefined;
  }
}

function readReceivedText(text: string): ReceivedText {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new TypeError('not an object');
    const fields = value as Record<string, unknown>;
    const from = optionalText(fields.from);
    if (from !== undefined && from.length > MAX_FROM_LENGTH) throw new TypeError('"from" too long');
    const payload = optionalText(fields.payload);
    if (payload === undefined) return { kind: 'empty' };
    return { kind: 'frame', from: from ?? UNKNOWN_FRAME_SENDER, bytes: decodeBase64(payload) };
  } catch {
    return { kind: 'plain', bytes: encoder.encode(text) };
  }
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError('not a text');
  return value;
}
