/** Largest chunk; a fuller one is split in two. */
const MAX_CHUNK = 1024;

/**
 * Keys in ascending order (what `<` compares), kept in chunks, so that
 * inserting or removing one moves at most a chunk's worth of keys however
 * many there are: a box of 100 000 keys takes a new key in microseconds.
 */
export class SortedKeys<T extends string | number> {
  #chunks: T[][];
  #size: number;

  /** Takes over `sorted`, which must be in order without repeats. */
  constructor(sorted: T[] = []) {
    this.#chunks = [];
    for (let at = 0; at < sorted.length; at += MAX_CHUNK / 2) {
      this.#chunks.push(sorted.slice(at, at + MAX_CHUNK / 2));
    }
    this.#size = sorted.length;
  }

  get size(): number {
    return this.#size;
  }

  insert(key: T): void {
    if (this.#chunks.length === 0) {
      this.#chunks.push([key]);
      this.#size = 1;
      return;
    }
    const c = Math.min(this.#chunkFor(key), this.#chunks.length - 1);
    const chunk = this.#chunks[c]!;
    chunk.splice(lowerBound(chunk, key), 0, key);
    this.#size++;
    if (chunk.length > MAX_CHUNK) this.#chunks.splice(c + 1, 0, chunk.splice(chunk.length / 2));
  }

  /** Removes `key`, which must be present. */
  remove(key: T): void {
    const c = this.#chunkFor(key);
    const chunk = this.#chunks[c]!;
    chunk.splice(lowerBound(chunk, key), 1);
    this.#size--;
    if (chunk.length === 0) this.#chunks.splice(c, 1);
  }

  toArray(): T[] {
    return this.#chunks.flat() as T[];
  }

  /** The keys with from <= key < to, in order. */
  range(from: T, to: T): T[] {
    const found: T[] = [];
    const first = this.#chunkFor(from);
    for (let c = first; c < this.#chunks.length; c++) {
      const chunk = this.#chunks[c]!;
      for (let i = c === first ? lowerBound(chunk, from) : 0; i < chunk.length; i++) {
        const key = chunk[i]!;
        if (!(key < to)) return found;
        found.push(key);
      }
    }
    return found;
  }

  /** The first chunk whose last key is not below `key`; the chunk count when there is none. */
  #chunkFor(key: T): number {
    const chunks = this.#chunks;
    let low = 0;
    let high = chunks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (chunks[middle]!.at(-1)! < key) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** First position in `sorted` whose key is not below `key`. */
function lowerBound<T extends string | number>(sorted: readonly T[], key: T): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < key) low = middle + 1;
    else high = middle;
  }
  return low;
}
