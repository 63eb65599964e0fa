import type { Timer } from '../../lib/clock.js';
import { ConnectionEvents, type Place, retransmissions } from './radio-air.js';
import type { SimRadio } from './sim-radio.js';
import { SimRadioError } from './sim-radio-error.js';

/** The two ends of a link as it sees them. */
export interface LinkEnd {
  readonly remoteId: string;
  readonly place: Place;
}

/**
 * One GATT connection between a central and a peripheral. Each direction
 * carries one packet per connection event: the central's writes (and its
 * requests) one way, the peripheral's notifications the other. A packet still
 * on its way when the link drops fails with "link-lost".
 */
export class SimLink<End extends LinkEnd = LinkEnd> {
  readonly central: End;
  readonly peripheral: End;
  /** The central has subscribed to the transmit characteristic. */
  notifying = false;
  readonly #radio: SimRadio;
  readonly #toPeripheral: ConnectionEvents;
  readonly #toCentral: ConnectionEvents;
  readonly #inFlight = new Map<Timer, (error: Error) => void>();
  #up = true;

  constructor(radio: SimRadio, central: End, peripheral: End) {
    this.#radio = radio;
    this.central = central;
    this.peripheral = peripheral;
    const now = radio.clock.now();
    this.#toPeripheral = new ConnectionEvents(now, radio.model.connectionIntervalMs);
    this.#toCentral = new ConnectionEvents(now, radio.model.connectionIntervalMs);
  }

  get up(): boolean {
    return this.#up;
  }

  /** Sends one packet; `arrive` runs when it is through, told how often it was lost, and the promise resolves after it. */
  send(direction: 'toPeripheral' | 'toCentral', arrive: (losses: number) => void): Promise<void> {
    if (!this.#up) return Promise.reject(this.#lost());
    const radio = this.#radio;
    const now = radio.clock.now();
    const losses = retransmissions(
      radio.modelBetween(this.central.place, this.peripheral.place),
      radio.random,
    );
    radio.counters.retransmissions += losses;
    const events = direction === 'toPeripheral' ? this.#toPeripheral : this.#toCentral;
    const through = events.take(now, losses);
    return new Promise((resolve, reject) => {
      const timer = radio.clock.setTimeout(
        () => {
          this.#inFlight.delete(timer);
          arrive(losses);
          resolve();
        },
        Math.max(0, Math.ceil(through) - now),
      );
      this.#inFlight.set(timer, reject);
    });
  }

  /** Ends the link; what is on its way is lost. Returns false when it had already ended. */
  drop(): boolean {
    if (!this.#up) return false;
    this.#up = false;
    for (const [timer, reject] of this.#inFlight) {
      timer.cancel();
      reject(this.#lost());
    }
    this.#inFlight.clear();
    return true;
  }

  #lost(): SimRadioError {
    return new SimRadioError(
      'link-lost',
      `The link between ${this.central.remoteId} and ${this.peripheral.remoteId} was lost`,
    );
  }
}
