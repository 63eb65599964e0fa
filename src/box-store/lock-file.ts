import { closeSync, constants, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { openPrivate } from './box-files.js';
import { BoxStoreError } from './box-store-error.js';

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
 * owner's pid. Node has no file locks, so a lock whose owner is gone (no such
 * process) is taken over; two processes taking one over at once are kept apart
 * by a second exclusive file beside it.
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

type Owner = number | 'unreadable' | 'missing';

function lockedError(path: string): BoxStoreError {
  const owner = readOwner(path);
  const by = typeof owner === 'number' ? ` by process ${owner}` : '';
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
    writeSync(fd, String(process.pid));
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
  return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : 'unreadable';
}

function isStale(path: string, owner: Exclude<Owner, 'missing'>): boolean {
  if (owner !== 'unreadable') return !processExists(owner);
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
    if (readOwner(path) !== staleOwner) return createExclusive(path);
    removeQuietly(path);
    return createExclusive(path);
  } finally {
    removeQuietly(guard);
  }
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
