/**
 * One message of the conversation: own messages at the end on the accent
 * colour, the peer's at the start on white; the text or the picture, then
 * the time and, for an own message, its delivery mark, or for a relayed one
 * the hops it made. An own message the mesh gave up on says it was not
 * delivered, with a button that sends it again. On a text, a long press, a right click or, from the
 * keyboard, Enter or the menu key opens the message menu; a picture has no
 * menu and opens full screen.
 */
import { type KeyboardEvent, memo, type PointerEvent, useMemo, useRef, useState } from 'react';
import type { MessageStatusName, MessageView } from '../../../bridge/protocol.js';
import { formatCount } from '../../../l10n/index.js';
import { usePageLanguage, useTexts } from '../../app/texts.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { plainPeerText } from '../../widgets/peer-text.js';
import { imageSource } from './image-content.js';
import { formatMessageTime, machineTime } from './message-time.js';

const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 8;

/**
 * A clock while it waits, one check sent, two delivered or read (blue when
 * read), a cross when it failed; each named by the word for its state.
 */
type MarkText = 'markPending' | 'markSent' | 'markDelivered' | 'markRead' | 'markFailed';

const MARKS: Readonly<Record<MessageStatusName, { readonly icon: IconName; readonly name: MarkText }>> = {
  pending: { icon: 'clock', name: 'markPending' },
  sent: { icon: 'check', name: 'markSent' },
  delivered: { icon: 'doubleCheck', name: 'markDelivered' },
  read: { icon: 'doubleCheck', name: 'markRead' },
  failed: { icon: 'error', name: 'markFailed' },
};

function StatusMark({ status }: { readonly status: MessageStatusName }) {
  const texts = useTexts();
  const mark = MARKS[status];
  return (
    <span
      className={`status-mark status-${status}`}
      data-mark={status}
      role="img"
      aria-label={texts[mark.name]}
    >
      <Icon name={mark.icon} size={15} />
    </span>
  );
}

function NotDelivered({ onResend }: { readonly onResend: () => void }) {
  const texts = useTexts();
  return (
    <div className="bubble-failed">
      <span className="tone-bad">{texts.messageNotDelivered}</span>
      <button type="button" className="text-button" onClick={onResend}>
        {texts.sendAgain}
      </button>
    </div>
  );
}

function Picture({ source, onOpen }: { readonly source: string; readonly onOpen: () => void }) {
  const texts = useTexts();
  const [broken, setBroken] = useState(false);
  const pressedAt = useRef<number | null>(null);
  if (broken) {
    return (
      <span className="bubble-picture bubble-picture-broken" data-picture="broken">
        <Icon name="brokenImage" size={40} />
      </span>
    );
  }
  return (
    <button
      type="button"
      className="bubble-picture"
      aria-label={texts.openPicture}
      onPointerDown={(event) => {
        pressedAt.current = event.timeStamp;
      }}
      onClick={(event) => {
        // A tap opens it; a long press is no tap (and a picture has no menu).
        const held = pressedAt.current === null ? 0 : event.timeStamp - pressedAt.current;
        pressedAt.current = null;
        if (held < LONG_PRESS_MS) onOpen();
      }}
    >
      <img src={source} alt="" onError={() => setBroken(true)} />
    </button>
  );
}

/** Drawn again only when its message, its time's reference or its handlers change: a picture's check is not free. */
export const MessageBubble = memo(function MessageBubble({
  message,
  nowMs,
  onMenu,
  onOpenPicture,
  onResend,
}: {
  readonly message: MessageView;
  /** The time the ages are told from. */
  readonly nowMs: number;
  /** Opens the message menu (text messages only). */
  readonly onMenu: (message: MessageView) => void;
  readonly onOpenPicture: (message: MessageView) => void;
  /** Sends an undelivered own message again. */
  readonly onResend: (message: MessageView) => void;
}) {
  const texts = useTexts();
  const language = usePageLanguage();
  const source = useMemo(() => imageSource(message.content), [message.content]);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const openMenu = () => onMenu(message);
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    endPress();
    press.current = { x: event.clientX, y: event.clientY, timer: setTimeout(openMenu, LONG_PRESS_MS) };
  };
  const move = (event: PointerEvent<HTMLButtonElement>) => {
    const start = press.current;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > PRESS_SLOP_PX) endPress();
  };
  const key = (event: KeyboardEvent<HTMLButtonElement>) => {
    const opens =
      ['Enter', ' ', 'ContextMenu'].includes(event.key) || (event.key === 'F10' && event.shiftKey);
    if (opens) {
      event.preventDefault();
      openMenu();
    }
  };
  const footer = (
    <span className="bubble-footer">
      <time className="bubble-time" dir="auto" dateTime={machineTime(message.timestamp)}>
        {formatMessageTime(message.timestamp, nowMs, language)}
      </time>
      {message.isFromMe && <StatusMark status={message.status} />}
      {!message.isFromMe && message.hopCount > 0 && (
        <span className="bubble-hops" dir="auto">
          <Icon name="route" size={12} />
          {` ${formatCount(texts.hopCount, message.hopCount, language)}`}
        </span>
      )}
    </span>
  );
  const rowClass = message.isFromMe ? 'message-row own' : 'message-row peer';
  const notDelivered = message.isFromMe && message.status === 'failed' && (
    <NotDelivered onResend={() => onResend(message)} />
  );
  if (source !== undefined) {
    // A picture has no menu; its own button opens it full screen.
    return (
      <li className={rowClass}>
        <div className="bubble" data-message-id={message.id}>
          <Picture source={source} onOpen={() => onOpenPicture(message)} />
          {footer}
        </div>
        {notDelivered}
      </li>
    );
  }
  return (
    <li className={rowClass}>
      <button
        type="button"
        className="bubble"
        aria-haspopup="menu"
        data-message-id={message.id}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerLeave={endPress}
        onContextMenu={(event) => {
          event.preventDefault();
          onMenu(message);
        }}
        onKeyDown={key}
      >
        <span className="bubble-text" dir="auto">
          {plainPeerText(message.content)}
        </span>
        {footer}
      </button>
      {notDelivered}
    </li>
  );
});
