/**
 * The profile tab: the alias, the own identity code, the profile settings
 * and the choice of the page's language.
 */
import type { ReactNode } from 'react';
import type { IdentityCodeView } from '../../bridge/protocol.js';
import type { LanguageCode } from '../../l10n/languages.js';
import { useTexts } from '../app/texts.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { AppBar } from './app-bar.js';
import { LanguageChooser } from './language-chooser.js';
import { ProfileSettings } from './settings/profile-settings.js';

/**
 * Frames a page as an app bar over an icon and a heading, with whatever the caller nests placed
 * below them. ProfileTab fills it with real content.
 */
function PlaceholderPage({
  title,
  icon,
  heading,
  children,
}: {
  readonly title: string;
  readonly icon: IconName;
  readonly heading: string;
  /**
   * Left out, the page ends at its heading.
   */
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

/** The code read aloud to a contact: four groups a line, left to right in every language. */
function OwnIdentityCode({ code }: { readonly code: IdentityCodeView }) {
  const texts = useTexts();
  // The code is shown exactly as `formatted` holds it; no grouping happens here. Only the code
  // itself is forced left to right, so the label and the hint still follow the page's direction.
  return (
    <figure className="identity-code">
      <figcaption className="identity-code-label">{texts.myIdentityCode}</figcaption>
      <code className="identity-code-text" dir="ltr">
        {code.formatted}
      </code>
      <p className="identity-code-hint">{texts.verifyInstructions}</p>
    </figure>
  );
}

/**
 * The alias serves as the page's heading, while the app bar keeps the translated title.
 */
export function ProfileTab({
  alias,
  myIdentityCode,
  chosenLocale,
}: {
  readonly alias: string;
  /**
   * Null leaves out the whole figure, its label and hint included; the settings and the language
   * choice still show.
   */
  readonly myIdentityCode: IdentityCodeView | null;
  /**
   * Passed on as it is, null included: no default language is put in its place here.
   */
  readonly chosenLocale: LanguageCode | null;
}) {
  const texts = useTexts();
  return (
    <PlaceholderPage title={texts.profileSettingsTitle} icon="person" heading={alias}>
      {myIdentityCode && <OwnIdentityCode code={myIdentityCode} />}
      <ProfileSettings />
      <LanguageChooser chosen={chosenLocale} />
    </PlaceholderPage>
  );
}
