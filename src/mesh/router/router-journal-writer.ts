/**
 * Writes the router's tables to its journal as they change. The router only
 * says what changed; at each write the current state of every changed entry
 * goes out as one batch in one append. A queue change is written at once and
 * synced (the caller of `durable` learns when), so an accepted message
 * survives a crash; seen ids and routes ride along, or go out on their own at
 * most once per interval without a sync. Once the appended lines outgrow the
 * live state several times over, the next write replaces the journal with a
 * snapshot of the state instead.
 */
import type { Clock, Timer } from '../../lib/clock.js';
import { describeError, type Logger } from '../../lib/log.js';
import type { JournalFile } from '../../platform/journal-file.js';
import type { MeshMessage } from '../models/mesh-message.js';
import type { RouteEntry } from '../models/route-entry.js';
import { encodeRecord, snapshotLines } from './router-journal.js';
import type { SeenMessagesView } from './seen-message-table.js';
import { StateWriteError } from './state-write-error.js';

export const JOURNAL_INTERVAL_MS = 250;
/** Appended bytes below which the journal is never compacted. */
export const COMPACT_MIN_BYTES = 1_048_576;
/** Compacted once the appended bytes pass this many times the size of the last snapshot. */
const COMPACT_GROWTH = 4;

/** What the writer reads of the router when it writes. */
export interface RouterStateSource {
  readonly pendingMessages: ReadonlyMap<string, MeshMessage>;
  readonly retryCounts: ReadonlyMap<string, number>;
  readonly routingTable: ReadonlyMap<string, RouteEntry>;
  readonly seenMessages: SeenMessagesView;
  readonly pinnedSigningKeys: ReadonlyMap<string, string>;
}

export interface RouterJournalWriterOptions {
  readonly journal: JournalFile;
  readonly source: RouterStateSource;
  readonly clock: Clock;
  readonly log: Logger;
  /** Bytes the journal held when it was read. */
  readonly initialBytes: number;
  /** The journal as read has a cut or unreadable line: it is rewritten whole before anything is appended. */
  readonly damaged?: boolean;
  readonly intervalMs?: number;
  readonly compactMinBytes?: number;
}

interface Waiter {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

export class RouterJournalWriter {
  readonly #journal: JournalFile;
  readonly #source: RouterStateSource;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #intervalMs: number;
  readonly #compactMinBytes: number;
  /** Queued ids whose entry changed; `true` when the message itself must be written again. */
  readonly #pendingDirty = new Map<string, boolean>();
  readonly #routesDirty = new Set<string>();
  readonly #seenDirty = new Set<string>();
  readonly #pinsDirty = new Set<string>();
  #appendedBytes: number;
  #snapshotBytes = 0;
  /** Set when appending could glue a new line to a cut one: the next write is a snapshot. */
  #mustCompact: boolean;
  #inFlight: Promise<void> | undefined;
  #timer: Timer | undefined;
  #soon = false;
  /** Resolved when the write after the one in flight (which holds the newest changes) completes. */
  #nextWrite: Waiter | undefined;
  #disposed = false;
  /** Why the latest write failed; cleared by one that succeeds. */
  #lastFailure: unknown;

  constructor(options: RouterJournalWriterOptions) {
    this.#journal = options.journal;
    this.#source = options.source;
    this.#clock = options.clock;
    this.#log = options.log;
    this.#intervalMs = options.intervalMs ?? JOURNAL_INTERVAL_MS;
    this.#compactMinBytes = options.compactMinBytes ?? COMPACT_MIN_BYTES;
    this.#appendedBytes = options.initialBytes;
    this.#mustCompact = options.damaged ?? false;
  }

  /** A message entered the queue, was replaced there, or left it. */
  pendingChanged(id: string): void {
    this.#pendingDirty.set(id, true);
    this.#writeSoon();
  }

