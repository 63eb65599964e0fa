/**
 * The dialog the main screen shows when critical permissions are missing:
 * what each permission is for, and what the user can do about it.
 */
import type { PermissionVerdict } from '../../bridge/protocol.js';
import { useTexts } from '../app/texts.js';
import { Dialog, TextButton } from '../widgets/dialog.js';
import { Icon, type IconName } from '../widgets/icons.js';

function PermissionItem({
  icon,
  label,
  description,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly description: string;
}) {
  return (
    <li className="permission-item">
      <Icon name={icon} size={24} className="permission-icon" />
      <span className="permission-texts">
        <strong>{label}</strong>
        <span className="permission-description">{description}</span>
      </span>
    </li>
  );
}

export function PermissionsDialog({
  verdict,
  onOpenSettings,
  onRetry,
  onContinue,
}: {
  readonly verdict: PermissionVerdict;
  /** Leaves the dialog open. */
  readonly onOpenSettings: () => void;
  readonly onRetry: () => void;
  readonly onContinue: () => void;
}) {
  const texts = useTexts();
  const permanent = verdict.permanentlyDenied.length > 0;
  return (
    <Dialog
      title={texts.permissionsNeededTitle}
      icon={<Icon name="warning" className="dialog-warning-icon" />}
      // Continuing without the permissions is the way out that answers nothing; the scrim stays inert.
      onDismiss={onContinue}
      actions={
        <>
          {permanent && <TextButton onPress={onOpenSettings}>{texts.openSettings}</TextButton>}
          <TextButton onPress={onRetry}>{texts.retry}</TextButton>
          <TextButton onPress={onContinue}>{texts.continueWithoutPermissions}</TextButton>
        </>
      }
    >
      <p>{texts.permissionsNeededIntro}</p>
      <ul className="permission-list">
        <PermissionItem icon="bluetooth" label={texts.permBluetooth} description={texts.permBluetoothDesc} />
        <PermissionItem icon="location" label={texts.permLocation} description={texts.permLocationDesc} />
        <PermissionItem
          icon="bell"
          label={texts.permNotifications}
          description={texts.permNotificationsDesc}
        />
      </ul>
      {permanent && <p className="permanent-note">{texts.permanentlyDeniedNote}</p>}
    </Dialog>
  );
}
