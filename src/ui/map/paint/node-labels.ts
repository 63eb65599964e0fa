/**
 * The names under single nodes, once the map is zoomed in past 1.5: the
 * alias in bold or the name, green-accent for a trusted node, on a rounded
 * backdrop, upright on the screen whatever the map's rotation.
 */
import { type MapFrame, shownLabel } from '../model/map-types.js';
import type { MapContext2D } from './context.js';
import { NODE_RADIUS } from './nodes.js';
import { BLACK, CYAN_ACCENT, FONT_FAMILY, GREEN, GREEN_ACCENT, WHITE } from './palette.js';
import type { Projection } from './projection.js';
import type { VisibleNodes } from './scene.js';
import type { TextBlock, TextMeasures } from './text-layout.js';

export const LABEL_ZOOM = 1.5;
const TEXT_HEIGHT = 11;
const LINE_HEIGHT = 13;
const MAX_WIDTH = 120;
const MAX_LINES = 2;
const FONTS = [`${TEXT_HEIGHT}px ${FONT_FAMILY}`, `bold ${TEXT_HEIGHT}px ${FONT_FAMILY}`] as const;

export class NodeLabelPainter {
  private blocks: TextBlock[] = [];
  private tops = new Float64Array(64);

  paint(
    ctx: MapContext2D,
    frame: MapFrame,
    projection: Projection,
    nodes: VisibleNodes,
    measures: TextMeasures,
  ): void {
    if (frame.view.scale <= LABEL_ZOOM) return;
    const scale = projection.labelScale;
    if (this.tops.length < nodes.count) this.tops = new Float64Array(nodes.count * 2);
    for (let i = 0; i < nodes.count; i++) {
      const device = nodes.devices[i]!;
      const font = FONTS[device.alias === null ? 0 : 1];
      this.blocks[i] = measures.block(font, shownLabel(device), MAX_WIDTH, MAX_LINES);
      this.tops[i] = nodes.screenY[i]! + NODE_RADIUS * projection.scale + 8 * scale;
    }
    this.blocks.length = nodes.count;
    projection.onScreen(ctx);
    const backdrop = (i: number) => {
      const block = this.blocks[i]!;
      ctx.roundRect(
        nodes.screenX[i]! - (block.width / 2 + 4) * scale,
        this.tops[i]! - 2 * scale,
        (block.width + 8) * scale,
        (block.lines.length * LINE_HEIGHT + 4) * scale,
        4 * scale,
      );
    };
    const shown = (i: number) => i !== nodes.self && this.blocks[i]!.lines.length > 0;
    for (const trusted of [false, true]) {
      ctx.fillStyle = trusted ? GREEN : BLACK;
      ctx.globalAlpha = trusted ? 0.3 : 0.8;
      ctx.beginPath();
      for (let i = 0; i < nodes.count; i++) {
        if (shown(i) && nodes.devices[i]!.isTrusted === trusted) backdrop(i);
      }
      ctx.fill();
    }
    ctx.strokeStyle = CYAN_ACCENT;
    ctx.globalAlpha = 0.6;
    ctx.lineWidth = scale;
    ctx.beginPath();
    for (let i = 0; i < nodes.count; i++) {
      if (shown(i) && nodes.devices[i]!.alias !== null) backdrop(i);
    }
    ctx.stroke();
    ctx.globalAlpha = 1;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    withTextShadow(ctx, projection, () => {
      for (let bold = 0; bold < 2; bold++) {
        ctx.font = `${bold === 1 ? 'bold ' : ''}${TEXT_HEIGHT * scale}px ${FONT_FAMILY}`;
        for (const trusted of [false, true]) {
          ctx.fillStyle = trusted ? GREEN_ACCENT : WHITE;
          for (let i = 0; i < nodes.count; i++) {
            const device = nodes.devices[i]!;
            if (!shown(i) || device.isTrusted !== trusted || (device.alias !== null) !== (bold === 1))
              continue;
            const lines = this.blocks[i]!.lines;
            for (let line = 0; line < lines.length; line++) {
              ctx.fillText(lines[line]!, nodes.screenX[i]!, this.tops[i]! + line * LINE_HEIGHT * scale);
            }
          }
        }
      }
    });
  }
}

/** Draws with the labels' black shadow, offset by (1, 1) and blurred by 2, then takes it away. */
export function withTextShadow(ctx: MapContext2D, projection: Projection, draw: () => void): void {
  const ratio = projection.devicePixelRatio;
  ctx.shadowColor = BLACK;
  ctx.shadowOffsetX = ratio;
  ctx.shadowOffsetY = ratio;
  ctx.shadowBlur = 2 * ratio;
  draw();
  ctx.shadowColor = 'rgba(0, 0, 0, 0)';
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  ctx.shadowBlur = 0;
}
