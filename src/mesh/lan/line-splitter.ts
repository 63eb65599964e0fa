/** Largest frame the mesh carries (the Bluetooth framing limit). */
const MAX_FRAME_BYTES = 2_097_152;

/**
 * Default cap on one line: the largest frame written as a JSON array (at most
 * four characters a byte, "255,") plus room for the keys and the identifier.
 */
export const DEFAULT_MAX_LINE_BYTES = MAX_FRAME_BYTES * 4 + 4096;

const LINE_FEED = 0x0a;

/** The unfinished line of a connection grew past the cap. */
export class LineTooLongError extends Error {
  override readonly name = 'LineTooLongError';
  readonly limit: number;

  constructor(limit: number) {
    super(`Line longer than ${limit} bytes`);
    this.limit = limit;
  }
}

/**
 * Cuts one connection's byte stream at line feeds. Bytes are kept until their
 * line ends, so a character split across reads is decoded whole; a line past
 * the cap raises before it is copied. A read must not change once pushed: a
 * long tail is kept as it is, and a line within one read is a view of it.
 */
export class LineSplitter {
  readonly #maxLineBytes: number;
  #pending: Uint8Array[] = [];
  #pendingLength = 0;

  constructor(maxLineBytes: number) {
    this.#maxLineBytes = maxLineBytes;
  }

  /** Bytes of the unfinished line. */
  get pendingLength(): number {
    return this.#pendingLength;
  }

  /** The lines (without their line feed) that this read completes, in order. */
  push(chunk: Uint8Array): Uint8Array[] {
    const lines: Uint8Array[] = [];
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end !== -1; end = chunk.indexOf(LINE_FEED, start)) {
      lines.push(this.#take(chunk.subarray(start, end)));
      start = end + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.#check(rest.length);
      // A small tail is copied (a Buffer's own slice would be a view), so that it does not keep the whole
      // read buffer alive; one of at least half that buffer is kept as it is, at most doubling its memory.
      this.#pending.push(rest.length * 2 < chunk.buffer.byteLength ? new Uint8Array(rest) : rest);
      this.#pendingLength += rest.length;
    }
    return lines;
  }

  #take(piece: Uint8Array): Uint8Array {
    this.#check(piece.length);
    if (this.#pendingLength === 0) return piece;
    // Not zero-filled: every byte is copied in below.
    const line = Buffer.allocUnsafe(this.#pendingLength + piece.length);
    let at = 0;
    for (const part of this.#pending) {
      line.set(part, at);
      at += part.length;
    }
    line.set(piece, at);
    this.#pending = [];
    this.#pendingLength = 0;
    return line;
  }

  #check(adding: number): void {
    if (this.#pendingLength + adding > this.#maxLineBytes) throw new LineTooLongError(this.#maxLineBytes);
  }
}
