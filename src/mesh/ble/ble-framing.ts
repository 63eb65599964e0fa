/**
 * The Bluetooth chunk stream: each frame travels as a 4-byte big-endian
 * length and its bytes, cut into 20-byte pieces, frames back to back. There
 * is no chunk header or checksum; the link delivers one sender's chunks
 * complete and in order.
 */

/** Longest frame either side accepts: 2 MiB. */
export const MAX_BLE_FRAME_LENGTH = 2_097_152;
/** Bytes per chunk, whatever MTU the link negotiated. */
export const BLE_CHUNK_SIZE = 20;
const HEADER_LENGTH = 4;

/** A frame longer than the chunk stream can carry was handed to `BleFramer.chunk`. */
export class BleFrameTooLargeError extends RangeError {
  override readonly name = 'BleFrameTooLargeError';
  readonly length: number;

  constructor(length: number) {
    super(`Frame de ${length} bytes excede el máximo de ${MAX_BLE_FRAME_LENGTH}`);
    this.length = length;
  }
}

export const BleFramer = {
  /** The chunks of one frame, as views on a single buffer built for it. */
  chunk(frame: Uint8Array): Uint8Array[] {
    if (frame.length > MAX_BLE_FRAME_LENGTH) throw new BleFrameTooLargeError(frame.length);
    const stream = new Uint8Array(HEADER_LENGTH + frame.length);
    new DataView(stream.buffer).setUint32(0, frame.length, false);
    stream.set(frame, HEADER_LENGTH);
    const chunks: Uint8Array[] = [];
    for (let offset = 0; offset < stream.length; offset += BLE_CHUNK_SIZE) {
      chunks.push(stream.subarray(offset, Math.min(offset + BLE_CHUNK_SIZE, stream.length)));
    }
    return chunks;
  },
};

const INITIAL_CAPACITY = 256;

/**
 * Rebuilds frames from one chunk stream. An impossible length empties the
 * buffer, so the next chunk is read as the start of a new frame; the buffer
 * never holds more than one unfinished frame after a call returns.
 */
export class BleReassembler {
  #buffer = new Uint8Array(INITIAL_CAPACITY);
  #start = 0;
  #end = 0;

  /** Bytes received and not yet consumed. */
  get bufferedLength(): number {
    return this.#end - this.#start;
  }

  /** Appends a chunk and returns the frames it completed, in stream order. */
  add(chunk: Uint8Array): Uint8Array[] {
    this.#append(chunk);
    const frames: Uint8Array[] = [];
    while (this.#end - this.#start >= HEADER_LENGTH) {
      const buffer = this.#buffer;
      const s = this.#start;
      // Unsigned: the top byte may be set, which only ever makes the length impossible.
      const length =
        ((buffer[s]! << 24) | (buffer[s + 1]! << 16) | (buffer[s + 2]! << 8) | buffer[s + 3]!) >>> 0;
      if (length > MAX_BLE_FRAME_LENGTH) {
        this.#reset();
        break;
      }
      const frameEnd = s + HEADER_LENGTH + length;
      if (frameEnd > this.#end) break;
      frames.push(buffer.slice(s + HEADER_LENGTH, frameEnd));
      this.#start = frameEnd;
    }
    if (this.#start === this.#end) this.#reset();
    return frames;
  }

  #reset(): void {
    this.#start = 0;
    this.#end = 0;
    if (this.#buffer.length > INITIAL_CAPACITY * 64) this.#buffer = new Uint8Array(INITIAL_CAPACITY);
  }

  #append(chunk: Uint8Array): void {
    const pending = this.#end - this.#start;
    const needed = pending + chunk.length;
    if (this.#end + chunk.length > this.#buffer.length) {
      if (needed <= this.#buffer.length) {
        this.#buffer.copyWithin(0, this.#start, this.#end);
      } else {
        let capacity = this.#buffer.length * 2;
        while (capacity < needed) capacity *= 2;
        const grown = new Uint8Array(capacity);
        grown.set(this.#buffer.subarray(this.#start, this.#end));
        this.#buffer = grown;
      }
      this.#start = 0;
      this.#end = pending;
    }
    this.#buffer.set(chunk, this.#end);
    this.#end += chunk.length;
  }
}
