/**
 * The page's language, chosen for the node: "System language" follows the
 * browser, or one of the twenty by its own name. The node stores the choice
 * and tells every open page, which all switch at once; this field shows
 * what the node holds.
 */
import { useId } from 'react';
import { isLanguageCode, type LanguageCode, languageName, PICKER_ORDER } from '../../l10n/languages.js';
import { useTexts } from '../app/texts.js';
import { useBridge } from '../bridge/bridge-context.js';
import { failureText } from '../bridge/failure-text.js';
import { Icon } from '../widgets/icons.js';
import { useSnackBar } from '../widgets/snack-bar.js';

/** The option for following the browser. */
const FOLLOW_BROWSER = '';

export function LanguageChooser({ chosen }: { readonly chosen: LanguageCode | null }) {
  const texts = useTexts();
  const client = useBridge();
  const showSnackBar = useSnackBar();
  const fieldId = useId();
  const choose = (value: string) => {
    const code = isLanguageCode(value) ? value : null;
    client.request('locale.set', { code }).catch((error: unknown) => {
      showSnackBar({ text: (t) => `${t.language}: ${failureText(error, t)}` });
    });
  };
  return (
    <div className="text-field language-chooser">
      <label className="text-field-label" htmlFor={fieldId}>
        {texts.language}
      </label>
      <div className="text-field-box">
        <Icon name="language" size={22} className="text-field-icon" />
        <select
          id={fieldId}
          className="text-field-input"
          value={chosen ?? FOLLOW_BROWSER}
          onChange={(event) => choose(event.target.value)}
        >
          <option value={FOLLOW_BROWSER}>{texts.systemLanguage}</option>
          {PICKER_ORDER.map((code) => (
            <option key={code} value={code} lang={code}>
              {languageName(code)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
