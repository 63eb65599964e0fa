/**
 * What one frame draws as single nodes, gathered once and shared by the
 * painters: the nodes near enough to the viewport to show, where each is
 * drawn (its glide's place while it glides) and where that is on the
 * screen. The buffers are kept from frame to frame.
 */
import type { MapFrame, TacticalDevice } from '../model/map-types.js';
import type { Projection } from './projection.js';

/** Canvas pixels a node's marks reach around its centre: the own node's widest pulse ring. */
const NODE_REACH = 85;
/** Screen pixels, in label units, a node's label reaches: half its 120 pixels and its two lines below. */
const LABEL_REACH = 70;

export class VisibleNodes {
  readonly devices: TacticalDevice[] = [];
  count = 0;
  /** Index of the own node among them, or -1. */
  self = -1;
  x = new Float64Array(64);
  y = new Float64Array(64);
  screenX = new Float64Array(64);
  screenY = new Float64Array(64);

  collect(frame: MapFrame, projection: Projection): void {
    this.count = 0;
    this.self = -1;
    const margin = NODE_REACH * projection.scale + LABEL_REACH * projection.labelScale;
    for (const cluster of frame.clusters) {
      if (cluster.devices.length !== 1) continue;
      const device = cluster.devices[0]!;
      const place = frame.glides.get(device.id) ?? device.position;
      const sx = projection.screenX(place.x, place.y);
      const sy = projection.screenY(place.x, place.y);
      if (!projection.seesScreen(sx, sy, margin)) continue;
      this.ensure(this.count + 1);
      const i = this.count++;
      this.devices[i] = device;
      this.x[i] = place.x;
      this.y[i] = place.y;
      this.screenX[i] = sx;
      this.screenY[i] = sy;
      if (device.isSelf) this.self = i;
    }
    this.devices.length = this.count;
  }

  private ensure(size: number): void {
    if (size <= this.x.length) return;
    const grown = (old: Float64Array) => {
      const next = new Float64Array(old.length * 2);
      next.set(old);
      return next;
    };
    this.x = grown(this.x);
    this.y = grown(this.y);
    this.screenX = grown(this.screenX);
    this.screenY = grown(this.screenY);
  }
}
