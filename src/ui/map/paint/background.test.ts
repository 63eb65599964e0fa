/*
 * Paints the grid into a context that records its drawings, then checks the clear, the two strokes
 * with their styles and transform, and the lines in each stroke.
 */
import { describe, expect, it } from 'vitest';
import { RecordingContext, type Shape } from '../../../../test/fixtures/map/recording-context.js';
import { paintBackground } from './background.js';
import { CYAN } from './palette.js';

describe('the background grid', () => {
  // A line lying exactly on the far edge counts: a width of 120 gives coarse lines at 0, 60 and
  // 120. The fine grid steps by 20, so the first case has 7 vertical and 4 horizontal lines, and
  // the second 7 and 3. The pixel ratio shows up only in the transform; the line coordinates stay
  // the same.
  it.each([
    { width: 120, height: 60, ratio: 1, coarse: { x: [0, 60, 120], y: [0, 60] }, fine: 11 },
    { width: 130, height: 50, ratio: 2, coarse: { x: [0, 60, 120], y: [0] }, fine: 7 + 3 },
  ])('fills a $width × $height viewport at pixel ratio $ratio', ({ width, height, ratio, coarse, fine }) => {
    const ctx = new RecordingContext();
    paintBackground(ctx, { width, height }, ratio);
    const [clear, ...strokes] = ctx.drawings;
    expect(clear?.op).toBe('clear');
    expect(
      strokes.map((d) => [
        d.op,
        d.op === 'stroke' ? d.strokeStyle : '',
        d.globalAlpha,
        d.lineWidth,
        d.transform,
      ]),
    ).toEqual([
      ['stroke', CYAN, 0.1, 1, [ratio, 0, 0, ratio, 0, 0]],
      ['stroke', CYAN, 0.05, 0.5, [ratio, 0, 0, ratio, 0, 0]],
    ]);
    const lines = (index: number) => {
      const drawing = strokes[index];
      return drawing?.op === 'stroke'
        ? drawing.shapes.filter((s): s is Extract<Shape, { kind: 'line' }> => s.kind === 'line')
        : [];
    };
    const coarseLines = lines(0);
    expect(coarseLines.filter((l) => l.x1 === l.x2).map((l) => [l.x1, l.y1, l.y2])).toEqual(
      coarse.x.map((x) => [x, 0, height]),
    );
    expect(coarseLines.filter((l) => l.y1 === l.y2).map((l) => [l.y1, l.x1, l.x2])).toEqual(
      coarse.y.map((y) => [y, 0, width]),
    );
    expect(lines(1)).toHaveLength(fine);
  });
});
