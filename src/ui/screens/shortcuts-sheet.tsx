/** The list of the keyboard shortcuts, in the page's language, under "?". */
import { Fragment } from 'react';
import type { AppTexts } from '../../l10n/app-texts.js';
import { useTexts } from '../app/texts.js';
import { BottomSheet } from '../widgets/bottom-sheet.js';
import { TextButton } from '../widgets/dialog.js';

/** Each shortcut: the keys pressed together, and what they do. */
function shortcuts(texts: AppTexts): readonly (readonly [readonly string[], string])[] {
  // Both '/' and Ctrl+K carry the search text, so a meaning can repeat while a key combination may
  // not: the sheet keys its rows by the joined keys. Within one entry no key may repeat either, as
  // each also keys its own fragment. These are labels only; adding an entry binds no key.
  return [
    [['/'], texts.searchChats],
    [[texts.keyCtrl, 'K'], texts.searchChats],
    [[texts.keyAlt, '↑'], texts.shortcutPreviousChat],
    [[texts.keyAlt, '↓'], texts.shortcutNextChat],
    [[texts.keyEnter], texts.shortcutSendMessage],
    [[texts.keyShift, texts.keyEnter], texts.shortcutNewLine],
    [['?'], texts.keyboardShortcuts],
  ];
}

/**
 * Holds no open state of its own. Dismissing the sheet and pressing its button both just call
 * `onClose`, and the sheet stays up until the parent stops rendering it.
 */
export function ShortcutsSheet({ onClose }: { readonly onClose: () => void }) {
  const texts = useTexts();
  // A plus goes before each key but the first: Ctrl and K give "Ctrl+K", a lone "?" gives none.
  return (
    <BottomSheet title={texts.keyboardShortcuts} onDismiss={onClose}>
      <dl className="shortcut-list">
        {shortcuts(texts).map(([keys, meaning]) => (
          <div className="shortcut" key={keys.join('+')}>
            <dt className="shortcut-keys" dir="ltr">
              {keys.map((key, index) => (
                <Fragment key={key}>
                  {index > 0 && <span aria-hidden="true">+</span>}
                  <kbd>{key}</kbd>
                </Fragment>
              ))}
            </dt>
            <dd className="shortcut-meaning">{meaning}</dd>
          </div>
        ))}
      </dl>
      <div className="sheet-actions">
        <TextButton onPress={onClose}>{texts.close}</TextButton>
      </div>
    </BottomSheet>
  );
}
