import { type BoxKey, type BoxValue, encodedKeyLength, frameKey, frameValue } from './frame-codec.js';
import type { FrameMemory } from './frame-memory.js';
import { KeyHasher } from './key-hash.js';
import { SortedKeys } from './sorted-keys.js';

/** Where a frame lies: its bytes in memory (chunk and position) and its place in the file. */
export interface FrameLocation {
  readonly chunk: number;
  readonly position: number;
  readonly offset: number;
  readonly length: number;
}

/** Key part of a frame, after its u32 length: the key type byte, then a text's byte count and bytes, or an integer. */
const KEY_AT = 4;
const CHECKSUM_BYTES = 4;
const MAX_KEY_BYTES = 255;
const KEY_TEXT = 1;
const KEY_INTEGER = 0;
const FREE = -1;
const FIRST_SLOTS = 16;
/** Keys remembered from lookups; past this many the memory of them starts over. */
const REMEMBERED_KEYS = 16_384;

/**
 * The live keys of a box with their latest frames, and how many bytes those frames take.
 * Each live key has a slot: columns of typed arrays say where its latest frame
 * lies, and an open-addressing table (linear probing, load at most one half)
 * finds the slot from the key's bytes as the frame encodes them (type byte
 * included, so the integer key 97 and the text key "a" stay apart), read from
 * the frame itself. So replaying a file creates no object and no string per
 * frame. Key order (integer keys ascending, then texts by UTF-16 code units,
 * what `<` compares) is built when first asked for and then kept up to date.
 */
export class KeyIndex {
  readonly #memory: FrameMemory;
  readonly #hasher: Pick<KeyHasher, 'hash'>;
  #chunk = new Int32Array(FIRST_SLOTS);
  #position = new Float64Array(FIRST_SLOTS);
  #offset = new Float64Array(FIRST_SLOTS);
  #length = new Uint32Array(FIRST_SLOTS);
  #hash = new Int32Array(FIRST_SLOTS);
  /** Slots handed out so far; those freed since wait in `#freeSlots`. */
  #slotCount = 0;
  #freeSlots: number[] = [];
  #live = 0;
  /** Slot + 1 per table position; 0 is an empty position. */
  #table = new Int32Array(2 * FIRST_SLOTS);
  /** Live text keys and live integer keys, each in key order; undefined until an ordered operation needs them. */
  #sorted: SortedKeys<string> | undefined;
  #sortedIntegers: SortedKeys<number> | undefined;
  /**
   * Slots of recently looked-up keys: a Map lookup of a text whose hash the
   * engine keeps is cheaper than encoding and hashing it again. An entry goes
   * when its key's slot is freed.
   */
  readonly #remembered = new Map<BoxKey, number>();
  /** A looked-up key as a frame encodes it (a text: at most 3 bytes per UTF-16 unit of one that can be stored). */
  readonly #lookup = Buffer.alloc(2 + 3 * MAX_KEY_BYTES);
  /** Total length of the live keys' frames: the rest of the file is dead. */
  #liveBytes = 0;

  /** `hasher` is for tests that need keys to collide. */
  constructor(memory: FrameMemory, hasher: Pick<KeyHasher, 'hash'> = new KeyHasher()) {
    this.#memory = memory;
    this.#hasher = hasher;
  }

  get size(): number {
    return this.#live;
  }

  get liveBytes(): number {
    return this.#liveBytes;
  }

  has(key: BoxKey): boolean {
    return this.#find(key) >= 0;
  }

