/**
 * The card that a chat message raises over whatever screen is shown: it
 * slides down into place and fades in, a tap opens the conversation and an
 * upward flick sends it away (a flick in another direction does nothing).
 * It goes by itself after `shownMs`, a time that stands still while the
 * pointer is on it or the keyboard is in it; Escape or its close button
 * sends it away at once.
 */
import { type FocusEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../app/reduced-motion.js';
import { useTexts } from '../app/texts.js';
import { Icon } from './icons.js';
import { PeerText } from './peer-text.js';

/** Movement past which a press is a drag, not a tap. */
const TAP_SLOP_PX = 8;
/** An upward drag this long, or this fast, dismisses the card. */
const DISMISS_DISTANCE_PX = 40;
/**
 * The speed is averaged over the whole press, so a long hold before a quick flick lowers it.
 */
const DISMISS_SPEED_PX_PER_MS = 0.5;

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

/** Runs `expire` after `shownMs` of time in which the card was not held (hovered or focused). */
function useExpiry(shownMs: number, held: boolean, expire: () => void): void {
  const remaining = useRef(shownMs);
  const latest = useRef(expire);
  latest.current = expire;
  useEffect(() => {
    if (held) return;
    const started = Date.now();
    const timer = setTimeout(() => latest.current(), remaining.current);
    return () => {
      clearTimeout(timer);
      remaining.current = Math.max(0, remaining.current - (Date.now() - started));
    };
  }, [held]);
}

export function InAppNotificationBanner({
  title,
  body,
  shownMs,
  onTap,
  onDismiss,
}: {
  readonly title: string;
  readonly body: string;
  readonly shownMs: number;
  readonly onTap: () => void;
  /** The card went: flicked, closed, or its time ran out. */
  readonly onDismiss: () => void;
}) {
  const texts = useTexts();
  const press = useRef<Press | null>(null);
  const dragged = useRef(false);
  const [offset, setOffset] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const dismissed = useRef(false);
  const dismiss = () => {
    if (dismissed.current) return;
    dismissed.current = true;
    onDismiss();
  };
  useExpiry(shownMs, hovered || focused, dismiss);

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
      // Without motion there is no movement out to wait for.
      if (prefersReducedMotion()) dismiss();
      else setLeaving(true);
    } else {
      setOffset(0);
    }
  };
  const blur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) setFocused(false);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape and the pause belong to the card's two buttons together.
    <div
      className="in-app-banner"
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={blur}
      onKeyDown={(event) => {
        if (event.key === 'Escape') dismiss();
      }}
    >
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
        onTransitionEnd={() => {
          if (leaving) dismiss();
        }}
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
      {!leaving && (
        <button
          type="button"
          className="banner-close"
          aria-label={texts.close}
          title={texts.close}
          onClick={dismiss}
        >
          <Icon name="close" size={14} />
        </button>
      )}
    </div>
  );
}
