import * as RadixDialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { useFocusReturn } from './modal-focus.js';
import { Overlay } from './overlay.js';

/**
 * A modal dialog over a scrim. The keyboard stays inside it while it is open
 * and goes back to where it was when it closes; its first action takes the
 * focus. Escape runs `onDismiss`, the dialog's own dismiss action; a click on
 * the scrim does nothing, so that a stray tap answers nothing.
 */
export function Dialog({
  title,
  icon,
  children,
  actions,
  onDismiss,
}: {
  readonly title: string;
  readonly icon?: ReactNode;
  readonly children: ReactNode;
  readonly actions: ReactNode;
  /** What Escape does: the action among `actions` that leaves without an answer. */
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
        <RadixDialog.Overlay className="scrim dialog-scrim">
          <RadixDialog.Content
            className="dialog"
            role="alertdialog"
            onPointerDownOutside={(event) => event.preventDefault()}
            onCloseAutoFocus={returnFocus}
          >
            <RadixDialog.Title className="dialog-title">
              {icon}
              <span>{title}</span>
            </RadixDialog.Title>
            <RadixDialog.Description asChild>
              <div className="dialog-content">{children}</div>
            </RadixDialog.Description>
            <div className="dialog-actions">{actions}</div>
          </RadixDialog.Content>
        </RadixDialog.Overlay>
      </RadixDialog.Root>
    </Overlay>
  );
}

export function TextButton({
  children,
  onPress,
  className,
}: {
  readonly children: ReactNode;
  readonly onPress: () => void;
  readonly className?: string;
}) {
  return (
    <button
      type="button"
      className={className ? `text-button ${className}` : 'text-button'}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
