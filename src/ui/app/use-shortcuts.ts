/** The keyboard shortcuts in the page: where the focus lies, and the presses run while a screen is seen. */
import { useEffect } from 'react';
import { type FocusPlace, type ListAction, shortcutFor } from './shortcuts.js';

/** Inputs that take no typing: their keys are not text. */
const KEYLESS_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'reset', 'submit']);

/** Where an element with the focus lies: in a text field, in a view with its own keys, or neither. */
function focusPlace(element: Element | null): FocusPlace {
  if (element === null) return 'elsewhere';
  if (element instanceof HTMLInputElement)
    return KEYLESS_INPUTS.has(element.type) ? 'elsewhere' : 'textField';
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return 'textField';
  if (element instanceof HTMLElement && element.isContentEditable) return 'textField';
  if (element.closest('[role="application"]')) return 'ownKeys';
  return 'elsewhere';
}

/** The page's dialogs and sheets are all modal: while one is open, the keys are its own. */
const MODAL = '[role="dialog"], [role="alertdialog"], [aria-modal="true"]';

/**
 * Runs the shortcuts pressed while `active` and no modal is open: those of
 * the list go to `onList`, "?" to `onShowShortcuts`.
 */
export function useShortcuts(
  active: boolean,
  onList: (action: ListAction) => void,
  onShowShortcuts: () => void,
): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || document.querySelector(MODAL)) return;
      const target = event.target instanceof Element ? event.target : null;
      const action = shortcutFor(event, focusPlace(target));
      if (action === null) return;
      event.preventDefault();
      if (action === 'showShortcuts') onShowShortcuts();
      else onList(action);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, onList, onShowShortcuts]);
}
