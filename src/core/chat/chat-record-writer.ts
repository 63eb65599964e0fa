/**
 * Coalesced writes of chat records: a chat changed by a saved message is kept
 * here and written at most once per interval (or at `flush`), instead of once
 * per message. The message itself is stored at once; a record whose last
 * write was lost with the process is brought up to date from its messages
 * when the store opens again.
 */
import { type Box, BoxStoreError } from '../../box-store/index.js';
import type { Clock, Timer } from '../../lib/clock.js';
import { describeError, type Logger } from '../../lib/log.js';
import { Chat } from './chat.js';

export const CHAT_WRITE_INTERVAL_MS = 200;

export class ChatRecordWriter {
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #pending = new Map<string, Chat>();
  #timer: Timer | undefined;
  #box: Box | undefined;
  /** Counts direct writes, so that a failed flush does not put back what one of them replaced. */
  #directWrites = 0;

  constructor(clock: Clock, log: Logger) {
    this.#clock = clock;
    this.#log = log;
  }

  /** A copy of the chat's unwritten state, if it has one. */
  pending(chatId: string): Chat | undefined {
    const chat = this.#pending.get(chatId);
    return chat === undefined ? undefined : new Chat(chat);
  }

  /** Keeps `chat` to be written into `box` within the interval. */
  keep(box: Box, chat: Chat): void {
    this.#box = box;
    this.#pending.set(chat.id, chat);
    this.#timer ??= this.#clock.setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, CHAT_WRITE_INTERVAL_MS);
  }

  /** The chat was written, deleted or cleared directly: its unwritten state is void. */
  forget(chatId?: string): void {
    this.#directWrites++;
    if (chatId === undefined) this.#pending.clear();
    else this.#pending.delete(chatId);
  }

  /** Writes the chat now if it waits; a failure reaches the caller, and the chat keeps waiting. */
  async flushChat(chatId: string): Promise<void> {
    const chat = this.#pending.get(chatId);
    if (chat === undefined || this.#box === undefined) return;
    this.#pending.delete(chatId);
    try {
      await this.#box.put(chatId, chat.toJsonText());
    } catch (error) {
      if (!this.#pending.has(chatId)) this.#pending.set(chatId, chat);
      throw error;
    }
  }

  /** Writes every kept chat now; a failure is logged and the chats are kept for the next try. Never raises. */
  async flush(): Promise<void> {
    this.#timer?.cancel();
    this.#timer = undefined;
    const box = this.#box;
    if (box === undefined || this.#pending.size === 0) return;
    const batch = [...this.#pending.values()];
    this.#pending.clear();
    const directWrites = this.#directWrites;
    const results = await Promise.allSettled(batch.map((chat) => box.put(chat.id, chat.toJsonText())));
    results.forEach((result, i) => {
      if (result.status === 'fulfilled') return;
      const chat = batch[i]!;
      // A closed store: the record is brought up to date at the next open.
      if (result.reason instanceof BoxStoreError && result.reason.code === 'closed') return;
      this.#log.warning(`⚠️ Error guardando chat ${chat.id}: ${describeError(result.reason)}`);
      if (directWrites === this.#directWrites && !this.#pending.has(chat.id)) this.keep(box, chat);
    });
  }
}
