/**
 * What "Open Settings" shows in a browser, which cannot open its own settings
 * for a page: where the site's permissions are. A picture of the address bar
 * points at the site controls beside the address, and of the panel they open
 * with the two switches to turn on.
 */
import { usePageDirection, useTexts } from '../app/texts.js';
import { BottomSheet } from '../widgets/bottom-sheet.js';
import { TextButton } from '../widgets/dialog.js';
import { Icon, type IconName } from '../widgets/icons.js';

export type SettingsTopic = 'sitePermissions' | 'bluetooth';

function SwitchRow({ icon, label }: { readonly icon: IconName; readonly label: string }) {
  return (
    <div className="site-panel-row">
      <Icon name={icon} size={20} />
      <span className="site-panel-label">{label}</span>
      <span className="pictured-switch" aria-hidden="true" />
    </div>
  );
}

export function SettingsHelpSheet({
  topic,
  onClose,
}: {
  readonly topic: SettingsTopic;
  readonly onClose: () => void;
}) {
  const texts = useTexts();
  const direction = usePageDirection();
  return (
    <BottomSheet title={texts.openSettings} onDismiss={onClose}>
      {topic === 'bluetooth' ? (
        <p className="sheet-text">{texts.bluetoothUnauthorizedMessage}</p>
      ) : (
        <>
          <p className="sheet-text">{texts.permanentlyDeniedNote}</p>
          <figure className="site-settings-picture" dir="ltr">
            <div className="pictured-address-bar">
              <span className="pictured-site-controls">
                <Icon name="tune" size={18} />
              </span>
              <span className="pictured-address">{location.host}</span>
            </div>
            <div className="site-panel" dir={direction}>
              <SwitchRow icon="location" label={texts.permLocation} />
              <SwitchRow icon="bell" label={texts.permNotifications} />
            </div>
          </figure>
        </>
      )}
      <div className="sheet-actions">
        <TextButton onPress={onClose}>{texts.close}</TextButton>
      </div>
    </BottomSheet>
  );
}
