/**
 * One frame of the map, drawn under the view's pan, zoom and rotation and
 * the device pixel ratio: trails, clusters, single nodes with their labels,
 * the trails' speed labels over them, then the links on top. What lies outside the
 * viewport is skipped; buffers and text measures are kept between frames.
 */
import type { MapFrame } from '../model/map-types.js';
import { ClusterPainter } from './clusters.js';
import type { MapContext2D } from './context.js';
import { LinkPainter } from './links.js';
import { NodeLabelPainter } from './node-labels.js';
import { paintNodes } from './nodes.js';
import { Projection } from './projection.js';
import { VisibleNodes } from './scene.js';
import { textMeasures } from './text-layout.js';
import { TrailPainter } from './trails.js';

const projection = new Projection();
const nodes = new VisibleNodes();
const trails = new TrailPainter();
const clusters = new ClusterPainter();
const labels = new NodeLabelPainter();
const links = new LinkPainter();

export function paintMap(ctx: MapContext2D, frame: MapFrame): void {
  const measures = textMeasures(ctx);
  projection.update(frame);
  nodes.collect(frame, projection);
  trails.paint(ctx, frame, projection);
  clusters.paint(ctx, frame, projection);
  paintNodes(ctx, frame, projection, nodes);
  labels.paint(ctx, frame, projection, nodes, measures);
  trails.paintSpeedLabels(ctx, frame, projection, measures);
  links.paint(ctx, frame, projection);
  ctx.globalAlpha = 1;
}
