import { describe, expect, it } from 'vitest';
import {
  cluster,
  device,
  mapFrame,
  selfDevice,
  single,
  trailOf,
} from '../../../../test/fixtures/map/frames.js';
import {
  type Drawing,
  RecordingContext,
  type Shape,
} from '../../../../test/fixtures/map/recording-context.js';
import { canvasPoint, type MapFrame, type TacticalDevice, toScreen } from '../model/map-types.js';
import { paintMap } from './paint-map.js';
import {
  BLACK,
  CYAN,
  CYAN_ACCENT,
  GREEN,
  GREEN_ACCENT,
  ORANGE,
  RED,
  STALE_ALPHA,
  WHITE,
  YELLOW,
} from './palette.js';

/** The identity view: canvas pixels are screen pixels. */
const IDENTITY = { scale: 1, rotation: 0, translateX: 0, translateY: 0 };

function paint(fields: Partial<MapFrame>): RecordingContext {
  const ctx = new RecordingContext();
  paintMap(ctx, mapFrame({ view: IDENTITY, ...fields }));
  return ctx;
}

type PathDrawing = Extract<Drawing, { op: 'fill' | 'stroke' }>;
const arcs = (d: PathDrawing) =>
  d.shapes.filter((s): s is Extract<Shape, { kind: 'arc' }> => s.kind === 'arc');
const lines = (d: PathDrawing) =>
  d.shapes.filter((s): s is Extract<Shape, { kind: 'line' }> => s.kind === 'line');
const arcsAt = (ctx: RecordingContext, x: number, y: number) =>
  ctx.paths().flatMap((d) =>
    arcs(d)
      .filter((a) => Math.abs(a.x - x) < 1e-9 && Math.abs(a.y - y) < 1e-9)
      .map((a) => ({ ...d, arc: a })),
  );

describe('clusters', () => {
  it.each([
    { members: 3, radius: 39, dots: 0 },
    { members: 4, radius: 42, dots: 4 },
    { members: 10, radius: 60, dots: 8 },
  ])('a cluster of $members has radius $radius and $dots indicator dots', ({ members, radius, dots }) => {
    const nodes = Array.from({ length: members }, (_, n) => device(`n${n}`, 100 + n, 100));
    const group = cluster('cluster_0', nodes);
    const ctx = paint({ clusters: [group] });
    const { x, y } = group.center;
    const circle = arcsAt(ctx, x, y).filter((d) => d.arc.radius === radius);
    expect(circle.map((d) => [d.op, d.op === 'fill' ? d.fillStyle : d.strokeStyle])).toEqual([
      ['fill', expect.any(String)],
      ['stroke', WHITE],
    ]);
    expect(circle[1]?.lineWidth).toBe(4);
    const dotArcs = ctx
      .paths()
      .filter((d) => d.op === 'fill' && d.fillStyle === WHITE && d.globalAlpha === 0.7)
      .flatMap(arcs);
    expect(dotArcs).toHaveLength(dots);
    for (const dot of dotArcs) {
      expect(dot.radius).toBe(3);
      expect(Math.hypot(dot.x - x, dot.y - y)).toBeCloseTo(0.7 * radius);
    }
    expect(ctx.texts().map((t) => t.text)).toContain(String(members));
  });

  it('colours a cluster by its members: the own node, then a connected one, else discovered', () => {
    const fillOf = (members: TacticalDevice[]) => {
      const group = cluster('cluster_0', members);
      return arcsAt(paint({ clusters: [group] }), group.center.x, group.center.y).find(
        (d) => d.op === 'fill',
      );
    };
    const self = fillOf([selfDevice(), device('a', 10, 0, { isConnected: false })]);
    const connected = fillOf([device('a', 10, 0, { isConnected: false }), device('b', 20, 0)]);
    const discovered = fillOf([
      device('a', 10, 0, { isConnected: false }),
      device('b', 20, 0, { isConnected: false }),
    ]);
    const fills = [self, connected, discovered].map((d) => d?.fillStyle);
    expect(new Set(fills).size).toBe(3);
    expect([self, connected, discovered].map((d) => d?.globalAlpha)).toEqual([0.8, 0.8, 0.8]);
  });
});

