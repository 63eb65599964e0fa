import { describeError, type Logger } from '../lib/log.js';
import type { Box } from './box.js';
import { type BoxFiles, type FileIdentity, readFully, writeFully } from './box-files.js';
import { BoxStoreError } from './box-store-error.js';
import { type CompactionPolicy, needsCompaction } from './compaction-policy.js';
import {
  type BoxKey,
  type BoxValue,
  checkEntry,
  type FrameScan,
  frameLength,
  scanFramePlaces,
  writeFrame,
} from './frame-codec.js';
import { FrameMemory } from './frame-memory.js';
import { type FrameLocation, KeyIndex } from './key-index.js';
import { LockFile } from './lock-file.js';

const LOG_EXTENSION = '.box';
const COMPACTION_EXTENSION = '.boxc';

const COPY_BUFFER_BYTES = 64000;

export interface FileBoxOptions {
  /** Lower-case box name, also the base of its file names. */
  readonly name: string;
  readonly directory: string;
  readonly files: BoxFiles;
  readonly log: Logger;
  /** Cross-process form: the lock is taken per operation and the file re-read for the other's frames. */
  readonly shared: boolean;
  readonly lockTimeoutMs: number;
  readonly compaction: CompactionPolicy;
}

type Change = readonly [key: BoxKey, value: BoxValue | undefined];

/**
 * A box backed by its log file. Exclusive boxes hold the lock file from open
 * to close; shared boxes take it for each operation, first read what another
 * process appended (or reload when the file was replaced or shortened) and
 * append at the file's true end.
 */
export class FileBox implements Box {
  readonly name: string;
  readonly shared: boolean;
  readonly #files: BoxFiles;
  readonly #log: Logger;
  readonly #logPath: string;
  readonly #compactionPath: string;
  readonly #lock: LockFile;
  readonly #lockTimeoutMs: number;
  readonly #compaction: CompactionPolicy;
  /** The frames' bytes, from which the index reads keys and values. */
  readonly #memory = new FrameMemory();
  readonly #index = new KeyIndex(this.#memory);
  #fd = -1;
  /** Where the next frame goes: the end of the file as this process knows it. */
  #end = 0;
  #identity: FileIdentity | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;
  #compactionQueued = false;
  /** After a failed compaction, the dead bytes to reach before the next try. */
  #retryCompactionAt = 0;

  private constructor(options: FileBoxOptions) {
    this.name = options.name;
    this.shared = options.shared;
    this.#files = options.files;
    this.#log = options.log;
    const base = `${options.directory}/${options.name}`;
    this.#logPath = `${base}${LOG_EXTENSION}`;
    this.#compactionPath = `${base}${COMPACTION_EXTENSION}`;
    this.#lock = new LockFile(`${base}.lock`);
    this.#lockTimeoutMs = options.lockTimeoutMs;
    this.#compaction = options.compaction;
  }

  static async open(options: FileBoxOptions): Promise<FileBox> {
    const box = new FileBox(options);
    try {
      options.files.makeDirectory(options.directory);
    } catch (error) {
      throw asBoxError(error, `Could not create the box directory ${options.directory}.`);
    }
    // The lock comes first: leftover files are only judged while no other process works on them.
    if (options.shared) await box.#lock.acquire(options.lockTimeoutMs);
    else box.#lock.acquireNow();
    try {
      box.#openFile();
    } catch (error) {
      box.#closeFile();
      box.#lock.release();
      throw asBoxError(error, `Could not open box ${options.name}.`);
    }
    if (options.shared) box.#lock.release();
    return box;
  }

  get(key: BoxKey): Promise<BoxValue | undefined> {
    return this.#run(() => this.#index.value(key));
  }

  getMany(keys: readonly BoxKey[]): Promise<(BoxValue | undefined)[]> {
    return this.#run(() => keys.map((key) => this.#index.value(key)));
  }

  containsKey(key: BoxKey): Promise<boolean> {
    return this.#run(() => this.#index.has(key));
  }

  keys(): Promise<readonly BoxKey[]> {
    return this.#run(() => this.#index.keys());
  }

  keysInRange(from: string, to: string): Promise<readonly string[]> {
    return this.#run(() => this.#index.keysInRange(from, to));
  }

  length(): Promise<number> {
    return this.#run(() => this.#index.size);
  }

