/**
 * The fixed grid behind the map: it clears the canvas and fills the
 * viewport with lines that pan, zoom and rotation do not move.
 */
import type { ViewportSize } from '../model/map-types.js';
import type { MapContext2D } from './context.js';
import { CYAN } from './palette.js';

const GRIDS = [
  { step: 60, alpha: 0.1, width: 1 },
  { step: 20, alpha: 0.05, width: 0.5 },
] as const;

export function paintBackground(ctx: MapContext2D, viewport: ViewportSize, devicePixelRatio: number): void {
  const { width, height } = viewport;
  ctx.setTransform(devicePixelRatio, 0, 0, devicePixelRatio, 0, 0);
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, width, height);
  ctx.strokeStyle = CYAN;
  ctx.lineCap = 'butt';
  for (const grid of GRIDS) {
    ctx.globalAlpha = grid.alpha;
    ctx.lineWidth = grid.width;
    ctx.beginPath();
    for (let x = 0; x <= width; x += grid.step) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x, height);
    }
    for (let y = 0; y <= height; y += grid.step) {
      ctx.moveTo(0, y);
      ctx.lineTo(width, y);
    }
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}