describe('nodes', () => {
  it.each([
    { state: 'direct', fill: GREEN },
    { state: 'relayed', fill: ORANGE },
    { state: 'unreachable', fill: YELLOW },
    { state: 'later', fill: RED },
  ] as const)('a $state node is filled $fill with a white outline', ({ state, fill }) => {
    const node = device('a', 100, 100, { connectionState: state as TacticalDevice['connectionState'] });
    const drawn = arcsAt(paint({ clusters: [single(node)] }), 100, 100);
    expect(
      drawn.map((d) => [d.op, d.arc.radius, d.op === 'fill' ? d.fillStyle : d.strokeStyle, d.globalAlpha]),
    ).toEqual([
      ['fill', 18, fill, 1],
      ['stroke', 18, WHITE, 1],
    ]);
  });

  it('draws a node whose position is stale dimmed, and its label at full strength', () => {
    const node = device('a', 100, 100, { positionStale: true });
    const ctx = paint({ clusters: [single(node)], view: { ...IDENTITY, scale: 2 } });
    expect(arcsAt(ctx, 100, 100).map((d) => d.globalAlpha)).toEqual([STALE_ALPHA, STALE_ALPHA]);
    expect(ctx.texts().find((t) => t.text === 'Node a')?.globalAlpha).toBe(1);
  });

  it('rings the selected node in yellow, 8 pixels outside its circle', () => {
    const ctx = paint({
      clusters: [single(device('a', 100, 100)), single(device('b', 300, 100))],
      selectedDeviceId: 'b',
    });
    const rings = ctx.paths().filter((d) => d.op === 'stroke' && d.strokeStyle === YELLOW);
    expect(rings.flatMap(arcs)).toEqual([{ kind: 'arc', x: 300, y: 100, radius: 26 }]);
    expect(rings[0]?.lineWidth).toBe(4);
  });

  it('draws a gliding node at its glide place with the movement mark pointing the way it moved', () => {
    const node = device('a', 200, 100);
    const ctx = paint({
      clusters: [single(node)],
      glides: new Map([['a', canvasPoint(150, 100)]]),
      trails: new Map([['a', [canvasPoint(100, 100), canvasPoint(200, 100)]]]),
    });
    expect(arcsAt(ctx, 200, 100).filter((d) => d.arc.radius === 18)).toEqual([]);
    expect(arcsAt(ctx, 150, 100).filter((d) => d.arc.radius === 18)).toHaveLength(2);
    const mark = arcsAt(ctx, 165, 85);
    expect(mark.map((d) => [d.fillStyle, d.globalAlpha, d.arc.radius])).toEqual([[WHITE, 0.8, 3]]);
    const arrow = ctx
      .paths()
      .find((d) => d.op === 'stroke' && d.strokeStyle === WHITE && lines(d).length > 0);
    const [shaft, ...barbs] = arrow ? lines(arrow) : [];
    expect(shaft).toMatchObject({ x1: 150, y1: 100, x2: 158, y2: 100 });
    expect(barbs).toHaveLength(2);
    for (const barb of barbs) {
      expect(barb.x2).toBeCloseTo(158 - 4 * Math.cos(0.5));
      expect(Math.abs(barb.y2 - 100)).toBeCloseTo(4 * Math.sin(0.5));
    }
  });
});

describe('the own node', () => {
  it.each([
    { pulse: 0, cyan: { radius: 35, alpha: 0.4 }, white: { radius: 35, alpha: 0.3 } },
    { pulse: 0.5, cyan: { radius: 60, alpha: 0.2 }, white: { radius: 50, alpha: 0.15 } },
    { pulse: 1, cyan: { radius: 85, alpha: 0 }, white: { radius: 65, alpha: 0 } },
  ])('at pulse $pulse its rings are at radii $cyan.radius and $white.radius', ({ pulse, cyan, white }) => {
    const ctx = paint({ clusters: [single(selfDevice())], pulse });
    const rings = arcsAt(ctx, 0, 0).filter((d) => d.op === 'stroke' && d.globalAlpha < 1 - 1e-9);
    expect(rings.map((d) => [d.strokeStyle, d.lineWidth, d.arc.radius])).toEqual([
      [CYAN, 4, cyan.radius],
      [WHITE, 2, white.radius],
    ]);
    expect(rings[0]?.globalAlpha).toBeCloseTo(cyan.alpha);
    expect(rings[1]?.globalAlpha).toBeCloseTo(white.alpha);
  });

  it.each([
    { heading: 0, rotation: 0, tip: [0, -24] },
    { heading: Math.PI / 2, rotation: 0, tip: [24, 0] },
    { heading: Math.PI / 2, rotation: Math.PI / 2, tip: [0, -24] },
    { heading: 0, rotation: Math.PI / 2, tip: [-24, 0] },
  ])(
    'its arrow at heading $heading on a map turned by $rotation has its tip at $tip',
    ({ heading, rotation, tip }) => {
      const ctx = paint({ clusters: [single(selfDevice())], heading, view: { ...IDENTITY, rotation } });
      const arrow = ctx
        .paths()
        .find((d) => d.op === 'fill' && d.fillStyle === WHITE && lines(d).length === 6);
      const first = arrow ? lines(arrow)[0] : undefined;
      expect(first?.x1).toBeCloseTo(tip[0]!);
      expect(first?.y1).toBeCloseTo(tip[1]!);
    },
  );
});

