/**
 * What the map's motion depends on: whether the person asked for less of
 * it, whether the page is visible, and which way the screen of a device
 * with orientation sensors faces. A computer's window wider than high is
 * not a turned screen, so the map turns only on a device that reports its
 * orientation.
 */
import { useSyncExternalStore } from 'react';
import type { ScreenOrientation } from '../../map/model/heading-filter.js';

function mediaStore(query: string): [(changed: () => void) => () => void, () => boolean] {
  return [
    (changed) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    () => window.matchMedia(query).matches,
  ];
}

const [subscribeMotion, readMotion] = mediaStore('(prefers-reduced-motion: reduce)');

export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeMotion, readMotion);
}

function subscribeVisibility(changed: () => void): () => void {
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}

export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribeVisibility, () => document.visibilityState === 'visible');
}

function subscribeOrientation(changed: () => void): () => void {
  screen.orientation?.addEventListener('change', changed);
  return () => screen.orientation?.removeEventListener('change', changed);
}

const readOrientation = (): ScreenOrientation =>
  screen.orientation?.type.startsWith('landscape') ? 'landscape' : 'portrait';

/** The screen's orientation where the device has sensors that turn it; portrait everywhere else. */
export function useScreenOrientation(hasSensors: boolean): ScreenOrientation {
  const orientation = useSyncExternalStore(subscribeOrientation, readOrientation);
  return hasSensors ? orientation : 'portrait';
}
