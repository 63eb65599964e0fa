/**
 * A picture of a chat full screen, on black: the bar with the way back
 * only, and the picture in a view that pans and zooms up to 5 times.
 */
import { useState } from 'react';
import type { MessageView } from '../../../bridge/protocol.js';
import { useNavigation } from '../../app/navigation.js';
import { useTexts } from '../../app/texts.js';
import { useBridge, useOnConnected } from '../../bridge/bridge-context.js';
import { Icon } from '../../widgets/icons.js';
import { PanZoomView } from '../../widgets/pan-zoom-view.js';
import { ProgressSpinner } from '../../widgets/progress-spinner.js';
import { imageSource } from './image-content.js';

const MAX_ZOOM = 5;

export function ImageScreen({ peerId, messageId }: { readonly peerId: string; readonly messageId: string }) {
  const texts = useTexts();
  const client = useBridge();
  const navigation = useNavigation();
  /** Undefined while asked for; null when the message is gone. */
  const [message, setMessage] = useState<MessageView | null | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  useOnConnected(() => {
    client.request('chat.message', { chatId: peerId, messageId }).then(setMessage, () => setMessage(null));
  });
  const source = message ? imageSource(message.content) : undefined;
  return (
    <div className="image-page">
      <header className="image-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={texts.goBack}
          title={texts.goBack}
          onClick={navigation.back}
        >
          <Icon name="back" />
        </button>
      </header>
      <main className="image-stage">
        {message === undefined ? (
          <ProgressSpinner />
        ) : source === undefined || broken ? (
          <span data-picture="broken">
            <Icon name="brokenImage" size={64} />
          </span>
        ) : (
          <PanZoomView src={source} alt="" maxScale={MAX_ZOOM} onBroken={() => setBroken(true)} />
        )}
      </main>
    </div>
  );
}
