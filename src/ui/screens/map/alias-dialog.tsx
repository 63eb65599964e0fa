/**
 * A personal alias for a node, under the alias rule the node checks. A
 * blank save does nothing; delete clears the alias, so the node's own name
 * shows again. A refusal says which rule the alias broke.
 */
import { useId, useState } from 'react';
import { ALIAS_MAX_LENGTH, type MapNodeView } from '../../../bridge/protocol.js';
import { format } from '../../../l10n/index.js';
import { useTexts } from '../../app/texts.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';
import { isolatedText } from '../../widgets/peer-text.js';
import { useContactRename } from '../contacts/use-contact-rename.js';

/**
 * Edits or removes the alias of a map node through the same `useContactRename` hook as the contact
 * dialog. The outcome type tells the caller which of the two happened, and a saved one carries the
 * alias as it was sent. Save and delete share `rename`, which reports the outcome once the node
 * has agreed; a refusal leaves the dialog open with the hook's message.
 */
export type AliasOutcome = { readonly kind: 'saved'; readonly alias: string } | { readonly kind: 'removed' };

export function AliasDialog({
  node,
  onDone,
  onCancel,
}: {
  readonly node: MapNodeView;
  readonly onDone: (outcome: AliasOutcome) => void;
  readonly onCancel: () => void;
}) {
  const texts = useTexts();
  const fieldId = useId();
  const hintId = useId();
  // Starts from the stored alias, or empty when there is none, and is not reset if the node
  // changes while the dialog is open.
  const [alias, setAlias] = useState(node.alias ?? '');
  // Renamed on the way in, so that the local `rename` can pair the request with its outcome.
  const { problem, rename: renameContact, clearProblem } = useContactRename(node.deviceId);

  // The outcome is fixed by the caller beforehand and passed on if the hook returns true; on false
  // the hook has already set `problem`.
  const rename = async (wanted: string, outcome: AliasOutcome) => {
    if (await renameContact(wanted)) onDone(outcome);
  };
  const save = () => {
    // The trimmed text is both sent and reported: typing "  Base 2 " sends "Base 2", and the
    // caller receives that same string.
    const wanted = alias.trim();
    // An empty string is what the delete button sends, so without this check a blank save would
    // remove the alias.
    if (wanted === '') return;
    void rename(wanted, { kind: 'saved', alias: wanted });
  };

  return (
    <Dialog
      title={format(texts.aliasForName, { name: isolatedText(node.name) })}
      onDismiss={onCancel}
      actions={
        <>
          {node.alias !== null && (
            <TextButton className="danger-action" onPress={() => void rename('', { kind: 'removed' })}>
              {texts.delete}
            </TextButton>
          )}
          <TextButton onPress={onCancel}>{texts.cancel}</TextButton>
          <button type="button" className="filled-button" onClick={save}>
            {texts.save}
          </button>
        </>
      }
    >
      <p id={hintId}>{texts.aliasVisibleOnlyYou}</p>
      <div className="text-field">
        <div className="text-field-box">
          <input
            id={fieldId}
            className="text-field-input"
            type="text"
            value={alias}
            aria-label={format(texts.aliasForName, { name: isolatedText(node.name) })}
            aria-describedby={hintId}
            placeholder={texts.aliasExampleHint}
            maxLength={ALIAS_MAX_LENGTH}
            spellCheck={false}
            onChange={(event) => {
              setAlias(event.target.value);
              clearProblem();
            }}
            onKeyDown={(event) => {
              // An Enter that ends an input method's composition is left alone; a plain one saves
              // just as the button does.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              save();
            }}
          />
        </div>
      </div>
      {problem && (
        <p className="map-problem" role="alert">
          {problem}
        </p>
      )}
    </Dialog>
  );
}
