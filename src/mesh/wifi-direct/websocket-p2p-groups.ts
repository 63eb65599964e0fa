/**
 * The P2P group facility of this system: groups are formed on the air that
 * the group forming gives (the simulated radio), and the traffic inside a
 * group is real WebSocket traffic between the host's server and its
 * clients, on the address the group was given. That address must be a
 * loopback one: whatever forms the groups, nothing here binds or dials a
 * real network.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../lib/clock.js';
import { EventStream, type Subscription } from '../../lib/event-stream.js';
import { consoleLog, describeError, type Logger } from '../../lib/log.js';
import type { FormedGroup, GroupFormingFacility } from '../../platform/group-forming.js';
import type {
  ClientGroupState,
  DiscoveredDevice,
  GroupMember,
  HostGroupState,
  P2pDeviceServices,
  P2pGroupClient,
  P2pGroupFacility,
  P2pGroupHost,
  ReceivedGroupFrame,
} from '../../platform/p2p-group.js';
import { GroupClientLink } from './group-client-link.js';
import { GroupHostServer, GroupTransportError } from './group-host-server.js';
import { MemberCredentials } from './member-credentials.js';

export interface WebSocketP2pGroupsOptions {
  readonly forming: GroupFormingFacility;
  /** Drives the connection attempts and the pings. */
  readonly clock: Clock;
  /** The console log; the process's by default. */
  readonly log?: Logger;
  /** The name the other members know this device by. */
  readonly deviceName?: string;
  /** Default: a computer's, where every permission is granted and every radio is on. */
  readonly services?: P2pDeviceServices;
  /** Ports the host listens on and clients try; the group's range by default. */
  readonly ports?: readonly number[];
  /** Frames in the binary form with the members that read it; true by default. */
  readonly binaryFrames?: boolean;
}

const DEFAULT_DEVICE_NAME = 'Ossivo (Node.js)';

/** A computer: nothing to ask for and nothing to switch on. */
export const grantedDeviceServices: P2pDeviceServices = {
  hasP2pPermissions: async () => true,
  askP2pPermissions: async () => {},
  hasBluetoothPermissions: async () => true,
  askBluetoothPermissions: async () => {},
  isWifiEnabled: async () => true,
  enableWifi: async () => {},
  isLocationEnabled: async () => true,
  enableLocation: async () => {},
  isBluetoothEnabled: async () => true,
  enableBluetooth: async () => {},
};

interface Settings {
  readonly forming: GroupFormingFacility;
  readonly clock: Clock;
  readonly log: Logger;
  readonly deviceName: string;
  readonly ports: readonly number[] | undefined;
  readonly binaryFrames: boolean;
}

export class WebSocketP2pGroups implements P2pGroupFacility {
  readonly services: P2pDeviceServices;
  readonly #settings: Settings;

