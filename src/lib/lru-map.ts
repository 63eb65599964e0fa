/**
 * A map of at most `capacity` entries in which the least recently used entry
 * makes room for a new one. Setting an entry and `use` count as use; `get`,
 * `has` and iteration do not, so that readers of the map (a persisted copy, a
 * pin check) leave the order alone. Iteration runs from the least to the most
 * recently used entry; the map must not be changed while it is iterated.
 *
 * The order is a doubly linked list beside a Map of its nodes, so that a use
 * and an eviction each take constant time (a Map alone that deletes its first
 * key slows down, since finding that key walks past every deleted slot).
 */

interface Node<K, V> {
  readonly key: K;
  value: V;
  older: Node<K, V> | undefined;
  newer: Node<K, V> | undefined;
}

export type SparingResult<K, V> =
  { readonly kind: 'stored'; readonly evicted: [K, V] | undefined } | { readonly kind: 'full' };

export class LruMap<K, V> implements ReadonlyMap<K, V> {
  readonly capacity: number;
  readonly #nodes = new Map<K, Node<K, V>>();
  #oldest: Node<K, V> | undefined;
  #newest: Node<K, V> | undefined;

  constructor(capacity: number) {
    if (!Number.isSafeInteger(capacity) || capacity < 1) throw new RangeError(`Bad capacity: ${capacity}`);
    this.capacity = capacity;
  }

  get size(): number {
    return this.#nodes.size;
  }

  get(key: K): V | undefined {
    return this.#nodes.get(key)?.value;
  }

  has(key: K): boolean {
    return this.#nodes.has(key);
  }

  /** The value under `key`, whose entry becomes the most recently used. */
  use(key: K): V | undefined {
    const node = this.#nodes.get(key);
    if (node === undefined) return undefined;
    this.#makeNewest(node);
    return node.value;
  }

  /** Stores `value` as the most recently used entry; returns the entry evicted to make room, if any. */
  set(key: K, value: V): [K, V] | undefined {
    const known = this.#nodes.get(key);
    if (known !== undefined) {
      known.value = value;
      this.#makeNewest(known);
      return undefined;
    }
    const node: Node<K, V> = { key, value, older: undefined, newer: undefined };
    this.#nodes.set(key, node);
    this.#append(node);
    const oldest = this.#oldest;
    if (this.#nodes.size <= this.capacity || oldest === undefined) return undefined;
    this.#unlink(oldest);
    this.#nodes.delete(oldest.key);
    return [oldest.key, oldest.value];
  }

  /**
   * Like `set`, but an entry for which `keep` holds is never the one evicted:
   * it is passed over (and made the most recently used, so the next eviction
   * does not look at it again). When every other entry is kept, nothing is
   * stored and the result is `full`.
   */
  setSparing(key: K, value: V, keep: (key: K, value: V) => boolean): SparingResult<K, V> {
    if (this.#nodes.has(key) || this.#nodes.size < this.capacity) {
      return { kind: 'stored', evicted: this.set(key, value) };
    }
    for (let looked = 0; looked < this.#nodes.size; looked++) {
      const oldest = this.#oldest;
      if (oldest === undefined) break;
      if (!keep(oldest.key, oldest.value)) {
        this.#unlink(oldest);
        this.#nodes.delete(oldest.key);
        this.set(key, value);
        return { kind: 'stored', evicted: [oldest.key, oldest.value] };
      }
      this.#makeNewest(oldest);
    }
    return { kind: 'full' };
  }

  delete(key: K): boolean {
    const node = this.#nodes.get(key);
    if (node === undefined) return false;
    this.#unlink(node);
    return this.#nodes.delete(key);
  }

  *entries(): MapIterator<[K, V]> {
    for (let node = this.#oldest; node !== undefined; node = node.newer) yield [node.key, node.value];
  }

  *keys(): MapIterator<K> {
    for (let node = this.#oldest; node !== undefined; node = node.newer) yield node.key;
  }

  *values(): MapIterator<V> {
    for (let node = this.#oldest; node !== undefined; node = node.newer) yield node.value;
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (let node = this.#oldest; node !== undefined; node = node.newer) {
      callback.call(thisArg, node.value, node.key, this);
    }
  }

  #makeNewest(node: Node<K, V>): void {
    if (node === this.#newest) return;
    this.#unlink(node);
    this.#append(node);
  }

  #append(node: Node<K, V>): void {
    node.older = this.#newest;
    node.newer = undefined;
    if (this.#newest === undefined) this.#oldest = node;
    else this.#newest.newer = node;
    this.#newest = node;
  }

  #unlink(node: Node<K, V>): void {
    if (node.older === undefined) this.#oldest = node.newer;
    else node.older.newer = node.newer;
    if (node.newer === undefined) this.#newest = node.older;
    else node.newer.older = node.older;
  }
}
