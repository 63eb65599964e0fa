/**
 * A picture that can be zoomed (up to `maxScale` times its fitted size) and
 * panned: two fingers pinch, one finger or the mouse drags, the wheel zooms
 * about the pointer, a double click or tap zooms in or back, and from the
 * keyboard + and − zoom, 0 fits again and the arrows pan.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState, type WheelEvent } from 'react';
import {
  clampTransform,
  fittedSize,
  IDENTITY,
  type Offset,
  panBy,
  type Size,
  type ViewTransform,
  zoomAt,
} from './pan-zoom.js';

const KEY_ZOOM = 1.25;
const KEY_PAN_PX = 40;
const DOUBLE_TAP_SCALE = 2.5;
/**
 * Used as an exponent: a wheel delta of 100 scales by exp(-0.2), about 0.82, and -100 by about
 * 1.22. The two cancel out, so scrolling back restores the scale unless a limit was hit.
 */
const WHEEL_ZOOM_PER_PX = 0.002;

const distance = (a: Offset, b: Offset) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Offset, b: Offset): Offset => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export function PanZoomView({
  src,
  alt,
  maxScale,
  onBroken,
}: {
  readonly src: string;
  readonly alt: string;
  readonly maxScale: number;
  /** The picture could not be shown. */
  readonly onBroken: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // A placeholder until the observer delivers the first measurement.
  const [boxSize, setBoxSize] = useState<Size>({ width: 1, height: 1 });
  // Zero until the image has loaded; `fittedSize` then answers with the box's own size instead of
  // dividing by zero.
  const [picture, setPicture] = useState<Size>({ width: 0, height: 0 });
  const [view, setView] = useState<ViewTransform>(IDENTITY);
  // The last position of each pressed pointer, measured from the box's centre. It is a ref because
  // several moves can arrive before the next render, and each must start from the one before.
  const pointers = useRef(new Map<number, Offset>());
  const lastTap = useRef(0);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setBoxSize({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    // Observing also reports the current size once, so the first measurement needs no resize.
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // An 800 by 400 picture in a 400 by 400 box is fitted to 400 by 200. At scale 2 it can then move
  // 200 px to either side but not vertically, as its height just fills the box.
  const fitted = fittedSize(picture, boxSize);
  // A resize may leave the picture out of bounds; the shown transform is always the clamped one.
  const shown = clampTransform(view, fitted, boxSize, maxScale);
  // Every change starts from the clamped transform, the one on screen, not from a stored one that
  // a resize has put out of bounds. The functional form lets two changes made in one event, as in
  // a pinch, build on each other.
  const update = (change: (current: ViewTransform) => ViewTransform) =>
    setView((current) => change(clampTransform(current, fitted, boxSize, maxScale)));
  const zoom = (factor: number, focus: Offset) =>
    update((current) => zoomAt(current, factor, focus, fitted, boxSize, maxScale));

  /** A point of the page as an offset from the box's centre. */
  const fromCentre = (clientX: number, clientY: number): Offset => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return { x: 0, y: 0 };
    // With the box's left edge at 100 and a width of 400, a clientX of 350 gives x = 50. `zoomAt`
    // needs this origin because the picture is scaled about the centre.
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };

  const down = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, fromCentre(event.clientX, event.clientY));
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    // A mouse hovering with no button pressed has no entry and moves nothing.
    if (!before) return;
    const now = fromCentre(event.clientX, event.clientY);
    const other = [...pointers.current].find(([id]) => id !== event.pointerId)?.[1];
    pointers.current.set(event.pointerId, now);
    if (other) {
      const was = distance(before, other);
      // The ratio of the distances is the zoom factor: with the other finger at -50, moving this
      // one from 50 to 100 gives 150 / 100 = 1.5. Two pointers on the same spot would divide by
      // zero, so that zoom is left out.
      if (was > 0) zoom(distance(now, other) / was, middle(now, other));
      // When one finger moves, the midpoint moves half as far. The other finger's movement comes
      // in its own events and adds its own half.
      const shift = { x: (now.x - before.x) / 2, y: (now.y - before.y) / 2 };
      update((current) => panBy(current, shift, fitted, boxSize, maxScale));
    } else {
      update((current) =>
        panBy(current, { x: now.x - before.x, y: now.y - before.y }, fitted, boxSize, maxScale),
      );
    }
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };
  const doubleTap = (focus: Offset) => {
    // From the fitted view, a double tap 40 px right of the centre gives x = 40 - 40 * 2.5 = -60,
    // keeping the tapped point in place where the bounds allow it.
    update((current) =>
      current.scale > 1 ? IDENTITY : zoomAt(current, DOUBLE_TAP_SCALE, focus, fitted, boxSize, maxScale),
    );
  };
  const tap = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse') return; // The mouse has its own double click.
    if (event.timeStamp - lastTap.current < 300) doubleTap(fromCentre(event.clientX, event.clientY));
    lastTap.current = event.timeStamp;
  };
  const wheel = (event: WheelEvent<HTMLDivElement>) => {
    zoom(Math.exp(-event.deltaY * WHEEL_ZOOM_PER_PX), fromCentre(event.clientX, event.clientY));
  };
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    const centre = { x: 0, y: 0 };
    const pan = (x: number, y: number) =>
      update((current) => panBy(current, { x, y }, fitted, boxSize, maxScale));
    const actions: Record<string, () => void> = {
      '+': () => zoom(KEY_ZOOM, centre),
      '=': () => zoom(KEY_ZOOM, centre),
      '-': () => zoom(1 / KEY_ZOOM, centre),
      '0': () => setView(IDENTITY),
      // The arrows move the view, so the picture goes the opposite way. At the fitted scale there
      // is no room to pan and they change nothing.
      ArrowLeft: () => pan(KEY_PAN_PX, 0),
      ArrowRight: () => pan(-KEY_PAN_PX, 0),
      ArrowUp: () => pan(0, KEY_PAN_PX),
      ArrowDown: () => pan(0, -KEY_PAN_PX),
    };
    const action = actions[event.key];
    if (!action) return;
    // Reached only for keys handled here, so Tab and the rest keep their normal effect while the
    // arrows don't also scroll the page.
    event.preventDefault();
    action();
  };

  return (
    <div
      ref={box}
      className="pan-zoom-view"
      role="application"
      aria-label={alt}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the view takes the keyboard's zoom and pan keys.
      tabIndex={0}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(event) => {
        up(event);
        tap(event);
      }}
      onPointerCancel={up}
      onWheel={wheel}
      onDoubleClick={(event) => doubleTap(fromCentre(event.clientX, event.clientY))}
      onKeyDown={key}
    >
      <img
        className="pan-zoom-picture"
        src={src}
        alt={alt}
        draggable={false}
        style={{
          width: fitted.width,
          height: fitted.height,
          transform: `translate(${shown.x}px, ${shown.y}px) scale(${shown.scale})`,
        }}
        onLoad={(event) =>
          setPicture({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
        }
        onError={onBroken}
      />
    </div>
  );
}
