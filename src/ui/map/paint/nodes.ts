/**
 * Single nodes: filled circles by connection state with a white outline,
 * the selected node's yellow ring, the movement mark of gliding nodes, and
 * the own node with its pulsing rings and heading arrow.
 */
import { type MapFrame, MESH_CONNECTION_STATES, type TacticalDevice } from '../model/map-types.js';
import type { MapContext2D } from './context.js';
import { CYAN, LATER_STATE_COLOR, STALE_ALPHA, STATE_COLORS, WHITE, YELLOW } from './palette.js';
import type { Projection } from './projection.js';
import type { VisibleNodes } from './scene.js';

export const SELF_RADIUS = 35;
export const NODE_RADIUS = 18;
const FILLS = [...STATE_COLORS, LATER_STATE_COLOR];
/** The heading arrow's outline around the own node, pointing up. */
const ARROW = [0, -24, -14, 12, -6, 12, 0, 20, 6, 12, 14, 12] as const;
/** The movement arrow's barbs lean back from its tip by these angles. */
const BARB_LEANS = [-0.5, 0.5] as const;

const fillIndex = (device: TacticalDevice): number => {
  const order = MESH_CONNECTION_STATES.indexOf(device.connectionState);
  return order >= 0 && order < STATE_COLORS.length ? order : STATE_COLORS.length;
};

export function paintNodes(
  ctx: MapContext2D,
  frame: MapFrame,
  projection: Projection,
  nodes: VisibleNodes,
): void {
  projection.onMap(ctx);
  // One circle at a time: a rasterizer fills a single circle much faster than a path of many that overlap.
  ctx.strokeStyle = WHITE;
  ctx.lineWidth = 3;
  for (let i = 0; i < nodes.count; i++) {
    if (i === nodes.self) continue;
    const device = nodes.devices[i]!;
    ctx.globalAlpha = device.positionStale ? STALE_ALPHA : 1;
    ctx.fillStyle = FILLS[fillIndex(device)]!;
    ctx.beginPath();
    circle(ctx, nodes.x[i]!, nodes.y[i]!, NODE_RADIUS);
    ctx.fill();
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  paintGlideMarks(ctx, frame, nodes);
  if (nodes.self >= 0) paintSelf(ctx, frame, nodes.x[nodes.self]!, nodes.y[nodes.self]!);
  paintSelection(ctx, frame, nodes);
}

function circle(ctx: MapContext2D, x: number, y: number, radius: number): void {
  ctx.moveTo(x + radius, y);
  ctx.arc(x, y, radius, 0, Math.PI * 2);
}

function paintSelection(ctx: MapContext2D, frame: MapFrame, nodes: VisibleNodes): void {
  if (frame.selectedDeviceId === null) return;
  for (let i = 0; i < nodes.count; i++) {
    const device = nodes.devices[i]!;
    if (device.id !== frame.selectedDeviceId) continue;
    ctx.strokeStyle = YELLOW;
    ctx.lineWidth = 4;
    ctx.beginPath();
    circle(ctx, nodes.x[i]!, nodes.y[i]!, (device.isSelf ? SELF_RADIUS : NODE_RADIUS) + 8);
    ctx.stroke();
  }
}

/** While a node glides: a white dot up and right of it, and an arrow the way it last moved. */
function paintGlideMarks(ctx: MapContext2D, frame: MapFrame, nodes: VisibleNodes): void {
  if (frame.glides.size === 0) return;
  ctx.globalAlpha = 0.8;
  ctx.fillStyle = WHITE;
  ctx.beginPath();
  for (let i = 0; i < nodes.count; i++) {
    if (frame.glides.has(nodes.devices[i]!.id)) circle(ctx, nodes.x[i]! + 15, nodes.y[i]! - 15, 3);
  }
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.strokeStyle = WHITE;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (let i = 0; i < nodes.count; i++) {
    const id = nodes.devices[i]!.id;
    if (!frame.glides.has(id)) continue;
    const trail = frame.trails.get(id);
    if (trail === undefined || trail.length < 2) continue;
    const last = trail[trail.length - 1]!;
    const before = trail[trail.length - 2]!;
    if (last.x === before.x && last.y === before.y) continue;
    const angle = Math.atan2(last.y - before.y, last.x - before.x);
    const x = nodes.x[i]!;
    const y = nodes.y[i]!;
    const tipX = x + 8 * Math.cos(angle);
    const tipY = y + 8 * Math.sin(angle);
    ctx.moveTo(x, y);
    ctx.lineTo(tipX, tipY);
    for (const lean of BARB_LEANS) {
      ctx.moveTo(tipX, tipY);
      ctx.lineTo(tipX - 4 * Math.cos(angle + lean), tipY - 4 * Math.sin(angle + lean));
    }
  }
  ctx.stroke();
}

function paintSelf(ctx: MapContext2D, frame: MapFrame, x: number, y: number): void {
  const p = frame.pulse;
  ctx.beginPath();
  circle(ctx, x, y, SELF_RADIUS + 50 * p);
  ctx.strokeStyle = CYAN;
  ctx.globalAlpha = 0.4 - 0.4 * p;
  ctx.lineWidth = 4;
  ctx.stroke();
  ctx.beginPath();
  circle(ctx, x, y, SELF_RADIUS + 30 * p);
  ctx.strokeStyle = WHITE;
  ctx.globalAlpha = 0.3 - 0.3 * p;
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.globalAlpha = 1;
  ctx.beginPath();
  circle(ctx, x, y, SELF_RADIUS);
  ctx.fillStyle = CYAN;
  ctx.fill();
  ctx.strokeStyle = WHITE;
  ctx.lineWidth = 3;
  ctx.stroke();
  // The arrow turns with the heading; the map's own rotation is taken out, so on the screen it points at the heading.
  const turn = frame.heading - frame.view.rotation;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  ctx.beginPath();
  for (let k = 0; k < ARROW.length; k += 2) {
    const ax = ARROW[k]!;
    const ay = ARROW[k + 1]!;
    const px = x + cos * ax - sin * ay;
    const py = y + sin * ax + cos * ay;
    if (k === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
  ctx.fillStyle = WHITE;
  ctx.fill();
  ctx.strokeStyle = CYAN;
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.beginPath();
  circle(ctx, x, y, 8);
  ctx.fillStyle = CYAN;
  ctx.fill();
  ctx.strokeStyle = WHITE;
  ctx.stroke();
}
