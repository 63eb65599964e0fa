/**
 * The settings screen: a list of the page's language, the network
 * diagnostics and what can be done with this device's data. A delete reports done only when the node says
 * it is; after everything, identity included, is gone the page starts over.
 */
import { useState } from 'react';
import type { DataDeletion } from '../../bridge/protocol.js';
import { format } from '../../l10n/index.js';
import type { LanguageCode } from '../../l10n/languages.js';
import { useNavigation } from '../app/navigation.js';
import { useStartOver } from '../app/start-over.js';
import { useTexts } from '../app/texts.js';
import { useBridge } from '../bridge/bridge-context.js';
import { failureText } from '../bridge/failure-text.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { useSnackBar } from '../widgets/snack-bar.js';
import { AppBar } from './app-bar.js';
import { LanguageChooser } from './language-chooser.js';
import { DeleteAllDataDialog, WipeEverythingDialogs } from './settings/delete-data-dialogs.js';
import { DiagnosticsDialog } from './settings/diagnostics-dialog.js';

/**
 * Shows the settings rows and carries out what they start. A row either navigates or sets the
 * question, and the question decides which dialog is mounted. A delete dialog hands its yes or no
 * to the answer function, which closes it, sends the request and reports the outcome. A failed
 * request and a refusal by the node reach that function in the same form, so both end in the same
 * error message.
 */
type Question = 'diagnostics' | 'deleteAll' | 'wipeEverything';

function SettingsRow({
  icon,
  label,
  danger,
  onPress,
}: {
  readonly icon: IconName;
  readonly label: string;
  /**
   * Changes only the row's styling; the confirmation comes from the dialog that the row's handler
   * opens.
   */
  readonly danger?: boolean;
  readonly onPress: () => void;
}) {
  return (
    <li>
      <button type="button" className={danger ? 'settings-row danger-row' : 'settings-row'} onClick={onPress}>
        <Icon name={icon} size={22} />
        <span className="settings-row-label">{label}</span>
        <Icon name="chevron" size={20} />
      </button>
    </li>
  );
}

export function SettingsScreen({ chosenLocale }: { readonly chosenLocale: LanguageCode | null }) {
  const texts = useTexts();
  const navigation = useNavigation();
  const client = useBridge();
  const showSnackBar = useSnackBar();
  const startOver = useStartOver();
  // Null means no dialog. As a single value holds the open question, two dialogs can't be open at
  // once.
  const [question, setQuestion] = useState<Question | null>(null);

  // The snack bar gets a function of the texts, not a finished string; the error inside it is
  // already worded.
  const reportFailure = (error: string) =>
    showSnackBar({ text: (t) => format(t.errorDeletingData, { error }), tone: 'error' });
  const deleteData = async (method: 'data.deleteAll' | 'data.wipeEverything'): Promise<DataDeletion> => {
    try {
      return await client.request(method, {});
    } catch (error) {
      // A rejected request is turned into a failed deletion, so callers check only the ok flag.
      // The answer function is started without being awaited, so a rejection let through here
      // would go unhandled.
      return { ok: false, error: failureText(error, texts) };
    }
  };
  const answer = async (yes: boolean) => {
    const asked = question;
    // The dialog closes on either answer, before any request goes out, so its button can't be
    // pressed again while the delete runs. The asked constant still names the question: with
    // 'deleteAll' and no, the next line returns and nothing is sent.
    setQuestion(null);
    if (!yes || asked === null) return;
    if (asked === 'deleteAll') {
      const outcome = await deleteData('data.deleteAll');
      if (outcome.ok) showSnackBar({ text: (t) => t.allDataDeleted });
      else reportFailure(outcome.error);
      return;
    }
    const outcome = await deleteData('data.wipeEverything');
    // Only a confirmed wipe leaves this screen, first going back and then starting over. On
    // failure the person stays here with the error.
    if (outcome.ok) {
      navigation.back();
      startOver();
    } else {
      reportFailure(outcome.error);
    }
  };

  return (
    <div className="page">
      <AppBar title={texts.settings} onBack={navigation.back} />
      <main className="settings-body">
        <ul className="settings-list">
          <li className="settings-language">
            <LanguageChooser chosen={chosenLocale} />
          </li>
          <SettingsRow icon="people" label={texts.contacts} onPress={navigation.openContacts} />
          <SettingsRow icon="wifi" label={texts.diagnostics} onPress={() => setQuestion('diagnostics')} />
          <SettingsRow
            icon="delete"
            label={texts.deleteAllData}
            danger
            onPress={() => setQuestion('deleteAll')}
          />
          <SettingsRow
            icon="warning"
            label={texts.deleteEverything}
            danger
            onPress={() => setQuestion('wipeEverything')}
          />
        </ul>
      </main>
      {question === 'diagnostics' && <DiagnosticsDialog onClose={() => setQuestion(null)} />}
      {question === 'deleteAll' && <DeleteAllDataDialog onAnswer={(yes) => void answer(yes)} />}
      {question === 'wipeEverything' && <WipeEverythingDialogs onAnswer={(yes) => void answer(yes)} />}
    </div>
  );
}
