/** The lines typed into a radio hub's console, read into commands, and the station list it prints; pure. */
import type { Place } from '../platform/sim/radio-air.js';
import { parsePlace, SettingsError } from './settings.js';

/**
 * Bad input is a value of its own kind, not an exception, so the console prints the message and
 * reads on.
 */
export type HubCommand =
  | { readonly kind: 'help' }
  | { readonly kind: 'stations' }
  | { readonly kind: 'quit' }
  | { readonly kind: 'place'; readonly station: string; readonly place: Place }
  | { readonly kind: 'adapter'; readonly station: string; readonly on: boolean }
  | { readonly kind: 'invalid'; readonly message: string };

export const HUB_HELP_TEXT = [
  'Commands:',
  '  stations                  list the nodes on the air: name, address, place, adapter, links',
  '  place <station> <x,y>     move a node (metres); links to nodes now out of range end',
  "  off <station>             switch a node's Bluetooth adapter off",
  '  on <station>              switch it on again',
  '  help                      show this list',
  '  quit                      stop the hub; its nodes lose the radio',
  'A station is named by its name, its address or its number in the list.',
].join('\n');

/** Reads one line; undefined for a blank line. */
export function parseHubCommand(line: string): HubCommand | undefined {
  // Splitting an empty string still yields one empty word; the filter drops it, so a blank line
  // leaves no name and gives undefined.
  const words = line
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const [name, station, ...rest] = words;
  if (name === undefined) return undefined;
  // Only the command word is lowercased. The station stays as typed, and the lookup ignores its
  // case.
  switch (name.toLowerCase()) {
    case 'help':
    case '?':
      return { kind: 'help' };
    case 'stations':
      return { kind: 'stations' };
    case 'quit':
    case 'exit':
      return { kind: 'quit' };
    case 'place': {
      // The place must be a single word: "place Ana 20, 0" leaves two words in rest and gets the
      // usage line. For the same reason a name with a space cannot be typed here; such a station
      // is reached by number or address.
      if (station === undefined || rest.length !== 1)
        return invalid('Usage: place <station> <x,y>, e.g. place Ana 20,0');
      try {
        return { kind: 'place', station, place: parsePlace(rest[0]!) };
      } catch (error) {
        if (error instanceof SettingsError) return invalid(`${error.message}. Usage: place <station> <x,y>`);
        // Anything but a settings error is no typing mistake. It leaves the console loop and ends
        // the hub through the caller's finally.
        throw error;
      }
    }
    case 'on':
    case 'off':
      if (station === undefined || rest.length > 0) return invalid(`Usage: ${name.toLowerCase()} <station>`);
      return { kind: 'adapter', station, on: name.toLowerCase() === 'on' };
    default:
      return invalid(`Unknown command "${name}". Type "help" to see the commands.`);
  }
}

function invalid(message: string): HubCommand {
  return { kind: 'invalid', message };
}

export interface StationLine {
  readonly name: string;
  readonly address: string;
  readonly place: Place;
  readonly adapterOn: boolean;
  readonly links: number;
}

/**
 * The printed number is the array index plus one, which findStation undoes, so both must be given
 * the stations in the same order.
 */
export function formatStations(stations: readonly StationLine[]): string[] {
  if (stations.length === 0)
    return ['No node on the air yet. Start one with: ossivo start --radio <hub> --place <x,y>'];
  return [
    `${stations.length} ${stations.length === 1 ? 'node' : 'nodes'} on the air:`,
    ...stations.map(
      (s, i) =>
        `  ${i + 1}  ${s.name}  ${s.address}  at ${s.place.x},${s.place.y}  adapter ${s.adapterOn ? 'on' : 'off'}  ` +
        `${s.links} ${s.links === 1 ? 'link' : 'links'}`,
    ),
  ];
}

/** The station a user named: by its number in the list, its address or its name (in any case). */
export function findStation<T extends { readonly name: string; readonly address: string }>(
  stations: readonly T[],
  named: string,
): T | undefined {
  // "2" becomes index 1. "0" and words that are not all digits become -1, which finds no element
  // and lets the address and name searches run.
  const index = /^\d+$/.test(named) ? Number(named) - 1 : -1;
  const lower = named.toLowerCase();
  // The number wins over the rest: with seven stations "7" is the seventh, even if another is
  // named "7". Among equal names the first in the list is taken. The caller's own object is
  // returned, with any extra fields it carries.
  return (
    stations[index] ??
    stations.find((s) => s.address.toLowerCase() === lower) ??
    stations.find((s) => s.name.toLowerCase() === lower)
  );
}
