/*
 * Pins down how a scenario text is read, from both sides. The wrong texts come from small helpers
 * with a fixed layout, so a test can name the exact line, column and field path of the refusal,
 * and errorOf turns that refusal into its message. The valid texts are compared with the scenario
 * they should give, defaults included. Two of them are fixture files with relative paths, so the
 * tests have to run from the directory that holds test/.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readScenario } from './read-scenario.js';
import { ScenarioError } from './scenario-error.js';

/** Lines 1 to 6: the field and two nodes; ben is on the air from 5 s to 60 s. Members given go from line 7. */
function file(...members: string[]): string {
  return [
    '{',
    '  "field": { "width": 100, "height": 50 },',
    '  "nodes": [',
    '    { "alias": "ana", "place": { "x": 10, "y": 10 } },',
    '    { "alias": "ben", "place": { "x": 30, "y": 10 }, "join": 5, "leave": 60 }',
    `  ]${members.length > 0 ? ',' : ''}`,
    ...members.map((member, index) => `  ${member}${index < members.length - 1 ? ',' : ''}`),
    '}',
  ].join('\n');
}

/** A file with the one node given on line 3. */
function oneNode(node: string): string {
  // The node's opening brace stands at column 13, so a column inside the node is 13 plus its
  // offset: the y of 51 has offset 43 and is refused at 3:56.
  return ['{', '  "field": { "width": 100, "height": 50 },', `  "nodes": [${node}]`, '}'].join('\n');
}

function errorOf(text: string): string {
  try {
    readScenario(text, 'sim.json');
  } catch (error) {
    // Fails the test when another class escapes, such as a JsonSyntaxError that was not turned
    // into a ScenarioError.
    expect(error).toBeInstanceOf(ScenarioError);
    return (error as ScenarioError).message;
  }
  // Stands outside the try, so the catch above cannot take it for a refusal; a wrong text that is
  // read without complaint fails the test here.
  throw new Error('the scenario was read');
}

