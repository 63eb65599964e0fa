/**
 * The pan-and-zoom view's transform as plain arithmetic: a picture fitted in
 * its box, scaled about the box's centre and moved by a translation. The
 * scale stays from 1 (fitted) to the view's maximum, and the picture cannot
 * be moved so far that a gap opens between its edge and the box's.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point or a movement in the box, in pixels from its centre. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };

/** The size of the picture fitted whole inside the box, its proportions kept. */
export function fittedSize(picture: Size, box: Size): Size {
  if (picture.width <= 0 || picture.height <= 0) return box;
  const ratio = Math.min(box.width / picture.width, box.height / picture.height);
  return { width: picture.width * ratio, height: picture.height * ratio };
}

function clampAxis(shift: number, shown: number, room: number): number {
  const slack = Math.max(0, (shown - room) / 2);
  return Math.min(slack, Math.max(-slack, shift));
}

/** The transform with its scale within [1, maxScale] and its translation within the picture's slack. */
export function clampTransform(
  view: ViewTransform,
  fitted: Size,
  box: Size,
  maxScale: number,
): ViewTransform {
  const scale = Math.min(maxScale, Math.max(1, view.scale));
  return {
    scale,
    x: clampAxis(view.x, fitted.width * scale, box.width),
    y: clampAxis(view.y, fitted.height * scale, box.height),
  };
}

/** Scales by `factor` keeping the picture's point under `focus` where it is. */
export function zoomAt(
  view: ViewTransform,
  factor: number,
  focus: Offset,
  fitted: Size,
  box: Size,
  maxScale: number,
): ViewTransform {
  const scale = Math.min(maxScale, Math.max(1, view.scale * factor));
  const applied = scale / view.scale;
  return clampTransform(
    { scale, x: focus.x - (focus.x - view.x) * applied, y: focus.y - (focus.y - view.y) * applied },
    fitted,
    box,
    maxScale,
  );
}

export function panBy(
  view: ViewTransform,
  shift: Offset,
  fitted: Size,
  box: Size,
  maxScale: number,
): ViewTransform {
  return clampTransform({ ...view, x: view.x + shift.x, y: view.y + shift.y }, fitted, box, maxScale);
}
