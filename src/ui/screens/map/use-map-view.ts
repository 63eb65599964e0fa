/**
 * The map's view and the room it has: centred on the own node at the first
 * layout, the middle kept on a resize, and a quarter turn over half a
 * second (at once with less motion) when a device with sensors is held
 * sideways, centred again when the turn ends.
 */
import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';
import type { ScreenOrientation } from '../../map/model/heading-filter.js';
import type { MapView, ViewportSize } from '../../map/model/map-types.js';
import { centredView, LANDSCAPE_ROTATION, resized, turnedTo } from './map-view.js';

const TURN_MS = 500;

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

export function useMapView(
  orientation: ScreenOrientation,
  reducedMotion: boolean,
): {
  readonly view: MapView;
  readonly setView: Dispatch<SetStateAction<MapView>>;
  readonly viewport: ViewportSize;
  readonly onViewport: (viewport: ViewportSize) => void;
} {
  const [viewport, setViewport] = useState<ViewportSize>({ width: 0, height: 0 });
  const [view, setView] = useState<MapView>({ scale: 1, rotation: 0, translateX: 0, translateY: 0 });
  const lastViewport = useRef<ViewportSize>({ width: 0, height: 0 });
  const onViewport = useCallback((next: ViewportSize) => {
    setView((current) => resized(current, lastViewport.current, next));
    lastViewport.current = next;
    setViewport(next);
  }, []);

  const targetRotation = orientation === 'landscape' ? LANDSCAPE_ROTATION : 0;
  const shownView = useRef(view);
  shownView.current = view;
  useEffect(() => {
    const from = shownView.current.rotation;
    if (viewport.width === 0 || from === targetRotation) return;
    let frame = 0;
    const startMs = performance.now();
    const step = (nowMs: number) => {
      // A frame's time may be a little before the turn began.
      const share = reducedMotion ? 1 : Math.min(1, Math.max(0, nowMs - startMs) / TURN_MS);
      const rotation = from + (targetRotation - from) * easeInOut(share);
      setView((current) =>
        share >= 1 ? centredView(viewport, rotation, current.scale) : turnedTo(current, viewport, rotation),
      );
      if (share < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [targetRotation, viewport, reducedMotion]);

  return { view, setView, viewport, onViewport };
}
