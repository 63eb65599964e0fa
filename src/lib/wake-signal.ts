/**
 * A wake-up for a loop that waits on several sources: `raise` from any of
 * them ends the current or the next `next`. Raises that come while nobody
 * waits are kept as one, so none is missed and none is counted twice.
 */
export class WakeSignal {
  #raised = false;
  #waiter: (() => void) | undefined;

  raise(): void {
    this.#raised = true;
    const waiter = this.#waiter;
    this.#waiter = undefined;
    waiter?.();
  }

  /** Resolves at the first raise since the previous `next` resolved. */
  async next(): Promise<void> {
    if (!this.#raised) await new Promise<void>((resolve) => (this.#waiter = resolve));
    this.#raised = false;
  }
}