  retriesChanged(id: string): void {
    if (!this.#pendingDirty.has(id)) this.#pendingDirty.set(id, false);
    this.#writeSoon();
  }

  routeChanged(destinationId: string): void {
    this.#routesDirty.add(destinationId);
    this.#writeLater();
  }

  seenMarked(id: string): void {
    this.#seenDirty.add(id);
    this.#writeLater();
  }

  /** A sender's key was pinned, or its pin replaced. */
  pinChanged(senderId: string): void {
    this.#pinsDirty.add(senderId);
    this.#writeLater();
  }

  /** Resolves once every change noted so far is in the journal (or its write failed and was logged). */
  durable(): Promise<void> {
    if (!this.#isDirty()) return this.#inFlight ?? Promise.resolve();
    this.#writeSoon();
    return this.#waiter().promise;
  }

  /**
   * Writes what is still unwritten. A write that fails ends the flush (it is
   * logged, and the next write tries again): a disk that keeps failing must
   * not keep the caller waiting.
   */
  async flush(): Promise<void> {
    for (;;) {
      if (this.#inFlight) await this.#inFlight;
      else if (!this.#isDirty()) return;
      else {
        await this.#startWrite();
        if (this.#lastFailure !== undefined) return;
      }
    }
  }

  /**
   * Replaces the journal with a snapshot of the current state, so that no
   * line of what left the tables stays in the file. Raises a
   * `StateWriteError` when the snapshot could not be written.
   */
  async rewrite(): Promise<void> {
    this.#mustCompact = true;
    await this.flush();
    if (this.#mustCompact) {
      throw new StateWriteError('the journal was not rewritten', { cause: this.#lastFailure });
    }
  }

  /**
   * The last write; later changes are not written and the journal is closed.
   * Raises a `StateWriteError` when that write failed, once the journal is closed.
   */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#cancelTimer();
    await this.flush();
    const failure = this.#isDirty() ? this.#lastFailure : undefined;
    try {
      await this.#journal.close();
    } catch (error) {
      this.#log.warning(`[MeshRouter] Error closing the journal: ${describeError(error)}`);
    }
    if (failure !== undefined) {
      throw new StateWriteError('the queued messages, routes and seen ids were not written', {
        cause: failure,
      });
    }
  }

  #isDirty(): boolean {
    return (
      this.#mustCompact ||
      this.#pendingDirty.size > 0 ||
      this.#routesDirty.size > 0 ||
      this.#seenDirty.size > 0 ||
      this.#pinsDirty.size > 0
    );
  }

  #waiter(): Waiter {
    if (!this.#nextWrite) {
      let resolve: () => void = () => {};
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      this.#nextWrite = { promise, resolve };
    }
    return this.#nextWrite;
  }

  /** After the current synchronous run, so changes made together go out in one write. */
  #writeSoon(): void {
    if (this.#disposed || this.#soon) return;
    this.#soon = true;
    queueMicrotask(() => {
      this.#soon = false;
      if (!this.#inFlight && this.#isDirty()) void this.#startWrite();
    });
  }

  #writeLater(): void {
    if (this.#disposed || this.#timer || this.#inFlight) return;
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      if (!this.#inFlight && this.#isDirty()) void this.#startWrite();
    }, this.#intervalMs);
  }

  #startWrite(): Promise<void> {
    this.#cancelTimer();
    const waiter = this.#nextWrite;
    this.#nextWrite = undefined;
    const write = this.#write().finally(() => {
      this.#inFlight = undefined;
      waiter?.resolve();
      if (this.#disposed) return;
      if (this.#pendingDirty.size > 0 || this.#nextWrite) this.#writeSoon();
      else if (this.#isDirty()) this.#writeLater();
    });
    this.#inFlight = write;
    return write;
  }

  async #write(): Promise<void> {
    const queueChanged = this.#pendingDirty.size > 0;
    try {
      const grown =
        this.#appendedBytes > Math.max(this.#compactMinBytes, COMPACT_GROWTH * this.#snapshotBytes);
      if (this.#mustCompact || grown) {
        await this.#compact();
        this.#lastFailure = undefined;
        return;
      }
      const bytes = Buffer.from(this.#takeChangedLines(), 'utf8');
      this.#appendedBytes += bytes.length;
      await this.#journal.append(bytes, queueChanged);
      this.#lastFailure = undefined;
    } catch (error) {
      // What failed is written again by the snapshot that the next write makes.
      this.#mustCompact = true;
      this.#lastFailure = error;
      this.#log.warning(`[MeshRouter] Error persisting state: ${describeError(error)}`);
    }
  }

  async #compact(): Promise<void> {
    this.#pendingDirty.clear();
    this.#routesDirty.clear();
    this.#seenDirty.clear();
    this.#pinsDirty.clear();
    this.#mustCompact = false;
    const source = this.#source;
    const lines = snapshotLines({
      pending: source.pendingMessages,
      retryCounts: source.retryCounts,
      routes: source.routingTable.values(),
      seen: source.seenMessages.entries(),
      pins: source.pinnedSigningKeys.entries(),
    });
    const bytes = Buffer.from(lines.map((line) => `${line}\n`).join(''), 'utf8');
    this.#snapshotBytes = bytes.length;
    this.#appendedBytes = bytes.length;
    await this.#journal.replace(bytes);
  }

  /** The records of every changed entry as it stands now, and the change sets emptied. */
  #takeChangedLines(): string {
    const { pendingMessages, retryCounts, routingTable, seenMessages, pinnedSigningKeys } = this.#source;
    let text = '';
    for (const [id, whole] of this.#pendingDirty) {
      const message = pendingMessages.get(id);
      const retries = retryCounts.get(id) ?? 0;
      if (message === undefined) text += `${encodeRecord({ kind: 'removed', id })}\n`;
      else if (whole) text += `${encodeRecord({ kind: 'pending', message, retries })}\n`;
      else text += `${encodeRecord({ kind: 'retries', id, retries })}\n`;
    }
    for (const id of this.#routesDirty) {
      const route = routingTable.get(id);
      if (route) text += `${encodeRecord({ kind: 'route', route })}\n`;
    }
    for (const id of this.#seenDirty) {
      const atMs = seenMessages.timeOf(id);
      if (atMs !== undefined) text += `${encodeRecord({ kind: 'seen', id, atMs })}\n`;
    }
    for (const senderId of this.#pinsDirty) {
      const key = pinnedSigningKeys.get(senderId);
      if (key !== undefined) text += `${encodeRecord({ kind: 'pin', senderId, key })}\n`;
    }
    this.#pendingDirty.clear();
    this.#routesDirty.clear();
    this.#seenDirty.clear();
    this.#pinsDirty.clear();
    return text;
  }

  #cancelTimer(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}
