/**
 * The profile tab as it stands until its screen comes: it says, in the
 * page's language, what it is for, and holds the choice of that language.
 */
import type { ReactNode } from 'react';
import { format } from '../../l10n/index.js';
import type { LanguageCode } from '../../l10n/languages.js';
import { useTexts } from '../app/texts.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { AppBar } from './app-bar.js';
import { LanguageChooser } from './language-chooser.js';

function PlaceholderPage({
  title,
  icon,
  heading,
  children,
}: {
  readonly title: string;
  readonly icon: IconName;
  readonly heading: string;
  readonly children?: ReactNode;
}) {
  return (
    <div className="page">
      <AppBar title={title} />
      <div className="placeholder">
        <Icon name={icon} size={64} className="placeholder-icon" />
        <h2 className="placeholder-heading">{heading}</h2>
        {children}
      </div>
    </div>
  );
}

export function ProfileTab({
  alias,
  myDeviceId,
  chosenLocale,
}: {
  readonly alias: string;
  readonly myDeviceId: string | null;
  readonly chosenLocale: LanguageCode | null;
}) {
  const texts = useTexts();
  return (
    <PlaceholderPage title={texts.profileSettingsTitle} icon="person" heading={alias}>
      <p className="placeholder-text">{texts.aliasHelper}</p>
      {myDeviceId && <p className="placeholder-text">{format(texts.deviceIdLabel, { id: myDeviceId })}</p>}
      <LanguageChooser chosen={chosenLocale} />
    </PlaceholderPage>
  );
}
