/**
 * A scrolling list that reloads when pulled down from its top, with a finger
 * or a mouse: a spinner follows the pull and, let go far enough down, turns
 * while `onRefresh` runs. Touch needs touch events (a pointer stream is
 * taken over by the browser's own scrolling); the mouse uses pointer events.
 */
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { ProgressSpinner } from './progress-spinner.js';

/** The pull, after its resistance, that starts a reload, and the most it shows. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 110;
const RESISTANCE = 0.5;
/** Movement before it counts as a pull (or, sideways, as something else). */
const SLOP_PX = 8;

export function PullToRefresh({
  onRefresh,
  label,
  children,
}: {
  readonly onRefresh: () => Promise<void>;
  /** Names the scrolling list. */
  readonly label: string;
  readonly children: ReactNode;
}) {
  const list = useRef<HTMLElement>(null);
  const start = useRef<{
    readonly x: number;
    readonly y: number;
    readonly pointerId: number | 'touch';
    pulling: boolean;
  } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ pull, refreshing, onRefresh });
  latest.current = { pull, refreshing, onRefresh };

  const begin = (x: number, y: number, pointerId: number | 'touch') => {
    if (latest.current.refreshing || (list.current?.scrollTop ?? 1) > 0) return;
    start.current = { x, y, pointerId, pulling: false };
  };
  /** True while the movement is a pull: the list at its top, moved down more than sideways. */
  const follow = (x: number, y: number): boolean => {
    const from = start.current;
    if (!from) return false;
    const dx = x - from.x;
    const dy = y - from.y;
    if (!from.pulling) {
      if (Math.abs(dx) > SLOP_PX && Math.abs(dx) >= Math.abs(dy)) {
        start.current = null; // A swipe of a row, not a pull.
        return false;
      }
      if (dy <= SLOP_PX) return false;
      from.pulling = true;
    }
    const distance = Math.min(MAX_PULL_PX, Math.max(0, (dy - SLOP_PX) * RESISTANCE));
    setPull(distance);
    return true;
  };
  const release = () => {
    if (!start.current) return;
    start.current = null;
    if (latest.current.pull < TRIGGER_PX) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(TRIGGER_PX);
    latest.current
      .onRefresh()
      .catch(() => {})
      .finally(() => {
        setRefreshing(false);
        setPull(0);
      });
  };

  // A non-passive listener, so that a pull can keep the page from scrolling or bouncing.
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    const touchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientX, touch.clientY, 'touch');
    };
    const touchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (
        start.current?.pointerId === 'touch' &&
        touch &&
        follow(touch.clientX, touch.clientY) &&
        event.cancelable
      ) {
        event.preventDefault();
      }
    };
    element.addEventListener('touchstart', touchStart, { passive: true });
    element.addEventListener('touchmove', touchMove, { passive: false });
    element.addEventListener('touchend', release);
    element.addEventListener('touchcancel', release);
    return () => {
      element.removeEventListener('touchstart', touchStart);
      element.removeEventListener('touchmove', touchMove);
      element.removeEventListener('touchend', release);
      element.removeEventListener('touchcancel', release);
    };
  });

  const mouseDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'mouse' && event.button === 0)
      begin(event.clientX, event.clientY, event.pointerId);
  };
  const mouseMove = (event: PointerEvent<HTMLElement>) => {
    if (start.current?.pointerId !== event.pointerId) return;
    if (follow(event.clientX, event.clientY) && !event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.setPointerCapture(event.pointerId);
    }
  };
  const mouseUp = (event: PointerEvent<HTMLElement>) => {
    if (start.current?.pointerId === event.pointerId) release();
  };

  const shown = refreshing || pull > 0;
  return (
    <section
      ref={list}
      className={pull > 0 && !refreshing ? 'pull-list pulling' : 'pull-list'}
      aria-label={label}
      aria-busy={refreshing}
      onPointerDown={mouseDown}
      onPointerMove={mouseMove}
      onPointerUp={mouseUp}
      onPointerCancel={mouseUp}
    >
      <div className="pull-indicator" style={{ height: pull }} aria-hidden={!shown}>
        {shown && (
          <span
            className="pull-spinner"
            style={refreshing ? undefined : { opacity: Math.min(1, pull / TRIGGER_PX) }}
          >
            <ProgressSpinner size={28} strokeWidth={3} />
          </span>
        )}
      </div>
      {children}
    </section>
  );
}
