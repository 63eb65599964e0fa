/** Which key press asks for which shortcut, where the focus is; and where a move between chats lands. */
import { describe, expect, it } from 'vitest';
import { chatAfterMove, type FocusPlace, type KeyPress, shortcutFor } from '../../src/ui/app/shortcuts.js';

/**
 * Nothing held and no composition under way. Each case below states only what differs from this,
 * so a new field of KeyPress needs its neutral value here.
 */
const plain: KeyPress = {
  key: '',
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  isComposing: false,
};

describe('keyboard shortcuts', () => {
  // Each row gives a title, the changed fields, where the focus is and the expected shortcut, null
  // meaning that the press is left alone. The letter's case does not decide: 'K' with Ctrl gives
  // focusSearch, as under Caps Lock, but the same 'K' with shiftKey also set gives null. For '/'
  // and '?' Shift is accepted, since many keyboards need it to type them.
  const cases: readonly [string, Partial<KeyPress>, FocusPlace, ReturnType<typeof shortcutFor>][] = [
    ['slash', { key: '/' }, 'elsewhere', 'focusSearch'],
    ['slash typed with Shift', { key: '/', shiftKey: true }, 'elsewhere', 'focusSearch'],
    ['Ctrl+K', { key: 'k', ctrlKey: true }, 'elsewhere', 'focusSearch'],
    ['Ctrl+K with Caps Lock', { key: 'K', ctrlKey: true }, 'elsewhere', 'focusSearch'],
    ['Command+K', { key: 'k', metaKey: true }, 'elsewhere', 'focusSearch'],
    ['Ctrl+Shift+K', { key: 'K', ctrlKey: true, shiftKey: true }, 'elsewhere', null],
    ['Ctrl+Alt+K', { key: 'k', ctrlKey: true, altKey: true }, 'elsewhere', null],
    ['K alone', { key: 'k' }, 'elsewhere', null],
    ['Alt+Up', { key: 'ArrowUp', altKey: true }, 'elsewhere', 'previousChat'],
    ['Alt+Down', { key: 'ArrowDown', altKey: true }, 'elsewhere', 'nextChat'],
    ['Up alone', { key: 'ArrowUp' }, 'elsewhere', null],
    ['Ctrl+Alt+Down', { key: 'ArrowDown', altKey: true, ctrlKey: true }, 'elsewhere', null],
    ['Alt+Shift+Down', { key: 'ArrowDown', altKey: true, shiftKey: true }, 'elsewhere', null],
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }, 'elsewhere', null],
    ['question mark', { key: '?', shiftKey: true }, 'elsewhere', 'showShortcuts'],
    ['Ctrl+slash', { key: '/', ctrlKey: true }, 'elsewhere', null],
    ['Alt+question mark', { key: '?', altKey: true }, 'elsewhere', null],
    ['Enter', { key: 'Enter' }, 'elsewhere', null],
    ['slash in a text field', { key: '/' }, 'textField', null],
    ['Ctrl+K in a text field', { key: 'k', ctrlKey: true }, 'textField', null],
    ['Alt+Down in a text field', { key: 'ArrowDown', altKey: true }, 'textField', null],
    ['question mark in a text field', { key: '?' }, 'textField', null],
    ['slash in the map', { key: '/' }, 'ownKeys', null],
    ['Alt+Up in the map', { key: 'ArrowUp', altKey: true }, 'ownKeys', null],
    ['question mark in the map', { key: '?' }, 'ownKeys', null],
    ['slash while composing', { key: '/', isComposing: true }, 'elsewhere', null],
  ];
  it.each(cases)('%s', (_, press, focus, action) => {
    // press is spread last so that it overrides plain. 'Alt+Up' becomes ArrowUp with only altKey
    // true and must give previousChat, while with the focus in 'ownKeys' the same press must give
    // null.
    expect(shortcutFor({ ...plain, ...press }, focus)).toBe(action);
  });
});

describe('moving between chats', () => {
  const ids = ['a', 'b', 'c'];
  // A row holds the title, the listed IDs, the open chat or null, the direction and the chat
  // reached. Moves do not wrap: next from 'c' is null, not 'a'. An open chat missing from the list
  // counts as none open, so next from 'z' starts at 'a'. An empty list gives null even when a chat
  // is open.
  const cases: readonly [
    string,
    readonly string[],
    string | null,
    'previousChat' | 'nextChat',
    string | null,
  ][] = [
    ['next from none open: the first', ids, null, 'nextChat', 'a'],
    ['previous from none open: the last', ids, null, 'previousChat', 'c'],
    ['next from the middle', ids, 'b', 'nextChat', 'c'],
    ['previous from the middle', ids, 'b', 'previousChat', 'a'],
    ['next from the last: none', ids, 'c', 'nextChat', null],
    ['previous from the first: none', ids, 'a', 'previousChat', null],
    ['next from a chat not in the list: the first', ids, 'z', 'nextChat', 'a'],
    ['next in an empty list: none', [], null, 'nextChat', null],
    ['previous in an empty list: none', [], 'a', 'previousChat', null],
  ];
  it.each(cases)('%s', (_, list, open, action, reached) => {
    // For example, with 'b' open in a, b, c, nextChat must reach 'c' and previousChat 'a'.
    expect(chatAfterMove(list, open, action)).toBe(reached);
  });
});
