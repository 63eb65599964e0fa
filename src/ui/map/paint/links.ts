/**
 * Links between single nodes closer than 200 canvas pixels, by their
 * computed positions, not where they glide: thin cyan lines, only those
 * that cross the viewport. Nodes are swept in order of x so that only
 * neighbours along x are compared.
 */
import type { MapFrame } from '../model/map-types.js';
import type { MapContext2D } from './context.js';
import { CYAN } from './palette.js';
import type { Projection } from './projection.js';

export const LINK_DISTANCE = 200;

export class LinkPainter {
  private x = new Float64Array(64);
  private y = new Float64Array(64);
  private order = new Int32Array(64);
  private count = 0;

  paint(ctx: MapContext2D, frame: MapFrame, projection: Projection): void {
    this.collect(frame, projection);
    if (this.count < 2) return;
    const { x, y } = this;
    const order = this.order.subarray(0, this.count).sort((a, b) => x[a]! - x[b]!);
    projection.onMap(ctx);
    ctx.strokeStyle = CYAN;
    ctx.globalAlpha = 0.2;
    ctx.lineWidth = 1;
    const limit = LINK_DISTANCE * LINK_DISTANCE;
    for (let a = 0; a < order.length; a++) {
      const i = order[a]!;
      for (let b = a + 1; b < order.length; b++) {
        const j = order[b]!;
        const dx = x[j]! - x[i]!;
        if (dx >= LINK_DISTANCE) break;
        const dy = y[j]! - y[i]!;
        if (dx * dx + dy * dy >= limit || !crosses(projection, x[i]!, y[i]!, x[j]!, y[j]!)) continue;
        // One line at a time: a rasterizer strokes a path of many crossing lines far slower.
        ctx.beginPath();
        ctx.moveTo(x[i]!, y[i]!);
        ctx.lineTo(x[j]!, y[j]!);
        ctx.stroke();
      }
    }
    ctx.globalAlpha = 1;
  }

  /** Single nodes near enough to the viewport that a link of theirs can cross it. */
  private collect(frame: MapFrame, projection: Projection): void {
    this.count = 0;
    for (const cluster of frame.clusters) {
      if (cluster.devices.length !== 1) continue;
      const { x, y } = cluster.devices[0]!.position;
      if (!projection.sees(x, y, LINK_DISTANCE)) continue;
      if (this.count === this.x.length) this.grow();
      this.x[this.count] = x;
      this.y[this.count] = y;
      this.order[this.count] = this.count;
      this.count++;
    }
  }

  private grow(): void {
    const length = this.x.length * 2;
    const x = new Float64Array(length);
    x.set(this.x);
    const y = new Float64Array(length);
    y.set(this.y);
    this.x = x;
    this.y = y;
    this.order = new Int32Array(length);
  }
}

/** Whether the line's box on the screen meets the viewport. */
function crosses(projection: Projection, x1: number, y1: number, x2: number, y2: number): boolean {
  const ax = projection.screenX(x1, y1);
  const ay = projection.screenY(x1, y1);
  const bx = projection.screenX(x2, y2);
  const by = projection.screenY(x2, y2);
  return (
    Math.max(ax, bx) >= 0 &&
    Math.max(ay, by) >= 0 &&
    Math.min(ax, bx) <= projection.width &&
    Math.min(ay, by) <= projection.height
  );
}
