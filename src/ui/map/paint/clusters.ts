/**
 * Clusters of several nodes: a circle growing with the member count, the
 * count on it, and up to eight dots around it once it holds more than three.
 */
import {
  hasConnectedDevices,
  hasSelfDevice,
  type MapFrame,
  type TacticalCluster,
} from '../model/map-types.js';
import type { MapContext2D } from './context.js';
import { withTextShadow } from './node-labels.js';
import { CLUSTER_CYAN, CLUSTER_GREEN, CLUSTER_ORANGE, FONT_FAMILY, WHITE } from './palette.js';
import type { Projection } from './projection.js';

/**
 * Indexed by what `fillIndex` returns, so the order here and the numbers there must change
 * together.
 */
const FILLS = [CLUSTER_CYAN, CLUSTER_GREEN, CLUSTER_ORANGE] as const;
const MAX_DOTS = 8;
/** The count follows the zoom with its circle, but no smaller or larger than this many times its 20 pixels. */
const COUNT_SCALE_MIN = 0.5;
const COUNT_SCALE_MAX = 2;

/**
 * Radius in canvas pixels: 36 for two members, 60 for ten.
 */
export const clusterRadius = (members: number): number => 3 * members + 30;

/**
 * The own node wins over connected ones: a cluster holding both takes the first colour.
 */
const fillIndex = (cluster: TacticalCluster): number =>
  hasSelfDevice(cluster) ? 0 : hasConnectedDevices(cluster) ? 1 : 2;

export class ClusterPainter {
  /**
   * `shown` and `fills` run in parallel, and their first `count` entries describe the clusters of
   * the current frame. `collect` refills them, so it has to run before any of the painting
   * methods.
   */
  private readonly shown: TacticalCluster[] = [];
  private fills = new Int8Array(64);
  private count = 0;
  private readonly countTexts: string[] = [];

  paint(ctx: MapContext2D, frame: MapFrame, projection: Projection): void {
    this.collect(frame, projection);
    if (this.count === 0) return;
    projection.onMap(ctx);
    ctx.globalAlpha = 0.8;
    // One path per colour needs a single fill for all its circles, and circles of the same colour
    // that overlap do not add up to a denser patch at this alpha.
    for (let fill = 0; fill < FILLS.length; fill++) {
      ctx.fillStyle = FILLS[fill]!;
      ctx.beginPath();
      for (let i = 0; i < this.count; i++) {
        if (this.fills[i] === fill) this.circle(ctx, this.shown[i]!);
      }
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    ctx.strokeStyle = WHITE;
    ctx.lineWidth = 4;
    ctx.beginPath();
    // The outlines come after all the fills, so no fill covers a neighbour's outline.
    for (let i = 0; i < this.count; i++) this.circle(ctx, this.shown[i]!);
    ctx.stroke();
    this.paintDots(ctx);
    this.paintCounts(ctx, projection);
  }

  private collect(frame: MapFrame, projection: Projection): void {
    this.count = 0;
    for (const cluster of frame.clusters) {
      const members = cluster.devices.length;
      // The extra 2 is half the outline's width of 4, the part that lies outside the circle.
      if (members < 2 || !projection.sees(cluster.center.x, cluster.center.y, clusterRadius(members) + 2))
        continue;
      // A typed array silently ignores a write past its end, so the room is doubled before the
      // entry is stored.
      if (this.count === this.fills.length) {
        const fills = new Int8Array(this.fills.length * 2);
        fills.set(this.fills);
        this.fills = fills;
      }
      this.shown[this.count] = cluster;
      this.fills[this.count] = fillIndex(cluster);
      this.count++;
    }
    // Drops clusters left from a longer earlier frame, which the array would otherwise keep in
    // memory.
    this.shown.length = this.count;
  }

  private circle(ctx: MapContext2D, cluster: TacticalCluster): void {
    const { x, y } = cluster.center;
    const radius = clusterRadius(cluster.devices.length);
    // Moves to the point where the arc starts; without it a straight line would join this circle
    // to the previous one in the path.
    ctx.moveTo(x + radius, y);
    ctx.arc(x, y, radius, 0, Math.PI * 2);
  }

  /** White dots on a circle inside the cluster, one per member up to eight. */
  private paintDots(ctx: MapContext2D): void {
    ctx.globalAlpha = 0.7;
    ctx.fillStyle = WHITE;
    ctx.beginPath();
    for (let i = 0; i < this.count; i++) {
      const cluster = this.shown[i]!;
      const members = cluster.devices.length;
      if (members <= 3) continue;
      const dots = Math.min(members, MAX_DOTS);
      // Ten members give a radius of 60, so eight dots sit 42 pixels from the centre, 45 degrees
      // apart.
      const ring = 0.7 * clusterRadius(members);
      for (let dot = 0; dot < dots; dot++) {
        const angle = (2 * Math.PI * dot) / dots;
        const x = cluster.center.x + ring * Math.cos(angle);
        const y = cluster.center.y + ring * Math.sin(angle);
        ctx.moveTo(x + 3, y);
        ctx.arc(x, y, 3, 0, Math.PI * 2);
      }
    }
    ctx.fill();
    ctx.globalAlpha = 1;
  }

  private paintCounts(ctx: MapContext2D, projection: Projection): void {
    // The text is drawn in screen coordinates, so the map's scale has to go into the font size: a
    // scale of 3 is held to 2 and gives 40 pixels, one of 0.2 is raised to 0.5 and gives 10.
    const scale = Math.min(COUNT_SCALE_MAX, Math.max(COUNT_SCALE_MIN, projection.scale));
    projection.onScreen(ctx);
    ctx.font = `bold ${20 * scale}px ${FONT_FAMILY}`;
    ctx.fillStyle = WHITE;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    withTextShadow(ctx, projection, () => {
      for (let i = 0; i < this.count; i++) {
        const cluster = this.shown[i]!;
        const { x, y } = cluster.center;
        ctx.fillText(
          this.countText(cluster.devices.length),
          projection.screenX(x, y),
          projection.screenY(x, y),
        );
      }
    });
  }

  /**
   * Keeps the text of counts below 256 for later frames; larger counts are converted anew each
   * time, which bounds the array.
   */
  private countText(members: number): string {
    let text = this.countTexts[members];
    if (text === undefined) {
      text = String(members);
      if (members < 256) this.countTexts[members] = text;
    }
    return text;
  }
}
