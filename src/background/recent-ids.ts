/**
 * An insertion-ordered set of ids with a hard bound: at the bound the oldest
 * id gives way to a new one, so a flood of invented ids between two
 * clean-ups cannot grow it, and `trimTo` cuts it down from the oldest end.
 * Adding an id that is already there leaves its place unchanged.
 */
import { LruMap } from '../lib/lru-map.js';

export class RecentIds {
  readonly #ids: LruMap<string, true>;

  constructor(capacity: number) {
    this.#ids = new LruMap(capacity);
  }

  get size(): number {
    return this.#ids.size;
  }

  has(id: string): boolean {
    return this.#ids.has(id);
  }

  /** False when the id was already there. */
  add(id: string): boolean {
    if (this.#ids.has(id)) return false;
    this.#ids.set(id, true);
    return true;
  }

  /** Removes the oldest ids until at most `count` remain. */
  trimTo(count: number): void {
    while (this.#ids.size > count) {
      const oldest = this.#ids.keys().next();
      if (oldest.done) return;
      this.#ids.delete(oldest.value);
    }
  }
}