// Where a refusal points depends on its kind: an unknown or repeated key at that key (7:3 for
// speed), a missing field at the object that lacks it (3:13 for the node without a place), a wrong
// value at the value itself (7:12 for range). The text over the size cap gets no line at all, and
// its unknown member x is not reached.
describe('readScenario refuses a wrong file, naming the line and the field', () => {
  // Many limits come from other parts of the scenario. With ben on the air from 5 s to 60 s,
  // adapter switches at 2 and 61 are refused, and so is a chat at 4. The end differs: a chat at
  // exactly 60 is too late, while the range named for switches includes 60. The either-or checks
  // come before the contents, so the empty walk and circle objects are not complained of
  // themselves.
  it.each([
    ['text that is not JSON', file().slice(0, -2), 'sim.json:6:4: not JSON: expected "," or "}"'],
    [
      'text after the JSON value',
      `${file()} {}`,
      'sim.json:7:3: not JSON: text after the end of the JSON value',
    ],
    ['a key given twice', file('"seed": 1', '"seed": 2'), 'sim.json:8:3: not JSON: "seed" is given twice'],
    [
      'nesting beyond the depth cap',
      file(`"origin": ${'['.repeat(20)}${']'.repeat(20)}`),
      'sim.json:7:29: not JSON: nested deeper than 16 levels',
    ],
    [
      'a file larger than the cap',
      file(`"chats": [], "x": "${'a'.repeat(1024 * 1024)}"`),
      'sim.json: is larger than 1048576 bytes; a scenario is smaller',
    ],
    [
      'an unknown field',
      file('"speed": 3'),
      'sim.json:7:3: speed: is not a known field (known: field, range, loss, seed, origin, nodes, adapters, lossAreas, chats)',
    ],
    [
      'a field named as a property every object has',
      file('"toString": 1'),
      'sim.json:7:3: toString: is not a known field (known: field, range, loss, seed, origin, nodes, adapters, lossAreas, chats)',
    ],
    ['a missing field', '{\n  "nodes": []\n}', 'sim.json:1:1: field: is missing'],
    [
      'an empty list of nodes',
      '{ "field": { "width": 10, "height": 10 },\n "nodes": [] }',
      'sim.json:2:11: nodes: must be a list of 1 to 1000 entries',
    ],
    [
      'a number given as text',
      file('"range": "30"'),
      'sim.json:7:12: range: must be a number from 0.1 to 100000',
    ],
    [
      'a number too large for a double',
      file('"range": 1e999'),
      'sim.json:7:12: range: must be a number from 0.1 to 100000',
    ],
    ['a loss out of range', file('"loss": 1'), 'sim.json:7:11: loss: must be a number from 0 to 0.99'],
    [
      'a seed that is not whole',
      file('"seed": 1.5'),
      'sim.json:7:11: seed: must be a whole number from 0 to 4294967295',
    ],
    [
      'a place outside the field',
      oneNode('{ "alias": "ana", "place": { "x": 10, "y": 51 } }'),
      'sim.json:3:56: nodes[0].place.y: must be a number from 0 to 50',
    ],
    ['a node without a place', oneNode('{ "alias": "ana" }'), 'sim.json:3:13: nodes[0].place: is missing'],
    [
      'an alias with a space',
      oneNode('{ "alias": "an a", "place": { "x": 1, "y": 1 } }'),
      'sim.json:3:24: nodes[0].alias: may hold only letters, digits, "_" and "-"',
    ],
    [
      'an alias given twice',
      file().replace('"alias": "ben"', '"alias": "ana"'),
      'sim.json:5:16: nodes[1].alias: "ana" is the alias of nodes[0] too',
    ],
    [
      'a node that leaves before it joins',
      oneNode('{ "alias": "ana", "place": { "x": 1, "y": 1 }, "join": 9, "leave": 9 }'),
      'sim.json:3:80: nodes[0].leave: must be later than join (9 s)',
    ],
    [
      'a movement that starts before its node joins',
      oneNode(
        '{ "alias": "ana", "place": { "x": 1, "y": 1 }, "join": 9, "move": { "speed": 1, "start": 3, "waypoints": [] } }',
      ),
      'sim.json:3:102: nodes[0].move.start: must be a number from 9 to 604800',
    ],
    [
      'a movement with both waypoints and a walk',
      oneNode(
        '{ "alias": "ana", "place": { "x": 1, "y": 1 }, "move": { "speed": 1, "waypoints": [], "walk": {} } }',
      ),
      'sim.json:3:68: nodes[0].move: needs either "waypoints" or "walk"',
    ],
    [
      'a walk whose bounds leave out the node',
      oneNode(
        '{ "alias": "ana", "place": { "x": 1, "y": 1 }, "move": { "speed": 1, "walk": { "bounds": { "x": 5, "y": 0, "width": 10, "height": 10 } } } }',
      ),
      `sim.json:3:102: nodes[0].move.walk.bounds: must hold the node's place`,
    ],
    [
      'bounds reaching out of the field',
      oneNode(
        '{ "alias": "ana", "place": { "x": 1, "y": 1 }, "move": { "speed": 1, "walk": { "bounds": { "x": 0, "y": 0, "width": 101, "height": 10 } } } }',
      ),
      'sim.json:3:129: nodes[0].move.walk.bounds.width: must be a number from 1 to 100',
    ],
    [
      'an adapter switch of an unknown node',
      file('"adapters": [{ "node": "cai", "off": 10 }]'),
      'sim.json:7:26: adapters[0].node: must be the alias of a node of this scenario',
    ],
    [
      'an adapter switched on before it is off',
      file('"adapters": [{ "node": "ana", "off": 10, "on": 10 }]'),
      'sim.json:7:50: adapters[0].on: must be later than off (10 s)',
    ],
    [
      'an adapter switched on after its node left',
      file('"adapters": [{ "node": "ben", "off": 20, "on": 61 }]'),
      'sim.json:7:50: adapters[0].on: must be a number from 0 to 60',
    ],
    [
      'an adapter switched off before its node joins',
      file('"adapters": [{ "node": "ben", "off": 2, "on": 10 }]'),
      'sim.json:7:40: adapters[0].off: must be a number from 5 to 60',
    ],
    [
      'adapter switches of one node that overlap',
      file(
        [
          '"adapters": [',
          '    { "node": "ana", "off": 10, "on": 20 },',
          '    { "node": "ana", "off": 15, "on": 30 }',
          '  ]',
        ].join('\n'),
      ),
      'sim.json:9:29: adapters[1].off: must not be before the last switch of ana (on at 20 s)',
    ],
    [
      'an adapter switched again after it is off for good',
      file(
        [
          '"adapters": [',
          '    { "node": "ana", "off": 10 },',
          '    { "node": "ana", "off": 15, "on": 30 }',
          '  ]',
        ].join('\n'),
      ),
      'sim.json:9:29: adapters[1].off: the adapter of ana is off for good from 10 s',
    ],
    [
      'a loss area with both a rectangle and a circle',
      file(
        '"lossAreas": [{ "loss": 0.5, "rect": { "x": 0, "y": 0, "width": 5, "height": 5 }, "circle": {} }]',
      ),
      'sim.json:7:17: lossAreas[0]: needs either "rect" or "circle"',
    ],
    [
      'a circle without a radius',
      file('"lossAreas": [{ "loss": 0.5, "circle": { "x": 1, "y": 1 } }]'),
      'sim.json:7:42: lossAreas[0].circle.radius: is missing',
    ],
    [
      'a chat to the node that sends it',
      file('"chats": [{ "from": "ana", "to": "ana", "text": "hi", "at": 1 }]'),
      'sim.json:7:36: chats[0].to: must be another node than "from"',
    ],
    [
      'a chat to an unknown node',
      file('"chats": [{ "from": "ana", "to": 7, "text": "hi", "at": 1 }]'),
      'sim.json:7:36: chats[0].to: must be the alias of a node of this scenario',
    ],
    [
      'a chat sent before its sender joins',
      file('"chats": [{ "from": "ben", "to": "ana", "text": "hi", "at": 4 }]'),
      'sim.json:7:63: chats[0].at: ben is not on the air at 4 s',
    ],
    [
      'a chat sent after its sender left',
      file('"chats": [{ "from": "ben", "to": "ana", "text": "hi", "at": 60 }]'),
      'sim.json:7:63: chats[0].at: ben is not on the air at 60 s',
    ],
    [
      'a chat without text',
      file('"chats": [{ "from": "ana", "to": "ben", "text": "", "at": 10 }]'),
      'sim.json:7:51: chats[0].text: must be a text of 1 to 1000 characters',
    ],
  ])('%s', (_, text, message) => {
    // Compared whole, so the wording, the position and the order of the known fields all have to
    // stay the same.
    expect(errorOf(text)).toBe(message);
  });
});

