/*
 * Checks the text side of the console without a hub or a radio: a table of typed lines goes
 * through the parser, and hand-made stations are looked up and printed. Messages are compared
 * literally, so rewording a usage text, or the settings' complaint about a bad place, breaks a row
 * here.
 */
import { describe, expect, it } from 'vitest';
import { findStation, formatStations, type HubCommand, parseHubCommand } from './radio-hub-console.js';

describe('the radio hub console', () => {
  it.each<[string, HubCommand | undefined]>([
    ['', undefined],
    ['stations', { kind: 'stations' }],
    ['  HELP ', { kind: 'help' }],
    ['quit', { kind: 'quit' }],
    ['place Ana 20,-3', { kind: 'place', station: 'Ana', place: { x: 20, y: -3 } }],
    ['off 2', { kind: 'adapter', station: '2', on: false }],
    ['on 02:00:00:00:00:01', { kind: 'adapter', station: '02:00:00:00:00:01', on: true }],
    ['place Ana', { kind: 'invalid', message: 'Usage: place <station> <x,y>, e.g. place Ana 20,0' }],
    [
      'place Ana here',
      {
        kind: 'invalid',
        message: 'place "here" is not x,y in metres, e.g. 20,0. Usage: place <station> <x,y>',
      },
    ],
    ['off', { kind: 'invalid', message: 'Usage: off <station>' }],
    ['fly Ana', { kind: 'invalid', message: 'Unknown command "fly". Type "help" to see the commands.' }],
  ])('reads %j', (line, command) => {
    expect(parseHubCommand(line)).toEqual(command);
  });

  it('finds a station by number, address or name, and lists them', () => {
    const stations = [
      { name: 'Ana', address: '02:00:00:00:00:01', place: { x: 0, y: 0 }, adapterOn: true, links: 2 },
      { name: 'Beto', address: '02:00:00:00:00:02', place: { x: 20, y: 0 }, adapterOn: false, links: 1 },
    ];
    // Number 2 is the entry at index 1.
    expect(findStation(stations, '2')?.name).toBe('Beto');
    expect(findStation(stations, '02:00:00:00:00:01')?.name).toBe('Ana');
    expect(findStation(stations, 'beto')?.name).toBe('Beto');
    // Index 2 lies past the end, and no address or name reads "3", so the lookup falls through all
    // three ways.
    expect(findStation(stations, '3')).toBeUndefined();
    expect(formatStations(stations)).toEqual([
      '2 nodes on the air:',
      '  1  Ana  02:00:00:00:00:01  at 0,0  adapter on  2 links',
      '  2  Beto  02:00:00:00:00:02  at 20,0  adapter off  1 link',
    ]);
    // Only the opening words are pinned; the start hint after them may change.
    expect(formatStations([])[0]).toMatch(/^No node on the air yet\./);
  });
});
