/** A personal name for a contact, under the alias rule the node checks; empty shows its announced name again. */
import { useId, useState } from 'react';
import { ALIAS_MAX_LENGTH, type ContactView } from '../../../bridge/protocol.js';
import { format } from '../../../l10n/index.js';
import { useTexts } from '../../app/texts.js';
import { useBridge } from '../../bridge/bridge-context.js';
import { failureText } from '../../bridge/failure-text.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';

export function RenameContactDialog({
  contact,
  onDone,
}: {
  readonly contact: ContactView;
  /** Called after a saved name (true) or on cancel (false). */
  readonly onDone: (saved: boolean) => void;
}) {
  const texts = useTexts();
  const client = useBridge();
  const fieldId = useId();
  const [alias, setAlias] = useState(contact.alias ?? '');
  const [problem, setProblem] = useState<string | null>(null);
  const save = async () => {
    try {
      const outcome = await client.request('contacts.rename', { deviceId: contact.deviceId, alias });
      if (outcome.ok) onDone(true);
      else if ('error' in outcome) setProblem(outcome.error);
      else if (outcome.reason === 'length')
        setProblem(format(texts.aliasLengthError, { max: ALIAS_MAX_LENGTH }));
      else setProblem(texts.aliasCharactersError);
    } catch (error) {
      setProblem(failureText(error, texts));
    }
  };
  return (
    <Dialog
      title={texts.renameContact}
      onDismiss={() => onDone(false)}
      actions={
        <>
          <TextButton onPress={() => onDone(false)}>{texts.cancel}</TextButton>
          <button type="button" className="filled-button" onClick={() => void save()}>
            {texts.save}
          </button>
        </>
      }
    >
      <div className="text-field">
        <label className="text-field-label" htmlFor={fieldId}>
          {texts.contactNameLabel}
        </label>
        <div className="text-field-box">
          <input
            id={fieldId}
            className="text-field-input"
            type="text"
            value={alias}
            placeholder={contact.publicName}
            maxLength={ALIAS_MAX_LENGTH}
            spellCheck={false}
            onChange={(event) => {
              setAlias(event.target.value);
              setProblem(null);
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              void save();
            }}
          />
        </div>
      </div>
      <p>{texts.contactNameHint}</p>
      {problem && (
        <p className="verify-problem" role="alert">
          {problem}
        </p>
      )}
    </Dialog>
  );
}
