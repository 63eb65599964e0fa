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

/** Each byte value's decimal digits and a comma, packed little-endian, and how many bytes that is. */
const PACKED_VALUE = new Uint32Array(256);
const PACKED_LENGTH = new Uint8Array(256);
for (let value = 0; value < 256; value++) {
  const text = `${value},`;
  let packed = 0;
  for (let i = 0; i < text.length; i++) packed |= text.charCodeAt(i) << (8 * i);
  PACKED_VALUE[value] = packed >>> 0;
  PACKED_LENGTH[value] = text.length;
}

/**
 * The data line of a frame, line feed included, written straight into one
 * buffer: four bytes are stored per value and the next value starts right
 * after its comma, overwriting the spare ones.
 */
export function encodeDataLine(peer: string, data: Uint8Array): Uint8Array {
  const head = encoder.encode(`{"peer":${JSON.stringify(peer)},"data":[`);
  const out = new Uint8Array(head.length + data.length * 4 + 3);
  out.set(head, 0);
  const view = new DataView(out.buffer);
  let at = head.length;
  for (let i = 0; i < data.length; i++) {
    const value = data[i]!;
    view.setUint32(at, PACKED_VALUE[value]!, true);
    at += PACKED_LENGTH[value]!;
  }
  // The last comma gives way to the closing bracket.
  if (data.length > 0) at--;
  out[at++] = 0x5d;
  out[at++] = 0x7d;
  out[at++] = LINE_FEED;
  return out.subarray(0, at);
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
