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
/** An idle buffer larger than this is given back rather than kept for the next frame. */
const RETAINED_CAPACITY = 65_536;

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
      if (frameEnd > this.#end) {
        // Room for the whole frame at once, instead of doubling chunk by chunk.
        this.#reserve(HEADER_LENGTH + length);
        break;
      }
      if (s === 0 && frameEnd === this.#end && buffer.length > RETAINED_CAPACITY) {
        // A large buffer holding exactly this frame becomes the frame itself.
        frames.push(buffer.subarray(HEADER_LENGTH, frameEnd));
        this.#buffer = new Uint8Array(INITIAL_CAPACITY);
        this.#end = 0;
        break;
      }
      frames.push(buffer.slice(s + HEADER_LENGTH, frameEnd));
      this.#start = frameEnd;
    }
    if (this.#start === this.#end) this.#reset();
    return frames;
  }

  #reset(): void {
    this.#start = 0;
    this.#end = 0;
    if (this.#buffer.length > RETAINED_CAPACITY) this.#buffer = new Uint8Array(INITIAL_CAPACITY);
  }

  #append(chunk: Uint8Array): void {
    if (this.#end + chunk.length > this.#buffer.length) {
      const pending = this.#end - this.#start;
      let capacity = this.#buffer.length;
      while (capacity < pending + chunk.length) capacity *= 2;
      this.#moveTo(capacity);
    }
    this.#buffer.set(chunk, this.#end);
    this.#end += chunk.length;
  }

  /** Makes room for `total` bytes counted from the start of the pending ones. */
  #reserve(total: number): void {
    if (this.#start + total > this.#buffer.length) this.#moveTo(Math.max(total, this.#buffer.length));
  }

  /** Moves the pending bytes to the front of a buffer of `capacity` bytes (the same one when it is big enough). */
  #moveTo(capacity: number): void {
    const pending = this.#end - this.#start;
    if (capacity <= this.#buffer.length) {
      this.#buffer.copyWithin(0, this.#start, this.#end);
    } else {
      const grown = new Uint8Array(capacity);
      grown.set(this.#buffer.subarray(this.#start, this.#end));
      this.#buffer = grown;
    }
    this.#start = 0;
    this.#end = pending;
  }
}
