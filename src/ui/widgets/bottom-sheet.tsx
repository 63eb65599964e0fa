import { type ReactNode, useEffect, useId } from 'react';
import { useTexts } from '../app/texts.js';
import { Overlay } from './overlay.js';

/** A modal sheet rising from the bottom edge; a click on the scrim or Escape dismisses it. */
export function BottomSheet({
  title,
  children,
  onDismiss,
}: {
  readonly title: string;
  readonly children: ReactNode;
  readonly onDismiss: () => void;
}) {
  const texts = useTexts();
  const titleId = useId();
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
        <section className="bottom-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
          <div className="sheet-handle" aria-hidden="true" />
          <h2 className="sheet-title" id={titleId}>
            {title}
          </h2>
          {children}
        </section>
      </div>
    </Overlay>
  );
}
