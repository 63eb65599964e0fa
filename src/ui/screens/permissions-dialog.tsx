/**
 * The dialog the main screen shows while the browser does not hold the
 * permissions the page can use: what each adds (the mesh runs on the local
 * network without them), how the browser stands on each, and what the person
 * can do: let the browser ask, find its site settings for what it refused,
 * or go on without them.
 */
import type { BrowserPermissionState } from '../../bridge/protocol.js';
import { useTexts } from '../app/texts.js';
import type { BrowserPermissionStates } from '../permissions/browser-permissions.js';
import { Dialog, TextButton } from '../widgets/dialog.js';
import { Icon, type IconName } from '../widgets/icons.js';

function PermissionItem({
  icon,
  label,
  description,
  state,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly description: string;
  readonly state: BrowserPermissionState;
}) {
  const texts = useTexts();
  if (state === 'unsupported') return null;
  return (
    <li className="permission-item">
      <Icon name={icon} size={24} className="permission-icon" />
      <span className="permission-texts">
        <strong>{label}</strong>
        <span className="permission-description">{description}</span>
        {state === 'granted' && <span className="permission-state granted">{texts.permissionAllowed}</span>}
        {state === 'denied' && <span className="permission-state denied">{texts.permissionBlocked}</span>}
      </span>
    </li>
  );
}

export function PermissionsDialog({
  states,
  onAsk,
  onOpenSettings,
  onRetry,
  onContinue,
}: {
  readonly states: BrowserPermissionStates;
  /** Runs in the click's own handler, so the browser takes its questions as the person's. */
  readonly onAsk: () => void;
  /** Leaves the dialog open. */
  readonly onOpenSettings: () => void;
  /** Reads the browser's states again, after a change in its site settings. */
  readonly onRetry: () => void;
  readonly onContinue: () => void;
}) {
  const texts = useTexts();
  const refused = Object.values(states).includes('denied');
  const askable = Object.values(states).includes('prompt');
  return (
    <Dialog
      title={texts.permissionsNeededTitle}
      icon={<Icon name="info" className="dialog-info-icon" />}
      // Continuing without the permissions is the way out that answers nothing; the scrim stays inert.
      onDismiss={onContinue}
      actions={
        <>
          {refused && <TextButton onPress={onOpenSettings}>{texts.openSettings}</TextButton>}
          {askable ? (
            <TextButton onPress={onAsk}>{texts.allowPermissions}</TextButton>
          ) : (
            <TextButton onPress={onRetry}>{texts.retry}</TextButton>
          )}
          <TextButton onPress={onContinue}>{texts.continueWithoutPermissions}</TextButton>
        </>
      }
    >
      <p>{texts.permissionsNeededIntro}</p>
      <ul className="permission-list">
        <PermissionItem
          icon="bell"
          label={texts.permNotifications}
          description={texts.permNotificationsDesc}
          state={states.notifications}
        />
        <PermissionItem
          icon="location"
          label={texts.permLocation}
          description={texts.permLocationDesc}
          state={states.location}
        />
      </ul>
      {refused && <p className="permanent-note">{texts.permanentlyDeniedNote}</p>}
    </Dialog>
  );
}
