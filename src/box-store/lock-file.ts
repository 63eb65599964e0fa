import { closeSync, constants, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { openPrivate } from './box-files.js';
import { BoxStoreError } from './box-store-error.js';
import { readProcess } from './process-start.js';

/** A lock file without a readable owner (its creator died before writing the pid) counts as stale after this. */
const UNREADABLE_STALE_MS = 2000;

/** Lock files this process holds, removed when it exits. */
const held = new Set<string>();
let exitHookInstalled = false;

function releaseAllOnExit(): void {
  for (const path of held) removeQuietly(path);
  held.clear();
}

/**
 * A cross-process lock: the file exists, created exclusively, holding the
 * owner's pid on its first line and, where the system tells it, the owner's
 * start (boot and start time) on the second. Node has no file locks, so a
 * lock whose owner is gone is taken over: no such process, or a process with
 * that pid that started at another time (the pid was reused, after a reboot,
 * in a container, or by this very process), or one that has ended and waits
 * to be reaped. Two processes taking one over at once are kept apart by a
 * second exclusive file beside it.
 */
export class LockFile {
  readonly path: string;
  #holding = false;

  constructor(path: string) {
    this.path = path;
  }

  get holding(): boolean {
    return this.#holding;
  }

  /** Takes the lock if it is free or stale; false while a live process holds it. */
  tryAcquire(): boolean {
    if (this.#holding) return true;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (createExclusive(this.path)) return this.#took();
      const owner = readOwner(this.path);
      if (owner === 'missing') continue;
      if (!isStale(this.path, owner)) return false;
      if (takeOver(this.path, owner)) return this.#took();
      return false;
    }
    return false;
  }

  /** Waits for the lock, polling, for at most `timeoutMs`. */
  async acquire(timeoutMs: number): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    for (let attempt = 0; !this.tryAcquire(); attempt++) {
      if (performance.now() >= deadline) throw lockedError(this.path);
      // Spin briefly on the event loop first: a holder usually keeps the lock for microseconds.
      if (attempt < 20) await new Promise<void>((resolve) => setImmediate(resolve));
      else await new Promise<void>((resolve) => setTimeout(resolve, Math.min(10, attempt - 19)));
    }
  }

  /** Takes the lock now or fails with 'locked'. */
  acquireNow(): void {
    if (!this.tryAcquire()) throw lockedError(this.path);
  }

  release(): void {
    if (!this.#holding) return;
    this.#holding = false;
    held.delete(this.path);
    removeQuietly(this.path);
  }

  #took(): true {
    this.#holding = true;
    held.add(this.path);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', releaseAllOnExit);
    }
    return true;
  }
}

/** Whether a live process holds the lock at `path` now, read without taking it. */
export function isLockHeld(path: string): boolean {
  const owner = readOwner(path);
  return owner !== 'missing' && !isStale(path, owner);
}

/** A lock's owner as its file names it; `text` is the whole content, to tell one lock file from another. */
interface NamedOwner {
  readonly pid: number;
  readonly start: string | undefined;
  readonly text: string;
}

type Owner = NamedOwner | 'unreadable' | 'missing';

function lockedError(path: string): BoxStoreError {
  const owner = readOwner(path);
  const by = typeof owner === 'object' ? ` by process ${owner.pid}` : '';
  return new BoxStoreError('locked', `Box lock ${path} is held${by}.`);
}

function createExclusive(path: string): boolean {
  let fd: number;
  try {
    fd = openPrivate(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw new BoxStoreError('io', `Cannot create lock file ${path}.`, { cause: error });
  }
  try {
    writeSync(fd, ownerText());
  } catch (error) {
    closeSync(fd);
    removeQuietly(path);
    throw new BoxStoreError('io', `Cannot write lock file ${path}.`, { cause: error });
  }
  closeSync(fd);
  return true;
}

function readOwner(path: string): Owner {
  let text: string;
  try {
    text = readFileSync(path, 'latin1');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw new BoxStoreError('io', `Cannot read lock file ${path}.`, { cause: error });
  }
  // A pid of 0 or below would address process groups, not a process.
  const named = /^([1-9][0-9]{0,9})(?:\n([^\n]+))?$/.exec(text);
  if (named === null) return 'unreadable';
  return { pid: Number(named[1]), start: named[2], text };
}

let ownText: string | undefined;

/** This process as a lock file names it (shared boxes take their lock for each operation: read once). */
function ownerText(): string {
  if (ownText === undefined) {
    const start = readProcess(process.pid)?.start;
    ownText = start === undefined ? String(process.pid) : `${process.pid}\n${start}`;
  }
  return ownText;
}

function isStale(path: string, owner: Exclude<Owner, 'missing'>): boolean {
  if (owner !== 'unreadable') {
    if (!processExists(owner.pid)) return true;
    const facts = readProcess(owner.pid);
    if (facts === undefined) return false;
    // Without a recorded start a live pid is a live owner, unless it has ended.
    return facts.exited || (owner.start !== undefined && facts.start !== owner.start);
  }
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats !== undefined && Date.now() - stats.mtimeMs > UNREADABLE_STALE_MS;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) !== 'ESRCH';
  }
}

/** Replaces a stale lock by our own, provided no other process is doing the same. */
function takeOver(path: string, staleOwner: Exclude<Owner, 'missing'>): boolean {
  const guard = `${path}.takeover`;
  if (!createExclusive(guard)) {
    const guardOwner = readOwner(guard);
    if (guardOwner !== 'missing' && isStale(guard, guardOwner)) removeQuietly(guard);
    return false;
  }
  try {
    if (!sameOwner(readOwner(path), staleOwner)) return createExclusive(path);
    removeQuietly(path);
    return createExclusive(path);
  } finally {
    removeQuietly(guard);
  }
}

function sameOwner(a: Owner, b: Owner): boolean {
  return typeof a === 'object' && typeof b === 'object' ? a.text === b.text : a === b;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}
