/*
 * Drives a `MovementTracker` with explicit timestamps instead of a real clock, so a glide can be
 * sampled at an exact millisecond. Most tests start from `tracked()`, make further moves with
 * `place`, then read the glides, trails and speeds that resulted. The timing curve is checked
 * separately at the end, by known values and by its shape.
 */
import { describe, expect, it } from 'vitest';
import { canvasPoint } from './map-types.js';
import { easeInOut, MovementTracker } from './movement.js';

const START = canvasPoint(100, 100);

/** A tracker that has seen the node once at `START`. */
function tracked(): MovementTracker {
  const tracker = new MovementTracker();
  // A first sighting records the place and no movement, so the next call is the node's first move.
  tracker.place('n1', START, 0);
  return tracker;
}

describe('movement of a node', () => {
  it.each([
    ['a move of 4 px starts no glide and adds no trail point', 4, false],
    ['a move of 5 px glides and adds a trail point', 5, true],
    ['a move of 3 px down and 4 px across counts as 5 px', 0, true],
  ])('%s', (_name, across, moves) => {
    const tracker = tracked();
    // Zero stands for the diagonal row: 4 across and 3 down is hypot 5, exactly the threshold,
    // which already counts as a move.
    const to = across === 0 ? canvasPoint(104, 103) : canvasPoint(100 + across, 100);
    tracker.place('n1', to, 1000);
    expect(tracker.isGliding(1000)).toBe(moves);
    expect(tracker.trails.get('n1')).toEqual(moves ? [to] : undefined);
  });

  it('places a node seen for the first time without a glide', () => {
    const tracker = new MovementTracker();
    tracker.place('n1', START, 0);
    expect(tracker.isGliding(0)).toBe(false);
    expect(tracker.trails.size).toBe(0);
  });

  it('glides over 800 ms, slow at both ends, and then drops the glide', () => {
    const tracker = tracked();
    tracker.place('n1', canvasPoint(300, 100), 1000);
    // Sample in ascending time: `glides` deletes a glide once 800 ms have passed, so an earlier
    // time asked for afterwards would find nothing.
    const xAt = (ms: number) => tracker.glides(ms).get('n1')?.x;
    expect(xAt(1000)).toBeCloseTo(100, 9);
    // 80 ms is a tenth of the glide, yet the eased node has covered less than a tenth of its 200
    // px.
    expect(xAt(1080)).toBeLessThan(100 + 200 * 0.1);
    expect(xAt(1400)).toBeCloseTo(200, 6);
    expect(xAt(1720)).toBeGreaterThan(100 + 200 * 0.9);
    expect(xAt(1800)).toBeUndefined();
    expect(tracker.isGliding(1801)).toBe(false);
  });

  it('sets a speed from the second move on, in canvas pixels per second', () => {
    const tracker = tracked();
    tracker.place('n1', canvasPoint(200, 100), 1000);
    // The first move has no earlier move to measure the time from. The second covers 100 px in 500
    // ms, which makes 200 px per second.
    expect(tracker.speeds.get('n1')).toBeUndefined();
    tracker.place('n1', canvasPoint(200, 200), 1500);
    expect(tracker.speeds.get('n1')).toBeCloseTo(200, 9);
    // A move too small to count keeps the last speed.
    tracker.place('n1', canvasPoint(201, 200), 1600);
    expect(tracker.speeds.get('n1')).toBeCloseTo(200, 9);
  });

  it('keeps the 10 newest places after the 12th move', () => {
    const tracker = tracked();
    const places = Array.from({ length: 12 }, (_, i) => canvasPoint(100 + 10 * (i + 1), 100));
    places.forEach((place, i) => {
      tracker.place('n1', place, 1000 * (i + 1));
    });
    // The starting place is not part of the trail, so 12 moves give 12 places, and the oldest two,
    // at x 110 and 120, are shifted out.
    expect(tracker.trails.get('n1')).toEqual(places.slice(2));
  });

  it('sets off from where a gliding node is drawn when it moves again', () => {
    const tracker = tracked();
    tracker.place('n1', canvasPoint(300, 100), 1000);
    // Halfway through, the node is drawn near (200, 100). The second glide must start there;
    // starting from its recorded place (300, 100) would make it jump 100 px.
    const drawn = tracker.glides(1400).get('n1');
    tracker.place('n1', canvasPoint(300, 300), 1400);
    expect(tracker.glides(1400).get('n1')).toEqual(drawn);
    expect(tracker.glides(2199).get('n1')?.y).toBeCloseTo(300, 0);
  });

  it('forgets the nodes it is no longer given', () => {
    const tracker = tracked();
    tracker.place('n2', START, 0);
    tracker.place('n1', canvasPoint(300, 100), 1000);
    tracker.place('n2', canvasPoint(300, 100), 1000);
    tracker.retainOnly(new Set(['n2']));
    expect([...tracker.trails.keys()]).toEqual(['n2']);
    expect([...tracker.glides(1000).keys()]).toEqual(['n2']);
    // Seen again, the forgotten node starts afresh: no movement.
    tracker.place('n1', canvasPoint(500, 500), 2000);
    // Had the old place (300, 100) survived, this would be a move of about 447 px and would start
    // a glide.
    expect(tracker.glides(2000).has('n1')).toBe(false);
  });
});

describe('the ease-in-out curve', () => {
  it.each([
    [-1, 0],
    [0, 0],
    [0.5, 0.5],
    [0.25, 0.129162],
    [0.75, 0.870838],
    [1, 1],
    [2, 1],
  ])('at %d of the time it has gone %d of the way', (t, progress) => {
    expect(easeInOut(t)).toBeCloseTo(progress, 6);
  });

  it('rises steadily and is symmetric about the middle', () => {
    const samples = Array.from({ length: 101 }, (_, i) => easeInOut(i / 100));
    for (let i = 1; i <= 100; i++) expect(samples[i]).toBeGreaterThan(samples[i - 1] as number);
    for (let i = 0; i <= 100; i++)
      expect((samples[i] as number) + (samples[100 - i] as number)).toBeCloseTo(1, 6);
  });
});
