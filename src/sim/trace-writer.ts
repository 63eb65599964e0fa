/**
 * The trace of a run: every packet on the air as one JSON line (time, from,
 * to, bytes, kind) appended to a file, and one line of kind "start" at the
 * scenario's time 0; times are milliseconds since the air opened. Bounded: while the file falls behind
 * by more than a buffer's worth, or once it reaches its size limit, packets
 * are counted as dropped instead of queued.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import type { AirFrame } from '../platform/sim/sim-radio.js';

export interface TraceLimits {
  /** Bytes waiting for the disk beyond which packets are dropped. */
  readonly bufferBytes: number;
  /** The file's largest size. */
  readonly fileBytes: number;
}

export const DEFAULT_TRACE_LIMITS: TraceLimits = { bufferBytes: 8 * 1024 * 1024, fileBytes: 1024 ** 3 };

/** A packet as its trace line names it: time in ms since the start of the run, stations by alias. */
export interface TracedPacket {
  readonly t: number;
  readonly from: string;
  readonly to: string;
  readonly bytes: number;
  readonly kind: Exclude<AirFrame['kind'], 'advertisement'>;
}

export class TraceWriter {
  readonly #stream: WriteStream;
  readonly #limits: TraceLimits;
  #written = 0;
  #lines = 0;
  #dropped = 0;
  #failure: Error | undefined;

  private constructor(stream: WriteStream, limits: TraceLimits) {
    this.#stream = stream;
    this.#limits = limits;
    stream.on('error', (error) => {
      this.#failure ??= error;
    });
  }

  /** Opens (truncating) the file; rejects when it cannot be written. */
  static open(path: string, limits: TraceLimits = DEFAULT_TRACE_LIMITS): Promise<TraceWriter> {
    return new Promise((resolve, reject) => {
      const stream = createWriteStream(path, { flags: 'w', mode: 0o600 });
      stream.once('error', reject);
      stream.once('open', () => {
        stream.off('error', reject);
        resolve(new TraceWriter(stream, limits));
      });
    });
  }

  write(packet: TracedPacket): void {
    this.#line(JSON.stringify(packet));
  }

  /** Marks the scenario's time 0. */
  start(t: number): void {
    this.#line(JSON.stringify({ t, kind: 'start' }));
  }

  #line(json: string): void {
    const line = `${json}\n`;
    const full =
      this.#failure !== undefined ||
      this.#stream.writableLength + line.length > this.#limits.bufferBytes ||
      this.#written + line.length > this.#limits.fileBytes;
    if (full) {
      this.#dropped++;
      return;
    }
    this.#written += line.length;
    this.#lines++;
    this.#stream.write(line);
  }

  get lines(): number {
    return this.#lines;
  }

  get dropped(): number {
    return this.#dropped;
  }

  /** Writes what is queued and closes the file; rejects with the first write error. */
  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#stream.end(() => (this.#failure ? reject(this.#failure) : resolve()));
    });
  }
}