describe('labels', () => {
  const nodes = [single(selfDevice()), single(device('a', 100, 0)), single(device('b', -100, 0))];

  it.each([
    { zoom: 1, shown: [] },
    { zoom: 1.5, shown: [] },
    { zoom: 1.6, shown: ['Node a', 'Node b'] },
  ])('at zoom $zoom the labels drawn are $shown', ({ zoom, shown }) => {
    const ctx = paint({ clusters: nodes, view: { ...IDENTITY, scale: zoom } });
    expect(
      ctx
        .texts()
        .map((t) => t.text)
        .sort(),
    ).toEqual(shown);
  });

  it.each([
    { alias: 'Ana', trusted: true, bold: true, color: GREEN_ACCENT, backdrop: [GREEN, 0.3], outlined: true },
    { alias: 'Ana', trusted: false, bold: true, color: WHITE, backdrop: [BLACK, 0.8], outlined: true },
    { alias: null, trusted: true, bold: false, color: GREEN_ACCENT, backdrop: [GREEN, 0.3], outlined: false },
    { alias: null, trusted: false, bold: false, color: WHITE, backdrop: [BLACK, 0.8], outlined: false },
  ])(
    'alias $alias, trusted $trusted: bold $bold, text $color',
    ({ alias, trusted, bold, color, backdrop, outlined }) => {
      const node = device('a', 100, 100, { alias, isTrusted: trusted });
      const ctx = paint({ clusters: [single(node)], view: { ...IDENTITY, scale: 2 } });
      const [text, ...others] = ctx.texts();
      expect(others).toEqual([]);
      expect(text?.text).toBe(alias ?? 'Node a');
      expect(text?.font.startsWith('bold ')).toBe(bold);
      expect(text?.fillStyle).toBe(color);
      expect(text?.shadowBlur).toBeGreaterThan(0);
      const rects = ctx.paths().filter((d) => d.shapes.some((s) => s.kind === 'roundRect'));
      expect(rects.filter((d) => d.op === 'fill').map((d) => [d.fillStyle, d.globalAlpha])).toEqual([
        backdrop,
      ]);
      const outline = rects.filter((d) => d.op === 'stroke');
      expect(outline.map((d) => [d.strokeStyle, d.globalAlpha])).toEqual(
        outlined ? [[CYAN_ACCENT, 0.6]] : [],
      );
    },
  );

  it('centres the label under the node, its top 8 label pixels below the circle', () => {
    const ctx = paint({ clusters: [single(device('a', 100, 100))], view: { ...IDENTITY, scale: 2 } });
    const text = ctx.texts()[0];
    expect([text?.x, text?.y]).toEqual([200, 200 + 18 * 2 + 8 * 2]);
  });

  it('keeps labels upright on the screen when the map is rotated', () => {
    const view = { scale: 2, rotation: 1, translateX: 400, translateY: 300 };
    const node = device('a', 50, 20);
    const ctx = paint({
      clusters: [single(node)],
      view,
      trails: new Map([['a', trailOf(3, canvasPoint(0, 0), 25, 10)]]),
      speeds: new Map([['a', 4]]),
    });
    expect(ctx.texts()).toHaveLength(2);
    for (const text of ctx.texts()) expect(text.transform).toEqual([1, 0, 0, 1, 0, 0]);
    const seen = toScreen(view, node.position);
    const name = ctx.texts().find((t) => t.text === 'Node a');
    expect(name?.x).toBeCloseTo(seen.x);
    expect(name?.y).toBeCloseTo(seen.y + 18 * 2 + 8 * 2);
    const circle = arcsAt(ctx, 50, 20)[0];
    expect(circle?.transform).toEqual([
      2 * Math.cos(1),
      2 * Math.sin(1),
      -2 * Math.sin(1),
      2 * Math.cos(1),
      400,
      300,
    ]);
  });

  it('wraps a long name into two lines of at most 120 pixels, the rest cut', () => {
    const name = 'Equipo de rescate del puesto norte número cuatro de la sierra';
    const ctx = paint({
      clusters: [single(device('a', 100, 100, { name }))],
      view: { ...IDENTITY, scale: 2 },
    });
    const texts = ctx.texts();
    expect(texts).toHaveLength(2);
    // Measured as 5.5 pixels a character in the 11-pixel font.
    for (const text of texts) expect(Array.from(text.text).length * 5.5).toBeLessThanOrEqual(120);
    expect(texts[1]?.text.endsWith('…')).toBe(true);
  });

  it('measures each label once, not on every frame', () => {
    const ctx = new RecordingContext();
    const frame = mapFrame({ clusters: [single(device('a', 100, 100))], view: { ...IDENTITY, scale: 2 } });
    paintMap(ctx, frame);
    const first = ctx.measured;
    paintMap(ctx, frame);
    expect(first).toBeGreaterThan(0);
    expect(ctx.measured).toBe(first);
  });
});

