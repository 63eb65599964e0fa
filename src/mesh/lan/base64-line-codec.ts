/**
 * The compact data line {"peer":ID,"b64":"<Base64>"}: one frame in standard
 * Base64, about 1.33 characters a byte against 3.6 in the array form. It is
 * written only to a neighbour whose handshake announced that it reads it.
 */
import { decodeBase64 } from '../../lib/base64.js';
import { ascii, type DataLineContent, DataLineHead, dataLineParts } from './data-line-frame.js';

const QUOTE = 0x22;
const MIDDLE = ascii('","b64":"');
const END = ascii('"}\n');
const HEAD = new DataLineHead('b64', '"');

/** The compact data line of a frame, line feed included. */
export function encodeBase64DataLine(peer: string, data: Uint8Array): Uint8Array {
  const start = HEAD.of(peer);
  const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
  // Not zero-filled: every byte is written below.
  const out = Buffer.allocUnsafe(start.length + text.length + END.length);
  out.set(start, 0);
  out.write(text, start.length, 'latin1');
  out.set(END, start.length + text.length);
  return out;
}

/**
 * Reads a line (without its line feed) in exactly the form
 * `encodeBase64DataLine` writes, with an identifier of printable ASCII
 * without escapes of at most `maxPeerLength` characters and valid standard
 * Base64; undefined for any other line, which the JSON parser then reads, so
 * the two readings never disagree.
 */
export function decodeBase64DataLine(line: Uint8Array, maxPeerLength: number): DataLineContent | undefined {
  const parts = dataLineParts(line, MIDDLE, QUOTE, maxPeerLength);
  if (!parts) return undefined;
  const { peerStart, peerEnd, bodyStart: start, bodyEnd: close } = parts;
  // Latin-1 maps each byte to one character, so a byte outside the alphabet stays one and is refused.
  const view = Buffer.from(line.buffer, line.byteOffset, line.byteLength);
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(view.toString('latin1', start, close));
  } catch {
    return undefined;
  }
  const peer = view.toString('latin1', peerStart, peerEnd);
  return { peer, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}
