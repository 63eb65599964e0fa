/**
 * A list row that is swiped away from its end towards its start (leftwards,
 * rightwards in a right-to-left page), with a mouse or a finger, showing a
 * red strip with a delete symbol behind it. Let go far or fast enough and
 * the row slides out while `confirmDismiss` asks; a yes collapses the row
 * and reports it dismissed, a no slides it back. From the keyboard the same
 * happens with the row's delete button (shown when the row has the focus)
 * or the Delete key.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { usePageDirection } from '../app/texts.js';
import { Icon } from './icons.js';

/** Movement past which a press is a swipe, not a tap. */
const SLOP_PX = 8;
/** Let go past this part of the row's width, or this fast towards the start, and the row goes. */
const DISMISS_FRACTION = 0.4;
const FLING_PX_PER_MS = 0.7;
/** The row's collapse, as the style sheet animates it. */
const COLLAPSE_MS = 300;

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly time: number;
  swiping: boolean;
}

type Phase = 'resting' | 'dragging' | 'out' | 'collapsing';

export function SwipeToDismiss({
  label,
  confirmDismiss,
  onDismissed,
  children,
}: {
  /** Names the delete button and the strip behind the row. */
  readonly label: string;
  /** Whether the row may go; a failure counts as no. */
  readonly confirmDismiss: () => Promise<boolean>;
  /** The row has collapsed. */
  readonly onDismissed: () => void;
  readonly children: ReactNode;
}) {
  const rtl = usePageDirection() === 'rtl';
  const row = useRef<HTMLLIElement>(null);
  const deleteButton = useRef<HTMLButtonElement>(null);
  const press = useRef<Press | null>(null);
  const swiped = useRef(false);
  const [phase, setPhase] = useState<Phase>('resting');
  const [offset, setOffset] = useState(0);
  const [height, setHeight] = useState<number | undefined>(undefined);

  /** How far the row may follow a movement: only towards its start. */
  const allowed = (dx: number) => (rtl ? Math.max(0, dx) : Math.min(0, dx));

  const dismiss = async (fromKeyboard: boolean) => {
    if (phase === 'out' || phase === 'collapsing') return;
    setPhase('out');
    let confirmed = false;
    try {
      confirmed = await confirmDismiss();
    } catch {
      confirmed = false;
    }
    if (!confirmed) {
      setPhase('resting');
      setOffset(0);
      // Back to the button that asked (still shown while the row is out, see the style sheet).
      if (fromKeyboard) deleteButton.current?.focus({ preventScroll: true });
      return;
    }
    setHeight(row.current?.offsetHeight);
    setPhase('collapsing');
    // The height is set first, then taken to 0, so that the change is animated.
    requestAnimationFrame(() => requestAnimationFrame(() => setHeight(0)));
    setTimeout(onDismissed, COLLAPSE_MS);
  };

  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || phase !== 'resting') return;
    press.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      time: event.timeStamp,
      swiping: false,
    };
    swiped.current = false;
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    if (!start || start.pointerId !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!start.swiping) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        press.current = null; // A scroll of the list, not a swipe.
        return;
      }
      if (Math.abs(dx) <= SLOP_PX) return;
      start.swiping = true;
      swiped.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      setPhase('dragging');
    }
    setOffset(allowed(dx));
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    press.current = null;
    if (!start?.swiping || start.pointerId !== event.pointerId) return;
    const moved = allowed(event.clientX - start.x);
    const speed = Math.abs(moved) / Math.max(1, event.timeStamp - start.time);
    const width = event.currentTarget.offsetWidth;
    if (
      Math.abs(moved) >= width * DISMISS_FRACTION ||
      (speed >= FLING_PX_PER_MS && Math.abs(moved) > SLOP_PX * 3)
    ) {
      void dismiss(false);
    } else {
      setPhase('resting');
      setOffset(0);
    }
  };
  const cancel = () => {
    press.current = null;
    if (phase === 'dragging') {
      setPhase('resting');
      setOffset(0);
    }
  };
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Delete' || event.target instanceof HTMLInputElement) return;
    event.preventDefault();
    void dismiss(true);
  };

  const transform =
    phase === 'out' || phase === 'collapsing'
      ? `translateX(${rtl ? '' : '-'}100%)`
      : offset === 0
        ? undefined
        : `translateX(${offset}px)`;
  return (
    <li
      ref={row}
      className={`swipe-row swipe-row-${phase}`}
      style={height === undefined ? undefined : { height }}
    >
      <div className="swipe-background" aria-hidden="true">
        <Icon name="delete" />
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: it follows the pointer and the keys of the controls it holds. */}
      <div
        className="swipe-content"
        style={transform ? { transform } : undefined}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onKeyDown={key}
        onClickCapture={(event) => {
          // The click that ends a swipe is no tap on the row.
          if (!swiped.current) return;
          swiped.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        {children}
        <button
          ref={deleteButton}
          type="button"
          className="icon-button swipe-delete-button"
          aria-label={label}
          title={label}
          onClick={() => void dismiss(true)}
        >
          <Icon name="delete" size={20} />
        </button>
      </div>
    </li>
  );
}
