/** A personal name for a contact, under the alias rule the node checks; empty shows its announced name again. */
import { useId, useState } from 'react';
import { ALIAS_MAX_LENGTH, type ContactView } from '../../../bridge/protocol.js';
import { useTexts } from '../../app/texts.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { useContactRename } from './use-contact-rename.js';

/**
 * Lets the person edit a contact's alias in a field and hands the text to `useContactRename`,
 * which asks the node and keeps the refusal text. Save and the Enter key both go through `save`,
 * and `onDone(true)` follows a rename the node took. After a refusal the dialog stays open with
 * the typed text and the problem below it.
 */
export function RenameContactDialog({
  contact,
  onDone,
}: {
  readonly contact: ContactView;
  /** Called after a saved name (true) or on cancel (false). */
  readonly onDone: (saved: boolean) => void;
}) {
  const texts = useTexts();
  const fieldId = useId();
  // Read once, when the dialog mounts: a later change of `contact.alias` does not overwrite what
  // is being typed. A null alias becomes an empty field, where the placeholder shows the public
  // name.
  const [alias, setAlias] = useState(contact.alias ?? '');
  const { problem, rename, clearProblem } = useContactRename(contact.deviceId);
  const save = async () => {
    // `rename` catches a failed request itself and resolves to false, so callers can drop this
    // promise with `void`.
    if (await rename(alias)) onDone(true);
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
              // The message belongs to the text that was refused, so it goes as soon as that text
              // changes.
              clearProblem();
            }}
            onKeyDown={(event) => {
              // While an input method is composing, Enter accepts the candidate word and must not
              // save a half-written name.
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
