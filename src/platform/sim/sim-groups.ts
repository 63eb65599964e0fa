/**
 * Wi-Fi Direct groups on the simulated radio: a station hosts a group that
 * the stations within range of it find by scanning and may join; a member
 * that moves out of the host's range, or a host that leaves the air, ends
 * the membership. Each group is given a loopback address of its own, on
 * which its host serves the group's traffic, so groups of test files that
 * run side by side stay apart. Each member the air admits gets a secret of
 * its own, and its host learns it, which is what stands in for the group's
 * Wi-Fi handshake. Wi-Fi is a radio of its own: the Bluetooth adapter's
 * switch does not touch it.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Subscription } from '../../lib/event-stream.js';
import type {
  FormedGroup,
  GroupAdmission,
  GroupFormingFacility,
  GroupHostSighting,
  GroupRole,
  JoinedGroup,
} from '../group-forming.js';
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
  /** Each member, with the secret it was admitted under. */
  readonly clients: Map<SimStation, string>;
}

/** What each station listens to, by station; told after the step that caused it. */
class StationWatchers<T> {
  readonly #watchers = new Map<SimStation, Set<(value: T) => void>>();

  add(station: SimStation, onValue: (value: T) => void): Subscription {
    let watchers = this.#watchers.get(station);
    if (!watchers) {
      watchers = new Set();
      this.#watchers.set(station, watchers);
    }
    const entry = (value: T) => onValue(value);
    watchers.add(entry);
    return { cancel: () => void watchers.delete(entry) };
  }

  tell(station: SimStation, value: T): void {
    const watchers = this.#watchers.get(station);
    if (!watchers) return;
    const targets = [...watchers];
    queueMicrotask(() => {
      for (const target of targets) if (watchers.has(target)) target(value);
    });
  }

  forget(station: SimStation): void {
    this.#watchers.delete(station);
  }
}

export class SimGroupAir {
  readonly #radio: SimRadio;
  readonly #hosted = new Map<SimStation, HostedGroup>();
  readonly #joined = new Map<SimStation, HostedGroup>();
  readonly #endWatchers = new StationWatchers<GroupRole>();
  readonly #admissionWatchers = new StationWatchers<GroupAdmission>();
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
      watchGroupEnd: (onEnd) => this.#endWatchers.add(station, onEnd),
      watchAdmissions: (onAdmission) => this.#admissionWatchers.add(station, onAdmission),
    };
  }

  /** The group `station` hosts: its name and the members that joined it. */
  hostedBy(station: SimStation): { readonly name: string; readonly clients: SimStation[] } | undefined {
    const group = this.#hosted.get(station);
    return group && { name: group.name, clients: [...group.clients.keys()] };
  }

  /** The host of the group `station` joined. */
  hostOf(station: SimStation): SimStation | undefined {
    return this.#joined.get(station)?.host;
  }

  /** A station moved: memberships now out of the host's range end. */
  moved(station: SimStation): void {
    const model = this.#radio.model;
    const hosted = this.#hosted.get(station);
    for (const client of hosted?.clients.keys() ?? []) {
      if (!inRange(model, station.place, client.place)) this.#leaveGroup(client, true);
    }
    const joined = this.#joined.get(station);
    if (joined && !inRange(model, station.place, joined.host.place)) this.#leaveGroup(station, true);
  }

  /** A station left the air: its group and its membership end, and it is told so. */
  left(station: SimStation): void {
    if (this.#hosted.has(station)) {
      this.#remove(station);
      this.#endWatchers.tell(station, 'host');
    }
    this.#leaveGroup(station, true);
    this.#endWatchers.forget(station);
    this.#admissionWatchers.forget(station);
  }

  #create(station: SimStation, name: string): FormedGroup {
    if (this.#hosted.has(station)) throw new SimRadioError('busy', 'This device already hosts a group');
    if (this.#joined.has(station)) throw new SimRadioError('busy', 'This device is a member of a group');
    const formed: FormedGroup = {
      ssid: `DIRECT-${randomLetters(2)}-${name}`.slice(0, MAX_SSID_LENGTH),
      preSharedKey: randomLetters(8),
      hostAddress: this.#freeAddress(),
    };
    this.#hosted.set(station, { host: station, name, formed, clients: new Map() });
    return formed;
  }

  #remove(station: SimStation): void {
    const group = this.#hosted.get(station);
    if (!group) return;
    this.#hosted.delete(station);
    this.#addresses.delete(group.formed.hostAddress);
    for (const client of group.clients.keys()) this.#leaveGroup(client, true);
  }

  #join(station: SimStation, address: string): JoinedGroup {
    const host = this.#radio.station(address);
    const group = host && this.#hosted.get(host);
    if (!host || !group) throw new SimRadioError('no-group', `${address} hosts no group`);
    if (!inRange(this.#radio.model, station.place, host.place)) {
      throw new SimRadioError('out-of-range', `${address} is out of range`);
    }
    if (this.#hosted.has(station) || this.#joined.has(station)) {
      throw new SimRadioError('busy', 'This device is in a group already');
    }
    const credential = randomBytes(32).toString('base64url');
    group.clients.set(station, credential);
    this.#joined.set(station, group);
    // Told now, so that the host has it by the time the member reaches the host's server.
    this.#admissionWatchers.tell(host, { credential, admitted: true });
    return { ...group.formed, memberCredential: credential };
  }

  /** Ends the station's membership, if any; `tell` says it did not ask for it. */
  #leaveGroup(station: SimStation, tell: boolean): void {
    const group = this.#joined.get(station);
    if (!group) return;
    const credential = group.clients.get(station);
    this.#joined.delete(station);
    group.clients.delete(station);
    if (credential !== undefined) this.#admissionWatchers.tell(group.host, { credential, admitted: false });
    if (tell) this.#endWatchers.tell(station, 'client');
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
