import * as RadixDialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { useFocusReturn } from './modal-focus.js';
import { Overlay } from './overlay.js';

/**
 * A modal sheet rising from the bottom edge; a click on the scrim or Escape
 * dismisses it. The keyboard stays in it from its first control and goes
 * back to where it was when it closes. A sheet without a title (a menu) is
 * named by its `label`.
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
  const returnFocus = useFocusReturn();
  return (
    <Overlay>
      <RadixDialog.Root
        open
        onOpenChange={(open) => {
          if (!open) onDismiss();
        }}
      >
        <RadixDialog.Overlay className="scrim sheet-scrim">
          <RadixDialog.Content
            className="bottom-sheet"
            aria-describedby={undefined}
            onCloseAutoFocus={returnFocus}
          >
            <div className="sheet-handle" aria-hidden="true" />
            <RadixDialog.Title className={title === undefined ? 'visually-hidden' : 'sheet-title'}>
              {title ?? label}
            </RadixDialog.Title>
            {children}
          </RadixDialog.Content>
        </RadixDialog.Overlay>
      </RadixDialog.Root>
    </Overlay>
  );
}
