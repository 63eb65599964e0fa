/**
 * Messages that carry no signature: nobody can tell who wrote them, so they
 * are only ever relayed, never delivered, and teach no route or peer. Their
 * ids are kept apart from those of signed messages, so that an unsigned copy
 * cannot make a signed one a duplicate.
 */
import type { Clock } from '../../lib/clock.js';
import { fromNeighbour, type Logger } from '../../lib/log.js';
import type { MeshMessage } from '../models/mesh-message.js';
import { SeenMessageTable } from './seen-message-table.js';

export class UnsignedMessages {
  readonly #deviceId: string;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #seen = new SeenMessageTable();

  constructor(deviceId: string, clock: Clock, log: Logger) {
    this.#deviceId = deviceId;
    this.#clock = clock;
    this.#log = log;
  }

  /** Notes an unsigned message and logs it; true when it is to be relayed (the first copy, for another node). */
  take(message: MeshMessage): boolean {
    const { id } = message;
    if (this.#seen.has(id)) {
      this.#log.debug(`[MeshRouter] Duplicate message dropped: ${id}`, fromNeighbour);
      return false;
    }
    this.#seen.mark(id, this.#clock.now());
    this.#log.warning(
      `[MeshRouter] Mensaje SIN FIRMA de ${message.senderId}: solo se reenvía; no se entrega ni altera rutas/peers (${id})`,
      fromNeighbour,
    );
    return message.destinationId !== this.#deviceId && message.shouldRelay(this.#clock.now());
  }

  /** Forgets the ids marked more than `maxAgeMs` before `nowMs`. */
  removeOlderThan(nowMs: number, maxAgeMs: number): void {
    this.#seen.removeOlderThan(nowMs, maxAgeMs);
  }
}
