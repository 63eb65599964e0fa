/**
 * Text widths and wrapped labels, measured once per context, font and
 * text: measuring is the dearest thing a frame would otherwise repeat for
 * every node. The caches forget everything when they grow large, so that a
 * stream of new names cannot grow them without bound.
 */
import type { MapContext2D } from './context.js';

export interface TextBlock {
  readonly lines: readonly string[];
  /** The widest line, in the measured font's pixels. */
  readonly width: number;
}

const CACHE_LIMIT = 4096;
const ELLIPSIS = '…';

export class TextMeasures {
  private readonly widths = new Map<string, Map<string, number>>();
  private readonly blocks = new Map<string, Map<string, TextBlock>>();

  constructor(private readonly ctx: MapContext2D) {}

  width(font: string, text: string): number {
    const byText = cacheFor(this.widths, font);
    let width = byText.get(text);
    if (width === undefined) {
      if (this.ctx.font !== font) this.ctx.font = font;
      width = this.ctx.measureText(text).width;
      byText.set(text, width);
    }
    return width;
  }

  /** `text` wrapped at spaces into at most `maxLines` lines of at most `maxWidth`, the last cut with an ellipsis. */
  block(font: string, text: string, maxWidth: number, maxLines: number): TextBlock {
    const byText = cacheFor(this.blocks, font);
    let block = byText.get(text);
    if (block === undefined) {
      const measure = (part: string) => this.width(font, part);
      const lines = wrapLines(text, maxWidth, maxLines, measure);
      block = { lines, width: lines.reduce((widest, line) => Math.max(widest, measure(line)), 0) };
      byText.set(text, block);
    }
    return block;
  }
}

function cacheFor<T>(caches: Map<string, Map<string, T>>, font: string): Map<string, T> {
  let byText = caches.get(font);
  if (byText === undefined) {
    byText = new Map();
    caches.set(font, byText);
  } else if (byText.size >= CACHE_LIMIT) {
    byText.clear();
  }
  return byText;
}

function wrapLines(
  text: string,
  maxWidth: number,
  maxLines: number,
  measure: (part: string) => number,
): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (word === '') continue;
    const joined = line === '' ? word : `${line} ${word}`;
    if (measure(joined) <= maxWidth) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    // A word wider than a line is broken between its characters.
    for (const char of word) {
      const longer = line + char;
      if (line !== '' && measure(longer) > maxWidth) {
        lines.push(line);
        line = char;
      } else {
        line = longer;
      }
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines - 1);
  kept.push(ellipsized(lines.slice(maxLines - 1).join(' '), maxWidth, measure));
  return kept;
}

function ellipsized(text: string, maxWidth: number, measure: (part: string) => number): string {
  const chars = Array.from(text);
  while (chars.length > 0 && measure(chars.join('') + ELLIPSIS) > maxWidth) chars.pop();
  return chars.join('') + ELLIPSIS;
}

const measuresByContext = new WeakMap<MapContext2D, TextMeasures>();

export function textMeasures(ctx: MapContext2D): TextMeasures {
  let measures = measuresByContext.get(ctx);
  if (measures === undefined) {
    measures = new TextMeasures(ctx);
    measuresByContext.set(ctx, measures);
  }
  return measures;
}
