/**
 * A file of records written in appended batches and replaced whole when it is
 * compacted. Appends reach the file in the order they were made; a crash may
 * cut the last batch short, which the reader of the records must allow for.
 */
export interface JournalFile {
  /** Everything in the file; empty when there is none yet. */
  read(): Promise<Uint8Array>;
  /** Appends `bytes` in one write; with `durable`, resolves once they are on stable storage. */
  append(bytes: Uint8Array, durable: boolean): Promise<void>;
  /** Replaces the whole content at once: a crash leaves either the old or the new content. */
  replace(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}
