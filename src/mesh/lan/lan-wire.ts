/**
 * The LAN wire: newline-ended JSON lines. A handshake
 * {"type":"handshake","peer":ID,"port":N} opens each outgoing connection;
 * data lines {"peer":ID,"data":[b0,b1,...]} carry one frame as a JSON array
 * of byte values. Lines in exactly the form this node writes are decoded
 * straight from their bytes; anything else goes through the JSON parser.
 */
import { decodeDataLine } from './data-line-codec.js';

export { encodeDataLine } from './data-line-codec.js';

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
  /** The sender's listening port, when the line names a usable one. */
  readonly port: number | undefined;
  frameBytes(): Uint8Array;
}

const encoder = new TextEncoder();
/** Replaces malformed sequences, as a neighbour's text is read. */
const decoder = new TextDecoder();

export function encodeHandshakeLine(peer: string, port: number): Uint8Array {
  return encoder.encode(`${JSON.stringify({ type: 'handshake', peer, port })}\n`);
}

/** Decodes a line (without its line feed); undefined for a blank line, which is skipped. */
export function decodeLanLine(line: Uint8Array): LanLine | undefined {
  const content = decodeDataLine(line, MAX_PEER_ID_LENGTH);
  return content ? new DataLine(content.peer, content.bytes) : parseLanLine(decoder.decode(line));
}

/** A data line read straight from its bytes, its frame already decoded. */
class DataLine implements LanLine {
  readonly isHandshake = false;
  readonly port = undefined;
  readonly peer: string;
  readonly #bytes: Uint8Array;

  constructor(peer: string, bytes: Uint8Array) {
    this.peer = peer;
    this.#bytes = bytes;
  }

  frameBytes(): Uint8Array {
    return this.#bytes;
  }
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
  return {
    isHandshake: fields.type === 'handshake',
    peer,
    port: toPort(fields.port),
    frameBytes: () => toByteValues(fields.data),
  };
}

/** A TCP port, or undefined for anything else: the field only ever guides a dial. */
function toPort(port: unknown): number | undefined {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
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
