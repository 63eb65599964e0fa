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
 * the cap raises before it is copied.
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
      // A copy, so that a small tail does not keep the whole read buffer alive.
      this.#pending.push(rest.slice());
      this.#pendingLength += rest.length;
    }
    return lines;
  }

  #take(piece: Uint8Array): Uint8Array {
    this.#check(piece.length);
    if (this.#pendingLength === 0) return piece;
    const line = new Uint8Array(this.#pendingLength + piece.length);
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
