/*
 * Drives the journal writer against an in-memory journal whose operations can be made to fail and
 * work again in mid-test. The tests change a table, tell the writer, then force the write with
 * `flush`, `rewrite` or `dispose`, and look at the journal text, the log and the raised error.
 * None of them advances the clock, so they do not wait for the interval write.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../lib/clock.js';
import { createConsoleLog, LogCapture } from '../../lib/log.js';
import { MemoryJournalFile } from '../../platform/sim/memory-journal.js';
import { MeshMessage } from '../models/mesh-message.js';
import type { RouteEntry } from '../models/route-entry.js';
import { RouterJournalWriter } from './router-journal-writer.js';
import { SeenMessageTable } from './seen-message-table.js';
import { StateWriteError } from './state-write-error.js';

type Failing = 'append' | 'replace' | 'close';

/** A journal whose chosen operations fail, as on a removed folder or a full disk. */
class FailingJournal extends MemoryJournalFile {
  readonly failing = new Set<Failing>();
  closed = false;

  /**
   * Runs before the call to `super`, so a failed operation leaves the stored text and the counters
   * as they were.
   */
  #check(operation: Failing): void {
    if (this.failing.has(operation)) throw new Error(`ENOENT: ${operation} failed`);
  }

  override async append(bytes: Uint8Array, durable: boolean): Promise<void> {
    this.#check('append');
    await super.append(bytes, durable);
  }

  override async replace(bytes: Uint8Array): Promise<void> {
    this.#check('replace');
    await super.replace(bytes);
  }

  override async close(): Promise<void> {
    // Noted before the check, so a close that fails still counts as attempted.
    this.closed = true;
    this.#check('close');
  }
}

function setUp() {
  const journal = new FailingJournal();
  const seen = new SeenMessageTable(100);
  const capture = new LogCapture();
  const pending = new Map<string, MeshMessage>();
  const writer = new RouterJournalWriter({
    journal,
    source: {
      pendingMessages: pending,
      retryCounts: new Map<string, number>(),
      routingTable: new Map<string, RouteEntry>(),
      seenMessages: seen,
      pinnedSigningKeys: new Map<string, string>(),
    },
    clock: new FakeClock(),
    log: createConsoleLog(capture.sink),
    initialBytes: 0,
  });
  // The table comes first: the writer keeps only the id and looks up its time when it writes, and
  // an id missing from the table gives no line.
  const markSeen = (id: string) => {
    seen.mark(id, 1_000);
    writer.seenMarked(id);
  };
  return { journal, writer, capture, markSeen, pending };
}

/**
 * A failing close is logged with a different text, so it does not add to this count.
 */
const failureLines = (capture: LogCapture) =>
  capture.lines.filter((line) => line.startsWith('[MeshRouter] Error persisting state'));

describe('RouterJournalWriter at stop', () => {
  it.each<{ name: string; failing: Failing[] }>([
    { name: 'appends fail', failing: ['append'] },
    { name: 'appends and replacements fail', failing: ['append', 'replace'] },
    { name: 'every operation fails, closing too', failing: ['append', 'replace', 'close'] },
  ])(
    'ends when $name: the failure is logged, the journal closed, and dispose raises',
    async ({ failing }) => {
      const { journal, writer, capture, markSeen } = setUp();
      for (const operation of failing) journal.failing.add(operation);
      markSeen('a');
      // Kept in a variable so that both expectations look at the outcome of a single `dispose`
      // call.
      const disposed = writer.dispose();
      await expect(disposed).rejects.toBeInstanceOf(StateWriteError);
      await expect(disposed).rejects.toThrow('the queued messages, routes and seen ids were not written');
      expect(journal.closed).toBe(true);
      // One line means one attempt: `dispose` does not follow the failed append with a snapshot,
      // and a failing close does not replace the `StateWriteError`.
      expect(failureLines(capture)).toHaveLength(1);
    },
  );

  it('writes at dispose what an earlier failed write left, once the disk is back', async () => {
    const { journal, writer, capture, markSeen } = setUp();
    journal.failing.add('append');
    markSeen('a');
    await writer.flush();
    expect(failureLines(capture)).toHaveLength(1);
    journal.failing.clear();
    // The failed append had already emptied the change sets, so `a` is no longer noted as changed.
    // It reaches the file because the failure makes the next write a snapshot of the whole table,
    // which holds `a` and `b`.
    markSeen('b');
    await writer.dispose();
    expect(journal.text).toContain('"a"');
    expect(journal.text).toContain('"b"');
  });

  it('ends a flush whose write fails instead of trying again and again', async () => {
    const { journal, writer, capture, markSeen } = setUp();
    journal.failing.add('append').add('replace');
    markSeen('a');
    // After the failure the writer still counts as dirty, so without the stop on `#lastFailure`
    // the loop in `flush` would never end.
    await writer.flush();
    expect(failureLines(capture)).toHaveLength(1);
    expect(journal.appends + journal.replacements).toBe(0);
  });
});

describe('RouterJournalWriter rewrite', () => {
  const queued = (id: string) =>
    MeshMessage.create({
      id,
      senderId: 'aa000001',
      destinationId: 'bb000002',
      type: 'chat',
      payload: `text of ${id}`,
      now: Date.UTC(2026, 11, 20),
    });

  it('leaves no line of a message that left the queue, only the state as it is', async () => {
    const { journal, writer, markSeen, pending } = setUp();
    pending.set('m1', queued('m1'));
    writer.pendingChanged('m1');
    markSeen('s1');
    await writer.flush();
    expect(journal.text).toContain('text of m1');
    pending.delete('m1');
    // An ordinary write would append a `removed` record here and leave the message text in the
    // file. The rewrite replaces everything from the tables, so not even the id remains, while
    // `s1` is still in its table and stays.
    writer.pendingChanged('m1');
    await writer.rewrite();
    expect(journal.text).not.toContain('m1');
    expect(journal.text).toContain('"s1"');
  });

  it('raises when the snapshot cannot be written, and succeeds once the disk is back', async () => {
    const { journal, writer, pending } = setUp();
    pending.set('m1', queued('m1'));
    writer.pendingChanged('m1');
    await writer.flush();
    // The writer is not told of this removal; `rewrite` forces a snapshot even when nothing is
    // noted as changed.
    pending.delete('m1');
    journal.failing.add('replace');
    // The compaction clears `#mustCompact` before it replaces the file and the failure sets it
    // again, which is how `rewrite` knows to raise.
    await expect(writer.rewrite()).rejects.toBeInstanceOf(StateWriteError);
    expect(journal.text).toContain('text of m1');
    journal.failing.clear();
    await writer.rewrite();
    expect(journal.text).not.toContain('m1');
  });
});
