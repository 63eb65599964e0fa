import { Icon } from '../widgets/icons.js';

/** A screen's top bar: the title centred, and a back button on screens pushed over another. */
export function AppBar({ title, onBack }: { readonly title: string; readonly onBack?: () => void }) {
  return (
    <header className="app-bar">
      {onBack && (
        <button type="button" className="icon-button app-bar-back" onClick={onBack}>
          <Icon name="back" />
        </button>
      )}
      <h1 className="app-bar-title">{title}</h1>
    </header>
  );
}
