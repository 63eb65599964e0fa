/**
 * The ids of the newest messages of each chat, read from the store once per
 * chat and then kept up to date in memory, so that telling a re-delivered
 * chat from a new one does not read the whole chat for every arrival. Both
 * the chats and the ids per chat are bounded; the least recently used go.
 * Calls must not overlap (the notification service handles one message at a time).
 */

export const MAX_CACHED_CHATS = 256;
export const MAX_IDS_PER_CHAT = 200;

export class RecentMessageIds {
  readonly #chats = new Map<string, Set<string>>();
  readonly #load: (chatId: string) => Promise<readonly string[]>;

  /** `load` gives the ids of the chat's newest stored messages. */
  constructor(load: (chatId: string) => Promise<readonly string[]>) {
    this.#load = load;
  }

  async has(chatId: string, messageId: string): Promise<boolean> {
    return (await this.#idsOf(chatId)).has(messageId);
  }

  async add(chatId: string, messageId: string): Promise<void> {
    const ids = await this.#idsOf(chatId);
    ids.add(messageId);
    if (ids.size > MAX_IDS_PER_CHAT) ids.delete(ids.values().next().value!);
  }

  async #idsOf(chatId: string): Promise<Set<string>> {
    let ids = this.#chats.get(chatId);
    if (ids) {
      // Moved to the end: the chat is now the most recently used.
      this.#chats.delete(chatId);
    } else {
      ids = new Set((await this.#load(chatId)).slice(-MAX_IDS_PER_CHAT));
      if (this.#chats.size >= MAX_CACHED_CHATS) this.#chats.delete(this.#chats.keys().next().value!);
    }
    this.#chats.set(chatId, ids);
    return ids;
  }
}
