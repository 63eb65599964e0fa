/**
 * The map screen's pure parts: the view's zoom, pan, centring and turn, the
 * keys, and the words it writes about a node (age, signal tone, links,
 * relays and distance).
 */
import { describe, expect, it } from 'vitest';
import type { MapRelayView } from '../../src/bridge/protocol.js';
import { en } from '../../src/l10n/en.js';
import {
  canvasPoint,
  type MapView,
  screenPoint,
  toCanvas,
  toScreen,
} from '../../src/ui/map/model/map-types.js';
import { KEY_PAN_PX, mapKeyAction, steppedTo } from '../../src/ui/screens/map/map-keys.js';
import {
  formatAge,
  formatBearing,
  linkNames,
  relayLabel,
  signalTone,
} from '../../src/ui/screens/map/map-texts.js';
import {
  centredView,
  LANDSCAPE_ROTATION,
  MAX_ZOOM,
  MIN_ZOOM,
  panBy,
  resized,
  turnedTo,
  ZOOM_STEP,
  zoomAbout,
  zoomInto,
  zoomStep,
} from '../../src/ui/screens/map/map-view.js';
import { mapNode } from './fixtures/map-nodes.js';

/**
 * Feeds made-up values to the map's pure functions and compares what they return, with no browser
 * or node running. A view goes from one function into the next, and toScreen and toCanvas then
 * show where points have landed in a viewport whose middle is (200, 400). The tests share only
 * constants, so they can run in any order.
 */
const VIEWPORT = { width: 400, height: 800 };
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Noon UTC on 4 January 2027, as Date.UTC counts months from 0. A fixed moment keeps the ages
 * independent of the real clock.
 */
const NOW = Date.UTC(2027, 0, 4, 12);

describe('the view of the map', () => {
  it.each([
    { name: 'zoom in', factor: ZOOM_STEP, limit: MAX_ZOOM },
    { name: 'zoom out', factor: 1 / ZOOM_STEP, limit: MIN_ZOOM },
  ])('$name by the buttons stops at $limit, and each press drops the panning', ({ factor, limit }) => {
    let view = centredView(VIEWPORT, 0);
    // Twenty presses of 1.5 would multiply the scale by about 3300, so the limit has to stop it.
    // The pan comes before the zoom in each turn, so the last press has a pan to drop as well.
    for (let press = 0; press < 20; press++) view = zoomStep(panBy(view, 37, -12), VIEWPORT, factor);
    expect(view.scale).toBeCloseTo(limit, 9);
    expect(toScreen(view, canvasPoint(0, 0))).toEqual(screenPoint(200, 400));
  });

  it.each([
    { rotation: 0, factor: 1.7 },
    { rotation: LANDSCAPE_ROTATION, factor: 0.4 },
  ])('keeps the point under a pinch or the wheel where it is (turned $rotation)', ({ rotation, factor }) => {
    const view = panBy(centredView(VIEWPORT, rotation, 2), 55, -80);
    // Well away from the middle, so that a zoom about the centre of the viewport would fail here.
    const focus = screenPoint(120, 610);
    // Read through the old view: taken from the zoomed one, it would come back to the focus
    // whatever zoomAbout did.
    const under = toCanvas(view, focus);
    const zoomed = zoomAbout(view, factor, focus);
    const seen = toScreen(zoomed, under);
    expect(seen.x).toBeCloseTo(focus.x, 9);
    expect(seen.y).toBeCloseTo(focus.y, 9);
    expect(zoomed.scale).toBeCloseTo(2 * factor, 9);
  });

  it('brings a tapped cluster to the middle, zoomed in by 1.5', () => {
    const view = zoomInto(
      centredView(VIEWPORT, LANDSCAPE_ROTATION),
      VIEWPORT,
      canvasPoint(300, -140),
      ZOOM_STEP,
    );
    const seen = toScreen(view, canvasPoint(300, -140));
    expect(view.scale).toBe(1.5);
    expect(seen.x).toBeCloseTo(200, 9);
    expect(seen.y).toBeCloseTo(400, 9);
  });

  it('turns about the middle of the viewport, keeping what is seen there', () => {
    const view: MapView = panBy(centredView(VIEWPORT, 0, 3), -90, 40);
    // The pan puts the own node at (110, 440), so at scale 3 the middle shows the canvas point
    // (30, -13.3). A turn about the own node would move that point.
    const middle = toCanvas(view, screenPoint(200, 400));
    const turned = turnedTo(view, VIEWPORT, LANDSCAPE_ROTATION);
    const seen = toScreen(turned, middle);
    expect(turned.rotation).toBe(LANDSCAPE_ROTATION);
    expect(seen.x).toBeCloseTo(200, 9);
    expect(seen.y).toBeCloseTo(400, 9);
    // North (up the canvas) now points to the left of the screen.
    const north = toScreen(turned, canvasPoint(middle.x, middle.y - 10));
    // Ten canvas units at scale 3 are 30 px, so x is 170.
    expect(north.x).toBeCloseTo(200 - 30, 9);
  });

  it('centres the own node at the first layout, and keeps the middle on a resize', () => {
    const first = resized(
      { scale: 1, rotation: 0, translateX: 0, translateY: 0 },
      { width: 0, height: 0 },
      VIEWPORT,
    );
    expect(toScreen(first, canvasPoint(0, 0))).toEqual(screenPoint(200, 400));
    // The pan puts the own node at x 210. The viewport grows by 200 px, which moves its middle by
    // 100, hence 310.
    const wider = resized(panBy(first, 10, 0), VIEWPORT, { width: 600, height: 800 });
    expect(toScreen(wider, canvasPoint(0, 0))).toEqual(screenPoint(310, 400));
  });
});

