/**
 * Movement trails and their speed labels. Segments and dots of one colour
 * and opacity are drawn as one path: trails are grouped by colour, by
 * whether the node's position is stale and by their length, so the i-th
 * segment of every trail in a group shares one stroke.
 */
import type { CanvasPoint, MapFrame, TacticalDevice } from '../model/map-types.js';
import type { MapContext2D } from './context.js';
import { BLACK, CYAN, FONT_FAMILY, GREEN, ORANGE, STALE_ALPHA } from './palette.js';
import type { Projection } from './projection.js';
import type { TextMeasures } from './text-layout.js';

/** The model keeps this many places; a longer trail is drawn by its newest. */
const TRAIL_MAX = 10;
const COLORS = [CYAN, GREEN, ORANGE] as const;
const GROUPS = COLORS.length * 2 * (TRAIL_MAX + 1);
const SPEED_FONT = `bold 10px ${FONT_FAMILY}`;
const SPEED_TEXT_HEIGHT = 10;
const SEGMENT_WIDTH = 2;
const DOT_RADIUS = 2;
/**
 * Below this size on the screen a dot is drawn as a square of the same area
 * and a segment without round ends: they look the same once smoothed, and
 * draw far faster.
 */
const ROUND_MIN_SCREEN_SIZE = 1.5;

const colorIndex = (device: TacticalDevice): number => (device.isSelf ? 0 : device.isConnected ? 1 : 2);

export class TrailPainter {
  private trails: (readonly CanvasPoint[])[] = [];
  private devices: TacticalDevice[] = [];
  private groupOf = new Int32Array(64);
  private order = new Int32Array(64);
  private readonly groupStart = new Int32Array(GROUPS + 1);
  private readonly groupNext = new Int32Array(GROUPS);
  private labelLeft = new Float64Array(64);
  private labelTop = new Float64Array(64);
  private readonly labelTexts: string[] = [];
  private labelColor = new Int8Array(64);
  private labelCount = 0;
  private count = 0;
  private speedTexts = new Map<number, string>();
  private speedLabel: ((speed: number) => string) | null = null;

  paint(ctx: MapContext2D, frame: MapFrame, projection: Projection): void {
    this.collect(frame, projection);
    if (this.count === 0) return;
    this.sortByGroup();
    projection.onMap(ctx);
    // Round ends too small to see cost as much as the segments themselves.
    ctx.lineCap = SEGMENT_WIDTH * projection.scale >= ROUND_MIN_SCREEN_SIZE ? 'round' : 'butt';
    ctx.lineWidth = SEGMENT_WIDTH;
    for (let group = 0; group < GROUPS; group++) {
      const from = this.groupStart[group]!;
      const to = this.groupStart[group + 1]!;
      if (from === to) continue;
      const length = group % (TRAIL_MAX + 1);
      const stale = Math.floor(group / (TRAIL_MAX + 1)) % 2 === 1;
      const color = COLORS[Math.floor(group / (2 * (TRAIL_MAX + 1)))]!;
      this.paintGroup(ctx, from, to, length, color, stale ? STALE_ALPHA : 1, projection.scale);
    }
    ctx.globalAlpha = 1;
  }

  private collect(frame: MapFrame, projection: Projection): void {
    this.count = 0;
    this.labelCount = 0;
    for (const cluster of frame.clusters) {
      for (const device of cluster.devices) {
        const trail = frame.trails.get(device.id);
        if (trail === undefined || trail.length < 2 || !this.seen(trail, projection)) continue;
        this.ensure(this.count + 1);
        const i = this.count++;
        this.trails[i] = trail;
        this.devices[i] = device;
        const length = Math.min(trail.length, TRAIL_MAX);
        this.groupOf[i] =
          (colorIndex(device) * 2 + (device.positionStale ? 1 : 0)) * (TRAIL_MAX + 1) + length;
      }
    }
    this.trails.length = this.count;
    this.devices.length = this.count;
  }

  /** Whether any of the trail can show: its bounding circle against the viewport. */
  private seen(trail: readonly CanvasPoint[], projection: Projection): boolean {
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let k = Math.max(0, trail.length - TRAIL_MAX); k < trail.length; k++) {
      const { x, y } = trail[k]!;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    const reach = Math.hypot(maxX - minX, maxY - minY) / 2 + 2;
    // The speed label sits up and right of the newest place, in label pixels.
    const labelReach = (80 * projection.labelScale) / projection.scale;
    return projection.sees((minX + maxX) / 2, (minY + maxY) / 2, reach + labelReach);
  }

  private sortByGroup(): void {
    const starts = this.groupStart;
    starts.fill(0);
    for (let i = 0; i < this.count; i++) starts[this.groupOf[i]! + 1]!++;
    for (let g = 0; g < GROUPS; g++) starts[g + 1]! += starts[g]!;
    const next = this.groupNext;
    for (let g = 0; g < GROUPS; g++) next[g] = starts[g]!;
    for (let i = 0; i < this.count; i++) this.order[next[this.groupOf[i]!]!++] = i;
  }