  isEmpty(): Promise<boolean> {
    return this.#run(() => this.#index.size === 0);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.#run(() => {
      checkEntry(key, value);
      this.#write([[key, value]]);
    });
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const unique = [...new Set(keys)];
    return this.#run(() => {
      const present = unique.filter((key) => this.#index.has(key));
      if (present.length > 0) this.#write(present.map((key) => [key, undefined]));
    });
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  clear(): Promise<void> {
    return this.#run(() => {
      // Another process notices a replaced file, not one cut and grown again in place.
      if (this.shared) this.#replaceFile([]);
      else {
        this.#files.truncate(this.#fd, 0);
        this.#end = 0;
        this.#index.clear();
        this.#memory.reset();
      }
    });
  }

  /** Lets queued operations finish, then closes the file and releases the lock. */
  close(): Promise<void> {
    const closing = this.#queue.then(() => {
      this.#closed = true;
      this.#closeFile();
      this.#lock.release();
    });
    this.#queue = closing;
    return closing;
  }

  #run<T>(operation: () => T): Promise<T> {
    const result = this.#queue.then(async () => {
      if (this.#closed) throw new BoxStoreError('closed', `Box ${this.name} is closed.`);
      if (!this.shared) return this.#guard(operation);
      await this.#lock.acquire(this.#lockTimeoutMs);
      try {
        return this.#guard(() => {
          this.#catchUp();
          return operation();
        });
      } finally {
        this.#lock.release();
      }
    });
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #guard<T>(operation: () => T): T {
    try {
      return operation();
    } catch (error) {
      throw asBoxError(error, `Operation on box ${this.name} failed.`);
    }
  }

  /** Leftover compaction file, then the log file read into the index. */
  #openFile(): void {
    if (this.#files.exists(this.#logPath)) {
      if (this.#files.exists(this.#compactionPath)) this.#files.remove(this.#compactionPath);
    } else if (this.#files.exists(this.#compactionPath)) {
      this.#log.info('Restoring compacted file.');
      this.#files.rename(this.#compactionPath, this.#logPath);
    }
    this.#fd = this.#files.openReadWrite(this.#logPath);
    this.#loadAll();
  }

  #loadAll(): void {
    this.#index.clear();
    this.#memory.reset();
    this.#identity = this.#files.identify(this.#fd);
    const scan = this.#applyFrames(this.#readFrom(0, this.#identity.size), 0);
    this.#settleEnd(scan.end, scan.damage !== undefined);
  }

  /** Keeps `bytes` (read at file position `base`) in memory and applies their frames to the index. */
  #applyFrames(bytes: Buffer, base: number): FrameScan {
    // Checked first and applied after, so the index is sized once and takes all frames or none.
    const starts: number[] = [];
    const scan = scanFramePlaces(bytes, (position) => void starts.push(position), base);
    const chunk = this.#memory.add(bytes);
    const index = this.#index;
    index.reserve(index.size + starts.length);
    starts.push(scan.end - base);
    for (let i = 0; i < starts.length - 1; i++) {
      const position = starts[i]!;
      index.applyFrame(chunk, position, base + position, starts[i + 1]! - position);
    }
    return scan;
  }

  /** Shared boxes: takes in what another process did since this one last looked. */
  #catchUp(): void {
    const current = this.#files.identifyPath(this.#logPath);
    const known = this.#identity;
    if (
      current === undefined ||
      known === undefined ||
      current.inode !== known.inode ||
      current.device !== known.device ||
      current.size < this.#end
    ) {
      this.#closeFile();
      this.#fd = this.#files.openReadWrite(this.#logPath);
      this.#loadAll();
      return;
    }
    if (current.size === this.#end) return;
    const scan = this.#applyFrames(this.#readFrom(this.#end, current.size - this.#end), this.#end);
    this.#identity = current;
    this.#settleEnd(scan.end, scan.end < current.size);
  }

  /** Sets the append position, first cutting a damaged tail off the file. */
  #settleEnd(end: number, damaged: boolean): void {
    if (damaged) {
      this.#log.warning('Recovering corrupted box.');
      this.#files.truncate(this.#fd, end);
      this.#identity = this.#files.identify(this.#fd);
    }
    this.#end = end;
  }

  #readFrom(position: number, length: number): Buffer {
    const bytes = Buffer.allocUnsafe(length);
    return bytes.subarray(0, readFully(this.#files, this.#fd, bytes, 0, length, position));
  }

  /** Appends the frames of one request in one write; the index is rolled back if the write fails. */
  #write(changes: readonly Change[]): void {
    let total = 0;
    for (const [key, value] of changes) total += frameLength(key, value);
    // The frames are written where they stay in memory, and the file gets them from there.
    const { chunk, position } = this.#memory.reserve(total);
    const buffer = this.#memory.bytes(chunk);
    const start = this.#end;
    const previous: [number, FrameLocation | undefined][] = [];
    let at = position;
    for (const [key, value] of changes) {
      const length = writeFrame(buffer, at, key, value);
      previous.push([at, this.#index.applyFrame(chunk, at, start + at - position, length)]);
      at += length;
    }
    try {
      writeFully(this.#files, this.#fd, buffer, position, total, start);
    } catch (error) {
      for (let i = previous.length - 1; i >= 0; i--) {
        const [framePosition, location] = previous[i]!;
        this.#index.restore(chunk, framePosition, location);
      }
      this.#memory.release(chunk, position);
      this.#cutPartialWrite(start);
      throw new BoxStoreError('io', `Could not write to box ${this.name}.`, { cause: error });
    }
    this.#end = start + total;
    if (this.shared) this.#identity = this.#files.identify(this.#fd);
    this.#queueCompactionIfNeeded();
  }

  /** Drops what a failed write left behind, so that no frame of it is read back later. */
  #cutPartialWrite(start: number): void {
    try {
      this.#files.truncate(this.#fd, start);
    } catch {
      // The damaged tail will then be cut at the next open.
    }
  }

  /**
   * Compaction runs as an operation of its own, queued behind the write that
   * called for it: the write is done (and its caller told) first. A failure
   * leaves the box as it was; it is logged, and tried again once as many dead
   * bytes again have piled up.
   */
  #queueCompactionIfNeeded(): void {
    if (this.#compactionQueued || !this.#compactionDue()) return;
    this.#compactionQueued = true;
    this.#run(() => {
      this.#compactionQueued = false;
      // Another operation may have cleared or compacted the file since.
      if (this.#compactionDue()) this.#compact();
    }).catch((error: unknown) => {
      if (error instanceof BoxStoreError && error.code === 'closed') return;
      this.#log.warning(`Could not compact box ${this.name}: ${describeError(error)}`);
    });
  }

  #compactionDue(): boolean {
    const dead = this.#end - this.#index.liveBytes;
    return (
      dead >= this.#retryCompactionAt && needsCompaction(this.#compaction, this.#end, this.#index.liveBytes)
    );
  }

  #compact(): void {
    try {
      this.#replaceFile(this.#index.slotsByOffset());
      this.#retryCompactionAt = 0;
    } catch (error) {
      this.#retryCompactionAt = 2 * (this.#end - this.#index.liveBytes);
      if (error instanceof BoxStoreError && error.code === 'compaction') throw error;
      throw new BoxStoreError('compaction', 'Could not compact box.', { cause: error });
    }
  }

  /**
   * Copies the frames of the index's `slots` (in file order) into the compaction
   * file and moves it over the log file. On failure the box stays as it was.
   */
  #replaceFile(slots: readonly number[]): void {
    const out = this.#files.openTruncated(this.#compactionPath);
    let size: number;
    try {
      size = this.#copyFrames(slots, out);
      this.#files.sync(out);
    } catch (error) {
      this.#files.close(out);
      this.#files.remove(this.#compactionPath);
      throw error;
    }
    this.#files.close(out);
    this.#closeFile();
    try {
      this.#files.rename(this.#compactionPath, this.#logPath);
    } catch (error) {
      this.#fd = this.#files.openReadWrite(this.#logPath);
      this.#files.remove(this.#compactionPath);
      throw error;
    }
    this.#fd = this.#files.openReadWrite(this.#logPath);
    if (slots.length === 0) this.#index.clear();
    this.#index.compacted(slots, size);
    this.#end = size;
    this.#identity = this.#files.identify(this.#fd);
  }

  #copyFrames(slots: readonly number[], out: number): number {
    const buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
    let filled = 0;
    let written = 0;
    for (const slot of slots) {
      let position = this.#index.offsetOf(slot);
      let remaining = this.#index.lengthOf(slot);
      while (remaining > 0) {
        const wanted = Math.min(remaining, COPY_BUFFER_BYTES - filled);
        if (readFully(this.#files, this.#fd, buffer, filled, wanted, position) < wanted) {
          throw new BoxStoreError('compaction', 'Could not compact box: Unexpected EOF.');
        }
        filled += wanted;
        position += wanted;
        remaining -= wanted;
        if (filled === COPY_BUFFER_BYTES) {
          writeFully(this.#files, out, buffer, 0, filled, written);
          written += filled;
          filled = 0;
        }
      }
    }
    writeFully(this.#files, out, buffer, 0, filled, written);
    return written + filled;
  }

  #closeFile(): void {
    if (this.#fd < 0) return;
    const fd = this.#fd;
    this.#fd = -1;
    this.#files.close(fd);
  }
}

function asBoxError(error: unknown, message: string): BoxStoreError {
  return error instanceof BoxStoreError ? error : new BoxStoreError('io', message, { cause: error });
}
