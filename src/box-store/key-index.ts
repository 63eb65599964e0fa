import type { BoxValue } from './frame-codec.js';

/** The latest frame of a live key: its value and where the frame lies in the file. */
export interface IndexEntry {
  readonly value: BoxValue;
  offset: number;
  readonly length: number;
}

/**
 * The live keys of a box with their latest frames, kept in key order
 * (UTF-16 code units, which is what `<` compares), and the count of dead frames.
 */
export class KeyIndex {
  readonly #entries = new Map<string, IndexEntry>();
  /** Sorted keys; undefined while a bulk load has not sorted them yet. */
  #sorted: string[] | undefined = [];
  deadFrames = 0;

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): IndexEntry | undefined {
    return this.#entries.get(key);
  }

  has(key: string): boolean {
    return this.#entries.has(key);
  }

  /** Sets the key's latest frame; returns the previous one. */
  set(key: string, entry: IndexEntry): IndexEntry | undefined {
    const previous = this.#entries.get(key);
    this.#entries.set(key, entry);
    if (previous === undefined && this.#sorted !== undefined) {
      this.#sorted.splice(lowerBound(this.#sorted, key), 0, key);
    }
    return previous;
  }

  /** Removes the key; returns its frame. */
  remove(key: string): IndexEntry | undefined {
    const previous = this.#entries.get(key);
    if (previous === undefined) return undefined;
    this.#entries.delete(key);
    if (this.#sorted !== undefined) this.#sorted.splice(lowerBound(this.#sorted, key), 1);
    return previous;
  }

  /** Puts back what `set` or `remove` returned. */
  restore(key: string, previous: IndexEntry | undefined): void {
    if (previous === undefined) this.remove(key);
    else this.set(key, previous);
  }

  /**
   * Applies a frame read at open (a deletion when `value` is undefined),
   * counting the frame it makes obsolete. Key order is restored once, when
   * keys are next asked for, rather than by an insertion per frame.
   */
  loadFrame(key: string, value: BoxValue | undefined, offset: number, length: number): void {
    this.#sorted = undefined;
    const entries = this.#entries;
    if (value === undefined) {
      if (entries.delete(key)) this.deadFrames++;
      return;
    }
    // One hash lookup per frame: an unchanged size means the key was there already.
    const size = entries.size;
    entries.set(key, { value, offset, length });
    if (entries.size === size) this.deadFrames++;
  }

  /** Applies a frame that another process appended, keeping key order as it goes. */
  applyFrame(key: string, value: BoxValue | undefined, offset: number, length: number): void {
    const previous = value === undefined ? this.remove(key) : this.set(key, { value, offset, length });
    if (previous !== undefined) this.deadFrames++;
  }

  keys(): readonly string[] {
    return this.#order().slice();
  }

  /** Keys with from <= key < to, in key order. */
  keysInRange(from: string, to: string): readonly string[] {
    const sorted = this.#order();
    const start = lowerBound(sorted, from);
    return sorted.slice(start, Math.max(start, lowerBound(sorted, to)));
  }

  /** Live entries ordered by their place in the file. */
  entriesByOffset(): IndexEntry[] {
    return [...this.#entries.values()].sort((a, b) => a.offset - b.offset);
  }

  clear(): void {
    this.#entries.clear();
    this.#sorted = [];
    this.deadFrames = 0;
  }

  #order(): string[] {
    if (this.#sorted === undefined) {
      // The default comparison of sort is by UTF-16 code units.
      this.#sorted = [...this.#entries.keys()].sort();
    }
    return this.#sorted;
  }
}

/** First position in `sorted` whose key is not below `key`. */
function lowerBound(sorted: readonly string[], key: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < key) low = middle + 1;
    else high = middle;
  }
  return low;
}