describe('the words about a node', () => {
  // Ages round down: 90 minutes is one hour, and a minute short of a day is still 23 hours. The
  // negative case is a node last seen after NOW, which reads as now.
  it.each([
    { ago: 30_000, shown: en.now },
    { ago: 5 * MINUTE, shown: '5m ago' },
    { ago: 90 * MINUTE, shown: '1h ago' },
    { ago: 23 * HOUR + 59 * MINUTE, shown: '23h ago' },
    { ago: 30 * HOUR, shown: '1d ago' },
    { ago: -5 * MINUTE, shown: en.now },
  ])('a node last seen $ago ms ago: "$shown"', ({ ago, shown }) => {
    expect(formatAge(NOW - ago, NOW, en, 'en')).toBe(shown);
  });

  // The values sit on both sides of each border: -50 is already fair and -70 already weak.
  it.each([
    { rssi: -49, tone: 'good' },
    { rssi: -50, tone: 'fair' },
    { rssi: -69, tone: 'fair' },
    { rssi: -70, tone: 'weak' },
  ] as const)('a signal of $rssi dBm is $tone', ({ rssi, tone }) => {
    expect(signalTone(rssi)).toBe(tone);
  });

  it('names the links in the language, and each relay by what is known of it', () => {
    expect(linkNames(['lan', 'wifiDirect'], en, 'en')).toBe('Local network and Wi-Fi Direct');
    const nodes = [mapNode('a0000001', 'Ana', { alias: 'Anita' })];
    const relays: [MapRelayView, string][] = [
      [{ kind: 'device', id: 'a0000001', name: null }, 'Anita'],
      [{ kind: 'device', id: 'ffffffff', name: null }, en.unknownRelay],
      [{ kind: 'device', id: 'ffffffff', name: 'Faro' }, 'Faro'],
      [{ kind: 'tag', id: '4821', name: null }, en.unnamedRelay],
      [{ kind: 'tag', id: '4821', name: 'Torre' }, 'Torre'],
    ];
    for (const [relay, label] of relays) expect(relayLabel(relay, nodes, en)).toBe(label);
  });

  // 359.7 rounds to 360, which has to be written as 0°.
  it.each([
    { metres: 12.4, bearing: 89.6, shown: '12 m at 90°' },
    { metres: 1530, bearing: 359.7, shown: '1.5 km at 0°' },
  ])('writes $metres m at $bearing° as "$shown"', ({ metres, bearing, shown }) => {
    expect(formatBearing(bearing, metres, en, 'en')).toBe(shown);
  });
});

describe('the keys of the map', () => {
  it.each([
    { key: 'ArrowLeft', shift: false, action: { kind: 'pan', dx: KEY_PAN_PX, dy: 0 } },
    { key: 'ArrowDown', shift: false, action: { kind: 'pan', dx: 0, dy: -KEY_PAN_PX } },
    { key: '+', shift: true, action: { kind: 'zoom', zoomIn: true } },
    { key: '=', shift: false, action: { kind: 'zoom', zoomIn: true } },
    { key: '-', shift: false, action: { kind: 'zoom', zoomIn: false } },
    { key: 'N', shift: true, action: { kind: 'north' } },
    { key: 'Enter', shift: false, action: { kind: 'open' } },
    { key: 'Tab', shift: true, action: { kind: 'step', by: -1 } },
    { key: 'x', shift: false, action: null },
  ])('$key asks for $action', ({ key, shift, action }) => {
    expect(mapKeyAction(key, shift)).toEqual(action);
  });

  // With -1 no node is chosen yet, so a step forward starts at the first and a step back at the
  // last. Past either end the answer is undefined; the steps do not wrap round.
  it.each([
    { chosen: -1, by: 1, reaches: 'a' },
    { chosen: -1, by: -1, reaches: 'c' },
    { chosen: 0, by: 1, reaches: 'b' },
    { chosen: 2, by: 1, reaches: undefined },
    { chosen: 0, by: -1, reaches: undefined },
  ] as const)('a step of $by from $chosen reaches $reaches', ({ chosen, by, reaches }) => {
    expect(steppedTo(['a', 'b', 'c'], chosen, by)).toBe(reaches);
  });
});
