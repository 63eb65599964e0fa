/** A listener's handle on a stream; `cancel` stops further deliveries to it. */
export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (event: T) => void;

type ErrorReporter = (error: unknown) => void;

/**
 * A typed broadcast stream. Any number of listeners; each event is delivered
 * asynchronously (after the publishing step has finished) to the listeners
 * subscribed when it was added. A throwing listener never stops the others.
 */
export class EventStream<T> {
  readonly #listeners = new Set<{ fn: Listener<T> }>();
  readonly #onListenerError: ErrorReporter;
  #closed = false;

  constructor(onListenerError: ErrorReporter = reportUncaught) {
    this.#onListenerError = onListenerError;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  listen(fn: Listener<T>): Subscription {
    const entry = { fn };
    if (!this.#closed) this.#listeners.add(entry);
    return { cancel: () => void this.#listeners.delete(entry) };
  }

  /** Publishes an event; ignored once the stream is closed. */
  add(event: T): void {
    if (this.#closed || this.#listeners.size === 0) return;
    const targets = [...this.#listeners];
    queueMicrotask(() => {
      for (const target of targets) {
        if (!this.#listeners.has(target)) continue;
        try {
          target.fn(event);
        } catch (error) {
          this.#onListenerError(error);
        }
      }
    });
  }

  /** Resolves with the next event published. */
  next(): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((event) => {
        sub.cancel();
        resolve(event);
      });
    });
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}

function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