describe('links', () => {
  const linked = (ctx: RecordingContext) =>
    ctx
      .paths()
      .filter((d) => d.op === 'stroke' && d.strokeStyle === CYAN && d.globalAlpha === 0.2)
      .flatMap(lines);

  it.each([
    { apart: [199, 0], links: 1 },
    { apart: [200, 0], links: 0 },
    { apart: [119.4, 159.2], links: 1 },
    { apart: [120, 160], links: 0 },
    { apart: [0, -199], links: 1 },
  ])('two single nodes $apart apart: $links link', ({ apart, links }) => {
    const [dx, dy] = apart as [number, number];
    const ctx = paint({ clusters: [single(device('a', 100, 300)), single(device('b', 100 + dx, 300 + dy))] });
    expect(linked(ctx)).toHaveLength(links);
  });

  it.each([
    { ends: [-40, 50, 140, 50], drawn: true, why: 'both ends off the screen, the line across it' },
    { ends: [-40, -40, -40, 140], drawn: false, why: 'both ends off the screen, the line beside it' },
    { ends: [50, 50, 50, 200], drawn: true, why: 'one end on the screen' },
  ])('a link from ($ends.0, $ends.1) to ($ends.2, $ends.3) is drawn: $drawn ($why)', ({ ends, drawn }) => {
    const [x1, y1, x2, y2] = ends as [number, number, number, number];
    const ctx = paint({
      clusters: [single(device('a', x1, y1)), single(device('b', x2, y2))],
      viewport: { width: 100, height: 100 },
    });
    expect(linked(ctx).length).toBe(drawn ? 1 : 0);
  });

  it('links by computed positions, never a clustered node, each pair once', () => {
    const clustered = cluster('cluster_1', [device('c', 150, 100), device('d', 160, 100)]);
    const ctx = paint({
      clusters: [single(device('a', 100, 100)), single(device('b', 100, 250)), clustered],
      glides: new Map([['b', canvasPoint(100, 600)]]),
    });
    expect(linked(ctx)).toEqual([{ kind: 'line', x1: 100, y1: 100, x2: 100, y2: 250 }]);
  });
});

