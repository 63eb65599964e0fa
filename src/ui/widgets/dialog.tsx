import { type ReactNode, useEffect, useId, useRef } from 'react';
import { Overlay } from './overlay.js';

/**
 * A modal dialog over a scrim. It closes only through its actions: a click on
 * the scrim does nothing. The first action takes the focus when it opens.
 */
export function Dialog({
  title,
  icon,
  children,
  actions,
}: {
  readonly title: string;
  readonly icon?: ReactNode;
  readonly children: ReactNode;
  readonly actions: ReactNode;
}) {
  const titleId = useId();
  const actionsRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    actionsRef.current?.querySelector('button')?.focus();
  }, []);
  return (
    <Overlay>
      <div className="scrim dialog-scrim">
        <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
          <h2 className="dialog-title" id={titleId}>
            {icon}
            <span>{title}</span>
          </h2>
          <div className="dialog-content">{children}</div>
          <div className="dialog-actions" ref={actionsRef}>
            {actions}
          </div>
        </div>
      </div>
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
