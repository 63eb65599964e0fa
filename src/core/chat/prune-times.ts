/**
 * The prune times of the messages of the chats pruned so far, by key, so
 * that pruning a chat again parses only the records it has not seen: those
 * written since through the store are noted as they are saved, and those
 * written by anyone else are read when the chat's keys show them.
 */
export class PruneTimes {
  readonly #byChat = new Map<string, Map<string, number>>();

  /** Notes the time of a message the store just wrote, for a chat whose times are kept. */
  noteSaved(chatId: string, key: string, time: number): void {
    this.#byChat.get(chatId)?.set(key, time);
  }

  /**
   * The times of the chat's records, one for each of `keys` (its keys now, in
   * key order) that holds a value; `read` gives those not known yet.
   */
  async timesOf(
    chatId: string,
    keys: readonly string[],
    read: (key: string) => Promise<number | undefined>,
  ): Promise<Map<string, number>> {
    const known = this.#byChat.get(chatId);
    const times = new Map<string, number>();
    for (const key of keys) {
      const time = known?.get(key) ?? (await read(key));
      if (time !== undefined) times.set(key, time);
    }
    this.#byChat.set(chatId, times);
    return times;
  }

  forget(chatId?: string): void {
    if (chatId === undefined) this.#byChat.clear();
    else this.#byChat.delete(chatId);
  }
}
