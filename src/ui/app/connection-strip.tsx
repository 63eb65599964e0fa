import { useConnectionState } from '../bridge/bridge-context.js';
import { Overlay } from '../widgets/overlay.js';
import { ProgressSpinner } from '../widgets/progress-spinner.js';
import { useTexts } from './texts.js';

/** While the node is out of reach: a strip saying so, with a spinner while the page dials again. */
export function ConnectionStrip() {
  const texts = useTexts();
  const state = useConnectionState();
  if (state !== 'reconnecting') return null;
  return (
    <Overlay>
      <div className="connection-strip" role="status">
        <ProgressSpinner size={16} strokeWidth={2} inherit />
        <span>{texts.offline}</span>
      </div>
    </Overlay>
  );
}
