/**
 * Forming Wi-Fi Direct groups on the air: a device creates a group and is
 * found by nearby scans as its host, others join it and leave it. This is
 * the half of the P2P group facility that a radio gives; the traffic inside
 * a group goes over the group's own network (see `p2p-group.ts`). Only a
 * device the air admitted may take part in that traffic: the air gives each
 * member a secret of its own and tells the host, which lets in no one else.
 */
import type { Subscription } from '../lib/event-stream.js';

/** A group as the air formed it. */
export interface FormedGroup {
  readonly ssid: string;
  readonly preSharedKey: string;
  /** The host's address on the group's network: where the host listens and where its clients reach it. */
  readonly hostAddress: string;
}

/** A group this device joined, with the secret that lets it into the host's traffic. */
export interface JoinedGroup extends FormedGroup {
  /** Given to this member alone, for as long as its membership lasts. */
  readonly memberCredential: string;
}

/** A member's secret the host learns: given when the air admits the member, taken back when it leaves. */
export interface GroupAdmission {
  readonly credential: string;
  readonly admitted: boolean;
}

/** A host that a scan heard. */
export interface GroupHostSighting {
  /** The name the host is found under. */
  readonly name: string;
  /** The host's device address, which a join names. */
  readonly address: string;
  /** Devices that have joined its group. */
  readonly clientCount: number;
}

export type GroupRole = 'host' | 'client';

export interface GroupFormingFacility {
  /** Creates a group hosted by this device, found by other devices' scans under `name`. */
  createGroup(name: string): Promise<FormedGroup>;
  /** Ends the group this device hosts; its clients' memberships end with it. */
  removeGroup(): Promise<void>;
  /** Joins the group of the host at `address`; rejects when it cannot be reached or hosts none. */
  join(address: string): Promise<JoinedGroup>;
  /** Leaves the group this device joined. */
  leave(): Promise<void>;
  /** Scans while subscribed: each batch of hosts heard, never this device itself. */
  scanHosts(onHosts: (hosts: readonly GroupHostSighting[]) => void): Subscription;
  /**
   * Each hosted group or membership of this device that ended other than by
   * its own `removeGroup` or `leave` (the host went, moved out of range, or
   * the air itself was lost).
   */
  watchGroupEnd(onEnd: (role: GroupRole) => void): Subscription;
  /**
   * Each member admitted to the group this device hosts, and each of those
   * memberships that ended; an admission is told before the joining
   * device's `join` resolves.
   */
  watchAdmissions(onAdmission: (admission: GroupAdmission) => void): Subscription;
}
