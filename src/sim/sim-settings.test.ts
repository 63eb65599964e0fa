/*
 * Checks how the command line's strings become settings and then a scenario, in the two steps a
 * run takes: `resolveSimSettings` parses and bounds each option by itself, then `runScenario`
 * fills in defaults or takes the file's scenario. No file is read and no node starts, so a
 * scenario "from a file" is built in memory and passed in.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../app/settings.js';
import { generateScenario } from './scenario/generate-scenario.js';
import { resolveSimSettings, runScenario, type SimOptions } from './sim-settings.js';

describe('the settings of ossivo sim', () => {
  it('generates a scenario from --nodes: a square field that grows with the nodes, the default air and seed', () => {
    // The default side is 22 m times the square root of the node count, rounded: 22 * 10 = 220 for
    // 100 nodes.
    const scenario = runScenario(resolveSimSettings({ nodes: '100' }), undefined);
    expect(scenario).toMatchObject({ field: { width: 220, height: 220 }, range: 30, loss: 0, seed: 1 });
    expect(scenario.nodes).toHaveLength(100);
    const given = resolveSimSettings({ nodes: '3', field: '200x50.5', range: '12', loss: '0.2', seed: '42' });
    expect(runScenario(given, undefined)).toMatchObject({
      field: { width: 200, height: 50.5 },
      range: 12,
      loss: 0.2,
      seed: 42,
    });
    // Port 0 leaves the choice of a free port to the system, so simultaneous runs do not collide.
    expect(resolveSimSettings({ nodes: '3' })).toMatchObject({
      durationSeconds: undefined,
      json: false,
      hub: { kind: 'tcp', host: '127.0.0.1', port: 0 },
    });
  });

  it('plays a scenario file as it is, with --nodes only when it names as many nodes', () => {
    const fromFile = generateScenario({
      nodes: 4,
      field: { width: 50, height: 50 },
      range: 30,
      loss: 0,
      seed: 3,
    });
    // `toBe` demands the same object, not an equal copy; `four.json` is only a name for the error
    // text.
    expect(runScenario(resolveSimSettings({ scenario: 'four.json' }), fromFile)).toBe(fromFile);
    expect(runScenario(resolveSimSettings({ scenario: 'four.json', nodes: '4' }), fromFile)).toBe(fromFile);
    // Only `runScenario` can refuse this, since the settings alone do not know how many nodes the
    // file has.
    expect(() => runScenario(resolveSimSettings({ scenario: 'four.json', nodes: '5' }), fromFile)).toThrow(
      new SettingsError(
        '--nodes 5 does not match the 4 nodes of the scenario four.json: leave --nodes out, or give 4',
      ),
    );
  });

  // The range is checked before wholeness: 2.5 lies within 1 to 1000 and fails as a fraction,
  // while 5000 fails on the range. `0x10` fits the field's pattern and fails on its zero width,
  // with the same message as `200`, which does not fit.
  it.each<[string, SimOptions, string]>([
    ['no nodes', {}, 'sim needs --nodes <count> or --scenario <file.json>'],
    ['zero nodes', { nodes: '0' }, 'nodes "0" is not a number from 1 to 1000'],
    [
      'the air of a scenario file set again',
      { scenario: 'line.json', range: '50' },
      '--range is set by the scenario file line.json: change it there, or leave out --scenario',
    ],
    ['a fraction of a node', { nodes: '2.5' }, 'nodes "2.5" is not a whole number'],
    ['too many nodes', { nodes: '5000' }, 'nodes "5000" is not a number from 1 to 1000'],
    [
      'a field without height',
      { nodes: '3', field: '200' },
      'field "200" is not WIDTHxHEIGHT in metres, e.g. 200x100',
    ],
    [
      'an empty field',
      { nodes: '3', field: '0x10' },
      'field "0x10" is not WIDTHxHEIGHT in metres, e.g. 200x100',
    ],
    ['a loss of one', { nodes: '3', loss: '1' }, 'loss "1" is not a number from 0 to 0.99'],
    ['an empty range', { nodes: '3', range: '' }, 'range "" is not a number from 0.1 to 100000'],
    ['a negative seed', { nodes: '3', seed: '-1' }, 'seed "-1" is not a number from 0 to 4294967295'],
    ['no duration', { nodes: '3', duration: '0' }, 'duration "0" is not a number from 0.1 to 86400'],
    [
      'a hub off this machine',
      { nodes: '3', listen: '192.168.1.2:7470' },
      'radio hub "192.168.1.2:7470": the simulated radio stays on this machine; use a 127.x.y.z address, [::1] or a Unix socket',
    ],
  ])('refuses %s, saying why', (_, options, message) => {
    expect(() => resolveSimSettings(options)).toThrow(new SettingsError(message));
  });
});
