/** Asks before a conversation and all its messages go; Escape, like Cancel, keeps it. */
import { useTexts } from '../../app/texts.js';
import { Dialog, TextButton } from '../../widgets/dialog.js';

export function DeleteChatDialog({ onAnswer }: { readonly onAnswer: (yes: boolean) => void }) {
  const texts = useTexts();
  return (
    <Dialog
      title={texts.deleteChat}
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <TextButton onPress={() => onAnswer(false)}>{texts.cancel}</TextButton>
          <button type="button" className="filled-button danger-button" onClick={() => onAnswer(true)}>
            {texts.delete}
          </button>
        </>
      }
    >
      <p>{texts.deleteChatConfirm}</p>
    </Dialog>
  );
}
