/**
 * The page's keyboard shortcuts: what a key press asks for. A press asks for
 * nothing while the focus is in a text field (the key is typed there) or in
 * a view that takes its own keys (a map, a picture that pans), and a press
 * held by the input method composing a character is not the user's yet.
 * Enter and Shift+Enter in the message field belong to the field itself.
 */
export type ShortcutAction = 'focusSearch' | 'previousChat' | 'nextChat' | 'showShortcuts';
/** The shortcuts that act on the list of chats. */
export type ListAction = Exclude<ShortcutAction, 'showShortcuts'>;

export interface KeyPress {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
}

/** Where the keyboard's focus is. */
export type FocusPlace = 'textField' | 'ownKeys' | 'elsewhere';

export function shortcutFor(press: KeyPress, focus: FocusPlace): ShortcutAction | null {
  if (focus !== 'elsewhere' || press.isComposing) return null;
  const { key, altKey, ctrlKey, metaKey, shiftKey } = press;
  const command = ctrlKey || metaKey;
  if (command && !altKey && !shiftKey && key.toLowerCase() === 'k') return 'focusSearch';
  if (altKey && !command && !shiftKey) {
    if (key === 'ArrowUp') return 'previousChat';
    if (key === 'ArrowDown') return 'nextChat';
  }
  // Characters: whatever Shift it took to type them on the user's keyboard.
  if (altKey || command) return null;
  if (key === '/') return 'focusSearch';
  if (key === '?') return 'showShortcuts';
  return null;
}

/** The chat a move reaches from the open one: the first or last when none of the list is open, none past the ends. */
export function chatAfterMove(
  ids: readonly string[],
  openId: string | null,
  action: Exclude<ListAction, 'focusSearch'>,
): string | null {
  const step = action === 'nextChat' ? 1 : -1;
  const at = openId === null ? -1 : ids.indexOf(openId);
  if (at === -1) return (action === 'nextChat' ? ids[0] : ids.at(-1)) ?? null;
  return ids[at + step] ?? null;
}
