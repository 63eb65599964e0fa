/*
 * Checks what the timeline functions say about a scenario at given moments: where a node stands,
 * whether it is present, whether its adapter is on, how high the loss is at a place, and which
 * events happen in which order. The scenarios are written as plain objects and go through the real
 * reader, so the defaults and checks of a scenario file apply to them too. Most tests are tables
 * of moments or places chosen on and around the boundaries. The random walk has no fixed expected
 * places, so its tests check repeatability, speed and bounds instead.
 */
import { describe, expect, it } from 'vitest';
import { distance } from '../../platform/sim/radio-air.js';
import { readScenario } from './read-scenario.js';
import type { Scenario } from './scenario.js';
import { adapterOnAt, events, lossAt, placeAt, presentAt } from './timeline.js';

/**
 * Goes through JSON text, so a mistake in a test's scenario throws a ScenarioError rather than
 * giving odd results.
 */
function scenario(json: object): Scenario {
  return readScenario(JSON.stringify(json), 'test.json');
}

const FIELD = { width: 100, height: 50 };

describe('placeAt along waypoints', () => {
  const walker = scenario({
    field: FIELD,
    nodes: [
      {
        alias: 'ana',
        place: { x: 0, y: 0 },
        move: {
          speed: 2,
          start: 10,
          waypoints: [
            { x: 20, y: 0 },
            { x: 20, y: 10 },
          ],
        },
      },
    ],
  });

  // The first leg is 20 m at 2 m/s and runs from 10 s to 20 s; the second is 10 m and ends at 25
  // s. At 22.5 s the node is 2.5 s into the second leg, so 5 m along it. Before the start it
  // stands at its place, and after the end at the last waypoint.
  it.each([
    [0, { x: 0, y: 0 }],
    [10, { x: 0, y: 0 }],
    [15, { x: 10, y: 0 }],
    [20, { x: 20, y: 0 }],
    [22.5, { x: 20, y: 5 }],
    [25, { x: 20, y: 10 }],
    [1000, { x: 20, y: 10 }],
  ])('at %s s the node stands at %o', (t, place) => {
    expect(placeAt(walker, 'ana', t)).toEqual(place);
  });
});

describe('placeAt on a seeded random walk', () => {
  // Builds a new scenario on each call, so two calls with one seed share no object. Ana may use
  // the whole field from 0 s; ben starts at 2 s within a 10 by 10 corner and turns at the default
  // interval.
  const walkers = (seed: number) =>
    scenario({
      field: FIELD,
      seed,
      nodes: [
        { alias: 'ana', place: { x: 50, y: 25 }, move: { speed: 3, walk: { turnEvery: 4 } } },
        {
          alias: 'ben',
          place: { x: 5, y: 5 },
          move: { speed: 1.5, start: 2, walk: { bounds: { x: 0, y: 0, width: 10, height: 10 } } },
        },
      ],
    });
  // One moment per second from 0 to 120, so the distance between neighbours can be compared
  // directly with the speed in metres per second.
  const TIMES = Array.from({ length: 121 }, (_, index) => index);
  const track = (of: Scenario, alias: string, times = TIMES) => times.map((t) => placeAt(of, alias, t));

  it('repeats from the seed, whatever order the times are asked in', () => {
    const late = walkers(9);
    // A fresh scenario is asked for its latest moment first, then the places are put back in time
    // order. A walk whose steps depended on earlier questions would differ from the forward track.
    const backwards = track(late, 'ana', [...TIMES].reverse()).reverse();
    expect(backwards).toEqual(track(walkers(9), 'ana'));
    expect(track(walkers(10), 'ana')).not.toEqual(track(walkers(9), 'ana'));
  });

  it.each([
    ['ana', 3, { x: 0, y: 0, width: 100, height: 50 }],
    ['ben', 1.5, { x: 0, y: 0, width: 10, height: 10 }],
  ])('%s moves at most its speed and stays in its bounds', (alias, speed, bounds) => {
    const places = track(walkers(4), alias);
    expect(places[0]).toEqual(alias === 'ana' ? { x: 50, y: 25 } : { x: 5, y: 5 });
    // `slice(1)` shifts the index by one, so `places[index]` is the place one second before
    // `place`.
    places.slice(1).forEach((place, index) => {
      // A turn or a bounce within the second only shortens the straight distance, so the speed is
      // an upper limit. The small allowance is for floating-point rounding.
      expect(distance(places[index]!, place)).toBeLessThanOrEqual(speed + 1e-9);
      expect(place.x).toBeGreaterThanOrEqual(bounds.x);
      expect(place.x).toBeLessThanOrEqual(bounds.x + bounds.width);
      expect(place.y).toBeGreaterThanOrEqual(bounds.y);
      expect(place.y).toBeLessThanOrEqual(bounds.y + bounds.height);
    });
    // Guards against a node that hardly moves, which would pass the checks above. Ben stands still
    // from 0 to 2 s, so not all 121 places can differ.
    expect(new Set(places.map((place) => `${place.x},${place.y}`)).size).toBeGreaterThan(100);
  });
});

