/**
 * Binary frames, written between two nodes whose handshakes both announced
 * them: a 4-byte big-endian length, then that many bytes of the frame. No
 * frame reaches 16 MiB, so the first byte of a length is always zero, which
 * no line ever starts with: that is how a reader tells where lines end.
 */
import { LineBudget, LineBudgetError } from './line-splitter.js';

export const FRAME_HEADER_BYTES = 4;

/** The frame as written: its length, then a copy of its bytes, so the caller may change them afterwards. */
export function encodeBinaryFrame(bytes: Uint8Array): Uint8Array {
  // Not zero-filled: every byte is written below.
  const out = Buffer.allocUnsafe(FRAME_HEADER_BYTES + bytes.length);
  out.writeUInt32BE(bytes.length, 0);
  out.set(bytes, FRAME_HEADER_BYTES);
  return out;
}

/** A length prefix announced a frame past the limit. */
export class FrameTooLongError extends Error {
  override readonly name = 'FrameTooLongError';
  readonly limit: number;

  constructor(length: number, limit: number) {
    super(`Frame of ${length} bytes announced, more than ${limit}`);
    this.limit = limit;
  }
}

/**
 * Cuts one connection's byte stream into frames. A length past the limit
 * raises before anything of that size is held; the bytes of an unfinished
 * frame are kept as they arrive, counted in the budget, and joined once it
 * ends. A read must not change once pushed: a frame within one read may be
 * handed out as a view of it.
 */
export class BinaryFrameDecoder {
  readonly #maxFrameBytes: number;
  readonly #budget: LineBudget;
  readonly #header = new Uint8Array(FRAME_HEADER_BYTES);
  #headerLength = 0;
  /** Length of the frame whose bytes are coming; -1 while its length is. */
  #frameLength = -1;
  #parts: Uint8Array[] = [];
  #partsLength = 0;

  /** The unfinished frame is counted in `budget`, which it may share with other readers. */
  constructor(maxFrameBytes: number, budget = new LineBudget(Number.POSITIVE_INFINITY)) {
    this.#maxFrameBytes = maxFrameBytes;
    this.#budget = budget;
  }

  /** Bytes of the unfinished frame, its length prefix included. */
  get pendingLength(): number {
    return this.#frameLength < 0 ? this.#headerLength : FRAME_HEADER_BYTES + this.#partsLength;
  }

  /**
   * Hands `onFrame` each frame this read ends, in order, and returns how
   * many; stops right after a frame for which `onFrame` returns false.
   * Raises `FrameTooLongError` or `LineBudgetError` when a length passes the
   * limit or held bytes would pass the budget.
   */
  push(chunk: Uint8Array, onFrame: (frame: Uint8Array) => boolean): number {
    let ended = 0;
    let at = 0;
    while (at < chunk.length) {
      if (this.#frameLength < 0) {
        at = this.#readHeader(chunk, at);
        if (this.#frameLength < 0) break;
      }
      const length = this.#frameLength;
      const wanted = length - this.#partsLength;
      let frame: Uint8Array;
      if (this.#partsLength === 0 && chunk.length - at >= length) {
        frame = ownFrame(chunk, at, length);
        at += length;
      } else if (chunk.length - at >= wanted) {
        this.#parts.push(chunk.subarray(at, at + wanted));
        at += wanted;
        frame = this.#joined(length);
      } else {
        this.#keep(chunk.subarray(at));
        break;
      }
      this.#frameLength = -1;
      ended++;
      if (!onFrame(frame)) break;
    }
    return ended;
  }

  /** Drops the unfinished frame and gives its bytes back to the budget; the connection is gone. */
  release(): void {
    this.#budget.give(this.#partsLength);
    this.#parts = [];
    this.#partsLength = 0;
    this.#headerLength = 0;
    this.#frameLength = -1;
  }

  /** Reads the length prefix from `at` on, whole or in part; returns where the frame's bytes start. */
  #readHeader(chunk: Uint8Array, at: number): number {
    let length: number;
    if (this.#headerLength === 0 && chunk.length - at >= FRAME_HEADER_BYTES) {
      length = ((chunk[at]! << 24) | (chunk[at + 1]! << 16) | (chunk[at + 2]! << 8) | chunk[at + 3]!) >>> 0;
      at += FRAME_HEADER_BYTES;
    } else {
      while (this.#headerLength < FRAME_HEADER_BYTES && at < chunk.length) {
        this.#header[this.#headerLength++] = chunk[at++]!;
      }
      if (this.#headerLength < FRAME_HEADER_BYTES) return at;
      const h = this.#header;
      length = ((h[0]! << 24) | (h[1]! << 16) | (h[2]! << 8) | h[3]!) >>> 0;
      this.#headerLength = 0;
    }
    if (length > this.#maxFrameBytes) throw new FrameTooLongError(length, this.#maxFrameBytes);
    this.#frameLength = length;
    return at;
  }

  #keep(part: Uint8Array): void {
    if (part.length === 0) return;
    if (!this.#budget.take(part.length)) throw new LineBudgetError(this.#budget.limit);
    // As a line's tail: a small part is copied so that it does not keep the whole read alive.
    this.#parts.push(part.length * 2 < part.buffer.byteLength ? new Uint8Array(part) : part);
    this.#partsLength += part.length;
  }

  #joined(length: number): Uint8Array {
    // Not zero-filled: every byte is copied in below.
    const frame = Buffer.allocUnsafe(length);
    let at = 0;
    for (const part of this.#parts) {
      frame.set(part, at);
      at += part.length;
    }
    this.#budget.give(this.#partsLength);
    this.#parts = [];
    this.#partsLength = 0;
    return new Uint8Array(frame.buffer, frame.byteOffset, length);
  }
}

/**
 * A frame lying within one read: a view when it takes up at least half of
 * the read's memory, else a copy, so that a small frame kept for long does
 * not hold a whole read buffer.
 */
function ownFrame(chunk: Uint8Array, at: number, length: number): Uint8Array {
  const view = chunk.subarray(at, at + length);
  if (length * 2 >= chunk.buffer.byteLength) return new Uint8Array(view.buffer, view.byteOffset, length);
  const pooled = Buffer.allocUnsafe(length);
  const copy = new Uint8Array(pooled.buffer, pooled.byteOffset, length);
  copy.set(view);
  return copy;
}