describe('readScenario reads a valid file', () => {
  // Gives every optional top-level member. The movement is put into ben's line by text
  // replacement, which relies on the exact spelling that file writes. The second switch of ana has
  // no "on", so the adapter stays off, and it is allowed because 40 is later than the switch on at
  // 25. The chat's escapes are part of the JSON text itself, so the reader has to decode them.
  const full = file(
    '"range": 25',
    '"loss": 0.1',
    '"seed": 7',
    '"origin": { "lat": 40.4168, "lon": -3.7038 }',
    '"adapters": [{ "node": "ana", "off": 10, "on": 25 }, { "node": "ana", "off": 40 }]',
    '"lossAreas": [{ "rect": { "x": 0, "y": 0, "width": 20, "height": 20 }, "loss": 0.5 }, { "circle": { "x": 50, "y": 25, "radius": 10 }, "loss": 0.9 }]',
    '"chats": [{ "from": "ana", "to": "ben", "text": "hello \\"ben\\" \\u00e9", "at": 12.5 }]',
  ).replace(
    '"leave": 60 }',
    '"leave": 60, "move": { "speed": 1.5, "waypoints": [{ "x": 60, "y": 10 }, { "x": 60, "y": 40 }] } }',
  );

  it('fills in the defaults, and what it gives back as JSON reads as the same scenario', () => {
    const scenario = readScenario(full, 'sim.json');
    // What the text left out is filled in: a join of 0 for ana, and a movement start of 5 for ben,
    // the same as the join. Since toMatchObject ignores members not named here, the loss areas are
    // not compared by this check.
    expect(scenario).toMatchObject({
      field: { width: 100, height: 50 },
      range: 25,
      loss: 0.1,
      seed: 7,
      origin: { lat: 40.4168, lon: -3.7038 },
      nodes: [
        { alias: 'ana', place: { x: 10, y: 10 }, join: 0 },
        {
          alias: 'ben',
          join: 5,
          leave: 60,
          move: {
            speed: 1.5,
            start: 5,
            waypoints: [
              { x: 60, y: 10 },
              { x: 60, y: 40 },
            ],
          },
        },
      ],
      adapters: [
        { node: 'ana', off: 10, on: 25 },
        { node: 'ana', off: 40 },
      ],
      chats: [{ from: 'ana', to: 'ben', text: 'hello "ben" é', at: 12.5 }],
    });
    // The filled-in values must be valid input themselves: the start of 5 is now written out, and
    // passes because it is not earlier than the join.
    expect(readScenario(JSON.stringify(scenario, null, 2), 'copy.json')).toEqual(scenario);
  });

  it('takes the range, loss and seed of the air by default', () => {
    // Lists left out come back as empty arrays, so they can be walked without a check, while leave
    // and origin get no default and stay absent.
    expect(readScenario(file(), 'sim.json')).toEqual({
      field: { width: 100, height: 50 },
      range: 30,
      loss: 0,
      seed: 1,
      nodes: [
        { alias: 'ana', place: { x: 10, y: 10 }, join: 0 },
        { alias: 'ben', place: { x: 30, y: 10 }, join: 5, leave: 60 },
      ],
      adapters: [],
      lossAreas: [],
      chats: [],
    });
  });

  it('reads the line of twelve nodes kept for the runs of the simulator', () => {
    const scenario = readScenario(readFileSync('test/fixtures/sim/line-12.json', 'utf8'), 'line-12.json');
    expect(scenario.nodes.map((node) => node.place.x)).toEqual([
      10, 30, 50, 70, 90, 110, 130, 150, 170, 190, 210, 230,
    ]);
    // Two steps of 20 along x fit into 45 and three do not. When one node falls silent, the
    // neighbours on either side of it are 40 apart and still within range.
    expect(scenario.range).toBe(45);
    expect(scenario.adapters).toEqual([{ node: 'n6', off: 10, on: 25 }]);
    // The switch lasts from 10 s to 25 s: two chats go before it and three after it, none during
    // it.
    expect(scenario.chats.map((chat) => `${chat.from}>${chat.to}@${chat.at}`)).toEqual([
      'n1>n12@4',
      'n12>n1@6',
      'n1>n12@30',
      'n12>n1@34',
      'n1>n12@38',
    ]);
  });

  it('reads the example the user documentation gives', () => {
    const scenario = readScenario(readFileSync('test/fixtures/sim/example.json', 'utf8'), 'example.json');
    // The absence of a move member is what counts as still; dov both joins late and moves.
    expect(
      scenario.nodes.map((node) => [node.alias, node.join, node.move === undefined ? 'still' : 'moves']),
    ).toEqual([
      ['ana', 0, 'still'],
      ['ben', 0, 'still'],
      ['cai', 0, 'moves'],
      ['dov', 15, 'moves'],
    ]);
    expect(scenario.lossAreas).toHaveLength(2);
    expect(scenario.chats).toHaveLength(2);
  });
});
