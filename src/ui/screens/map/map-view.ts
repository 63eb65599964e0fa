/**
 * The map's view as plain arithmetic: zoom by the buttons, about a point
 * (the wheel, a pinch), into a cluster, pan, centring and turning. The zoom
 * stays within 0.2 and 12. A canvas point p is seen at t + s · R · p.
 */
import {
  type CanvasPoint,
  type MapView,
  type ScreenPoint,
  toCanvas,
  type ViewportSize,
} from '../../map/model/map-types.js';

export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 12;
/** The zoom buttons' and a cluster tap's factor. */
export const ZOOM_STEP = 1.5;
/** From this zoom on, the map shows nodes one by one. */
export const INDIVIDUAL_VIEW_ZOOM = 2.5;
/** The map's turn in landscape, so that it keeps facing the way the device does. */
export const LANDSCAPE_ROTATION = -Math.PI / 2;

const clampZoom = (scale: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));

/** The own node (the canvas centre) in the middle of the viewport. */
export function centredView(viewport: ViewportSize, rotation: number, scale = 1): MapView {
  return {
    scale: clampZoom(scale),
    rotation,
    translateX: viewport.width / 2,
    translateY: viewport.height / 2,
  };
}

/** A zoom button: the zoom times `factor`, centred on the own node again (any panning is dropped). */
export function zoomStep(view: MapView, viewport: ViewportSize, factor: number): MapView {
  return centredView(viewport, view.rotation, view.scale * factor);
}

/** Zooms by `factor`, the canvas point under `focus` staying where it is. */
export function zoomAbout(view: MapView, factor: number, focus: ScreenPoint): MapView {
  const scale = clampZoom(view.scale * factor);
  const applied = scale / view.scale;
  return {
    ...view,
    scale,
    translateX: focus.x - (focus.x - view.translateX) * applied,
    translateY: focus.y - (focus.y - view.translateY) * applied,
  };
}

export function panBy(view: MapView, dx: number, dy: number): MapView {
  return { ...view, translateX: view.translateX + dx, translateY: view.translateY + dy };
}

/** Zooms by `factor` and brings the canvas point to the middle of the viewport. */
export function zoomInto(view: MapView, viewport: ViewportSize, point: CanvasPoint, factor: number): MapView {
  const scale = clampZoom(view.scale * factor);
  const cos = Math.cos(view.rotation);
  const sin = Math.sin(view.rotation);
  return {
    ...view,
    scale,
    translateX: viewport.width / 2 - scale * (cos * point.x - sin * point.y),
    translateY: viewport.height / 2 - scale * (sin * point.x + cos * point.y),
  };
}

/** Turns the view to `rotation` about the middle of the viewport: what is seen there stays there. */
export function turnedTo(view: MapView, viewport: ViewportSize, rotation: number): MapView {
  const middle = { space: 'screen', x: viewport.width / 2, y: viewport.height / 2 } as const;
  return zoomInto({ ...view, rotation }, viewport, toCanvas(view, middle), 1);
}

/** The view after the viewport changed size: the point in the middle stays in the middle. */
export function resized(view: MapView, before: ViewportSize, after: ViewportSize): MapView {
  if (before.width === 0 || before.height === 0) return centredView(after, view.rotation, view.scale);
  return panBy(view, (after.width - before.width) / 2, (after.height - before.height) / 2);
}
