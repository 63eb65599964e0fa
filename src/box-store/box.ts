import type { BoxKey, BoxValue } from './frame-codec.js';

/**
 * A named key-value box. Every operation of one box runs in the order it was
 * asked for; its promise settles when it is done (a put once its frame reached the file).
 */
export interface Box {
  readonly name: string;
  /** Undefined when the key is absent; null when it is present with no value. */
  get(key: BoxKey): Promise<BoxValue | undefined>;
  /** The values of `keys`, in their order, read in one operation. */
  getMany(keys: readonly BoxKey[]): Promise<(BoxValue | undefined)[]>;
  containsKey(key: BoxKey): Promise<boolean>;
  /** Live keys in key order: integer keys ascending, then text keys by UTF-16 code units. */
  keys(): Promise<readonly BoxKey[]>;
  /** Text keys with from <= key < to, in key order. */
  keysInRange(from: string, to: string): Promise<readonly string[]>;
  length(): Promise<number>;
  isEmpty(): Promise<boolean>;
  put(key: BoxKey, value: BoxValue): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  clear(): Promise<void>;
}
