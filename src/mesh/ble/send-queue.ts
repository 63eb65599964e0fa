/**
 * Frames to one Bluetooth link, sent one after another. The chunk stream has
 * no frame identifier, so the chunks of two frames sent at once would
 * interleave and spoil both at the receiver; a frame waits here until the one
 * before it is out. At most `limit` frames wait: a link slower than what is
 * sent to it refuses the rest instead of holding them without bound.
 */
export class SendQueue {
  readonly limit: number;
  #tail: Promise<void> = Promise.resolve();
  #queued = 0;

  constructor(limit: number) {
    this.limit = limit;
  }

  /** Frames waiting or being sent. */
  get length(): number {
    return this.#queued;
  }

  /** Runs `send` after the frames queued before it; undefined, without running it, when the queue is full. */
  push(send: () => Promise<void>): Promise<void> | undefined {
    if (this.#queued >= this.limit) return undefined;
    this.#queued++;
    const run = this.#tail.then(send).finally(() => {
      this.#queued--;
    });
    this.#tail = run.catch(() => {});
    return run;
  }
}
