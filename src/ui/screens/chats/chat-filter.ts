/** Which chats the recent chats list shows for a search, and the letter of a chat's avatar. */
import type { ChatView } from '../../../bridge/protocol.js';

/** The preview a chat's tile shows: the text, or for a picture `imageText` (the language's name for it). */
export function shownPreview(chat: ChatView, imageText: string): string {
  return chat.lastMessageIsImage ? imageText : chat.lastMessagePreview;
}

/**
 * The chats whose name or shown preview holds the search text, trimmed and
 * in lower case; all for an empty one.
 */
export function filterChats(
  chats: readonly ChatView[],
  query: string,
  imageText: string,
): readonly ChatView[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return chats;
  return chats.filter(
    (chat) =>
      chat.name.toLowerCase().includes(wanted) ||
      shownPreview(chat, imageText).toLowerCase().includes(wanted),
  );
}

/** The first character of the name in upper case ("?" for an empty name), never half a surrogate pair. */
export function avatarLetter(name: string): string {
  const [first] = name;
  return first === undefined ? '?' : first.toUpperCase();
}
