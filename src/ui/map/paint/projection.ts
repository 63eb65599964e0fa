/**
 * One frame's view of the canvas, as plain numbers: where a canvas point
 * falls on the screen, whether something there can be seen, and the
 * context transforms for drawing on the map and in upright screen space.
 */

import type { MapFrame } from '../model/map-types.js';
import type { MapContext2D } from './context.js';

/** Labels follow the zoom, but stay between these sizes so they can be read. */
export const LABEL_SCALE_MIN = 1;
export const LABEL_SCALE_MAX = 2;

export class Projection {
  scale = 1;
  cos = 1;
  sin = 0;
  translateX = 0;
  translateY = 0;
  devicePixelRatio = 1;
  width = 0;
  height = 0;
  /** How much larger than canvas pixels labels are drawn on the screen. */
  labelScale = 1;

  update(frame: MapFrame): void {
    const { view, viewport } = frame;
    this.scale = view.scale;
    this.cos = Math.cos(view.rotation);
    this.sin = Math.sin(view.rotation);
    this.translateX = view.translateX;
    this.translateY = view.translateY;
    this.devicePixelRatio = frame.devicePixelRatio;
    this.width = viewport.width;
    this.height = viewport.height;
    this.labelScale = Math.min(LABEL_SCALE_MAX, Math.max(LABEL_SCALE_MIN, view.scale));
  }

  screenX(x: number, y: number): number {
    return this.translateX + this.scale * (this.cos * x - this.sin * y);
  }

  screenY(x: number, y: number): number {
    return this.translateY + this.scale * (this.sin * x + this.cos * y);
  }

  /** A screen point within `margin` screen pixels of the viewport. */
  seesScreen(sx: number, sy: number, margin: number): boolean {
    return sx >= -margin && sy >= -margin && sx <= this.width + margin && sy <= this.height + margin;
  }

  /** A canvas point whose drawing reaches `margin` canvas pixels around it. */
  sees(x: number, y: number, margin: number): boolean {
    return this.seesScreen(this.screenX(x, y), this.screenY(x, y), margin * this.scale);
  }

  /** Draw in canvas pixels, under pan, zoom and rotation. */
  onMap(ctx: MapContext2D): void {
    const s = this.devicePixelRatio * this.scale;
    const r = this.devicePixelRatio;
    ctx.setTransform(
      s * this.cos,
      s * this.sin,
      -s * this.sin,
      s * this.cos,
      r * this.translateX,
      r * this.translateY,
    );
  }

  /** Draw in screen pixels, upright whatever the map's rotation. */
  onScreen(ctx: MapContext2D): void {
    const r = this.devicePixelRatio;
    ctx.setTransform(r, 0, 0, r, 0, 0);
  }
}
