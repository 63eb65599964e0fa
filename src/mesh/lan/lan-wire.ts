/**
 * The LAN wire: newline-ended JSON lines. A handshake
 * {"type":"handshake","peer":ID,"port":N,"b64":1,"bin":1} opens each outgoing
 * connection, and the accepting side answers with its own; "b64":1 announces
 * that the sender reads compact data lines, "bin":1 that it reads binary
 * frames (an older node sends the handshake without them, and the oldest
 * never answers; every node skips fields it does not know). When both
 * handshakes of a connection announce binary frames, the dialler writes
 * binary frames (binary-frames.ts) from the moment it has read the answer,
 * and both sides read them from the first line start whose byte is zero. Data lines carry one frame, either as a JSON
 * array of byte values {"peer":ID,"data":[b0,b1,...]}, which every node
 * reads, or in Base64 {"peer":ID,"b64":"..."}, written only to a neighbour
 * that announced it. Lines in exactly the form this node writes are decoded
 * straight from their bytes; anything else goes through the JSON parser.
 */
import { Base64Error, decodeBase64 } from '../../lib/base64.js';
import { decodeBase64DataLine, encodeBase64DataLine } from './base64-line-codec.js';
import { encodeBinaryFrame } from './binary-frames.js';
import { decodeDataLine, encodeDataLine } from './data-line-codec.js';

export { encodeBase64DataLine, encodeDataLine };

/** Longest "peer" text accepted from a neighbour; identifiers are at most 8 hexadecimal characters. */
export const MAX_PEER_ID_LENGTH = 256;

/** A line that is not a JSON object, or whose fields have the wrong types. */
export class LanLineError extends Error {
  override readonly name = 'LanLineError';
}

/**
 * One decoded line. `frameBytes` reads "b64" when present, else "data", and
 * throws `LanLineError` when it is not Base64 text or a list of byte values.
 */
export interface LanLine {
  readonly isHandshake: boolean;
  readonly peer: string | undefined;
  /** The sender's listening port, when the line names a usable one. */
  readonly port: number | undefined;
  /** A handshake that announces that its sender reads compact data lines. */
  readonly readsBase64: boolean;
  /** A handshake that announces that its sender reads binary frames. */
  readonly readsFrames: boolean;
  frameBytes(): Uint8Array;
}

const encoder = new TextEncoder();
/** Replaces malformed sequences, as a neighbour's text is read. */
const decoder = new TextDecoder();

/** What a handshake announces that its sender reads, besides the array form every node reads. */
export interface HandshakeAnnouncements {
  readonly base64: boolean;
  readonly frames: boolean;
}

/** The handshake line, announcing what this node reads. */
export function encodeHandshakeLine(peer: string, port: number, reads: HandshakeAnnouncements): Uint8Array {
  const fields = {
    type: 'handshake',
    peer,
    port,
    ...(reads.base64 ? { b64: 1 } : {}),
    ...(reads.frames ? { bin: 1 } : {}),
  };
  return encoder.encode(`${JSON.stringify(fields)}\n`);
}

/** One frame's data line in either form, or as a binary frame, each encoded once, when first asked for. */
export class FrameLines {
  readonly #peer: string;
  readonly #bytes: Uint8Array;
  #array: Uint8Array | undefined;
  #base64: Uint8Array | undefined;
  #binary: Uint8Array | undefined;

  /** The frame's bytes must not change while lines are asked for. */
  constructor(peer: string, bytes: Uint8Array) {
    this.#peer = peer;
    this.#bytes = bytes;
  }

  get length(): number {
    return this.#bytes.length;
  }

  /** The line for a neighbour that reads compact lines (`base64`), or for any other. */
  line(base64: boolean): Uint8Array {
    if (base64) {
      this.#base64 ??= encodeBase64DataLine(this.#peer, this.#bytes);
      return this.#base64;
    }
    this.#array ??= encodeDataLine(this.#peer, this.#bytes);
    return this.#array;
  }

  /** The binary frame, for a neighbour with which both handshakes announced them. */
  frame(): Uint8Array {
    this.#binary ??= encodeBinaryFrame(this.#bytes);
    return this.#binary;
  }
}

/** Decodes a line (without its line feed); undefined for a blank line, which is skipped. */
export function decodeLanLine(line: Uint8Array): LanLine | undefined {
  const content = decodeDataLine(line, MAX_PEER_ID_LENGTH) ?? decodeBase64DataLine(line, MAX_PEER_ID_LENGTH);
  return content ? new DataLine(content.peer, content.bytes) : parseLanLine(decoder.decode(line));
}

/** A data line read straight from its bytes, its frame already decoded. */
class DataLine implements LanLine {
  readonly isHandshake = false;
  readonly port = undefined;
  readonly readsBase64 = false;
  readonly readsFrames = false;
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
  const isHandshake = fields.type === 'handshake';
  return {
    isHandshake,
    peer,
    port: toPort(fields.port),
    readsBase64: isHandshake && fields.b64 === 1,
    readsFrames: isHandshake && fields.bin === 1,
    frameBytes: () => (fields.b64 === undefined ? toByteValues(fields.data) : fromBase64(fields.b64)),
  };
}

function fromBase64(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new LanLineError('"b64" is not a text');
  try {
    return decodeBase64(text);
  } catch (error) {
    if (error instanceof Base64Error) throw new LanLineError(`"b64": ${error.message}`);
    throw error;
  }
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
