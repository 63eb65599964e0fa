import { LruMap } from '../../lib/lru-map.js';
import { BleReassembler } from './ble-framing.js';

/** Centrals whose unfinished frames are kept at once; a GATT server has few links, so more means a flood. */
export const MAX_BLE_WRITERS = 8;

/**
 * One chunk stream per writing central. Chunks of two centrals that write at
 * the same time interleave at the GATT server; each is rebuilt apart, and a
 * central that goes away mid-frame takes its half frame with it instead of
 * leaving it in front of the next writer's. The least recently heard writer
 * gives way to a new one when `MAX_BLE_WRITERS` are kept.
 */
export class BleWriterReassembly {
  readonly #byWriter = new LruMap<string, BleReassembler>(MAX_BLE_WRITERS);

  /** The frames this chunk completes for its writer, in stream order. */
  add(writer: string, chunk: Uint8Array): Uint8Array[] {
    let reassembler = this.#byWriter.use(writer);
    if (!reassembler) {
      reassembler = new BleReassembler();
      this.#byWriter.set(writer, reassembler);
    }
    return reassembler.add(chunk);
  }

  /** Drops what the writer left unfinished. */
  forget(writer: string): void {
    this.#byWriter.delete(writer);
  }

  /** Bytes held for unfinished frames, over all writers. */
  get bufferedLength(): number {
    let total = 0;
    for (const reassembler of this.#byWriter.values()) total += reassembler.bufferedLength;
    return total;
  }
}
