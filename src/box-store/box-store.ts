import { createConsoleLog, type Logger } from '../lib/log.js';
import type { Box } from './box.js';
import { type BoxFiles, nodeBoxFiles } from './box-files.js';
import { BoxStoreError } from './box-store-error.js';
import { type CompactionPolicy, DEFAULT_COMPACTION } from './compaction-policy.js';
import { FileBox } from './file-box.js';

export interface BoxStoreOptions {
  /** Root directory of the box files, created if missing. */
  readonly directory: string;
  /** Default: the console log. */
  readonly log?: Logger;
  /** File operations; tests put faulty ones here. */
  readonly files?: BoxFiles;
  /** How long an operation of a shared box waits for the other process's lock. Default 10 s. */
  readonly lockTimeoutMs?: number;
  /** When a box's file is rewritten with its live frames only. Default: 1 MiB dead and half the file. */
  readonly compaction?: CompactionPolicy;
}

export interface OpenBoxOptions {
  /** The cross-process form, for a box that two processes use at once (the background inbox). */
  readonly shared?: boolean;
}

const DEFAULT_LOCK_TIMEOUT_MS = 10_000;

/** The boxes of one directory, each opened once per store. */
export class BoxStore {
  readonly #directory: string;
  readonly #log: Logger;
  readonly #files: BoxFiles;
  readonly #lockTimeoutMs: number;
  readonly #compaction: CompactionPolicy;
  readonly #boxes = new Map<string, Promise<FileBox>>();
  #closed = false;

  constructor(options: BoxStoreOptions) {
    this.#directory = options.directory;
    this.#log = options.log ?? createConsoleLog();
    this.#files = options.files ?? nodeBoxFiles;
    this.#lockTimeoutMs = options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
    this.#compaction = options.compaction ?? DEFAULT_COMPACTION;
  }

  /** Opens (or returns the already open) box `name`. */
  async openBox(name: string, options: OpenBoxOptions = {}): Promise<Box> {
    if (this.#closed) throw new BoxStoreError('closed', 'The box store is closed.');
    const lowerName = name.toLowerCase();
    if (!/^[a-z0-9_-]+$/.test(lowerName)) {
      throw new BoxStoreError('invalid-value', `Box name "${name}" must be letters, digits, "_" or "-".`);
    }
    const shared = options.shared ?? false;
    let opening = this.#boxes.get(lowerName);
    if (opening === undefined) {
      opening = FileBox.open({
        name: lowerName,
        directory: this.#directory,
        files: this.#files,
        log: this.#log,
        shared,
        lockTimeoutMs: this.#lockTimeoutMs,
        compaction: this.#compaction,
      });
      this.#boxes.set(lowerName, opening);
      const attempt = opening;
      attempt.catch(() => {
        if (this.#boxes.get(lowerName) === attempt) this.#boxes.delete(lowerName);
      });
    }
    const box = await opening;
    if (box.shared !== shared) {
      throw new BoxStoreError(
        'invalid-value',
        `Box ${lowerName} is already open ${box.shared ? '' : 'not '}shared.`,
      );
    }
    return box;
  }

  /** Closes every open box and releases the locks. */
  async close(): Promise<void> {
    this.#closed = true;
    const boxes = [...this.#boxes.values()];
    this.#boxes.clear();
    const settled = await Promise.allSettled(boxes);
    for (const result of settled) if (result.status === 'fulfilled') await result.value.close();
  }
}
