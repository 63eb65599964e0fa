/**
 * Whether the interface node of this data directory runs, for the background
 * node's LAN scans: the interface scans the same networks while it runs, so
 * the background node scans only while it does not. The interface holds the
 * lock of its chat box from its start to its stop; a watch on the lock's
 * folder tells when it comes and goes, and a check every few seconds tells
 * when its holder died without removing it.
 */
import { type FSWatcher, watch } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { Clock, Timer } from '../lib/clock.js';
import type { ScanGate } from '../mesh/lan/lan-scan.js';

/** How often the lock is read besides the watch: a holder killed outright is noticed within this. */
export const PRESENCE_CHECK_MS = 2000;

export interface InterfacePresenceOptions {
  /** The lock file the interface node holds while it runs. */
  readonly lockPath: string;
  /** Whether a live process holds the lock; a failure to tell counts as not held. */
  readonly isHeld: (path: string) => boolean;
  readonly clock: Clock;
}

/** A scan gate open while no interface node holds the data directory. */
export class InterfacePresence implements ScanGate {
  readonly #options: InterfacePresenceOptions;
  readonly #listeners = new Set<() => void>();
  #interfaceRuns = false;
  #watcher: FSWatcher | undefined;
  #timer: Timer | undefined;

  constructor(options: InterfacePresenceOptions) {
    this.#options = options;
  }

  get open(): boolean {
    return !this.#interfaceRuns;
  }

  /** Whether the interface node ran at the latest check. */
  get interfaceRuns(): boolean {
    return this.#interfaceRuns;
  }

  watch(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  /** Reads the lock now and follows it from then on; the lock's folder must exist for the watch. */
  start(): void {
    const { lockPath, clock } = this.#options;
    const name = basename(lockPath);
    try {
      this.#watcher = watch(dirname(lockPath), (_event, changed) => {
        if (changed === null || changed === name) this.check();
      });
      this.#watcher.on('error', () => this.#stopWatching());
    } catch {
      // Without a watch the periodic check alone follows the lock.
    }
    this.#timer = clock.setInterval(() => this.check(), PRESENCE_CHECK_MS);
    this.check();
  }

  stop(): void {
    this.#stopWatching();
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#listeners.clear();
  }

  /** Reads the lock; tells the listeners when the answer changed. */
  check(): void {
    let runs: boolean;
    try {
      runs = this.#options.isHeld(this.#options.lockPath);
    } catch {
      runs = false;
    }
    if (runs === this.#interfaceRuns) return;
    this.#interfaceRuns = runs;
    for (const listener of [...this.#listeners]) listener();
  }

  #stopWatching(): void {
    this.#watcher?.close();
    this.#watcher = undefined;
  }
}
