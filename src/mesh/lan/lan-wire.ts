/**
 * The LAN wire: newline-ended JSON lines. A handshake
 * {"type":"handshake","peer":ID,"port":N} opens each outgoing connection;
 * data lines {"peer":ID,"data":[b0,b1,...]} carry one frame as a JSON array
 * of byte values. Lines in exactly the form this node writes are decoded
 * straight from their bytes; anything else goes through the JSON parser.
 */

/** Longest "peer" text accepted from a neighbour; identifiers are at most 8 hexadecimal characters. */
export const MAX_PEER_ID_LENGTH = 256;

/** A line that is not a JSON object, or whose fields have the wrong types. */
export class LanLineError extends Error {
  override readonly name = 'LanLineError';
}

/** One decoded line. `frameBytes` reads "data" and throws `LanLineError` when it is not a list of byte values. */
export interface LanLine {
  readonly isHandshake: boolean;
  readonly peer: string | undefined;
  frameBytes(): Uint8Array;
}

const LINE_FEED = 0x0a;
const encoder = new TextEncoder();

export function encodeHandshakeLine(peer: string, port: number): Uint8Array {
  return encoder.encode(`${JSON.stringify({ type: 'handshake', peer, port })}\n`);
}

const DIGIT_TEXT = Array.from({ length: 256 }, (_, value) => encoder.encode(String(value)));

/** The data line of a frame, line feed included, written straight into one buffer. */
export function encodeDataLine(peer: string, data: Uint8Array): Uint8Array {
  const head = encoder.encode(`{"peer":${JSON.stringify(peer)},"data":[`);
  let length = head.length + 3 + Math.max(0, data.length - 1);
  for (let i = 0; i < data.length; i++) length += DIGIT_TEXT[data[i]!]!.length;
  const out = new Uint8Array(length);
  out.set(head, 0);
  let at = head.length;
  for (let i = 0; i < data.length; i++) {
    if (i > 0) out[at++] = 0x2c;
    const digits = DIGIT_TEXT[data[i]!]!;
    for (let d = 0; d < digits.length; d++) out[at++] = digits[d]!;
  }
  out[at++] = 0x5d;
  out[at++] = 0x7d;
  out[at] = LINE_FEED;
  return out;
}

/** Decodes a line (without its line feed); undefined for a blank line, which is skipped. */
export function decodeLanLine(line: Uint8Array): LanLine | undefined {
  return decodeCanonicalDataLine(line) ?? parseLanLine(new TextDecoder().decode(line));
}

/** The general reading of a line's text through the JSON parser. */
export function parseLanLine(text: string): LanLine | undefined {
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new LanLineError(`Not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new LanLineError('The line is not a JSON object');
  }
  const fields = value as Record<string, unknown>;
  const peer = fields.peer ?? undefined;
  if (peer !== undefined && typeof peer !== 'string') throw new LanLineError('"peer" is not a text');
  if (peer !== undefined && peer.length > MAX_PEER_ID_LENGTH) {
    throw new LanLineError(`"peer" is longer than ${MAX_PEER_ID_LENGTH} characters`);
  }
  return { isHandshake: fields.type === 'handshake', peer, frameBytes: () => toByteValues(fields.data) };
}

function toByteValues(data: unknown): Uint8Array {
  if (!Array.isArray(data)) throw new LanLineError('"data" is not a list');
  const bytes = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const value: unknown = data[i];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 255) {
      throw new LanLineError(`"data" element ${i} is not a byte value`);
    }
    bytes[i] = value;
  }
  return bytes;
}

const PREFIX = encoder.encode('{"peer":"');
const MIDDLE = encoder.encode('","data":[');

function matchesAt(line: Uint8Array, at: number, expected: Uint8Array): boolean {
  if (at + expected.length > line.length) return false;
  for (let i = 0; i < expected.length; i++) if (line[at + i] !== expected[i]) return false;
  return true;
}

/**
 * Reads a data line in exactly the form `encodeDataLine` writes, printable
 * ASCII identifier and all; undefined for anything else, which then takes the
 * general path (so the two readings always agree).
 */
function decodeCanonicalDataLine(line: Uint8Array): LanLine | undefined {
  if (!matchesAt(line, 0, PREFIX)) return undefined;
  let i = PREFIX.length;
  const peerStart = i;
  for (; i < line.length && i - peerStart <= MAX_PEER_ID_LENGTH; i++) {
    const c = line[i]!;
    if (c === 0x22) break;
    if (c < 0x20 || c > 0x7e || c === 0x5c) return undefined;
  }
  if (i - peerStart > MAX_PEER_ID_LENGTH || !matchesAt(line, i, MIDDLE)) return undefined;
  const peer = String.fromCharCode(...line.subarray(peerStart, i));
  i += MIDDLE.length;
  const out = new Uint8Array((line.length - i) >> 1);
  let count = 0;
  if (line[i] === 0x5d) {
    i++;
  } else {
    for (;;) {
      let c = line[i]! - 0x30;
      if (!(c >= 0 && c <= 9)) return undefined;
      let value = c;
      i++;
      if (value !== 0) {
        for (let extra = 0; extra < 2; extra++) {
          c = line[i]! - 0x30;
          if (!(c >= 0 && c <= 9)) break;
          value = value * 10 + c;
          i++;
        }
      }
      if (value > 255) return undefined;
      out[count++] = value;
      const next = line[i];
      i++;
      if (next === 0x2c) continue;
      if (next === 0x5d) break;
      return undefined;
    }
  }
  if (line[i] !== 0x7d || i + 1 !== line.length) return undefined;
  const bytes = out.slice(0, count);
  return { isHandshake: false, peer, frameBytes: () => bytes };
}
