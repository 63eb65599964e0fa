/**
 * The strip at the top of the main screen that says why the Bluetooth mesh
 * cannot run, with the button that tries to fix it. The button only starts
 * the fix: the strip changes when the node reports a new blocker.
 */

import type { MeshBlockerName } from '../../bridge/protocol.js';
import type { AppTexts } from '../../l10n/app-texts.js';
import { useTexts } from '../app/texts.js';
import { useBridge } from '../bridge/bridge-context.js';
import { Icon } from './icons.js';

interface StripContent {
  readonly message: (texts: AppTexts) => string;
  readonly button?: { readonly label: (texts: AppTexts) => string; readonly action: 'enable' | 'settings' };
}

const STRIPS: Readonly<Record<Exclude<MeshBlockerName, 'none'>, StripContent>> = {
  bluetoothOff: {
    message: (texts) => texts.bluetoothOffMessage,
    button: { label: (texts) => texts.enableBluetooth, action: 'enable' },
  },
  bluetoothUnauthorized: {
    message: (texts) => texts.bluetoothUnauthorizedMessage,
    button: { label: (texts) => texts.openSettings, action: 'settings' },
  },
  bluetoothUnavailable: { message: (texts) => texts.bluetoothUnavailableMessage },
};

export function MeshStatusBanner({
  blocker,
  onOpenSettings,
}: {
  /** The node's latest blocker: from the snapshot, then from its "mesh.blocker" events. */
  readonly blocker: MeshBlockerName;
  readonly onOpenSettings: () => void;
}) {
  const texts = useTexts();
  const client = useBridge();
  if (blocker === 'none') return null;
  const strip = STRIPS[blocker];
  const press = () => {
    if (strip.button?.action === 'settings') onOpenSettings();
    else client.request('mesh.requestEnableBluetooth', {}).catch(() => {});
  };
  return (
    <section className="mesh-status-strip" role="status">
      <Icon name="bluetoothDisabled" size={22} className="strip-icon" />
      <div className="strip-texts">
        <strong className="strip-title">{texts.bluetoothOffTitle}</strong>
        <span className="strip-message">{strip.message(texts)}</span>
      </div>
      {strip.button && (
        <button type="button" className="text-button strip-button" onClick={press}>
          {strip.button.label(texts)}
        </button>
      )}
    </section>
  );
}
