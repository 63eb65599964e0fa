/**
 * The card that a chat message raises over whatever screen is shown: it
 * slides down into place and fades in, a tap opens the conversation and an
 * upward flick sends it away (a flick in another direction does nothing).
 */
import { type PointerEvent, useRef, useState } from 'react';
import { Icon } from './icons.js';
import { PeerText } from './peer-text.js';

/** Movement past which a press is a drag, not a tap. */
const TAP_SLOP_PX = 8;
/** An upward drag this long, or this fast, dismisses the card. */
const DISMISS_DISTANCE_PX = 40;
const DISMISS_SPEED_PX_PER_MS = 0.5;

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

export function InAppNotificationBanner({
  title,
  body,
  onTap,
  onDismiss,
}: {
  readonly title: string;
  readonly body: string;
  readonly onTap: () => void;
  readonly onDismiss: () => void;
}) {
  const press = useRef<Press | null>(null);
  const dragged = useRef(false);
  const [offset, setOffset] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const dismissed = useRef(false);

  const down = (event: PointerEvent<HTMLButtonElement>) => {
    press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, time: event.timeStamp };
    dragged.current = false;
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const move = (event: PointerEvent<HTMLButtonElement>) => {
    const start = press.current;
    if (!start || start.pointerId !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) > TAP_SLOP_PX || Math.abs(dy) > TAP_SLOP_PX) dragged.current = true;
    setOffset(dy < 0 && Math.abs(dy) > Math.abs(dx) ? dy : 0);
  };
  const up = (event: PointerEvent<HTMLButtonElement>) => {
    const start = press.current;
    press.current = null;
    if (!start || start.pointerId !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    const speed = -dy / Math.max(1, event.timeStamp - start.time);
    const upward = dy < 0 && Math.abs(dy) > Math.abs(dx);
    if (dragged.current && upward && (-dy >= DISMISS_DISTANCE_PX || speed >= DISMISS_SPEED_PX_PER_MS)) {
      setLeaving(true);
    } else {
      setOffset(0);
    }
  };
  const finishLeaving = () => {
    if (!leaving || dismissed.current) return;
    dismissed.current = true;
    onDismiss();
  };

  return (
    <div className="in-app-banner">
      <button
        type="button"
        className={leaving ? 'banner-card leaving' : 'banner-card'}
        style={leaving || offset === 0 ? undefined : { transform: `translateY(${offset}px)` }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          press.current = null;
          setOffset(0);
        }}
        onClick={() => {
          if (dragged.current) {
            dragged.current = false;
            return;
          }
          onTap();
        }}
        onTransitionEnd={finishLeaving}
      >
        <span className="banner-avatar" aria-hidden="true">
          <Icon name="chat" size={22} />
        </span>
        <span className="banner-texts">
          <strong className="banner-title">
            <PeerText text={title} />
          </strong>
          <span className="banner-body">
            <PeerText text={body} />
          </span>
        </span>
        <Icon name="chevron" size={20} className="banner-chevron" />
      </button>
    </div>
  );
}
