/**
 * The map's canvas: as large as its room, sharp at any device pixel ratio,
 * drawn by the map's painters under the view. It draws again when what it
 * shows changes, and runs frames only while something moves (the own node's
 * pulse, at a lower rate, and nodes gliding) and the map is seen; with less
 * motion asked for, nothing pulses or glides. One finger or the mouse pans,
 * two fingers pinch, the wheel zooms about the pointer, and a tap is handed
 * on as a canvas point.
 */
import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef } from 'react';
import {
  type CanvasPoint,
  type MapView,
  screenPoint,
  type TacticalCluster,
  toCanvas,
  type ViewportSize,
} from '../../map/model/map-types.js';
import { paintBackground, paintMap } from '../../map/paint/index.js';
import { panBy, zoomAbout } from './map-view.js';

/** What the model gives a frame. */
export interface FrameSource {
  readonly clusters: readonly TacticalCluster[];
  readonly trails: ReadonlyMap<string, readonly CanvasPoint[]>;
  readonly speeds: ReadonlyMap<string, number>;
  glides(nowMs: number): ReadonlyMap<string, CanvasPoint>;
  isGliding(nowMs: number): boolean;
}

const PULSE_MS = 2000;
/** The pulse alone is drawn at about 20 frames a second. */
const PULSE_FRAME_MS = 50;
const TAP_SLOP_PX = 8;
const WHEEL_ZOOM_PER_PX = 0.002;
const NO_GLIDES: ReadonlyMap<string, CanvasPoint> = new Map();

interface Offset {
  readonly x: number;
  readonly y: number;
}

/** A point of the page in the element's own pixels. */
function localPoint(element: HTMLElement | null, clientX: number, clientY: number): Offset {
  const rect = element?.getBoundingClientRect();
  return rect ? { x: clientX - rect.left, y: clientY - rect.top } : { x: 0, y: 0 };
}

export interface MapCanvasProps {
  readonly source: FrameSource;
  /** Changes whenever the source holds something new. */
  readonly revision: number;
  readonly view: MapView;
  readonly onView: (change: (view: MapView) => MapView) => void;
  readonly onViewport: (viewport: ViewportSize) => void;
  readonly selectedId: string | null;
  readonly heading: number;
  /** The map is on screen and the page visible. */
  readonly active: boolean;
  readonly reducedMotion: boolean;
  readonly speedLabel: (speed: number) => string;
  readonly onTap: (point: CanvasPoint) => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void;
  readonly label: string;
  readonly describedBy: string;
}

export function MapCanvas(props: MapCanvasProps) {
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const viewport = useRef<ViewportSize>({ width: 0, height: 0 });
  const scheduled = useRef<number | null>(null);
  const dirty = useRef(true);
  const lastDrawn = useRef(0);

  const paint = useCallback((nowMs: number) => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    const p = latest.current;
    const dpr = window.devicePixelRatio || 1;
    const size = viewport.current;
    paintBackground(ctx, size, dpr);
    paintMap(ctx, {
      clusters: p.source.clusters,
      view: p.view,
      viewport: size,
      devicePixelRatio: dpr,
      selectedDeviceId: p.selectedId,
      pulse: p.reducedMotion ? 0 : (nowMs % PULSE_MS) / PULSE_MS,
      trails: p.source.trails,
      glides: p.reducedMotion ? NO_GLIDES : p.source.glides(nowMs),
      speeds: p.source.speeds,
      heading: p.heading,
      speedLabel: p.speedLabel,
    });
  }, []);

  const tick = useCallback(
    (frameMs: number) => {
      scheduled.current = null;
      const p = latest.current;
      if (!p.active || viewport.current.width === 0) return;
      const nowMs = Date.now();
      const gliding = !p.reducedMotion && p.source.isGliding(nowMs);
      if (dirty.current || gliding || frameMs - lastDrawn.current >= PULSE_FRAME_MS) {
        dirty.current = false;
        lastDrawn.current = frameMs;
        paint(nowMs);
      }
      if (!p.reducedMotion) scheduled.current = requestAnimationFrame(tick);
    },
    [paint],
  );

  const invalidate = useCallback(() => {
    dirty.current = true;
    scheduled.current ??= requestAnimationFrame(tick);
  }, [tick]);

  // Whatever a frame shows changed, or the map came into sight.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these is a reason to draw again.
  useEffect(invalidate, [
    invalidate,
    props.revision,
    props.view,
    props.selectedId,
    props.heading,
    props.active,
    props.reducedMotion,
    props.speedLabel,
  ]);
  useEffect(
    () => () => {
      if (scheduled.current !== null) cancelAnimationFrame(scheduled.current);
    },
    [],
  );

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const target = canvas.current;
      if (!entry || !target) return;
      const size = { width: entry.contentRect.width, height: entry.contentRect.height };
      const dpr = window.devicePixelRatio || 1;
      target.width = Math.round(size.width * dpr);
      target.height = Math.round(size.height * dpr);
      viewport.current = size;
      latest.current.onViewport(size);
      invalidate();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [invalidate]);

  const pointers = useRef(new Map<number, Offset>());
  const gesture = useRef<{ travelled: number; pointers: number } | null>(null);

  const local = (clientX: number, clientY: number) => localPoint(host.current, clientX, clientY);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const at = localPoint(element, event.clientX, event.clientY);
      latest.current.onView((view) =>
        zoomAbout(view, Math.exp(-event.deltaY * WHEEL_ZOOM_PER_PX), screenPoint(at.x, at.y)),
      );
    };
    // Not passive: the page itself must not scroll under the map.
    element.addEventListener('wheel', wheel, { passive: false });
    return () => element.removeEventListener('wheel', wheel);
  }, []);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    // The mouse's other buttons neither pan nor tap.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, local(event.clientX, event.clientY));
    gesture.current = {
      travelled: gesture.current?.travelled ?? 0,
      pointers: Math.max(gesture.current?.pointers ?? 0, pointers.current.size),
    };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    if (!before) return;
    const now = local(event.clientX, event.clientY);
    pointers.current.set(event.pointerId, now);
    if (gesture.current) gesture.current.travelled += Math.hypot(now.x - before.x, now.y - before.y);
    const other = [...pointers.current].find(([id]) => id !== event.pointerId)?.[1];
    if (other) {
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      const is = Math.hypot(now.x - other.x, now.y - other.y);
      const middle = screenPoint((now.x + other.x) / 2, (now.y + other.y) / 2);
      props.onView((view) =>
        panBy(
          was > 0 ? zoomAbout(view, is / was, middle) : view,
          (now.x - before.x) / 2,
          (now.y - before.y) / 2,
        ),
      );
    } else {
      props.onView((view) => panBy(view, now.x - before.x, now.y - before.y));
    }
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const at = pointers.current.get(event.pointerId);
    pointers.current.delete(event.pointerId);
    if (pointers.current.size > 0) return;
    const done = gesture.current;
    gesture.current = null;
    if (at && done && done.pointers === 1 && done.travelled < TAP_SLOP_PX) {
      props.onTap(toCanvas(props.view, screenPoint(at.x, at.y)));
    }
  };
  const cancel = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size === 0) gesture.current = null;
  };

  return (
    <div
      ref={host}
      className="map-canvas-host"
      role="application"
      aria-label={props.label}
      aria-describedby={props.describedBy}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the map takes the keyboard's pan, zoom and node keys.
      tabIndex={0}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onKeyDown={props.onKeyDown}
    >
      <canvas ref={canvas} className="map-canvas" />
    </div>
  );
}
