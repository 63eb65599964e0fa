/**
 * The ephemeral ID a node advertises: 8 lower-case hexadecimal characters of
 * (counter XOR session seed XOR the time in milliseconds), low 32 bits. The
 * counter moves on every call, so two IDs of the same millisecond differ; the
 * seed is drawn once per process. The latest ID and its time are written to
 * the box "ephemeral".
 */
import type { Box } from '../../box-store/box.js';
import { SharedInstance } from '../../core/shared-instance.js';
import type { Clock } from '../../lib/clock.js';

export const EPHEMERAL_BOX = 'ephemeral';
export const LAST_EID_TS_KEY = 'lastEidTs';
export const LAST_EID_KEY = 'lastEid';
const SEED_RANGE = 4_294_967_295;

export interface EphemeralIdRotatorOptions {
  readonly clock: Clock;
  /** Opens the box the latest ID is written to. */
  readonly openBox: (name: string) => Promise<Pick<Box, 'put'>>;
  /** Uniform numbers in [0, 1); the session seed is drawn from it. */
  readonly random?: () => number;
}

export class EphemeralIdRotator {
  static readonly #shared = new SharedInstance<EphemeralIdRotator>('EphemeralIdRotator');

  /** The process's shared instance, set by the composition root. */
  static get instance(): EphemeralIdRotator {
    return EphemeralIdRotator.#shared.get();
  }

  static set instance(rotator: EphemeralIdRotator) {
    EphemeralIdRotator.#shared.set(rotator);
  }

  readonly #clock: Clock;
  readonly #openBox: EphemeralIdRotatorOptions['openBox'];
  readonly #random: () => number;
  #counter = 0;
  #sessionSeed: number | undefined;

  constructor(options: EphemeralIdRotatorOptions) {
    this.#clock = options.clock;
    this.#openBox = options.openBox;
    this.#random = options.random ?? Math.random;
  }

  /** The next ID, once it and its time are written; a box failure rejects. */
  async nextId(): Promise<string> {
    this.#counter = (this.#counter + 1) % 2 ** 32;
    this.#sessionSeed ??= Math.floor(this.#random() * SEED_RANGE);
    const now = Math.floor(this.#clock.now());
    // The XOR of numbers works on their low 32 bits, the time's included.
    const value = (this.#counter ^ this.#sessionSeed ^ now) >>> 0;
    const id = value.toString(16).padStart(8, '0');
    const box = await this.#openBox(EPHEMERAL_BOX);
    await box.put(LAST_EID_TS_KEY, now);
    await box.put(LAST_EID_KEY, id);
    return id;
  }
}
