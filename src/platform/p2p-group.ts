/**
 * The P2P group facility the Wi-Fi Direct transport uses: a host object that
 * creates and serves a group, a client object that finds and joins one, and
 * the device's permissions and services. Frames travel inside the group, as
 * texts or, between members that both read it, in a binary form: a
 * client's reach the host and the other clients, the host's reach every
 * client.
 */
import type { EventStream, Subscription } from '../lib/event-stream.js';

/** What creating a group gave, and the host's state as its stream reports it. */
export interface HostGroupState {
  readonly isActive: boolean;
  readonly ssid: string | undefined;
  readonly preSharedKey: string | undefined;
  readonly hostIpAddress: string | undefined;
  /** Why the group is not active; undefined when it is. */
  readonly failureReason: string | undefined;
}

export interface ClientGroupState {
  readonly isActive: boolean;
  readonly hostSsid: string | undefined;
}

/** One member of a group, as the group's member lists name it. */
export interface GroupMember {
  readonly id: string;
  readonly username: string;
  readonly isHost: boolean;
}

/** A frame that came in the binary form: the name its sender gives itself, and its bytes. */
export interface ReceivedGroupFrame {
  readonly from: string;
  readonly bytes: Uint8Array;
}

/** A device the client's scan found. */
export interface DiscoveredDevice {
  readonly deviceName: string;
  readonly deviceAddress: string;
  /** Clients of the group it hosts, as far as the scan tells; 0 when it does not. */
  readonly clientCount: number;
}

/** The device's own permissions and radios, as the facility needs them. */
export interface P2pDeviceServices {
  hasP2pPermissions(): Promise<boolean>;
  askP2pPermissions(): Promise<void>;
  hasBluetoothPermissions(): Promise<boolean>;
  askBluetoothPermissions(): Promise<void>;
  isWifiEnabled(): Promise<boolean>;
  enableWifi(): Promise<void>;
  isLocationEnabled(): Promise<boolean>;
  enableLocation(): Promise<void>;
  isBluetoothEnabled(): Promise<boolean>;
  enableBluetooth(): Promise<void>;
}

export interface P2pGroupHost {
  initialize(): Promise<void>;
  /** Creates a group found by scans under `advertisedName`; the state says whether it became active. */
  createGroup(advertisedName: string): Promise<HostGroupState>;
  removeGroup(): Promise<void>;
  readonly stateStream: EventStream<HostGroupState>;
  /** The whole group, the host's own record first, each time a client joins or leaves. */
  readonly memberListStream: EventStream<readonly GroupMember[]>;
  /** Texts the clients sent to the host. */
  readonly textStream: EventStream<string>;
  /** Frames the clients sent to the host in the binary form. */
  readonly frameStream: EventStream<ReceivedGroupFrame>;
  /** Sends a frame from `from` to every client, in the form each reads; rejects when no group is active. */
  broadcastFrame(from: string, bytes: Uint8Array): Promise<void>;
  /** Ends the group, if any, and closes the streams. */
  dispose(): Promise<void>;
}

export interface P2pGroupClient {
  initialize(): Promise<void>;
  /** Scans for hosts while the subscription lasts. */
  startScan(onDevices: (devices: readonly DiscoveredDevice[]) => void): Subscription;
  /** Joins the device's group; resolves once this client is a member that can send and receive. */
  connectWithDevice(device: DiscoveredDevice): Promise<void>;
  disconnect(): Promise<void>;
  readonly stateStream: EventStream<ClientGroupState>;
  /** Texts that reached this client from the group. */
  readonly textStream: EventStream<string>;
  /** Frames that reached this client from the group in the binary form. */
  readonly frameStream: EventStream<ReceivedGroupFrame>;
  /** Sends a frame from `from` to every other member; rejects when not in a group. */
  broadcastFrame(from: string, bytes: Uint8Array): Promise<void>;
  /** Leaves the group, if any, and closes the streams. */
  dispose(): Promise<void>;
}

export interface P2pGroupFacility {
  readonly services: P2pDeviceServices;
  createHost(): P2pGroupHost;
  createClient(): P2pGroupClient;
}