describe('trails', () => {
  it('a trail of 10 draws 9 segments fading from 0.54 down to 0.06 and 10 dots from 0.4 to 0.04', () => {
    const node = device('a', 100, 100, { isConnected: false });
    const ctx = paint({
      clusters: [single(node)],
      trails: new Map([['a', trailOf(10, canvasPoint(10, 10), 10, 0)]]),
    });
    const segments = ctx.paths().filter((d) => d.op === 'stroke' && d.strokeStyle === ORANGE);
    expect(segments.map((d) => lines(d).length)).toEqual(Array(9).fill(1));
    expect(segments.map((d) => d.globalAlpha)).toEqual(
      Array.from({ length: 9 }, (_, i) => expect.closeTo(0.06 * (i + 1), 10)),
    );
    expect(segments.map((d) => lines(d)[0]?.x1)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90]);
    expect(segments.every((d) => d.lineWidth === 2 && d.lineCap === 'round')).toBe(true);
    const dots = ctx
      .paths()
      .filter((d) => d.op === 'fill' && d.fillStyle === ORANGE && arcs(d)[0]?.radius === 2);
    expect(dots.map((d) => d.globalAlpha)).toEqual(
      Array.from({ length: 10 }, (_, k) => expect.closeTo(0.04 * (k + 1), 10)),
    );
  });

  it.each([
    { zoom: 1, dot: 'arc', cap: 'round' },
    { zoom: 0.5, dot: 'rect', cap: 'butt' },
  ])('at zoom $zoom a trail has $dot dots and $cap segment ends', ({ zoom, dot, cap }) => {
    const ctx = paint({
      clusters: [single(device('a', 100, 100))],
      trails: new Map([['a', trailOf(3, canvasPoint(10, 10), 10, 0)]]),
      view: { ...IDENTITY, scale: zoom },
    });
    const segments = ctx.paths().filter((d) => d.op === 'stroke' && d.strokeStyle === GREEN);
    expect(segments.map((d) => d.lineCap)).toEqual([cap, cap]);
    const dots = ctx
      .paths()
      .filter(
        (d) =>
          d.op === 'fill' &&
          d.fillStyle === GREEN &&
          d.shapes.every((s) => s.kind !== 'arc' || s.radius === 2),
      )
      .flatMap((d) => d.shapes);
    expect(dots.map((s) => s.kind)).toEqual([dot, dot, dot]);
    // A square dot covers what the round one would.
    for (const shape of dots) {
      if (shape.kind === 'rect') expect(shape.width * shape.height).toBeCloseTo(Math.PI * 4);
    }
  });

  it('draws in cyan, green or orange by the node, and not for a node that is on no cluster', () => {
    const trail = trailOf(3, canvasPoint(10, 10), 10, 0);
    const colours = (member: TacticalDevice | null) =>
      new Set(
        paint({ clusters: member ? [single(member)] : [], trails: new Map([[member?.id ?? 'x', trail]]) })
          .paths()
          .filter((d) => d.op === 'stroke' && lines(d).some((l) => l.y1 === 10))
          .map((d) => d.strokeStyle),
      );
    expect(colours(device('a', 200, 200))).toEqual(new Set([GREEN]));
    expect(colours(device('a', 200, 200, { isConnected: false }))).toEqual(new Set([ORANGE]));
    expect(colours(null)).toEqual(new Set());
  });

  it.each([
    { speed: 0, label: null },
    { speed: 12.345, label: '12.3 px/s' },
    { speed: 7, label: '7 px/s' },
  ])('a speed of $speed is labelled $label', ({ speed, label }) => {
    const node = device('a', 100, 100);
    const ctx = paint({
      clusters: [single(node)],
      trails: new Map([['a', trailOf(3, canvasPoint(10, 50), 10, 0)]]),
      speeds: new Map([['a', speed]]),
    });
    const texts = ctx.texts();
    expect(texts.map((t) => t.text)).toEqual(label === null ? [] : [label]);
    if (label === null) return;
    expect([texts[0]?.x, texts[0]?.y, texts[0]?.fillStyle]).toEqual([45, 35, GREEN]);
    expect(texts[0]?.font.startsWith('bold 10px')).toBe(true);
    const backdrop = ctx.paths().find((d) => d.op === 'fill' && d.fillStyle === BLACK);
    expect(backdrop?.globalAlpha).toBe(0.5);
    expect(backdrop?.shapes).toEqual([
      { kind: 'roundRect', x: 43, y: 33, width: label.length * 5 + 4, height: 14, radius: 4 },
    ]);
  });
});

describe('what lies outside the viewport', () => {
  const view = { scale: 2, rotation: Math.PI / 2, translateX: 400, translateY: 300 };

  it.each([
    { place: [0, -150], seen: true, why: 'north of the centre, turned to the right' },
    { place: [150, 0], seen: true, why: 'east of the centre, turned downwards' },
    { place: [0, 400], seen: false, why: 'south, turned off the left edge' },
    { place: [500, 0], seen: false, why: 'east, turned below the bottom' },
    { place: [5000, 5000], seen: false, why: 'far away' },
  ])('a node at $place is drawn: $seen ($why)', ({ place, seen }) => {
    const [x, y] = place as [number, number];
    const ctx = paint({
      clusters: [single(device('a', x, y)), cluster('cluster_1', [device('b', x, y), device('c', x + 1, y)])],
      trails: new Map([['a', trailOf(3, canvasPoint(x, y), 1, 0)]]),
      speeds: new Map([['a', 3]]),
      view,
    });
    expect(arcsAt(ctx, x, y).length > 0).toBe(seen);
    expect(ctx.texts().length > 0).toBe(seen);
  });
});
