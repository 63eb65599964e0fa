/**
 * The data line {"peer":ID,"data":[b0,b1,...]} in exactly the form this node
 * writes, straight between frame bytes and line bytes. A frame of n bytes
 * becomes about 3.6 n characters and every one of them is touched on each
 * side, so both loops do word-wide work with no branch that depends on the
 * data: a value's digit count varies at random, and a branch on it would be
 * mispredicted about once a value.
 */

import { ascii, type DataLineContent, DataLineHead, dataLineParts } from './data-line-frame.js';

const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;
const LINE_FEED = 0x0a;

/** "n," for each byte value n, little-endian in 32 bits; the bytes past the comma are zero. */
const PACKED_VALUE = new Uint32Array(256);
for (let value = 0; value < 256; value++) {
  const text = `${value},`;
  let packed = 0;
  for (let i = 0; i < text.length; i++) packed |= text.charCodeAt(i) << (8 * i);
  PACKED_VALUE[value] = packed >>> 0;
}

/** Characters in a packed value ("7," is 2, "255," is 4), from its highest non-zero byte. */
function packedLength(packed: number): number {
  return (39 - Math.clz32(packed)) >> 3;
}

const MIDDLE = ascii('","data":[');
const HEAD = new DataLineHead('data', '[');

/**
 * The data line of a frame, line feed included. Each value is stored as a
 * whole 32-bit word and the next one starts right after its comma,
 * overwriting the spare bytes, so every byte of the line is written.
 */
export function encodeDataLine(peer: string, data: Uint8Array): Uint8Array {
  const start = HEAD.of(peer);
  // Not zero-filled: every byte up to the returned length is written below.
  const out = Buffer.allocUnsafe(start.length + data.length * 4 + 3);
  out.set(start, 0);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const n = data.length;
  let at = start.length;
  let i = 0;
  // Four values a turn, so that the table loads of one turn overlap.
  for (; i + 4 <= n; i += 4) {
    const a = PACKED_VALUE[data[i]!]!;
    const b = PACKED_VALUE[data[i + 1]!]!;
    const c = PACKED_VALUE[data[i + 2]!]!;
    const d = PACKED_VALUE[data[i + 3]!]!;
    view.setUint32(at, a, true);
    at += packedLength(a);
    view.setUint32(at, b, true);
    at += packedLength(b);
    view.setUint32(at, c, true);
    at += packedLength(c);
    view.setUint32(at, d, true);
    at += packedLength(d);
  }
  for (; i < n; i++) {
    const packed = PACKED_VALUE[data[i]!]!;
    view.setUint32(at, packed, true);
    at += packedLength(packed);
  }
  // The last comma gives way to the closing bracket.
  if (n > 0) at--;
  out[at++] = CLOSE_BRACKET;
  out[at++] = CLOSE_BRACE;
  out[at++] = LINE_FEED;
  return out.subarray(0, at);
}

/**
 * Reads a line (without its line feed) in exactly the form `encodeDataLine`
 * writes, with an identifier of printable ASCII without escapes of at most
 * `maxPeerLength` characters; undefined for any other line, which the JSON
 * parser then reads, so the two readings never disagree.
 */
export function decodeDataLine(line: Uint8Array, maxPeerLength: number): DataLineContent | undefined {
  const parts = dataLineParts(line, MIDDLE, CLOSE_BRACKET, maxPeerLength);
  if (!parts) return undefined;
  const bytes = readByteValues(line, parts.bodyStart, parts.bodyEnd);
  return bytes && { peer: peerText(line, parts.peerStart, parts.peerEnd), bytes };
}

const isDigit = (c: number | undefined): boolean => c !== undefined && c >= 0x30 && c <= 0x39;

/**
 * The values between the opening bracket (`start` is just after it) and the
 * closing one at `close`. Every value but the last is read from the four
 * bytes at its first digit: the first comma among them gives its length, and
 * the digits before it are checked and summed together, so the loop has no
 * branch that valid input ever takes. The last value, ended by the bracket,
 * is read apart.
 */
function readByteValues(line: Uint8Array, start: number, close: number): Uint8Array | undefined {
  if (start === close) return new Uint8Array(0);
  let last = close;
  while (last > start && close - last < 3 && isDigit(line[last - 1])) last--;
  if (last === close || (last > start && line[last - 1] !== COMMA)) return undefined;
  const out = scratchOf(((close - start) >> 1) + 1);
  const view = new DataView(line.buffer, line.byteOffset, line.byteLength);
  let count = 0;
  let i = start;
  // `last` is at most close - 1, so the word at any i < last ends within the line. Each turn ends just past
  // the next comma, and the one before `last` is a comma, so the loop ends exactly at `last`.
  while (i < last) {
    const word = view.getUint32(i, true);
    const x = word ^ 0x2c2c2c2c;
    // The high bit of each byte that is a comma (exact for the lowest one, which is all that is used).
    const commas = (x - 0x01010101) & ~x & 0x80808080;
    // 16, 8 or 0 for a comma after one, two or three digits; 24 (a comma first) and 32 (none) are refused.
    const shift = Math.clz32(commas & -commas);
    if (shift > 16) return undefined;
    // The digits' values, right-aligned into bytes 0 to 2 with zeros in front.
    const digits = ((word ^ 0x30303030) << (shift + 8)) >>> 8;
    if (((digits | (digits + 0x06060606)) & 0xf0f0f0f0) !== 0) return undefined;
    const value = (digits & 0xff) * 100 + ((digits >>> 8) & 0xff) * 10 + (digits >>> 16);
    // A leading zero ("01") is not JSON; the rare test comes first, so valid input never branches on the length.
    if (value > 255 || ((word & 0xff) === 0x30 && shift < 16)) return undefined;
    out[count++] = value;
    i += (39 - shift) >> 3;
  }
  if (close - last > 1 && line[last] === 0x30) return undefined;
  let value = 0;
  for (let k = last; k < close; k++) value = value * 10 + line[k]! - 0x30;
  if (value > 255) return undefined;
  out[count++] = value;
  return exactCopy(out, count);
}

/** Values are read into one reused buffer of this size at most, then copied out at their exact length. */
const SCRATCH_KEPT_BYTES = 256 * 1024;
let scratch = new Uint8Array(4096);

function scratchOf(size: number): Uint8Array {
  if (size <= scratch.length) return scratch;
  const fresh = new Uint8Array(size);
  if (size <= SCRATCH_KEPT_BYTES) scratch = fresh;
  return fresh;
}

/**
 * A plain Uint8Array of the first `count` values. Its memory comes unzeroed
 * from the process's buffer pool, so a small frame shares its ArrayBuffer
 * with other small buffers, as a Buffer does.
 */
function exactCopy(values: Uint8Array, count: number): Uint8Array {
  const pooled = Buffer.allocUnsafe(count);
  const bytes = new Uint8Array(pooled.buffer, pooled.byteOffset, count);
  bytes.set(values.subarray(0, count));
  return bytes;
}

/** The identifier of the last line read, kept with its bytes: lines mostly come from the same few neighbours. */
let lastPeer = '';
const lastPeerBytes = new Uint8Array(256);
let lastPeerLength = -1;

function peerText(line: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length === lastPeerLength && length <= lastPeerBytes.length) {
    let same = true;
    for (let i = 0; i < length && same; i++) same = line[start + i] === lastPeerBytes[i];
    if (same) return lastPeer;
  }
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(line[i]!);
  if (length <= lastPeerBytes.length) {
    lastPeerBytes.set(line.subarray(start, end));
    lastPeer = text;
    lastPeerLength = length;
  }
  return text;
}
