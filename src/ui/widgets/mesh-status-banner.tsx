/**
 * The strip at the top of the main screen about the Bluetooth mesh. A radio
 * that is there but cannot run is an alarm, with the button that tries to
 * fix it; the button only starts the fix: the strip changes when the node
 * reports a new blocker. A machine with no radio at all is no fault: the
 * strip says once what the node runs on instead, until the person has read it.
 */

import type { MeshBlockerName } from '../../bridge/protocol.js';
import type { AppTexts } from '../../l10n/app-texts.js';
import { useRememberedChoice } from '../app/remembered-choices.js';
import { useTexts } from '../app/texts.js';
import { useBridge } from '../bridge/bridge-context.js';
import { Icon } from './icons.js';

type Alarm = Exclude<MeshBlockerName, 'none' | 'bluetoothUnavailable'>;

interface AlarmContent {
  readonly message: (texts: AppTexts) => string;
  readonly button: { readonly label: (texts: AppTexts) => string; readonly action: 'enable' | 'settings' };
}

const ALARMS: Readonly<Record<Alarm, AlarmContent>> = {
  bluetoothOff: {
    message: (texts) => texts.bluetoothOffMessage,
    button: { label: (texts) => texts.enableBluetooth, action: 'enable' },
  },
  bluetoothUnauthorized: {
    message: (texts) => texts.bluetoothUnauthorizedMessage,
    button: { label: (texts) => texts.openSettings, action: 'settings' },
  },
};

function NoRadioNotice() {
  const texts = useTexts();
  const [dismissed, dismiss] = useRememberedChoice('noRadioNoticeDismissed');
  if (dismissed) return null;
  return (
    <section className="mesh-status-strip notice" role="status">
      <Icon name="info" size={22} className="strip-icon" />
      <div className="strip-texts">
        <strong className="strip-title">{texts.bluetoothUnavailableTitle}</strong>
        <span className="strip-message">{texts.bluetoothUnavailableMessage}</span>
      </div>
      <button type="button" className="text-button strip-button" onClick={dismiss}>
        {texts.dismissNotice}
      </button>
    </section>
  );
}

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
  if (blocker === 'bluetoothUnavailable') return <NoRadioNotice />;
  const alarm = ALARMS[blocker];
  const press = () => {
    if (alarm.button.action === 'settings') onOpenSettings();
    else client.request('mesh.requestEnableBluetooth', {}).catch(() => {});
  };
  return (
    <section className="mesh-status-strip alarm" role="alert">
      <Icon name="bluetoothDisabled" size={22} className="strip-icon" />
      <div className="strip-texts">
        <strong className="strip-title">{texts.bluetoothOffTitle}</strong>
        <span className="strip-message">{alarm.message(texts)}</span>
      </div>
      <button type="button" className="text-button strip-button" onClick={press}>
        {alarm.button.label(texts)}
      </button>
    </section>
  );
}
