/*
 * Checks the generator through what it gives back: the same options and seed give the same places,
 * the aliases are distinct, the result reads back through the scenario reader, and the mesh is
 * connected where the field leaves room for it. Links are worked out here from plain distances,
 * apart from the generator's own range test, and then counted through reachablePairs.
 */
import { describe, expect, it } from 'vitest';
import { reachablePairs } from '../summary/summarize.js';
import { generateScenario } from './generate-scenario.js';
import { readScenario } from './read-scenario.js';

/**
 * With 26 names, 60 nodes run into a third round of aliases: index 26 is ana2 and index 52 is
 * ana3.
 */
const OPTIONS = { nodes: 60, field: { width: 300, height: 200 }, range: 30, loss: 0.05, seed: 42 };

describe('generateScenario', () => {
  it('gives the same places for the same seed and others for another', () => {
    const places = (seed: number) => generateScenario({ ...OPTIONS, seed }).nodes.map((node) => node.place);
    expect(places(42)).toEqual(places(42));
    expect(places(43)).not.toEqual(places(42));
  });

  it('names every node apart, places it in the field and reads back as a valid scenario', () => {
    const generated = generateScenario(OPTIONS);
    const aliases = generated.nodes.map((node) => node.alias);
    expect(aliases.slice(0, 3)).toEqual(['ana', 'ben', 'cai']);
    expect(aliases.slice(26, 28)).toEqual(['ana2', 'ben2']);
    expect(new Set(aliases).size).toBe(60);
    expect(readScenario(JSON.stringify(generated), 'generated.json')).toEqual(generated);
  });

  it.each([
    [{ ...OPTIONS }, true],
    [{ ...OPTIONS, nodes: 30, field: { width: 300, height: 300 }, seed: 3 }, true],
    [{ ...OPTIONS, nodes: 2, field: { width: 100_000, height: 100_000 } }, false],
  ])('makes a connected mesh when the field allows it: %o', (options, connected) => {
    const generated = generateScenario(options);
    const aliases = generated.nodes.map((node) => node.alias);
    const links: [string, string][] = [];
    generated.nodes.forEach((a, index) => {
      for (const b of generated.nodes.slice(index + 1)) {
        if (Math.hypot(a.place.x - b.place.x, a.place.y - b.place.y) <= options.range)
          links.push([a.alias, b.alias]);
      }
    });
    // 60 nodes make 60 * 59 / 2 = 1770 pairs; the two nodes on the huge field make one, which
    // stays unreachable.
    const all = (aliases.length * (aliases.length - 1)) / 2;
    expect(reachablePairs(aliases, links) === all).toBe(connected);
  });

  it('refuses a number of nodes it cannot make', () => {
    expect(() => generateScenario({ ...OPTIONS, nodes: 0 })).toThrow(RangeError);
    expect(() => generateScenario({ ...OPTIONS, nodes: 1001 })).toThrow(RangeError);
  });
});
