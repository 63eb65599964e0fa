/*
 * Runs a phone's side of a Wi-Fi Direct group: start() prepares a host and a client object,
 * listens to their streams, tries to host a group and then scans for other hosts. State events,
 * group creation and joining all write the same few fields (host role, connected, client count).
 * Those fields decide whether a broadcast goes out and through which object, and what the election
 * is told with each scan report. Binary frames and decoded texts end up in one stream of frames. A
 * lost group leads back to hosting, while the scan subscription stays in place until stop().
 */
import { randomBytes } from 'node:crypto';
import { assertNever } from '../../lib/assert-never.js';
import type { Clock } from '../../lib/clock.js';
import { EventStream, type Subscription } from '../../lib/event-stream.js';
import { consoleLog, describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import type {
  DiscoveredDevice,
  GroupMember,
  P2pGroupClient,
  P2pGroupFacility,
  P2pGroupHost,
  ReceivedGroupFrame,
} from '../../platform/p2p-group.js';
import { SimpleFrame, type TransportAdapter, type TransportFrame } from '../transport/transport-adapter.js';
import { decodeReceivedText, UNKNOWN_FRAME_SENDER } from './frame-message.js';
import { advertisedHostName, hostToJoin } from './group-election.js';

/** Devices of one scan report that are kept; a longer report is cut. */
export const MAX_DISCOVERED_DEVICES = 64;
const TAG = '[WiFi Direct]';

export interface WifiDirectAdapterOptions {
  readonly groups: P2pGroupFacility;
  readonly clock: Clock;
  /** The console log; the process's by default. */
  readonly log?: Logger;
}

/**
 * Which of the two platform objects delivered something; #groupLost takes it as the role the phone
 * had in the group that ended.
 */
type TextSource = 'host' | 'client';

/**
 * Carries frames between phones without a shared network, through a Wi-Fi
 * Direct group: one phone hosts, the others join as clients, and the host
 * relays between its clients. Every phone hosts a group of its own at first
 * and scans for other hosts; lone hosts merge by the election of
 * `group-election.ts`. A group that ends under the phone is noticed: the
 * phone is no longer taken as connected and looks for a group again.
 */
export class WifiDirectAdapter implements TransportAdapter {
  readonly #controller = new EventStream<TransportFrame>();
  readonly #linkUps = new EventStream<string>();
  readonly #groups: P2pGroupFacility;
  readonly #clock: Clock;
  readonly #log: Logger;
  /**
   * Host and client both exist from the start on, whatever the current role. stop() takes them out
   * of these fields before it waits for the teardown, so a hosting or joining attempt that begins
   * later returns at its first check.
   */
  #host: P2pGroupHost | undefined;
  #client: P2pGroupClient | undefined;
  /**
   * True only between the end of the stream setup and the beginning of stop(). Broadcasts, scan
   * reports and new searches are dropped while it is false.
   */
  #running = false;
  /**
   * Kept for good once set, so an instance is started at most once, even after stop().
   */
  #startPromise: Promise<void> | undefined;
  /**
   * Empty until the start sets it, then unchanged: the advertised host name derives from it, and
   * it goes along with each frame sent.
   */
  #localPeerId = '';
  /**
   * Read together with #isConnected: both true means hosting, only #isConnected true means client
   * in another phone's group, both false means no group.
   */
  #isHost = false;
  #isConnected = false;
  /**
   * Replaced by a new set on each change and not altered in place, so a set handed out earlier
   * keeps its content and #onMemberList can compare old with new.
   */
  #groupClientIds = new Set<string>();
  /** Clients of the group this phone hosts, from the latest member list. */
  #clientCount = 0;
  /**
   * The stream listeners and the scan together, so that stop() can cancel them in one pass.
   */
  #subscriptions: Subscription[] = [];
  #discoveredDevices: readonly DiscoveredDevice[] = [];
  /**
   * This flag and #creating mark an attempt that is still waiting for the platform; while either
   * is set, #searchAgain starts nothing.
   */
  #joining = false;
  #creating = false;

  constructor(options: WifiDirectAdapterOptions) {
    this.#groups = options.groups;
    this.#clock = options.clock;
    this.#log = options.log ?? consoleLog;
  }

  get frameStream(): EventStream<TransportFrame> {
    return this.#controller;
  }

  /** A link-up for each client that joins the hosted group, and for each group this phone joins. */
  get neighborLinkUpStream(): EventStream<string> {
    return this.#linkUps;
  }

  /** "wfd_" and the time of the start in milliseconds, with a random part so that two phones never share it. */
  get localPeerId(): string {
    return this.#localPeerId;
  }

  get isHost(): boolean {
    return this.#isHost;
  }

  get isConnected(): boolean {
    return this.#isConnected;
  }

  /** When hosting: the members of the latest member list, the host included. */
  get groupClientIds(): ReadonlySet<string> {
    return this.#groupClientIds;
  }

  get discoveredDevices(): readonly DiscoveredDevice[] {
    return this.#discoveredDevices;
  }

  /** Never throws: each step logs its own failure. Later calls return the first call's promise. */
  start(): Promise<void> {
    // The promise is stored before the first step has finished, so calls made during the start
    // share that one run.
    this.#startPromise ??= this.#start();
    return this.#startPromise;
  }

  async stop(): Promise<void> {
    // A stop during the start waits until the start is through. #start catches its own errors, so
    // this wait does not reject.
    await this.#startPromise;
    if (!this.#running) return;
    this.#log.info(`🛑 ${TAG} Deteniendo adaptador...`);
    // Cleared before the waits of the teardown, so no late event starts a new search or join. The
    // listeners go next, before the group is removed, so that an inactive state caused by the
    // removal is not taken for a lost group.
    this.#running = false;
    for (const subscription of this.#subscriptions) subscription.cancel();
    this.#subscriptions = [];
    const host = this.#host;
    const client = this.#client;
    this.#host = undefined;
    this.#client = undefined;
    try {
      // The role still has its last value here and picks how the group is left; it is reset only
      // after both objects are released.
      if (this.#isHost) await host?.removeGroup();
      else await client?.disconnect();
    } catch (error) {
      this.#log.warning(`⚠️ ${TAG} Error dejando el grupo: ${describeError(error)}`);
    }
    // Both objects are released whatever the role was, each in its own try, so a failure with the
    // host does not keep the client from being disposed.
    for (const released of [host, client]) {
      try {
        await released?.dispose();
      } catch (error) {
        this.#log.warning(`⚠️ ${TAG} Error liberando el grupo: ${describeError(error)}`);
      }
    }
    this.#controller.close();
    this.#linkUps.close();
    this.#isConnected = false;
    this.#isHost = false;
    this.#groupClientIds = new Set();
    this.#clientCount = 0;
    this.#log.info(`✅ ${TAG} Adaptador detenido`);
  }

  /** Sends the frame to the group; a frame that cannot be sent is logged and dropped, never raised. */
  async broadcast(bytes: Uint8Array): Promise<void> {
    if (!this.#running || !this.#isConnected) {
      this.#log.warning(`⚠️ ${TAG} No conectado, no se puede enviar broadcast`);
      return;
    }
    try {
      this.#log.info(`📡 ${TAG} Broadcast: ${bytes.length} bytes`, fromNeighbour);
      if (this.#isHost) await this.#host?.broadcastFrame(this.#localPeerId, bytes);
      else await this.#client?.broadcastFrame(this.#localPeerId, bytes);
      this.#log.info(`✅ ${TAG} Broadcast enviado`, fromNeighbour);
    } catch (error) {
      this.#log.error(`❌ ${TAG} Error en broadcast: ${describeError(error)}`);
    }
  }

  async #start(): Promise<void> {
    try {
      this.#log.info(`📶 ${TAG} Iniciando adaptador P2P sin router...`);
      // The clock's reading and four random bytes as eight hex digits: a reading of 5000 with the
      // bytes 0a 1b 2c 3d gives "wfd_5000_0a1b2c3d". It must be set before hosting, which derives
      // the advertised name from it.
      this.#localPeerId = `wfd_${this.#clock.now()}_${randomBytes(4).toString('hex')}`;
      const host = this.#groups.createHost();
      const client = this.#groups.createClient();
      this.#host = host;
      this.#client = client;
      await host.initialize();
      await client.initialize();
      this.#log.info(`✅ ${TAG} Host y Client inicializados`);
      // This step and the next catch their own failures, so a refused permission or a service that
      // stays off does not end the start.
      await this.#checkAndRequestPermissions();
      await this.#checkAndEnableServices();
      // The listeners must be in place before hosting, or the states and member lists of the new
      // group would be missed. #running must be true by then too, since #tryBecomeHost takes on a
      // created group only while it is.
      this.#setupStreams(host, client);
      this.#running = true;
      this.#log.info(`✅ ${TAG} Adaptador iniciado`);
      this.#log.info(`📍 ${TAG} LocalPeerId: ${this.#localPeerId}`);
      await this.#tryBecomeHost();
      this.#startClientScanning(client);
    } catch (error) {
      this.#log.error(`❌ ${TAG} Error iniciando: ${describeError(error)}`);
      this.#log.error(error instanceof Error ? (error.stack ?? String(error)) : String(error));
    }
  }

  async #checkAndRequestPermissions(): Promise<void> {
    const services = this.#groups.services;
    try {
      // Only what is missing is asked for. An error here also skips the Bluetooth check below.
      if (!(await services.hasP2pPermissions())) {
        this.#log.info(`📋 ${TAG} Solicitando permisos P2P...`);
        await services.askP2pPermissions();
      }
      if (!(await services.hasBluetoothPermissions())) {
        this.#log.info(`📋 ${TAG} Solicitando permisos Bluetooth...`);
        await services.askBluetoothPermissions();
      }
      this.#log.info(`✅ ${TAG} Permisos verificados`);
    } catch (error) {
      this.#log.warning(`⚠️ ${TAG} Error verificando permisos: ${describeError(error)}`);
    }
  }

  async #checkAndEnableServices(): Promise<void> {
    const services = this.#groups.services;
    try {
      // Wi-Fi, location and Bluetooth are handled in turn; an error in one skips those after it.
      if (!(await services.isWifiEnabled())) {
        this.#log.info(`📶 ${TAG} Habilitando WiFi...`);
        await services.enableWifi();
      }
      if (!(await services.isLocationEnabled())) {
        this.#log.info(`📍 ${TAG} Habilitando Location...`);
        await services.enableLocation();
      }
      if (!(await services.isBluetoothEnabled())) {
        this.#log.info(`🔵 ${TAG} Habilitando Bluetooth...`);
        await services.enableBluetooth();
      }
      this.#log.info(`✅ ${TAG} Servicios habilitados`);
    } catch (error) {
      this.#log.warning(`⚠️ ${TAG} Error habilitando servicios: ${describeError(error)}`);
    }
  }

  #setupStreams(host: P2pGroupHost, client: P2pGroupClient): void {
    this.#subscriptions.push(
      host.stateStream.listen((state) => {
        this.#log.info(
          `📡 [WiFi Direct Host] Estado: active=${state.isActive}, ssid=${state.ssid ?? 'null'}`,
        );
        if (state.isActive) {
          this.#isHost = true;
          this.#isConnected = true;
          this.#log.info(`✅ ${TAG} Somos HOST - SSID: ${state.ssid ?? 'null'}`);
        } else if (this.#isHost && this.#isConnected) {
          // Reached only while the fields still say that this phone hosts. A group given up in
          // order to join another has them cleared beforehand, so its end starts no search.
          this.#groupLost('host');
        }
      }),
      client.stateStream.listen((state) => {
        this.#log.info(`📱 [WiFi Direct Client] Estado: active=${state.isActive}`);
        if (state.isActive) {
          this.#isHost = false;
          this.#isConnected = true;
          this.#log.info(`✅ ${TAG} Conectado como CLIENT a: ${state.hostSsid ?? 'null'}`);
          // Joining is announced here and not in #connectToDevice, under the group's SSID or a
          // fixed name when there is none.
          this.#linkUps.add(state.hostSsid ?? 'wifi-direct-host');
        } else if (!this.#isHost && this.#isConnected) {
          // An inactive client state while this phone hosts, or is in no group, does not get here.
          this.#groupLost('client');
        }
      }),
      host.memberListStream.listen((members) => this.#onMemberList(members)),
      host.textStream.listen((text) => this.#onTextReceived(text, 'host')),
      client.textStream.listen((text) => this.#onTextReceived(text, 'client')),
      host.frameStream.listen((frame) => this.#onFrameReceived(frame, 'host')),
      client.frameStream.listen((frame) => this.#onFrameReceived(frame, 'client')),
    );
  }

  #onMemberList(members: readonly GroupMember[]): void {
    this.#log.info(`👥 ${TAG} Clientes conectados: ${members.length}`);
    const previous = this.#groupClientIds;
    // The list replaces the former one whole. If the set held h and a, and the list now has host h
    // and clients a and b, the client count becomes 2 and only b gets a link-up. A client missing
    // from one list and back in a later one is announced again; an empty list leaves a count of 0.
    this.#groupClientIds = new Set(members.map((member) => member.id));
    this.#clientCount = members.filter((member) => !member.isHost).length;
    for (const member of members) {
      this.#log.info(`   - ${member.username} (${member.id}) ${member.isHost ? '[HOST]' : ''}`);
      if (!member.isHost && !previous.has(member.id)) this.#linkUps.add(member.id);
    }
  }

  /** The group ended under this phone: it is no longer in one, and looks for one again. */
  #groupLost(role: TextSource): void {
    // The fields are reset before the search, because #searchAgain does nothing while #isConnected
    // is true.
    this.#isHost = false;
    this.#isConnected = false;
    this.#groupClientIds = new Set();
    this.#clientCount = 0;
    this.#log.warning(
      role === 'host'
        ? `⚠️ ${TAG} El grupo que alojábamos terminó, buscando grupo de nuevo...`
        : `⚠️ ${TAG} Desconectados del grupo, buscando grupo de nuevo...`,
    );
    void this.#searchAgain();
  }

  /** Hosts again so that the phone can be found; the scan, still running, finds other hosts. */
  async #searchAgain(): Promise<void> {
    // A loss during a join needs no search of its own: #connectToDevice calls this again at its
    // end if the phone is in no group.
    if (!this.#running || this.#isConnected || this.#joining || this.#creating) return;
    await this.#tryBecomeHost();
  }

  async #tryBecomeHost(): Promise<void> {
    const host = this.#host;
    if (!host) return;
    this.#log.info(`🌟 ${TAG} Intentando crear grupo como HOST...`);
    // Set before the wait, so that a scan report arriving meanwhile is judged with an attempt in
    // progress; the finally clears it on success and failure alike.
    this.#creating = true;
    try {
      const state = await host.createGroup(advertisedHostName(this.#localPeerId));
      // A creation begun by a later search can finish after stop() has begun; the fields are then
      // left alone.
      if (state.isActive && this.#running) {
        this.#isHost = true;
        this.#isConnected = true;
        this.#log.info(`✅ ${TAG} Grupo creado exitosamente!`);
        this.#log.info(`   SSID: ${state.ssid ?? 'null'}`);
        this.#log.info(`   Host IP: ${state.hostIpAddress ?? 'null'}`);
      } else if (!state.isActive) {
        this.#log.warning(`⚠️ ${TAG} No se pudo crear grupo: ${state.failureReason ?? 'null'}`);
      }
    } catch (error) {
      this.#log.warning(`⚠️ ${TAG} Error creando grupo: ${describeError(error)}`);
    } finally {
      this.#creating = false;
    }
  }

  #startClientScanning(client: P2pGroupClient): void {
    if (!this.#running) return;
    this.#log.info(`🔍 ${TAG} Iniciando escaneo BLE para encontrar hosts...`);
    try {
      // Nothing before stop() cancels the scan, so it goes on through hosting, joining and the
      // loss of a group.
      this.#subscriptions.push(client.startScan((devices) => this.#onDevicesDiscovered(devices)));
      this.#log.info(`✅ ${TAG} Escaneo BLE activo`);
    } catch (error) {
      this.#log.warning(`⚠️ ${TAG} Error iniciando escaneo: ${describeError(error)}`);
    }
  }

  #onDevicesDiscovered(reported: readonly DiscoveredDevice[]): void {
    if (!this.#running) return;
    // A report of 100 devices is cut to its first 64; only these are logged, offered to the
    // election and kept.
    const devices = reported.slice(0, MAX_DISCOVERED_DEVICES);
    this.#log.info(`📱 ${TAG} Dispositivos descubiertos: ${devices.length}`);
    for (const device of devices) this.#log.info(`   - ${device.deviceName} (${device.deviceAddress})`);
    // True for any hosting phone, with clients or without. The client count goes to hostToJoin
    // separately, and this value matters only if that returns a target.
    const lonelyHost = this.#isHost && this.#isConnected;
    // The own name is built as in #tryBecomeHost, so it matches the one the group was created
    // under. Creating a group is reported as joining too.
    const target = hostToJoin(
      {
        ownName: advertisedHostName(this.#localPeerId),
        isHost: this.#isHost,
        isConnected: this.#isConnected,
        clientCount: this.#clientCount,
        joining: this.#joining || this.#creating,
      },
      devices,
    );
    if (target) {
      this.#log.info(`🎯 ${TAG} Encontrado dispositivo OSV2: ${target.deviceName}`);
      // Not awaited: the call sets #joining before its first wait, so the next report already sees
      // it, and it catches its own connection errors.
      void this.#connectToDevice(target, lonelyHost);
    }
    this.#discoveredDevices = devices;
  }

  /** Joins the device's group; `leaveOwnGroup` first gives up the group this phone hosts without clients. */
  async #connectToDevice(device: DiscoveredDevice, leaveOwnGroup: boolean): Promise<void> {
    const host = this.#host;
    const client = this.#client;
    if (!host || !client) return;
    this.#joining = true;
    try {
      if (leaveOwnGroup) {
        this.#log.info(`🔀 ${TAG} Dejamos nuestro grupo sin clientes para unirnos a ${device.deviceName}`);
        // The fields are cleared before the group is removed; otherwise the host's inactive state
        // would count as a lost group.
        this.#isHost = false;
        this.#isConnected = false;
        this.#groupClientIds = new Set();
        this.#clientCount = 0;
        await host.removeGroup();
      }
      this.#log.info(`🔗 ${TAG} Conectando a: ${device.deviceName}...`);
      await client.connectWithDevice(device);
      this.#log.info(`✅ ${TAG} Conectado a ${device.deviceName}!`);
      // The same values that the client's active state sets, so the result does not depend on
      // which of the two comes first.
      this.#isConnected = true;
      this.#isHost = false;
    } catch (error) {
      // If the own group was given up before the failure, both role fields are already false, and
      // the check at the end leads back to hosting.
      this.#log.error(`❌ ${TAG} Error conectando: ${describeError(error)}`);
    } finally {
      // Must come before the search below, which returns at once while #joining is true.
      this.#joining = false;
    }
    // A phone that is in no group after all hosts again, so that it can be found.
    if (!this.#isConnected) await this.#searchAgain();
  }

  #onFrameReceived({ from, bytes }: ReceivedGroupFrame, source: TextSource): void {
    this.#log.info(
      `📨 ${TAG} Frame binario recibido via ${source}: ${bytes.length} bytes de ${from}`,
      fromNeighbour,
    );
    // The sender is the one the group reports with the frame; for text it comes from the decoded
    // content instead.
    this.#controller.add(new SimpleFrame(bytes, from));
  }

  #onTextReceived(text: string, source: TextSource): void {
    this.#log.info(`📨 ${TAG} Mensaje recibido via ${source}: ${text.length} chars`, fromNeighbour);
    // A text that carries a frame joins the same stream as binary frames, plain text is passed on
    // under the unknown sender, and an empty one adds nothing.
    const received = decodeReceivedText(text);
    switch (received.kind) {
      case 'frame':
        this.#controller.add(new SimpleFrame(received.bytes, received.from));
        this.#log.info(
          `✅ ${TAG} Frame decodificado: ${received.bytes.length} bytes de ${received.from}`,
          fromNeighbour,
        );
        return;
      case 'plain':
        this.#log.info(`📝 ${TAG} Mensaje de texto plano recibido`, fromNeighbour);
        this.#controller.add(new SimpleFrame(received.bytes, UNKNOWN_FRAME_SENDER));
        return;
      case 'empty':
        return;
      default:
        assertNever(received, 'received text');
    }
  }
}
