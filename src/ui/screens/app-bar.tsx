import type { CSSProperties, ReactNode } from 'react';
import { useTexts } from '../app/texts.js';
import { Icon } from '../widgets/icons.js';

/** Room for one icon button on either side of the title. */
const SIDE_PX = 56;
const ACTION_PX = 48;

/**
 * A screen's top bar: the title centred (a text is the screen's heading, its
 * direction isolated as it may be a peer's name, with an optional line below
 * it; anything else, such as a search field, takes its place), a back button
 * on screens pushed over another, and actions at the end.
 */
export function AppBar({
  title,
  subtitle,
  actions,
  actionCount = actions === undefined ? 0 : 1,
  onBack,
}: {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  /** Icon buttons at the end. */
  readonly actions?: ReactNode;
  /** How many buttons `actions` holds. */
  readonly actionCount?: number;
  readonly onBack?: () => void;
}) {
  // Both sides as wide as the wider one, so that the title stays in the middle.
  const texts = useTexts();
  const side = Math.max(SIDE_PX, actionCount * ACTION_PX + 8);
  return (
    <header className="app-bar" style={{ '--app-bar-side': `${side}px` } as CSSProperties}>
      {onBack && (
        <button
          type="button"
          className="icon-button app-bar-back"
          aria-label={texts.goBack}
          title={texts.goBack}
          onClick={onBack}
        >
          <Icon name="back" />
        </button>
      )}
      {typeof title === 'string' ? (
        <div className="app-bar-heading">
          <h1 className="app-bar-title">
            <bdi>{title}</bdi>
          </h1>
          {subtitle}
        </div>
      ) : (
        <div className="app-bar-heading">{title}</div>
      )}
      {actions !== undefined && <div className="app-bar-actions">{actions}</div>}
    </header>
  );
}