describe('presence and adapters over time', () => {
  const air = scenario({
    field: FIELD,
    nodes: [
      { alias: 'ana', place: { x: 0, y: 0 } },
      { alias: 'ben', place: { x: 10, y: 0 }, join: 5, leave: 60 },
    ],
    adapters: [
      { node: 'ben', off: 10, on: 25 },
      { node: 'ben', off: 40 },
    ],
  });

  // Each period includes its first moment and excludes its last: ben is present at 5 but not at
  // 60, and his adapter is off at 10 but on again at 25. Outside his presence the adapter counts
  // as off. Ana has no switches and serves as the comparison.
  it.each([
    [4, false, false],
    [5, true, true],
    [9.9, true, true],
    [10, true, false],
    [24.9, true, false],
    [25, true, true],
    [39.9, true, true],
    [40, true, false],
    [59.9, true, false],
    [60, false, false],
  ])('at %s s ben is on the air: %s, its adapter on: %s', (t, present, on) => {
    expect(presentAt(air, 'ben', t)).toBe(present);
    expect(adapterOnAt(air, 'ben', t)).toBe(on);
    expect(adapterOnAt(air, 'ana', t)).toBe(true);
  });
});

describe('lossAt', () => {
  const areas = scenario({
    field: FIELD,
    loss: 0.1,
    nodes: [{ alias: 'ana', place: { x: 0, y: 0 } }],
    lossAreas: [
      { rect: { x: 0, y: 0, width: 20, height: 20 }, loss: 0.5 },
      { circle: { x: 50, y: 25, radius: 10 }, loss: 0.9 },
      { rect: { x: 10, y: 10, width: 50, height: 20 }, loss: 0.3 },
    ],
  });

  // The point 20,20 is a corner of the first rectangle and 50,35 is exactly 10 m from the circle's
  // centre, so edges belong to an area; 50,36 is outside and gets the general loss. Where areas
  // overlap, at 15,15 and 55,25, the expected loss is that of the area listed earlier, which is
  // also the higher one.
  it.each([
    [{ x: 5, y: 5 }, 0.5],
    [{ x: 20, y: 20 }, 0.5],
    [{ x: 15, y: 15 }, 0.5],
    [{ x: 30, y: 12 }, 0.3],
    [{ x: 55, y: 25 }, 0.9],
    [{ x: 50, y: 35 }, 0.9],
    [{ x: 50, y: 36 }, 0.1],
    [{ x: 80, y: 45 }, 0.1],
  ])('at %o the loss is %s', (place, loss) => {
    expect(lossAt(areas, place)).toBe(loss);
  });
});

describe('events', () => {
  it('lists joins, adapter switches, legs, chats and leaves in the order they happen', () => {
    // Several things fall on the same second on purpose. Ana walks 3 m from 2 s to 5 s, then 4 m
    // to 9 s, so she turns as ben joins and arrives as he leaves. The chats are listed out of time
    // order to show that the events are sorted.
    const script = scenario({
      field: FIELD,
      nodes: [
        {
          alias: 'ana',
          place: { x: 0, y: 0 },
          move: {
            speed: 1,
            start: 2,
            waypoints: [
              { x: 3, y: 0 },
              { x: 3, y: 4 },
            ],
          },
        },
        { alias: 'ben', place: { x: 10, y: 0 }, join: 5, leave: 9 },
        { alias: 'cai', place: { x: 20, y: 0 }, move: { speed: 1, start: 4, walk: { turnEvery: 3 } } },
      ],
      adapters: [{ node: 'ana', off: 5, on: 6 }],
      chats: [
        { from: 'ben', to: 'ana', text: 'second', at: 8 },
        { from: 'ana', to: 'ben', text: 'first', at: 5 },
      ],
    });
    // Turns each event into a short line so that a failure is easy to read. Joins and leaves carry
    // just a node and share the default case.
    const listed = events(script).map((event) => {
      const { at, kind } = event;
      switch (kind) {
        case 'chat':
          return `${at} chat ${event.chat} ${event.from}>${event.to}`;
        case 'move':
          return `${at} move ${event.node} ${event.place.x},${event.place.y}${event.moving ? ' on' : ' stop'}`;
        case 'adapter':
          return `${at} adapter ${event.node} ${event.on ? 'on' : 'off'}`;
        default:
          return `${at} ${kind} ${event.node}`;
      }
    });
    // Fixes the order within one second as well: at 5 s join, adapter, move, chat, and at 9 s the
    // move before the leave. A chat keeps its index from the file, so chat 1 comes before chat 0.
    // Cai's walk has no end of its own, yet its turn at 10 s is not listed here.
    expect(listed).toEqual([
      '0 join ana',
      '0 join cai',
      '2 move ana 0,0 on',
      '4 move cai 20,0 on',
      '5 join ben',
      '5 adapter ana off',
      '5 move ana 3,0 on',
      '5 chat 1 ana>ben',
      '6 adapter ana on',
      `7 move cai ${placeAt(script, 'cai', 7).x},${placeAt(script, 'cai', 7).y} on`,
      '8 chat 0 ben>ana',
      '9 move ana 3,4 stop',
      '9 leave ben',
    ]);
    // With an end of 10 s given, the walk's turns are listed up to and including that moment: the
    // start at 4, then every 3 s.
    expect(
      events(script, 10)
        .filter((event) => event.kind === 'move' && event.node === 'cai')
        .map((event) => event.at),
    ).toEqual([4, 7, 10]);
  });
});
