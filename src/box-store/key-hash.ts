import { getRandomValues } from 'node:crypto';

/**
 * HalfSipHash-1-3 (32-bit output) of the key bytes `bytes[start, start + length)`.
 * Keys come partly from neighbours (message IDs), so the index hashes them
 * with a secret per-index key: nobody can prepare keys that all collide.
 */
export class KeyHasher {
  readonly #k0: number;
  readonly #k1: number;

  constructor() {
    const secret = getRandomValues(new Int32Array(2));
    this.#k0 = secret[0]!;
    this.#k1 = secret[1]!;
  }

  hash(bytes: Uint8Array, start: number, length: number): number {
    let v0 = this.#k0;
    let v1 = this.#k1;
    let v2 = 0x6c796765 ^ v0;
    let v3 = 0x74656462 ^ v1;
    const end = start + length;
    const wholeWords = start + (length & ~3);
    // Each message word, then the last one holding the tail bytes and the length, gets one round.
    for (let at = start; at <= wholeWords; at += 4) {
      let m: number;
      if (at < wholeWords) {
        m = bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24);
      } else {
        m = (length & 0xff) << 24;
        if (at + 2 < end) m |= bytes[at + 2]! << 16;
        if (at + 1 < end) m |= bytes[at + 1]! << 8;
        if (at < end) m |= bytes[at]!;
      }
      v3 ^= m;
      v0 = (v0 + v1) | 0;
      v1 = (v1 << 5) | (v1 >>> 27);
      v1 ^= v0;
      v0 = (v0 << 16) | (v0 >>> 16);
      v2 = (v2 + v3) | 0;
      v3 = (v3 << 8) | (v3 >>> 24);
      v3 ^= v2;
      v0 = (v0 + v3) | 0;
      v3 = (v3 << 7) | (v3 >>> 25);
      v3 ^= v0;
      v2 = (v2 + v1) | 0;
      v1 = (v1 << 13) | (v1 >>> 19);
      v1 ^= v2;
      v2 = (v2 << 16) | (v2 >>> 16);
      v0 ^= m;
    }
    v2 ^= 0xff;
    for (let round = 0; round < 3; round++) {
      v0 = (v0 + v1) | 0;
      v1 = (v1 << 5) | (v1 >>> 27);
      v1 ^= v0;
      v0 = (v0 << 16) | (v0 >>> 16);
      v2 = (v2 + v3) | 0;
      v3 = (v3 << 8) | (v3 >>> 24);
      v3 ^= v2;
      v0 = (v0 + v3) | 0;
      v3 = (v3 << 7) | (v3 >>> 25);
      v3 ^= v0;
      v2 = (v2 + v1) | 0;
      v1 = (v1 << 13) | (v1 >>> 19);
      v1 ^= v2;
      v2 = (v2 << 16) | (v2 >>> 16);
    }
    return v1 ^ v3;
  }
}
