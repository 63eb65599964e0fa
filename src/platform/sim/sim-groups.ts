/**
 * Wi-Fi Direct groups on the simulated radio: a station hosts a group that
 * the stations within range of it find by scanning and may join; a member
 * that moves out of the host's range, or a host that leaves the air, ends
 * the membership. Each group is given a loopback address of its own, on
 * which its host serves the group's traffic, so groups of test files that
 * run side by side stay apart. Wi-Fi is a radio of its own: the Bluetooth
 * adapter's switch does not touch it.
 */
import { randomInt } from 'node:crypto';
import type { Subscription } from '../../lib/event-stream.js';
import type { FormedGroup, GroupFormingFacility, GroupHostSighting, GroupRole } from '../group-forming.js';
import { inRange } from './radio-air.js';
import type { SimRadio } from './sim-radio.js';
import { SimRadioError } from './sim-radio-error.js';
import type { SimStation } from './sim-station.js';

/** Longest SSID a Wi-Fi network may have. */
const MAX_SSID_LENGTH = 32;

interface HostedGroup {
  readonly host: SimStation;
  readonly name: string;
  readonly formed: FormedGroup;
  readonly clients: Set<SimStation>;
}

export class SimGroupAir {
  readonly #radio: SimRadio;
  readonly #hosted = new Map<SimStation, HostedGroup>();
  readonly #joined = new Map<SimStation, HostedGroup>();
  readonly #endWatchers = new Map<SimStation, Set<(role: GroupRole) => void>>();
  readonly #addresses = new Set<string>();

  constructor(radio: SimRadio) {
    this.#radio = radio;
  }

  /** The group forming as one station uses it. */
  forStation(station: SimStation): GroupFormingFacility {
    return {
      createGroup: async (name) => this.#create(station, name),
      removeGroup: async () => this.#remove(station),
      join: async (address) => this.#join(station, address),
      leave: async () => void this.#leaveGroup(station, false),
      scanHosts: (onHosts) => this.#scan(station, onHosts),
      watchGroupEnd: (onEnd) => {
        let watchers = this.#endWatchers.get(station);
        if (!watchers) {
          watchers = new Set();
          this.#endWatchers.set(station, watchers);
        }
        const entry = (role: GroupRole) => onEnd(role);
        watchers.add(entry);
        return { cancel: () => void watchers.delete(entry) };
      },
    };
  }

  /** The group `station` hosts: its name and the members that joined it. */
  hostedBy(station: SimStation): { readonly name: string; readonly clients: SimStation[] } | undefined {
    const group = this.#hosted.get(station);
    return group && { name: group.name, clients: [...group.clients] };
  }

  /** The host of the group `station` joined. */
  hostOf(station: SimStation): SimStation | undefined {
    return this.#joined.get(station)?.host;
  }

  /** A station moved: memberships now out of the host's range end. */
  moved(station: SimStation): void {
    const model = this.#radio.model;
    const hosted = this.#hosted.get(station);
    for (const client of hosted?.clients ?? []) {
      if (!inRange(model, station.place, client.place)) this.#leaveGroup(client, true);
    }
    const joined = this.#joined.get(station);
    if (joined && !inRange(model, station.place, joined.host.place)) this.#leaveGroup(station, true);
  }

  /** A station left the air: its group and its membership end, and it is told so. */
  left(station: SimStation): void {
    if (this.#hosted.has(station)) {
      this.#remove(station);
      this.#tellEnd(station, 'host');
    }
    this.#leaveGroup(station, true);
    this.#endWatchers.delete(station);
  }

  #create(station: SimStation, name: string): FormedGroup {
    if (this.#hosted.has(station)) throw new SimRadioError('busy', 'This device already hosts a group');
    if (this.#joined.has(station)) throw new SimRadioError('busy', 'This device is a member of a group');
    const formed: FormedGroup = {
      ssid: `DIRECT-${randomLetters(2)}-${name}`.slice(0, MAX_SSID_LENGTH),
      preSharedKey: randomLetters(8),
      hostAddress: this.#freeAddress(),
    };
    this.#hosted.set(station, { host: station, name, formed, clients: new Set() });
    return formed;
  }

  #remove(station: SimStation): void {
    const group = this.#hosted.get(station);
    if (!group) return;
    this.#hosted.delete(station);
    this.#addresses.delete(group.formed.hostAddress);
    for (const client of group.clients) this.#leaveGroup(client, true);
  }

  #join(station: SimStation, address: string): FormedGroup {
    const host = this.#radio.station(address);
    const group = host && this.#hosted.get(host);
    if (!host || !group) throw new SimRadioError('no-group', `${address} hosts no group`);
    if (!inRange(this.#radio.model, station.place, host.place)) {
      throw new SimRadioError('out-of-range', `${address} is out of range`);
    }
    if (this.#hosted.has(station) || this.#joined.has(station)) {
      throw new SimRadioError('busy', 'This device is in a group already');
    }
    group.clients.add(station);
    this.#joined.set(station, group);
    return group.formed;
  }

  /** Ends the station's membership, if any; `tell` says it did not ask for it. */
  #leaveGroup(station: SimStation, tell: boolean): void {
    const group = this.#joined.get(station);
    if (!group) return;
    this.#joined.delete(station);
    group.clients.delete(station);
    if (tell) this.#tellEnd(station, 'client');
  }

  #scan(station: SimStation, onHosts: (hosts: readonly GroupHostSighting[]) => void): Subscription {
    const radio = this.#radio;
    return radio.clock.setInterval(() => {
      const hosts: GroupHostSighting[] = [];
      for (const group of this.#hosted.values()) {
        if (group.host === station || !inRange(radio.model, station.place, group.host.place)) continue;
        hosts.push({ name: group.name, address: group.host.remoteId, clientCount: group.clients.size });
      }
      if (hosts.length > 0) onHosts(hosts);
    }, radio.scanReportIntervalMs);
  }

  #tellEnd(station: SimStation, role: GroupRole): void {
    const watchers = this.#endWatchers.get(station);
    if (!watchers) return;
    const targets = [...watchers];
    queueMicrotask(() => {
      for (const target of targets) if (watchers.has(target)) target(role);
    });
  }

  /** A loopback address no other live group has: 127.100.0.1 to 127.254.255.254, drawn at random. */
  #freeAddress(): string {
    for (;;) {
      const address = `127.${randomInt(100, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
      if (!this.#addresses.has(address)) {
        this.#addresses.add(address);
        return address;
      }
    }
  }
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomLetters(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += LETTERS.charAt(randomInt(0, LETTERS.length));
  return text;
}
