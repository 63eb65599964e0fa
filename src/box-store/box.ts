import type { BoxValue } from './frame-codec.js';

/**
 * A named key-value box. Every operation of one box runs in the order it was
 * asked for; its promise settles when it is done (a put once its frame reached the file).
 */
export interface Box {
  readonly name: string;
  get(key: string): Promise<BoxValue | undefined>;
  containsKey(key: string): Promise<boolean>;
  /** Live keys in key order: UTF-16 code units. */
  keys(): Promise<readonly string[]>;
  /** Keys with from <= key < to, in key order. */
  keysInRange(from: string, to: string): Promise<readonly string[]>;
  length(): Promise<number>;
  isEmpty(): Promise<boolean>;
  put(key: string, value: BoxValue): Promise<void>;
  deleteAll(keys: Iterable<string>): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}
