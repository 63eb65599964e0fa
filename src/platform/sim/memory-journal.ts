import type { JournalFile } from '../journal-file.js';

/** A journal held in memory; `appends` and `replacements` count the writes, for tests of write traffic. */
export class MemoryJournalFile implements JournalFile {
  #content = new Uint8Array(0);
  appends = 0;
  durableAppends = 0;
  replacements = 0;

  /** The bytes written so far, as text. */
  get text(): string {
    return Buffer.from(this.#content).toString('utf8');
  }

  async read(): Promise<Uint8Array> {
    return this.#content.slice();
  }

  async append(bytes: Uint8Array, durable: boolean): Promise<void> {
    this.appends++;
    if (durable) this.durableAppends++;
    this.#content = Buffer.concat([this.#content, bytes]);
  }

  async replace(bytes: Uint8Array): Promise<void> {
    this.replacements++;
    this.#content = bytes.slice();
  }

  async close(): Promise<void> {}
}
