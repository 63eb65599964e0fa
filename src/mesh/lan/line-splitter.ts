/** Largest frame the mesh carries (the Bluetooth framing limit). */
export const MAX_FRAME_BYTES = 2_097_152;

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

/** The unfinished lines of all connections would pass their shared budget. */
export class LineBudgetError extends Error {
  override readonly name = 'LineBudgetError';
  readonly limit: number;

  constructor(limit: number) {
    super(`Unfinished lines past ${limit} bytes`);
    this.limit = limit;
  }
}

/** Bytes of unfinished lines held by several connections together, against one limit. */
export class LineBudget {
  readonly limit: number;
  #used = 0;

  constructor(limit: number) {
    this.limit = limit;
  }

  get used(): number {
    return this.#used;
  }

  /** Counts `bytes` as held; false, counting nothing, when that would pass the limit. */
  take(bytes: number): boolean {
    if (this.#used + bytes > this.limit) return false;
    this.#used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.#used -= bytes;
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
  readonly #budget: LineBudget;
  #pending: Uint8Array[] = [];
  #pendingLength = 0;

  /** The unfinished line is counted in `budget`, which it may share with other splitters. */
  constructor(maxLineBytes: number, budget = new LineBudget(Number.POSITIVE_INFINITY)) {
    this.#maxLineBytes = maxLineBytes;
    this.#budget = budget;
  }

  /** Bytes of the unfinished line. */
  get pendingLength(): number {
    return this.#pendingLength;
  }

  /**
   * The lines (without their line feed) that this read completes, in order.
   * Raises `LineTooLongError` or `LineBudgetError` before keeping a tail
   * that would pass the cap or the budget.
   */
  push(chunk: Uint8Array): Uint8Array[] {
    const lines: Uint8Array[] = [];
    this.pushEach(chunk, (line) => {
      lines.push(line);
      return true;
    });
    return lines;
  }

  /**
   * Hands `onLine` each line this read completes, in order; when it returns
   * false, stops right after that line and returns where the rest of the
   * read starts, keeping none of it. Otherwise keeps the tail, as `push`
   * does, and returns the read's length.
   */
  pushEach(chunk: Uint8Array, onLine: (line: Uint8Array) => boolean): number {
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end !== -1; end = chunk.indexOf(LINE_FEED, start)) {
      const line = this.#take(chunk.subarray(start, end));
      start = end + 1;
      if (!onLine(line)) return start;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.#check(rest.length);
      if (!this.#budget.take(rest.length)) throw new LineBudgetError(this.#budget.limit);
      // A small tail is copied (a Buffer's own slice would be a view), so that it does not keep the whole
      // read buffer alive; one of at least half that buffer is kept as it is, at most doubling its memory.
      this.#pending.push(rest.length * 2 < chunk.buffer.byteLength ? new Uint8Array(rest) : rest);
      this.#pendingLength += rest.length;
    }
    return chunk.length;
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
    this.release();
    return line;
  }

  /** Drops the unfinished line and gives its bytes back to the budget; the connection is gone. */
  release(): void {
    this.#budget.give(this.#pendingLength);
    this.#pending = [];
    this.#pendingLength = 0;
  }

  #check(adding: number): void {
    if (this.#pendingLength + adding > this.#maxLineBytes) throw new LineTooLongError(this.#maxLineBytes);
  }
}
