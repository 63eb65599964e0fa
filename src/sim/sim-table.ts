/** The table `ossivo sim` prints once its nodes are up: one line per node, in columns. */
import type { Place } from '../platform/sim/radio-air.js';

export interface TableRow {
  readonly alias: string;
  readonly deviceId: string;
  readonly place: Place;
  /** The node's interface, with its access token. */
  readonly url: string;
}

const HEADINGS = ['alias', 'device ID', 'place', 'interface'] as const;

export function formatNodeTable(rows: readonly TableRow[]): string[] {
  const cells = [
    [...HEADINGS],
    ...rows.map((row) => [row.alias, row.deviceId, `${row.place.x},${row.place.y}`, row.url]),
  ];
  const widths = HEADINGS.map((_, column) => Math.max(...cells.map((line) => line[column]!.length)));
  return cells.map((line) =>
    line.map((cell, column) => (column === line.length - 1 ? cell : cell.padEnd(widths[column]!))).join('  '),
  );
}
