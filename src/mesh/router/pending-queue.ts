/**
 * The messages this node sent and still waits to see acknowledged, with the
 * retries each has had. The retry pass follows the plan of `planRetries` and
 * carries its steps out through the router's callbacks; a message held for
 * lack of a session that goes out at last is announced on `heldMessagesSent`.
 * Every change of the queue is told to the journal.
 */
import { assertNever } from '../../lib/assert-never.js';
import { EventStream } from '../../lib/event-stream.js';
import { describeError, type Logger } from '../../lib/log.js';
import type { MeshMessage } from '../models/mesh-message.js';
import { isPeriodicBroadcast } from './message-kinds.js';
import { planRetries, type RetryContext } from './retry-plan.js';

/** What the queue tells the journal. */
export interface QueueJournal {
  /** A message entered the queue, was replaced there, or left it. */
  pendingChanged(id: string): void;
  retriesChanged(id: string): void;
}

export interface PendingQueueOptions {
  readonly journal: QueueJournal;
  readonly log: Logger;
  /** Offers this node's keys to `peerId`; never raises. */
  readonly exchangeKeys: (peerId: string) => void;
  /** Puts a queued message on the wire again, as it is. */
  readonly publish: (message: MeshMessage) => void;
  /** Encrypts, signs, queues in place of the held copy and publishes; resolves with the message sent. */
  readonly sendHeld: (message: MeshMessage) => Promise<MeshMessage>;
}

export class PendingQueue {
  readonly #options: PendingQueueOptions;
  readonly #messages = new Map<string, MeshMessage>();
  readonly #retryCounts = new Map<string, number>();
  readonly #heldSent = new EventStream<MeshMessage>();
  readonly #givenUp = new EventStream<MeshMessage>();

  constructor(options: PendingQueueOptions) {
    this.#options = options;
  }

  get messages(): ReadonlyMap<string, MeshMessage> {
    return this.#messages;
  }

  get retryCounts(): ReadonlyMap<string, number> {
    return this.#retryCounts;
  }

  /** Messages that were held for lack of a session, as they go out encrypted and signed. */
  get heldMessagesSent(): EventStream<MeshMessage> {
    return this.#heldSent;
  }

  /** Messages dropped unacknowledged, their retries spent or their time up: they will not be delivered. */
  get givenUp(): EventStream<MeshMessage> {
    return this.#givenUp;
  }

  /** Queues `message` under its id; a message already there is replaced and keeps its place. */
  put(message: MeshMessage): void {
    this.#messages.set(message.id, message);
    this.#options.journal.pendingChanged(message.id);
  }

  /** The peer acknowledged `messageId`: it leaves the queue. */
  acknowledge(messageId: string): void {
    if (!this.#messages.delete(messageId)) return;
    this.#retryCounts.delete(messageId);
    this.#options.journal.pendingChanged(messageId);
    this.#options.log.debug(`[MeshRouter] ACK: mensaje retirado de la cola: ${messageId}`);
  }

  /** Drops every queued message, neither sent again nor announced as given up: the person deleted them. */
  clear(): void {
    for (const id of this.#messages.keys()) this.#options.journal.pendingChanged(id);
    this.#messages.clear();
    this.#retryCounts.clear();
  }

  /** Takes the queue back from the journal, without the periodic broadcasts that older versions kept. */
  restore(pending: ReadonlyMap<string, MeshMessage>, retryCounts: ReadonlyMap<string, number>): void {
    for (const [id, message] of pending) {
      if (isPeriodicBroadcast(message)) continue;
      this.#messages.set(id, message);
      const retries = retryCounts.get(id);
      if (retries !== undefined && retries > 0) this.#retryCounts.set(id, retries);
    }
  }

  /**
   * One retry pass: drops what expired or was retried too often, publishes
   * the rest again, and sends the held messages whose session now exists.
   * Never raises.
   */
  async retry(context: RetryContext): Promise<void> {
    const { journal, log } = this.#options;
    try {
      const steps = planRetries(this.#messages, this.#retryCounts, context);
      const removals: string[] = [];
      const sends: MeshMessage[] = [];
      for (const step of steps) {
        switch (step.kind) {
          case 'expired':
            removals.push(step.id);
            log.debug(`[MeshRouter] Expired message removed from queue: ${step.id}`);
            break;
          case 'maxRetries':
            removals.push(step.id);
            log.debug(`[MeshRouter] Máx. reintentos alcanzado, descartado: ${step.id}`);
            break;
          case 'sendHeld':
            sends.push(step.message);
            break;
          case 'exchangeKeys':
            this.#options.exchangeKeys(step.peerId);
            break;
          case 'count':
            this.#retryCounts.set(step.id, step.retryCount);
            journal.retriesChanged(step.id);
            break;
          case 'publish':
            this.#options.publish(step.message);
            break;
          default:
            return assertNever(step, 'retry step');
        }
      }
      for (const id of removals) {
        const message = this.#messages.get(id);
        this.#messages.delete(id);
        this.#retryCounts.delete(id);
        journal.pendingChanged(id);
        if (message) this.#givenUp.add(message);
      }
      for (const message of sends) {
        log.debug(
          `[MeshRouter] Sesión disponible: enviando cifrado ${message.id} -> ${message.destinationId}`,
        );
        this.#heldSent.add(await this.#options.sendHeld(message));
      }
    } catch (error) {
      log.debug(`[MeshRouter] Error retrying pending messages: ${describeError(error)}`);
    }
  }
}
