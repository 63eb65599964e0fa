/**
 * The ids of messages already handled, with the time each was marked seen
 * and the key that signed the accepted copy, when there is one.
 *
 * Order lives in a ring of ids and times in a Map: inserting at the bound
 * overwrites the oldest slot in O(1). (A Map alone that deletes its first key
 * gets slow, because finding the first key walks past every deleted slot.)
 */

/** Entries kept after an insertion. */
export const SEEN_MESSAGES_LIMIT = 10_000;

/** The read side of the table. */
export interface SeenMessagesView {
  readonly size: number;
  has(id: string): boolean;
  timeOf(id: string): number | undefined;
  /** The signing key of the copy that was accepted; undefined when none was recorded. */
  signerOf(id: string): string | undefined;
  entries(): IterableIterator<[string, number]>;
}

export class SeenMessageTable implements SeenMessagesView {
  readonly #capacity: number;
  #ring: (string | undefined)[];
  /** Index of the oldest id in the ring. */
  #head = 0;
  readonly #times = new Map<string, number>();
  readonly #signers = new Map<string, string>();

  constructor(capacity = SEEN_MESSAGES_LIMIT) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new RangeError(`Bad capacity: ${capacity}`);
    this.#capacity = capacity;
    this.#ring = new Array<string | undefined>(capacity).fill(undefined);
  }

  get size(): number {
    return this.#times.size;
  }

  has(id: string): boolean {
    return this.#times.has(id);
  }

  /** When `id` was last marked seen (milliseconds since the epoch). */
  timeOf(id: string): number | undefined {
    return this.#times.get(id);
  }

  signerOf(id: string): string | undefined {
    return this.#signers.get(id);
  }

  /** Records `nowMs` (and the signer) under `id`; a known id keeps its place in the order, a new one evicts the oldest at the bound. */
  mark(id: string, nowMs: number, signer?: string): void {
    if (signer === undefined) this.#signers.delete(id);
    else this.#signers.set(id, signer);
    if (this.#times.has(id)) {
      this.#times.set(id, nowMs);
      return;
    }
    const size = this.#times.size;
    if (size === this.#capacity) {
      const oldest = this.#ring[this.#head] as string;
      this.#times.delete(oldest);
      this.#signers.delete(oldest);
      this.#ring[this.#head] = id;
      this.#head = (this.#head + 1) % this.#capacity;
    } else {
      this.#ring[(this.#head + size) % this.#capacity] = id;
    }
    this.#times.set(id, nowMs);
  }

  /** Removes every entry whose age at `nowMs` is strictly greater than `maxAgeMs`; returns how many went. */
  removeOlderThan(nowMs: number, maxAgeMs: number): number {
    const size = this.#times.size;
    const kept = new Array<string | undefined>(this.#capacity).fill(undefined);
    let count = 0;
    for (let i = 0; i < size; i++) {
      const id = this.#ring[(this.#head + i) % this.#capacity] as string;
      if (nowMs - (this.#times.get(id) as number) > maxAgeMs) {
        this.#times.delete(id);
        this.#signers.delete(id);
      } else {
        kept[count++] = id;
      }
    }
    if (count < size) {
      this.#ring = kept;
      this.#head = 0;
    }
    return size - count;
  }

  /** Id and time of every entry, oldest first. */
  *entries(): IterableIterator<[string, number]> {
    const size = this.#times.size;
    for (let i = 0; i < size; i++) {
      const id = this.#ring[(this.#head + i) % this.#capacity] as string;
      yield [id, this.#times.get(id) as number];
    }
  }
}
