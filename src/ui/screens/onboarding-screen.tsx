/**
 * The first start: what the app is, the alias others will see, and a word on
 * the permissions asked for next. "Get started" saves the alias, asks for the
 * permissions, marks onboarding done and hands over to the main screen.
 */
import { useId, useState } from 'react';
import { ALIAS_MAX_LENGTH, type AliasUpdate } from '../../bridge/protocol.js';
import type { AppTexts } from '../../l10n/app-texts.js';
import { format } from '../../l10n/index.js';
import { useTexts } from '../app/texts.js';
import { useBridge } from '../bridge/bridge-context.js';
import { failureText } from '../bridge/failure-text.js';
import { askBrowserPermissions, readBrowserPermissions } from '../permissions/browser-permissions.js';
import { Icon } from '../widgets/icons.js';
import { ProgressSpinner } from '../widgets/progress-spinner.js';
import { useSnackBar } from '../widgets/snack-bar.js';

/** Why the node refused the alias, in the page's language. */
export function aliasRefusal(update: Exclude<AliasUpdate, { ok: true }>, texts: AppTexts): string {
  switch (update.reason) {
    case 'length':
      return format(texts.aliasLengthError, { max: ALIAS_MAX_LENGTH });
    case 'characters':
      return texts.aliasCharactersError;
    case 'failed':
      return `Error: ${update.error}`;
    default:
      return update satisfies never;
  }
}

export function OnboardingScreen({
  initialAlias,
  onFinished,
}: {
  readonly initialAlias: string;
  readonly onFinished: () => void;
}) {
  const texts = useTexts();
  const client = useBridge();
  const showSnackBar = useSnackBar();
  const fieldId = useId();
  const [alias, setAlias] = useState(initialAlias.slice(0, ALIAS_MAX_LENGTH));
  const [busy, setBusy] = useState(false);

  const finish = async () => {
    setBusy(true);
    try {
      const trimmed = alias.trim();
      if (trimmed !== '') {
        const update = await client.request('profile.updateAlias', { alias: trimmed });
        if (!update.ok) {
          showSnackBar({ text: (t) => aliasRefusal(update, t) });
          setBusy(false);
          return;
        }
      }
      // Still the press of the start button: the browser takes its questions as the person's.
      const states = await askBrowserPermissions(await readBrowserPermissions());
      await client.request('permissions.evaluate', states);
      await client.request('onboarding.complete', {});
    } catch (error) {
      showSnackBar({ text: (t) => `Error: ${failureText(error, t)}` });
      setBusy(false);
      return;
    }
    onFinished();
  };

  return (
    <main className="onboarding">
      <div className="flexible-space" />
      <Icon name="hub" size={96} className="onboarding-logo" />
      <h1 className="onboarding-title">{texts.appName}</h1>
      <p className="onboarding-tagline">{texts.onboardingTagline}</p>
      <div className="text-field">
        <label className="text-field-label" htmlFor={fieldId}>
          {texts.yourAlias}
        </label>
        <div className="text-field-box">
          <Icon name="person" size={22} className="text-field-icon" />
          <input
            id={fieldId}
            className="text-field-input"
            type="text"
            value={alias}
            placeholder={texts.aliasHint}
            maxLength={ALIAS_MAX_LENGTH}
            enterKeyHint="done"
            autoComplete="nickname"
            spellCheck={false}
            onChange={(event) => setAlias(event.target.value)}
            onKeyDown={(event) => {
              // Enter is the field's "done", as the start button; not while an input method composes.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing || busy) return;
              event.preventDefault();
              void finish();
            }}
          />
        </div>
        <span className="text-field-counter" aria-live="polite">
          {format('{count}/{max}', { count: alias.length, max: ALIAS_MAX_LENGTH })}
        </span>
      </div>
      <p className="onboarding-note">
        <Icon name="info" size={16} />
        <span>{texts.onboardingPermissionsNote}</span>
      </p>
      <div className="flexible-space" />
      <button type="button" className="filled-button" disabled={busy} onClick={finish}>
        {busy ? <ProgressSpinner size={20} strokeWidth={2} inherit /> : texts.start}
      </button>
    </main>
  );
}