  value(key: BoxKey): BoxValue | undefined {
    const slot = this.#find(key);
    if (slot < 0) return undefined;
    return frameValue(this.#memory.bytes(this.#chunk[slot]!), this.#position[slot]!, this.#length[slot]!);
  }

  /**
   * Applies an accepted frame lying in memory at `chunk`/`position` (a deletion
   * when its key fills the frame). Returns where the key's previous frame was,
   * for a rollback.
   */
  applyFrame(chunk: number, position: number, offset: number, length: number): FrameLocation | undefined {
    const bytes = this.#memory.bytes(chunk);
    const keyLength = encodedKeyLength(bytes, position);
    const hash = this.#hasher.hash(bytes, position + KEY_AT, keyLength);
    const at = this.#probe(bytes, position + KEY_AT, keyLength, hash);
    const found = this.#table[at]! - 1;
    const previous = found < 0 ? undefined : this.#locationOf(found);
    if (position + KEY_AT + keyLength === position + length - CHECKSUM_BYTES) {
      if (found >= 0) this.#removeAt(at);
    } else if (found >= 0) {
      this.#place(found, chunk, position, offset, length);
    } else {
      this.#insert(hash, chunk, position, offset, length);
    }
    return previous;
  }

  /** Undoes `applyFrame` of the frame at `chunk`/`position`, given what it returned. */
  restore(chunk: number, position: number, previous: FrameLocation | undefined): void {
    const bytes = this.#memory.bytes(chunk);
    const keyLength = encodedKeyLength(bytes, position);
    const hash = this.#hasher.hash(bytes, position + KEY_AT, keyLength);
    const at = this.#probe(bytes, position + KEY_AT, keyLength, hash);
    const found = this.#table[at]! - 1;
    if (previous === undefined) {
      if (found >= 0) this.#removeAt(at);
    } else if (found >= 0) {
      this.#place(found, previous.chunk, previous.position, previous.offset, previous.length);
    } else {
      this.#insert(hash, previous.chunk, previous.position, previous.offset, previous.length);
    }
  }

  keys(): readonly BoxKey[] {
    const texts = this.#order().toArray();
    const integers = this.#sortedIntegers!;
    return integers.size === 0 ? texts : [...integers.toArray(), ...texts];
  }

  /** Text keys with from <= key < to, in key order. */
  keysInRange(from: string, to: string): readonly string[] {
    return this.#order().range(from, to);
  }

  /** Live slots ordered by the place of their frames in the file. */
  slotsByOffset(): number[] {
    const slots: number[] = [];
    for (let slot = 0; slot < this.#slotCount; slot++) if (this.#chunk[slot] !== FREE) slots.push(slot);
    const offsets = this.#offset;
    return slots.sort((a, b) => offsets[a]! - offsets[b]!);
  }

  offsetOf(slot: number): number {
    return this.#offset[slot]!;
  }

  lengthOf(slot: number): number {
    return this.#length[slot]!;
  }

  /**
   * The frames of `slots`, in this order, now make up the whole file:
   * gathers them into one chunk at their new offsets and forgets the dead frames.
   */
  compacted(slots: readonly number[], size: number): void {
    const target = Buffer.allocUnsafe(size);
    let offset = 0;
    for (const slot of slots) {
      const position = this.#position[slot]!;
      const length = this.#length[slot]!;
      this.#memory.bytes(this.#chunk[slot]!).copy(target, offset, position, position + length);
      this.#place(slot, 0, offset, offset, length);
      offset += length;
    }
    this.#memory.reset(target);
  }

  /** Empties the index; key order is built again when next asked for. */
  clear(): void {
    this.#chunk = new Int32Array(FIRST_SLOTS);
    this.#position = new Float64Array(FIRST_SLOTS);
    this.#offset = new Float64Array(FIRST_SLOTS);
    this.#length = new Uint32Array(FIRST_SLOTS);
    this.#hash = new Int32Array(FIRST_SLOTS);
    this.#slotCount = 0;
    this.#freeSlots = [];
    this.#live = 0;
    this.#liveBytes = 0;
    this.#table = new Int32Array(2 * FIRST_SLOTS);
    this.#sorted = undefined;
    this.#sortedIntegers = undefined;
    this.#remembered.clear();
  }

  /** Makes room for `count` live keys at once, sparing the growth steps of a long replay. */
  reserve(count: number): void {
    if (count > this.#chunk.length) this.#growSlots(Math.max(count, 2 * this.#chunk.length));
    let table = this.#table.length;
    while (table < 2 * count) table *= 2;
    if (table > this.#table.length) this.#rehash(table);
  }

  /** Slot of `key`, or -1. */
  #find(key: BoxKey): number {
    const remembered = this.#remembered.get(key);
    if (remembered !== undefined) return remembered;
    const length = this.#encodeLookup(key);
    if (length < 0) return -1;
    const lookup = this.#lookup;
    const slot = this.#table[this.#probe(lookup, 0, length, this.#hasher.hash(lookup, 0, length))]! - 1;
    if (slot >= 0) {
      if (this.#remembered.size >= REMEMBERED_KEYS) this.#remembered.clear();
      this.#remembered.set(key, slot);
    }
    return slot;
  }

  /** Writes `key` into `#lookup` as a frame encodes it and returns its length; -1 when no stored key can equal it. */
  #encodeLookup(key: BoxKey): number {
    const lookup = this.#lookup;
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffff_ffff) return -1;
      lookup[0] = KEY_INTEGER;
      lookup.writeUInt32LE(key, 1);
      return 5;
    }
    const count = key.length;
    if (count > MAX_KEY_BYTES) return -1;
    lookup[0] = KEY_TEXT;
    for (let i = 0; i < count; i++) {
      const unit = key.charCodeAt(i);
      if (unit >= 0x80) {
        // A lone surrogate would encode as U+FFFD and find a key it is not.
        if (/\p{Cs}/u.test(key)) return -1;
        const length = lookup.write(key, 2, 'utf8');
        if (length > MAX_KEY_BYTES) return -1;
        lookup[1] = length;
        return 2 + length;
      }
      lookup[2 + i] = unit;
    }
    lookup[1] = count;
    return 2 + count;
  }

  /** Table position holding the key `bytes[start, start + length)`, or the empty position where it would go. */
  #probe(bytes: Uint8Array, start: number, length: number, hash: number): number {
    const table = this.#table;
    const mask = table.length - 1;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const entry = table[at]!;
      if (entry === 0) return at;
      const slot = entry - 1;
      if (this.#hash[slot] === hash && this.#keyEquals(slot, bytes, start, length)) return at;
    }
  }