  constructor(options: WebSocketP2pGroupsOptions) {
    this.services = options.services ?? grantedDeviceServices;
    this.#settings = {
      forming: options.forming,
      clock: options.clock,
      log: options.log ?? consoleLog,
      deviceName: options.deviceName ?? DEFAULT_DEVICE_NAME,
      ports: options.ports,
      binaryFrames: options.binaryFrames ?? true,
    };
  }

  createHost(): P2pGroupHost {
    return new WebSocketGroupHost(this.#settings);
  }

  createClient(): P2pGroupClient {
    return new WebSocketGroupClient(this.#settings);
  }
}

/** Raises unless the group's address is an IPv4 loopback address. */
function requireLoopback(group: FormedGroup): void {
  const parts = group.hostAddress.split('.');
  const loopback =
    parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
  if (!loopback) {
    throw new GroupTransportError(`The group's address ${group.hostAddress} is not a loopback address`);
  }
}

const inactiveHost = (failureReason: string | undefined): HostGroupState => ({
  isActive: false,
  ssid: undefined,
  preSharedKey: undefined,
  hostIpAddress: undefined,
  failureReason,
});

class WebSocketGroupHost implements P2pGroupHost {
  readonly stateStream = new EventStream<HostGroupState>();
  readonly memberListStream = new EventStream<readonly GroupMember[]>();
  readonly textStream = new EventStream<string>();
  readonly frameStream = new EventStream<ReceivedGroupFrame>();
  readonly #settings: Settings;
  #server: GroupHostServer | undefined;
  /** Who the air admitted to the group being created or hosted. */
  #credentials: MemberCredentials | undefined;
  #state: HostGroupState = inactiveHost(undefined);
  #endSubscription: Subscription | undefined;
  #admissionSubscription: Subscription | undefined;
  #disposed = false;

  constructor(settings: Settings) {
    this.#settings = settings;
  }

  async initialize(): Promise<void> {
    this.#endSubscription ??= this.#settings.forming.watchGroupEnd((role) => {
      if (role === 'host') this.#ended();
    });
    this.#admissionSubscription ??= this.#settings.forming.watchAdmissions(({ credential, admitted }) => {
      if (admitted) this.#credentials?.admit(credential);
      else this.#credentials?.release(credential);
    });
  }

  async createGroup(advertisedName: string): Promise<HostGroupState> {
    if (this.#server || this.#credentials || this.#disposed) return this.#state;
    const { forming, clock, log, deviceName, ports, binaryFrames } = this.#settings;
    // Members may be admitted as soon as the air has the group, before its server listens.
    const credentials = new MemberCredentials();
    this.#credentials = credentials;
    let group: FormedGroup;
    try {
      group = await forming.createGroup(advertisedName);
    } catch (error) {
      this.#credentials = undefined;
      return inactiveHost(describeError(error));
    }
    let server: GroupHostServer;
    try {
      requireLoopback(group);
      server = await GroupHostServer.open({
        address: group.hostAddress,
        ...(ports === undefined ? {} : { ports }),
        clock,
        log,
        host: { id: randomUUID(), username: deviceName, isHost: true },
        credentials,
        onMembers: (members) => this.memberListStream.add(members),
        onText: (text) => this.textStream.add(text),
        onFrame: (from, bytes) => this.frameStream.add({ from, bytes }),
        binaryFrames,
      });
    } catch (error) {
      this.#credentials = undefined;
      await forming.removeGroup();
      return inactiveHost(describeError(error));
    }
    if (this.#disposed) {
      this.#credentials = undefined;
      server.close();
      await forming.removeGroup();
      return this.#state;
    }
    this.#server = server;
    this.#state = {
      isActive: true,
      ssid: group.ssid,
      preSharedKey: group.preSharedKey,
      hostIpAddress: group.hostAddress,
      failureReason: undefined,
    };
    this.stateStream.add(this.#state);
    return this.#state;
  }

  async removeGroup(): Promise<void> {
    if (!this.#server) return;
    // The server is cleared before the air is told, so a group-end notice caused by the removal
    // finds nothing left to end and adds no second inactive state.
    this.#ended();
    await this.#settings.forming.removeGroup();
  }

  async broadcastFrame(from: string, bytes: Uint8Array): Promise<void> {
    if (!this.#server) throw new GroupTransportError('No group is active');
    this.#server.broadcastFrame(from, bytes);
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.removeGroup();
    this.#endSubscription?.cancel();
    this.#admissionSubscription?.cancel();
    this.stateStream.close();
    this.memberListStream.close();
    this.textStream.close();
    this.frameStream.close();
  }

  #ended(): void {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    this.#credentials = undefined;
    server.close();
    this.#state = inactiveHost('The group ended');
    this.stateStream.add(this.#state);
  }
}

class WebSocketGroupClient implements P2pGroupClient {
  readonly stateStream = new EventStream<ClientGroupState>();
  readonly textStream = new EventStream<string>();
  readonly frameStream = new EventStream<ReceivedGroupFrame>();
  readonly #settings: Settings;
  #link: GroupClientLink | undefined;
  #joining = false;
  /** Set when the membership ends while the link to the host is still being made. */
  #endedWhileJoining = false;
  #endSubscription: Subscription | undefined;
  #disposed = false;

  constructor(settings: Settings) {
    this.#settings = settings;
  }

  async initialize(): Promise<void> {
    this.#endSubscription ??= this.#settings.forming.watchGroupEnd((role) => {
      if (role !== 'client') return;
      // While joining there is no link yet, so #lost would return without effect; the flag carries
      // the news to connectWithDevice. False is passed because the air has already ended the
      // membership.
      if (this.#joining) this.#endedWhileJoining = true;
      void this.#lost(false);
    });
  }

  startScan(onDevices: (devices: readonly DiscoveredDevice[]) => void): Subscription {
    // The host's address is handed on as deviceAddress, the value connectWithDevice later gives to
    // the group forming to join.
    return this.#settings.forming.scanHosts((hosts) =>
      onDevices(
        hosts.map((host) => ({
          deviceName: host.name,
          deviceAddress: host.address,
          clientCount: host.clientCount,
        })),
      ),
    );
  }

  async connectWithDevice(device: DiscoveredDevice): Promise<void> {
    if (this.#disposed) throw new GroupTransportError('The client has been released');
    if (this.#link || this.#joining) throw new GroupTransportError('This device is in a group already');
    const { forming, clock, log, deviceName, ports, binaryFrames } = this.#settings;
    this.#joining = true;
    this.#endedWhileJoining = false;
    try {
      const group = await forming.join(device.deviceAddress);
      let link: GroupClientLink;
      try {
        requireLoopback(group);
        link = await GroupClientLink.connect({
          hostAddress: group.hostAddress,
          ...(ports === undefined ? {} : { ports }),
          clock,
          log,
          id: randomUUID(),
          username: deviceName,
          credential: group.memberCredential,
          onText: (text) => this.textStream.add(text),
          onFrame: (from, bytes) => this.frameStream.add({ from, bytes }),
          binaryFrames,
          onClosed: () => void this.#lost(true),
        });
      } catch (error) {
        await forming.leave();
        throw error;
      }
      if (this.#endedWhileJoining || link.isClosed || this.#disposed) {
        link.close();
        await forming.leave();
        throw new GroupTransportError('The group ended while joining it');
      }
      this.#link = link;
      this.stateStream.add({ isActive: true, hostSsid: group.ssid });
    } finally {
      this.#joining = false;
    }
  }

  async disconnect(): Promise<void> {
    await this.#lost(true);
  }

  async broadcastFrame(from: string, bytes: Uint8Array): Promise<void> {
    if (!this.#link) throw new GroupTransportError('Not in a group');
    this.#link.sendFrame(from, bytes);
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.disconnect();
    this.#endSubscription?.cancel();
    this.stateStream.close();
    this.textStream.close();
    this.frameStream.close();
  }

  /** The membership is over: the link is closed and, when the air still has it (`leave`), left. */
  async #lost(leave: boolean): Promise<void> {
    const link = this.#link;
    if (!link) return;
    this.#link = undefined;
    link.close();
    // Announced before leaving, so listeners need not wait for the air.
    this.stateStream.add({ isActive: false, hostSsid: undefined });
    if (!leave) return;
    try {
      await this.#settings.forming.leave();
    } catch (error) {
      // Logged and not raised: the callbacks start #lost without awaiting it, and a rejection
      // there would go unhandled.
      this.#settings.log.info(`⚠️ [WiFi Direct Client] Error dejando el grupo: ${describeError(error)}`);
    }
  }
}
