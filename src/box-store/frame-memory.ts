const FIRST_WRITE_CHUNK_BYTES = 4096;
const LARGEST_WRITE_CHUNK_BYTES = 1024 * 1024;

/**
 * The bytes of a box's frames in memory, in chunks: the file as read at open,
 * what was read later from another process, and the frames this process wrote.
 * Frames are never moved or freed one by one; the whole memory is replaced
 * when the file is compacted, cleared or reloaded, so it stays about the size
 * of the file.
 */
export class FrameMemory {
  #chunks: Buffer[] = [];
  /** The chunk that writes go into, and how much of it is taken. */
  #writeChunk = -1;
  #writeFill = 0;

  bytes(chunk: number): Buffer {
    return this.#chunks[chunk]!;
  }

  /** Starts over, holding only `bytes` (as chunk 0) when given. */
  reset(bytes?: Buffer): void {
    this.#chunks = bytes === undefined ? [] : [bytes];
    this.#writeChunk = -1;
    this.#writeFill = 0;
  }

  /** Keeps frames read from the file; returns their chunk. */
  add(bytes: Buffer): number {
    return this.#chunks.push(bytes) - 1;
  }

  /** Room for `length` bytes of frames about to be written. */
  reserve(length: number): { readonly chunk: number; readonly position: number } {
    // A frame above the chunk size gets a chunk of its own, and the current one stays in use.
    if (length > LARGEST_WRITE_CHUNK_BYTES) {
      return { chunk: this.add(Buffer.allocUnsafe(length)), position: 0 };
    }
    let chunk = this.#writeChunk;
    const current = chunk < 0 ? undefined : this.#chunks[chunk]!;
    if (current === undefined || this.#writeFill + length > current.length) {
      // Chunks grow with the writing, so a small box keeps little and a busy one allocates seldom.
      const grown = current === undefined ? 0 : current.length * 2;
      const capacity = Math.max(
        length,
        Math.min(LARGEST_WRITE_CHUNK_BYTES, Math.max(FIRST_WRITE_CHUNK_BYTES, grown)),
      );
      chunk = this.add(Buffer.allocUnsafe(capacity));
      this.#writeChunk = chunk;
      this.#writeFill = 0;
    }
    const position = this.#writeFill;
    this.#writeFill += length;
    return { chunk, position };
  }

  /** Gives back the last reservation, whose write failed (a chunk of a frame's own just stays unused). */
  release(chunk: number, position: number): void {
    if (chunk === this.#writeChunk) this.#writeFill = position;
  }
}
