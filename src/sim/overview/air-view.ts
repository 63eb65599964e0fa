/** The air as the overview page draws it, read from the simulated radio now. */
import type { SimRadio } from '../../platform/sim/sim-radio.js';
import type { AirView, FieldSize, GroupView, SlowMotionFactor, StationView } from './overview-protocol.js';

/** One node of the simulation, as its runner knows it. */
export interface OverviewNode {
  readonly alias: string;
  readonly deviceId: string;
  /** Its station's address on the radio. */
  readonly remoteId: string;
  /** The address of its own interface, token included. */
  readonly interfaceUrl: string;
}

export interface AirViewSettings {
  readonly field: FieldSize;
  readonly steerable: boolean;
  readonly paused: boolean;
  readonly slowMotion: SlowMotionFactor;
}

/**
 * Reads the radio in one synchronous pass and keeps nothing between calls. The overview server
 * compares the encoded result with the last one it sent, so a value or an order that varied
 * without a real change would go out to the pages again.
 */
export function viewOfAir(
  radio: SimRadio,
  nodes: readonly OverviewNode[],
  settings: AirViewSettings,
): AirView {
  const byStation = new Map(nodes.map((node) => [node.remoteId, node]));
  const stations = radio.stations;
  // A station without a node still gets an entry, under its device name and with empty strings for
  // what only a node has.
  const views: StationView[] = stations.map((station) => {
    const node = byStation.get(station.remoteId);
    return {
      remoteId: station.remoteId,
      alias: node?.alias ?? station.deviceName,
      deviceId: node?.deviceId ?? '',
      x: station.place.x,
      y: station.place.y,
      adapterOn: station.adapterOn,
      interfaceUrl: node?.interfaceUrl ?? '',
    };
  });
  const hearing: [string, string][] = [];
  // Starting j at i + 1 asks about each pair once and never pairs a station with itself: four
  // stations take six checks.
  for (let i = 0; i < stations.length; i++) {
    const a = stations[i]!;
    for (let j = i + 1; j < stations.length; j++) {
      const b = stations[j]!;
      if (radio.hear(a, b)) hearing.push([a.remoteId, b.remoteId]);
    }
  }
  const links: [string, string][] = stations.flatMap((station) =>
    station.connectedPeripherals.map((peripheral): [string, string] => [station.remoteId, peripheral]),
  );
  // The empty array makes flatMap leave out a station that hosts no group.
  const groups: GroupView[] = stations.flatMap((station) => {
    const group = radio.groups.hostedBy(station);
    return group ? [{ host: station.remoteId, members: group.clients.map((client) => client.remoteId) }] : [];
  });
  return {
    field: settings.field,
    rangeMetres: radio.model.rangeMetres,
    steerable: settings.steerable,
    paused: settings.paused,
    slowMotion: settings.slowMotion,
    stations: views,
    hearing,
    links,
    groups,
  };
}
