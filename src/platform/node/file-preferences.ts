import { closeSync, existsSync, fstatSync, openSync, readFileSync, renameSync, statSync } from 'node:fs';
import { open, rename, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { type Clock, systemClock } from '../../lib/clock.js';
import type { PreferencesStore } from '../preferences.js';
import { fileVersion, removeStaleTemporaries, stageFile } from './json-file.js';
import { makePrivateDirectory } from './private-directory.js';

type Value = string | boolean;
/** A change to one key: its new value, or `undefined` for a removal. */
type Changes = Map<string, Value | undefined>;

interface Batch {
  readonly changes: Changes;
  readonly done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

export interface FilePreferencesOptions {
  /** Stamps the name of a damaged file's copy. */
  readonly clock?: Clock;
}

/** What was read from the file: its values, or `undefined` when it does not hold a JSON object. */
interface FileContent {
  readonly version: string | undefined;
  readonly values: Map<string, Value> | undefined;
}

/**
 * Preferences in one JSON file shared by two processes.
 *
 * Reads are answered from memory; the file is re-read when it changed on disk
 * (another process replaced it). Changes apply to memory at once and are
 * written in the background, one write at a time: the changes made while a
 * write is in flight go out together in the next one, and each call resolves
 * once its change is durable. A write re-reads the file first when it changed,
 * applies its changes to what it found, and replaces the file atomically; if
 * another process replaced it meanwhile, the write starts over on its content,
 * so that neither process drops the other's keys.
 *
 * A file that does not hold a JSON object is never overwritten: it is renamed
 * aside (`damagedFile` names the copy) and the store goes on from the values
 * it can still trust, none when the damage is found at start.
 */
export class FilePreferencesStore implements PreferencesStore {
  readonly #path: string;
  readonly #clock: Clock;
  /** The file's content as last read or written, and the version of the file it came from. */
  #disk = new Map<string, Value>();
  #diskVersion: string | undefined;
  /** What reads see: the file's content with the changes not yet written applied. */
  #view = new Map<string, Value>();
  #writing: Batch | undefined;
  #queued: Batch | undefined;
  #damagedFile: string | undefined;
  /** A damaged version that could not be moved aside, so that reads do not try again and again. */
  #unmovable: string | undefined;

  constructor(path: string, options: FilePreferencesOptions = {}) {
    this.#path = path;
    this.#clock = options.clock ?? systemClock;
    makePrivateDirectory(dirname(path));
    removeStaleTemporaries(path);
    this.#refresh();
  }

  /** Where the latest damaged file was kept aside, if one was found. */
  get damagedFile(): string | undefined {
    return this.#damagedFile;
  }

  getString(key: string): string | undefined {
    const value = this.#current().get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#current().get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  containsKey(key: string): boolean {
    return this.#current().has(key);
  }

  keys(): string[] {
    return [...this.#current().keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.#change(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#change(key, value);
  }

  remove(key: string): Promise<void> {
    return this.#change(key, undefined);
  }

  #current(): Map<string, Value> {
    this.#refresh();
    return this.#view;
  }

  #change(key: string, value: Value | undefined): Promise<void> {
    this.#refresh();
    const batch = this.#queue();
    batch.changes.set(key, value);
    applyChange(this.#view, key, value);
    return batch.done;
  }

  /** The batch that the next write takes; the writer starts once the current step is over. */
  #queue(): Batch {
    if (this.#queued) return this.#queued;
    const batch = newBatch();
    this.#queued = batch;
    // A microtask later, so that the changes made in one step go out in one write.
    if (!this.#writing) queueMicrotask(() => void this.#writeQueued());
    return batch;
  }

  async #writeQueued(): Promise<void> {
    for (let batch = this.#queued; batch; batch = this.#queued) {
      this.#queued = undefined;
      this.#writing = batch;
      try {
        await this.#write(batch.changes);
        batch.resolve();
      } catch (error) {
        batch.reject(error);
      }
      this.#writing = undefined;
      // A failed batch is not in the file; memory goes back to what is there, plus the queued changes.
      this.#rebuildView();
    }
  }

  async #write(changes: Changes): Promise<void> {
    for (;;) {
      const content = await readFileContent(this.#path);
      if (content.values === undefined) {
        const copy = this.#damagedCopyName();
        try {
          await rename(this.#path, copy);
          this.#keptAside(copy);
        } catch (error) {
          // Gone meanwhile (another process moved or replaced it): read again.
          if (!isMissing(error)) throw error;
        }
        continue;
      }
      if (content.version !== this.#diskVersion) {
        this.#disk = content.values;
        this.#diskVersion = content.version;
      }
      const values = new Map(this.#disk);
      for (const [key, value] of changes) applyChange(values, key, value);
      const staged = await stageFile(this.#path, JSON.stringify(Object.fromEntries(values)), 0o600);
      if ((await versionOf(this.#path)) !== content.version) {
        // Replaced by another process while this content was being written: merge again.
        await staged.discard();
        continue;
      }
      await staged.commit();
      this.#disk = values;
      this.#diskVersion = staged.version;
      return;
    }
  }

  /** Re-reads the file when another process replaced it. */
  #refresh(): void {
    const stats = statSync(this.#path, { bigint: true, throwIfNoEntry: false });
    const version = stats === undefined ? undefined : fileVersion(stats);
    if (version === this.#diskVersion || version === this.#unmovable) return;
    const content = readFileContentSync(this.#path);
    if (content.values !== undefined) {
      this.#disk = content.values;
      this.#diskVersion = content.version;
      this.#rebuildView();
      return;
    }
    const copy = this.#damagedCopyName();
    try {
      renameSync(this.#path, copy);
      this.#keptAside(copy);
    } catch (error) {
      // Left for the next write, which reports the failure to its caller; reads go on from memory.
      if (!isMissing(error)) this.#unmovable = content.version;
      return;
    }
    // The trusted values are no longer on disk: a write puts them back.
    if (!this.#writing && this.#disk.size > 0) this.#queue();
  }

  /** A name beside the file for a damaged copy, stamped with the time it was found. */
  #damagedCopyName(): string {
    const stamp = new Date(this.#clock.now()).toISOString().replace(/[:.]/g, '-');
    let copy = `${this.#path}.damaged-${stamp}`;
    for (let n = 2; existsSync(copy); n++) copy = `${this.#path}.damaged-${stamp}-${n}`;
    return copy;
  }

  /** The damaged file is under `copy` now; the store goes on from the values it had before. */
  #keptAside(copy: string): void {
    this.#damagedFile = copy;
    this.#diskVersion = undefined;
  }

  #rebuildView(): void {
    const view = new Map(this.#disk);
    for (const batch of [this.#writing, this.#queued]) {
      for (const [key, value] of batch?.changes ?? []) applyChange(view, key, value);
    }
    this.#view = view;
  }
}

function applyChange(values: Map<string, Value>, key: string, value: Value | undefined): void {
  if (value === undefined) values.delete(key);
  else values.set(key, value);
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Callers that await see a failure; one that nobody waits for must not end the process.
  done.catch(() => undefined);
  return { changes: new Map(), done, resolve, reject };
}

async function versionOf(path: string): Promise<string | undefined> {
  try {
    return fileVersion(await stat(path, { bigint: true }));
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** The file's version and values, read through one descriptor so that both belong to the same file. */
async function readFileContent(path: string): Promise<FileContent> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (isMissing(error)) return { version: undefined, values: new Map() };
    throw error;
  }
  try {
    const version = fileVersion(await handle.stat({ bigint: true }));
    return { version, values: parse(await handle.readFile('utf8')) };
  } finally {
    await handle.close();
  }
}

function readFileContentSync(path: string): FileContent {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if (isMissing(error)) return { version: undefined, values: new Map() };
    throw error;
  }
  try {
    const version = fileVersion(fstatSync(fd, { bigint: true }));
    return { version, values: parse(readFileSync(fd, 'utf8')) };
  } finally {
    closeSync(fd);
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The values of a JSON object (other kinds of value are left out); `undefined` for any other text. */
function parse(text: string): Map<string, Value> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const values = new Map<string, Value>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
  }
  return values;
}
