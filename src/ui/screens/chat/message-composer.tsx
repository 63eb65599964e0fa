/**
 * The input row under the conversation: the camera button (the browser's file
 * picker, images only), the message field and the send button. Enter sends
 * (Shift+Enter starts a new line). The controls stay enabled while a send is
 * on its way: each press starts its own send. A sent text leaves the field
 * unless the user has typed on meanwhile.
 */
import { type FormEvent, type KeyboardEvent, useRef, useState } from 'react';
import { useTexts } from '../../app/texts.js';
import { Icon } from '../../widgets/icons.js';

export function MessageComposer({
  onSendText,
  onPickImage,
}: {
  /** Resolves true when the text was sent. */
  readonly onSendText: (text: string) => Promise<boolean>;
  readonly onPickImage: (file: File) => void;
}) {
  const texts = useTexts();
  const [text, setText] = useState('');
  const latest = useRef(text);
  latest.current = text;
  const picker = useRef<HTMLInputElement>(null);

  const send = async () => {
    const sending = latest.current;
    if (await onSendText(sending)) setText((now) => (now === sending ? '' : now));
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void send();
  };
  const key = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    }
  };

  return (
    <form className="composer" onSubmit={submit}>
      <button
        type="button"
        className="icon-button composer-camera"
        aria-label={texts.sendImage}
        title={texts.sendImage}
        onClick={() => picker.current?.click()}
      >
        <Icon name="camera" />
      </button>
      <input
        ref={picker}
        type="file"
        accept="image/*"
        hidden
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Emptied, so that picking the same file again is a new pick.
          event.currentTarget.value = '';
          if (file) onPickImage(file);
        }}
      />
      <textarea
        className="composer-field"
        rows={1}
        value={text}
        placeholder={texts.typeMessage}
        aria-label={texts.typeMessage}
        enterKeyHint="send"
        dir="auto"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={key}
      />
      <button type="submit" className="send-button" aria-label={texts.send} title={texts.send}>
        <Icon name="send" size={20} />
      </button>
    </form>
  );
}
