/**
 * The questions before data goes. Delete all data asks once; deleting
 * everything, identity included, asks twice, the second time with the
 * danger named. Escape, like Cancel, keeps everything.
 */
import { useState } from 'react';
import { useTexts } from '../../app/texts.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';

/**
 * Asks for confirmation and reports it through onAnswer: true only from the danger button of the
 * last dialog, false from Cancel or a dismissal. Nothing here deletes data or closes a dialog; the
 * parent does both when it gets the answer.
 */
function DangerButton({ label, onPress }: { readonly label: string; readonly onPress: () => void }) {
  return (
    <button type="button" className="filled-button danger-button" onClick={onPress}>
      {label}
    </button>
  );
}

export function DeleteAllDataDialog({ onAnswer }: { readonly onAnswer: (yes: boolean) => void }) {
  const texts = useTexts();
  return (
    <Dialog
      title={texts.deleteAllData}
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <TextButton onPress={() => onAnswer(false)}>{texts.cancel}</TextButton>
          <DangerButton label={texts.delete} onPress={() => onAnswer(true)} />
        </>
      }
    >
      <p>{texts.deleteAllDataConfirm}</p>
    </Dialog>
  );
}

export function WipeEverythingDialogs({ onAnswer }: { readonly onAnswer: (yes: boolean) => void }) {
  const texts = useTexts();
  // The step lives in this component, so unmounting it after an answer makes the next opening
  // begin at the first question. The first danger button only sets this flag and calls no
  // onAnswer.
  const [confirmedOnce, setConfirmedOnce] = useState(false);
  const cancel = <TextButton onPress={() => onAnswer(false)}>{texts.cancel}</TextButton>;
  if (!confirmedOnce) {
    return (
      <Dialog
        title={texts.deleteEverything}
        onDismiss={() => onAnswer(false)}
        actions={
          <>
            {cancel}
            <DangerButton label={texts.continueAction} onPress={() => setConfirmedOnce(true)} />
          </>
        }
      >
        <p>{texts.deleteEverythingConfirm}</p>
      </Dialog>
    );
  }
  // The key differs from that of the first dialog, which has none, so React mounts a new Dialog
  // instead of updating the first one in place, and no state inside it carries over from the first
  // question.
  return (
    <Dialog
      key="final"
      title={texts.deleteEverything}
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          {cancel}
          <DangerButton label={texts.deleteEverythingNow} onPress={() => onAnswer(true)} />
        </>
      }
    >
      <p>{texts.deleteEverythingFinal}</p>
    </Dialog>
  );
}
