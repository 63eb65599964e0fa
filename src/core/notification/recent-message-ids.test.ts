/*
 * Checks that a chat's ids are loaded once while the chat stays cached, and that both bounds hold.
 * The loaders push each requested chat id into `loads`, which tells a store read from a memory
 * hit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CACHED_CHATS, MAX_IDS_PER_CHAT, RecentMessageIds } from './recent-message-ids.js';

describe('recent message ids', () => {
  it('reads a chat from the store once, then follows what is added', async () => {
    const loads: string[] = [];
    const ids = new RecentMessageIds(async (chatId) => {
      loads.push(chatId);
      return chatId === 'ana' ? ['m1', 'm2'] : [];
    });
    expect(await ids.has('ana', 'm1')).toBe(true);
    expect(await ids.has('ana', 'm3')).toBe(false);
    await ids.add('ana', 'm3');
    expect(await ids.has('ana', 'm3')).toBe(true);
    expect(await ids.has('beto', 'm1')).toBe(false);
    expect(loads).toEqual(['ana', 'beto']);
  });

  it('keeps the newest ids of a chat and the most recently used chats within their bounds', async () => {
    const loads: string[] = [];
    const ids = new RecentMessageIds(async (chatId) => {
      loads.push(chatId);
      return Array.from({ length: MAX_IDS_PER_CHAT + 5 }, (_, i) => `${chatId}-${i}`);
    });
    // The loader gives 205 ids and the last 200 are kept, so ana-0 to ana-4 are cut and ana-5 is
    // the oldest.
    expect(await ids.has('ana', 'ana-4')).toBe(false);
    expect(await ids.has('ana', 'ana-5')).toBe(true);
    await ids.add('ana', 'nuevo');
    expect(await ids.has('ana', 'ana-5')).toBe(false);
    expect(await ids.has('ana', 'nuevo')).toBe(true);

    for (let i = 0; i < MAX_CACHED_CHATS; i++) await ids.has(`chat${i}`, 'x');
    // "ana" was used longest ago and was dropped; reading it again loads it again.
    loads.length = 0;
    // Loading "ana" again evicts chat0, now the oldest, so chat255 is still answered from memory.
    await ids.has('ana', 'x');
    await ids.has(`chat${MAX_CACHED_CHATS - 1}`, 'x');
    expect(loads).toEqual(['ana']);
  });
});