  #keyEquals(slot: number, bytes: Uint8Array, start: number, length: number): boolean {
    const frame = this.#memory.bytes(this.#chunk[slot]!);
    const position = this.#position[slot]!;
    if (encodedKeyLength(frame, position) !== length) return false;
    const key = position + KEY_AT;
    for (let i = 0; i < length; i++) if (frame[key + i] !== bytes[start + i]) return false;
    return true;
  }

  #insert(hash: number, chunk: number, position: number, offset: number, length: number): void {
    if (2 * (this.#live + 1) > this.#table.length) this.#rehash(2 * this.#table.length);
    const slot = this.#freeSlots.pop() ?? this.#newSlot();
    this.#hash[slot] = hash;
    this.#length[slot] = 0;
    this.#place(slot, chunk, position, offset, length);
    const table = this.#table;
    const mask = table.length - 1;
    let at = hash & mask;
    while (table[at] !== 0) at = (at + 1) & mask;
    table[at] = slot + 1;
    this.#live++;
    if (this.#sorted !== undefined) {
      const key = this.#keyOf(slot);
      if (typeof key === 'number') this.#sortedIntegers!.insert(key);
      else this.#sorted.insert(key);
    }
  }

  /** Empties the table position `at`, moving later entries of its run back so that probing finds them. */
  #removeAt(at: number): void {
    const table = this.#table;
    const mask = table.length - 1;
    const slot = table[at]! - 1;
    if (this.#sorted !== undefined || this.#remembered.size > 0) {
      const key = this.#keyOf(slot);
      this.#remembered.delete(key);
      if (this.#sorted !== undefined) {
        if (typeof key === 'number') this.#sortedIntegers!.remove(key);
        else this.#sorted.remove(key);
      }
    }
    let hole = at;
    for (let next = (at + 1) & mask; table[next] !== 0; next = (next + 1) & mask) {
      const home = this.#hash[table[next]! - 1]! & mask;
      // The entry stays when its home lies cyclically in (hole, next].
      const stays = hole <= next ? hole < home && home <= next : hole < home || home <= next;
      if (!stays) {
        table[hole] = table[next]!;
        hole = next;
      }
    }
    table[hole] = 0;
    this.#liveBytes -= this.#length[slot]!;
    this.#chunk[slot] = FREE;
    this.#freeSlots.push(slot);
    this.#live--;
  }

  /** Sets where the frame of a live slot lies (a slot being filled has its length still 0 or its freed one). */
  #place(slot: number, chunk: number, position: number, offset: number, length: number): void {
    this.#liveBytes += length - this.#length[slot]!;
    this.#chunk[slot] = chunk;
    this.#position[slot] = position;
    this.#offset[slot] = offset;
    this.#length[slot] = length;
  }

  #locationOf(slot: number): FrameLocation {
    return {
      chunk: this.#chunk[slot]!,
      position: this.#position[slot]!,
      offset: this.#offset[slot]!,
      length: this.#length[slot]!,
    };
  }

  #keyOf(slot: number): BoxKey {
    return frameKey(this.#memory.bytes(this.#chunk[slot]!), this.#position[slot]!);
  }

  #newSlot(): number {
    const slot = this.#slotCount++;
    if (slot === this.#chunk.length) this.#growSlots(2 * slot);
    return slot;
  }

  #growSlots(capacity: number): void {
    this.#chunk = grown(this.#chunk, new Int32Array(capacity));
    this.#position = grown(this.#position, new Float64Array(capacity));
    this.#offset = grown(this.#offset, new Float64Array(capacity));
    this.#length = grown(this.#length, new Uint32Array(capacity));
    this.#hash = grown(this.#hash, new Int32Array(capacity));
  }

  #rehash(size: number): void {
    const old = this.#table;
    const table = new Int32Array(size);
    const mask = size - 1;
    for (let i = 0; i < old.length; i++) {
      const entry = old[i]!;
      if (entry === 0) continue;
      let at = this.#hash[entry - 1]! & mask;
      while (table[at] !== 0) at = (at + 1) & mask;
      table[at] = entry;
    }
    this.#table = table;
  }

  /** The text keys in order, building both orders when missing. */
  #order(): SortedKeys<string> {
    if (this.#sorted === undefined) {
      const texts: string[] = [];
      const integers: number[] = [];
      for (let slot = 0; slot < this.#slotCount; slot++) {
        if (this.#chunk[slot] === FREE) continue;
        const key = this.#keyOf(slot);
        if (typeof key === 'number') integers.push(key);
        else texts.push(key);
      }
      // The default comparison of sort is by UTF-16 code units.
      this.#sorted = new SortedKeys(texts.sort());
      this.#sortedIntegers = new SortedKeys(integers.sort((a, b) => a - b));
    }
    return this.#sorted;
  }
}

function grown<T extends Int32Array | Uint32Array | Float64Array>(from: T, to: T): T {
  to.set(from);
  return to;
}
