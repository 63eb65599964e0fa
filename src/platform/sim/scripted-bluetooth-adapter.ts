import type { Subscription } from '../../lib/event-stream.js';
import type { BluetoothAdapterFacility, BluetoothAdapterState } from '../bluetooth-adapter.js';

interface Watcher {
  readonly onState: (state: BluetoothAdapterState) => void;
  readonly onError: (error: unknown) => void;
}

export interface ScriptedBluetoothAdapterOptions {
  /** Default "on". */
  readonly state?: BluetoothAdapterState;
  /** Default true. */
  readonly supported?: boolean;
}

/**
 * An adapter a test switches between states by hand. Deliveries come after
 * the step that caused them, in order, like a real adapter's stream.
 */
export class ScriptedBluetoothAdapter implements BluetoothAdapterFacility {
  /** Calls of `turnOn`, failed ones included. */
  turnOnCalls = 0;
  /** When set, `turnOn` rejects with it. */
  turnOnFailure: Error | undefined;
  /** When set, `watchAdapterState` raises it. */
  watchFailure: Error | undefined;
  readonly #supported: boolean;
  readonly #watchers = new Set<Watcher>();
  #state: BluetoothAdapterState;

  constructor(options: ScriptedBluetoothAdapterOptions = {}) {
    this.#state = options.state ?? 'on';
    this.#supported = options.supported ?? true;
  }

  get state(): BluetoothAdapterState {
    return this.#state;
  }

  get watcherCount(): number {
    return this.#watchers.size;
  }

  async isSupported(): Promise<boolean> {
    return this.#supported;
  }

  watchAdapterState(
    onState: (state: BluetoothAdapterState) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    if (this.watchFailure) throw this.watchFailure;
    const watcher = { onState, onError };
    this.#watchers.add(watcher);
    // The state as it is now: a change made before the delivery follows it.
    const current = this.#state;
    this.#deliver([watcher], (w) => w.onState(current));
    return { cancel: () => void this.#watchers.delete(watcher) };
  }

  async turnOn(): Promise<void> {
    this.turnOnCalls++;
    if (this.turnOnFailure) throw this.turnOnFailure;
  }

  /** The adapter moves to `state`; every watcher hears of it, a repeated state too. */
  setState(state: BluetoothAdapterState): void {
    this.#state = state;
    this.#deliver([...this.#watchers], (w) => w.onState(state));
  }

  /** The state stream reports a failure to every watcher. */
  failStream(error: unknown): void {
    this.#deliver([...this.#watchers], (w) => w.onError(error));
  }

  #deliver(targets: readonly Watcher[], call: (watcher: Watcher) => void): void {
    queueMicrotask(() => {
      for (const target of targets) if (this.#watchers.has(target)) call(target);
    });
  }
}