  private paintGroup(
    ctx: MapContext2D,
    from: number,
    to: number,
    length: number,
    color: string,
    alpha: number,
    scale: number,
  ): void {
    ctx.strokeStyle = color;
    ctx.fillStyle = color;
    // Older segments are fainter.
    for (let segment = 0; segment < length - 1; segment++) {
      ctx.globalAlpha = ((segment + 1) / length) * 0.6 * alpha;
      ctx.beginPath();
      for (let k = from; k < to; k++) {
        const trail = this.trails[this.order[k]!]!;
        const first = trail.length - length;
        const a = trail[first + segment]!;
        const b = trail[first + segment + 1]!;
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
      }
      ctx.stroke();
    }
    const round = DOT_RADIUS * scale >= ROUND_MIN_SCREEN_SIZE;
    const half = (DOT_RADIUS * Math.sqrt(Math.PI)) / 2;
    for (let dot = 0; dot < length; dot++) {
      ctx.globalAlpha = ((dot + 1) / length) * 0.4 * alpha;
      ctx.beginPath();
      for (let k = from; k < to; k++) {
        const trail = this.trails[this.order[k]!]!;
        const place = trail[trail.length - length + dot]!;
        if (round) {
          ctx.moveTo(place.x + DOT_RADIUS, place.y);
          ctx.arc(place.x, place.y, DOT_RADIUS, 0, Math.PI * 2);
        } else {
          ctx.rect(place.x - half, place.y - half, 2 * half, 2 * half);
        }
      }
      ctx.fill();
    }
  }

  /**
   * "{speed} px/s" up and right of each newest place of the trails the last
   * `paint` drew, upright on the screen; drawn after the nodes, which would
   * otherwise cover its first letters.
   */
  paintSpeedLabels(ctx: MapContext2D, frame: MapFrame, projection: Projection, measures: TextMeasures): void {
    const scale = projection.labelScale;
    for (let i = 0; i < this.count; i++) {
      const device = this.devices[i]!;
      const speed = frame.speeds.get(device.id);
      if (speed === undefined || !(speed > 0)) continue;
      const trail = this.trails[i]!;
      const newest = trail[trail.length - 1]!;
      const text = this.speedText(frame, speed);
      const n = this.labelCount++;
      this.labelTexts[n] = text;
      this.labelColor[n] = colorIndex(device);
      this.labelLeft[n] = projection.screenX(newest.x, newest.y) + 15 * scale;
      this.labelTop[n] = projection.screenY(newest.x, newest.y) - 15 * scale;
      measures.width(SPEED_FONT, text);
    }
    this.labelTexts.length = this.labelCount;
    if (this.labelCount === 0) return;
    projection.onScreen(ctx);
    ctx.globalAlpha = 0.5;
    ctx.fillStyle = BLACK;
    ctx.beginPath();
    for (let n = 0; n < this.labelCount; n++) {
      const width = measures.width(SPEED_FONT, this.labelTexts[n]!);
      ctx.roundRect(
        this.labelLeft[n]! - 2 * scale,
        this.labelTop[n]! - 2 * scale,
        (width + 4) * scale,
        (SPEED_TEXT_HEIGHT + 4) * scale,
        4 * scale,
      );
    }
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.font = `bold ${SPEED_TEXT_HEIGHT * scale}px ${FONT_FAMILY}`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    for (let color = 0; color < COLORS.length; color++) {
      ctx.fillStyle = COLORS[color]!;
      for (let n = 0; n < this.labelCount; n++) {
        if (this.labelColor[n] !== color) continue;
        ctx.fillText(this.labelTexts[n]!, this.labelLeft[n]!, this.labelTop[n]!);
      }
    }
  }

  /** The label of a speed to a tenth, kept while the frame's label function stays the same. */
  private speedText(frame: MapFrame, speed: number): string {
    if (this.speedLabel !== frame.speedLabel || this.speedTexts.size >= 4096) {
      this.speedLabel = frame.speedLabel;
      this.speedTexts = new Map();
    }
    const tenths = Math.round(speed * 10);
    let text = this.speedTexts.get(tenths);
    if (text === undefined) {
      text = frame.speedLabel(tenths / 10);
      this.speedTexts.set(tenths, text);
    }
    return text;
  }

  private ensure(size: number): void {
    if (size <= this.groupOf.length) return;
    const length = this.groupOf.length * 2;
    const groupOf = new Int32Array(length);
    groupOf.set(this.groupOf);
    this.groupOf = groupOf;
    // Filled only after the trails are gathered: nothing to keep.
    this.order = new Int32Array(length);
    this.labelLeft = new Float64Array(length);
    this.labelTop = new Float64Array(length);
    this.labelColor = new Int8Array(length);
  }
}
