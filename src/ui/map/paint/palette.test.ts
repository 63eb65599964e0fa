import { describe, expect, it } from 'vitest';
import {
  BLACK,
  CLUSTER_CYAN,
  CLUSTER_GREEN,
  CLUSTER_ORANGE,
  CYAN,
  GREEN,
  GREEN_ACCENT,
  ORANGE,
  WHITE,
} from './palette.js';

/** The interface's background, behind the map. */
const MAP_BACKGROUND = '#0a0e1a';

type Rgb = readonly [number, number, number];
const rgb = (hex: string): Rgb =>
  [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
const over = (top: Rgb, alpha: number, below: Rgb): Rgb =>
  top.map((c, i) => c * alpha + below[i]! * (1 - alpha)) as unknown as Rgb;
const luminance = ([r, g, b]: Rgb) => {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
};
const contrast = (a: Rgb, b: Rgb) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
};

describe('text on the map', () => {
  const background = rgb(MAP_BACKGROUND);
  it.each([
    { what: 'a speed label of the own node', text: CYAN, backdrop: BLACK, alpha: 0.5 },
    { what: 'a speed label of a connected node', text: GREEN, backdrop: BLACK, alpha: 0.5 },
    { what: 'a speed label of a discovered node', text: ORANGE, backdrop: BLACK, alpha: 0.5 },
    { what: 'a node label', text: WHITE, backdrop: BLACK, alpha: 0.8 },
    { what: 'a trusted node label', text: GREEN_ACCENT, backdrop: GREEN, alpha: 0.3 },
    { what: 'the count of a cluster with the own node', text: WHITE, backdrop: CLUSTER_CYAN, alpha: 0.8 },
    { what: 'the count of a connected cluster', text: WHITE, backdrop: CLUSTER_GREEN, alpha: 0.8 },
    { what: 'the count of a discovered cluster', text: WHITE, backdrop: CLUSTER_ORANGE, alpha: 0.8 },
  ])('$what reads at 4.5:1 or more on its backdrop', ({ text, backdrop, alpha }) => {
    expect(contrast(rgb(text), over(rgb(backdrop), alpha, background))).toBeGreaterThanOrEqual(4.5);
  });
});
