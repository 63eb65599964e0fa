/**
 * The compact data line {"peer":ID,"b64":"<Base64>"}: one frame in standard
 * Base64, about 1.33 characters a byte against 3.6 in the array form. It is
 * written only to a neighbour whose handshake announced that it reads it.
 */
import { decodeBase64 } from '../../lib/base64.js';
import type { DataLineContent } from './data-line-codec.js';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CLOSE_BRACE = 0x7d;

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const PREFIX = ascii('{"peer":"');
const MIDDLE = ascii('","b64":"');
const END = ascii('"}\n');

/** The text before the Base64, kept for the last identifier: a node writes under one identifier. */
let headPeer: string | undefined;
let head = new Uint8Array(0);

function headFor(peer: string): Uint8Array {
  if (peer !== headPeer) {
    head = new TextEncoder().encode(`{"peer":${JSON.stringify(peer)},"b64":"`);
    headPeer = peer;
  }
  return head;
}

/** The compact data line of a frame, line feed included. */
export function encodeBase64DataLine(peer: string, data: Uint8Array): Uint8Array {
  const start = headFor(peer);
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
  if (!matchesAt(line, 0, PREFIX)) return undefined;
  const peerStart = PREFIX.length;
  let peerEnd = peerStart;
  const peerLimit = Math.min(line.length, peerStart + maxPeerLength + 1);
  while (peerEnd < peerLimit && line[peerEnd] !== QUOTE) {
    const c = line[peerEnd]!;
    if (c < 0x20 || c > 0x7e || c === BACKSLASH) return undefined;
    peerEnd++;
  }
  if (peerEnd - peerStart > maxPeerLength || !matchesAt(line, peerEnd, MIDDLE)) return undefined;
  const start = peerEnd + MIDDLE.length;
  const close = line.length - 2;
  if (close < start || line[close] !== QUOTE || line[close + 1] !== CLOSE_BRACE) return undefined;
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

function matchesAt(line: Uint8Array, at: number, expected: Uint8Array): boolean {
  if (at + expected.length > line.length) return false;
  for (let i = 0; i < expected.length; i++) if (line[at + i] !== expected[i]) return false;
  return true;
}
