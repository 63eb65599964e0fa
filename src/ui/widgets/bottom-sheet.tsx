import { type ReactNode, useEffect, useId, useRef } from 'react';
import { useTexts } from '../app/texts.js';
import { Overlay } from './overlay.js';

/**
 * A modal sheet rising from the bottom edge; a click on the scrim or Escape
 * dismisses it. Its first control takes the focus. A sheet without a title
 * (a menu) is named by its `label`.
 */
export function BottomSheet({
  title,
  label,
  children,
  onDismiss,
}: {
  readonly title?: string;
  readonly label?: string;
  readonly children: ReactNode;
  readonly onDismiss: () => void;
}) {
  const texts = useTexts();
  const titleId = useId();
  const sheet = useRef<HTMLElement>(null);
  // The keyboard goes on in the sheet, from its first control.
  useEffect(() => {
    sheet.current?.querySelector<HTMLElement>('button, input, [tabindex="0"]')?.focus();
  }, []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  return (
    <Overlay>
      <div className="scrim sheet-scrim">
        <button
          type="button"
          className="scrim-dismiss"
          tabIndex={-1}
          aria-label={texts.close}
          onClick={onDismiss}
        />
        <section
          ref={sheet}
          className="bottom-sheet"
          role="dialog"
          aria-modal="true"
          {...(title === undefined ? { 'aria-label': label } : { 'aria-labelledby': titleId })}
        >
          <div className="sheet-handle" aria-hidden="true" />
          {title !== undefined && (
            <h2 className="sheet-title" id={titleId}>
              {title}
            </h2>
          )}
          {children}
        </section>
      </div>
    </Overlay>
  );
}
