/**
 * The secrets of the members the air admitted to a hosted group, as the
 * host's door checks them. Only their SHA-256 digests are kept, and a
 * presented secret is compared with every one of them in constant time.
 * Each admission lets in one connection at a time, and its connection ends
 * when the membership does.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

/** Admissions kept; past it the oldest one with no connection is forgotten. */
export const MAX_ADMITTED_MEMBERS = 256;

interface Admission {
  readonly digest: Buffer;
  /** Ends the connection that uses this admission, while one does. */
  endSession: (() => void) | undefined;
}

const digestOf = (credential: string): Buffer => createHash('sha256').update(credential).digest();

export class MemberCredentials {
  /** By the hexadecimal digest, oldest first. */
  readonly #admitted = new Map<string, Admission>();

  admit(credential: string): void {
    const digest = digestOf(credential);
    const key = digest.toString('hex');
    if (this.#admitted.has(key)) return;
    this.#admitted.set(key, { digest, endSession: undefined });
    if (this.#admitted.size <= MAX_ADMITTED_MEMBERS) return;
    for (const [oldKey, admission] of this.#admitted) {
      if (admission.endSession) continue;
      this.#admitted.delete(oldKey);
      return;
    }
  }

  /** The membership ended: the secret no longer lets anyone in, and its connection is ended. */
  release(credential: string): void {
    const key = digestOf(credential).toString('hex');
    const admission = this.#admitted.get(key);
    if (!admission) return;
    this.#admitted.delete(key);
    admission.endSession?.();
  }

  /** The admission a presented secret belongs to, and whether a connection uses it; undefined for none. */
  find(presented: string): { readonly key: string; readonly inUse: boolean } | undefined {
    const digest = digestOf(presented);
    let found: { key: string; inUse: boolean } | undefined;
    for (const [key, admission] of this.#admitted) {
      if (timingSafeEqual(digest, admission.digest)) {
        found = { key, inUse: admission.endSession !== undefined };
      }
    }
    return found;
  }

  /** Ties a connection to an admission; false when the admission is gone or has one already. */
  bind(key: string, endSession: () => void): boolean {
    const admission = this.#admitted.get(key);
    if (!admission || admission.endSession) return false;
    admission.endSession = endSession;
    return true;
  }

  /** The connection ended; the member may connect again while its membership lasts. */
  unbind(key: string, endSession: () => void): void {
    const admission = this.#admitted.get(key);
    if (admission?.endSession === endSession) admission.endSession = undefined;
  }
}
