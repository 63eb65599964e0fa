/**
 * One frame of the tactical map in headless Chromium: the grid and the map
 * painted onto a 1280 × 800 canvas, at 200 and at 1 000 nodes with trails
 * of 10, as the model lays them out and clusters them at several zooms.
 * Beside each, an empty frame (the same canvas cleared) in the same run.
 * A frame is timed until one pixel is read back, so that the drawing is
 * rasterized rather than only queued. The painters and the scene are
 * bundled for the page from the sources.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { launchChromium } from '../test/ui/fixtures/chromium.js';
import { formatNumber, heading } from './harness.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VIEWPORT = { width: 1280, height: 800 };
const WARM_UP = 30;
const FRAMES = 300;
const ZOOMS = [0.25, 1, 1.6, 3] as const;
const GOALS = [
  { nodes: 200, goalMs: 8 },
  { nodes: 1000, goalMs: 16.7 },
] as const;

/** The painters and the scene builder as one script that sets `window.mapBench`. */
async function bundle(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'ossivo-map-bench-'));
  try {
    const entry = join(folder, 'entry.ts');
    await writeFile(
      entry,
      [
        `export { paintBackground } from ${JSON.stringify(join(ROOT, 'src/ui/map/paint/background.ts'))};`,
        `export { paintMap } from ${JSON.stringify(join(ROOT, 'src/ui/map/paint/paint-map.ts'))};`,
        `export { busyScene } from ${JSON.stringify(join(ROOT, 'test/fixtures/map/frames.ts'))};`,
      ].join('\n'),
    );
    const output = (await build({
      configFile: false,
      root: folder,
      logLevel: 'error',
      build: {
        write: false,
        minify: true,
        outDir: join(folder, 'out'),
        lib: { entry, formats: ['iife'], name: 'mapBench', fileName: 'map-bench' },
      },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const chunk = (Array.isArray(output) ? output : [output])[0]?.output[0];
    if (chunk?.type !== 'chunk') throw new Error('The map painters did not bundle into a script.');
    return chunk.code;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

interface FrameTimes {
  readonly paintedMs: number;
  readonly emptyMs: number;
  readonly clusters: number;
}

/** Runs in the page: p95 of painted and of empty frames, taken in turns on one canvas. */
const MEASURE = `({ nodes, zoom, ratio, viewport, warmUp, frames }) => {
  const { paintBackground, paintMap, busyScene } = window.mapBench;
  const canvas = document.createElement('canvas');
  canvas.width = viewport.width * ratio;
  canvas.height = viewport.height * ratio;
  canvas.style.width = viewport.width + 'px';
  canvas.style.height = viewport.height + 'px';
  document.body.replaceChildren(canvas);
  const ctx = canvas.getContext('2d');
  const scene = busyScene({ nodes, trailLength: 10, viewport, devicePixelRatio: ratio, zoom });
  const painted = [];
  const empty = [];
  for (let i = 0; i < warmUp + frames; i++) {
    const frame = { ...scene, pulse: (i % 120) / 120 };
    let start = performance.now();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.getImageData(0, 0, 1, 1);
    const emptyMs = performance.now() - start;
    start = performance.now();
    paintBackground(ctx, viewport, ratio);
    paintMap(ctx, frame);
    ctx.getImageData(0, 0, 1, 1);
    const paintedMs = performance.now() - start;
    if (i < warmUp) continue;
    painted.push(paintedMs);
    empty.push(emptyMs);
  }
  const p95 = (values) => values.sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1];
  return { paintedMs: p95(painted), emptyMs: p95(empty), clusters: scene.clusters.length };
}`;

export default async function mapFrameBench(): Promise<void> {
  heading('tactical map frame');
  const script = await bundle();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    await page.addScriptTag({ content: script });
    for (const ratio of [1, 2]) {
      for (const { nodes, goalMs } of GOALS) {
        let worst = 0;
        for (const zoom of ZOOMS) {
          const times = await page.evaluate<FrameTimes>(
            `(${MEASURE})(${JSON.stringify({ nodes, zoom, ratio, viewport: VIEWPORT, warmUp: WARM_UP, frames: FRAMES })})`,
          );
          worst = Math.max(worst, times.paintedMs);
          console.log(
            `map frame, ${formatNumber(nodes)} nodes with trails of 10 at zoom ${zoom} (${times.clusters} clusters), pixel ratio ${ratio}: p95 ${formatNumber(times.paintedMs)} ms vs an empty frame ${formatNumber(times.emptyMs)} ms (${FRAMES} frames each), ratio ${(times.paintedMs / times.emptyMs).toFixed(2)}`,
          );
        }
        // The goals are for a pixel ratio of 1; at 2 the canvas has four times the pixels.
        const goal = ratio === 1 ? ` (target < ${goalMs} ms: ${worst < goalMs ? 'met' : 'NOT met'})` : '';
        console.log(
          `map frame, ${formatNumber(nodes)} nodes, pixel ratio ${ratio}, slowest zoom: p95 ${formatNumber(worst)} ms${goal}`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}
