/**
 * The composition root of the interface process: builds every service once
 * over one data directory, fills their shared instances, runs the start-up
 * sequence and shuts the node down. Nothing here is process-wide besides the
 * shared-instance slots, so a test can run several nodes in one process.
 */

import { BlockedPeers } from '../background/blocked-peers.js';
import { EngagedPeers, EngagedPeersWriter } from '../background/engaged-peers.js';
import { BoxStore } from '../box-store/box-store.js';
import { BoxStoreError } from '../box-store/box-store-error.js';
import { BLEMeshManager } from '../core/ble/ble-mesh-manager.js';
import { CHATS_BOX, ChatPersistenceService, MESSAGES_BOX } from '../core/chat/chat-persistence-service.js';
import { ContactService } from '../core/contacts/contact-service.js';
import { shownNameText } from '../core/contacts/peer-name.js';
import { LocaleService } from '../core/locale/locale-service.js';
import { MeshStatusService } from '../core/mesh-status/mesh-status-service.js';
import { NotificationService } from '../core/notification/notification-service.js';
import { UserProfileService } from '../core/profile/user-profile-service.js';
import { type Clock, systemClock } from '../lib/clock.js';
import {
  createAppLog,
  createConsoleLog,
  describeError,
  isReleaseBuild,
  type Logger,
  type LogLevel,
  type LogSink,
} from '../lib/log.js';
import { BlePeripheralBroadcaster } from '../mesh/ble/ble-peripheral-broadcaster.js';
import { EphemeralIdRotator } from '../mesh/ble/ephemeral-id-rotator.js';
import { TagStore } from '../mesh/ble/tag-store.js';
import type { LanMdnsTransportAdapter } from '../mesh/lan/lan-mdns-transport-adapter.js';
import { MeshBluetooth } from '../mesh/service/bluetooth-start-up.js';
import { MeshService } from '../mesh/service/mesh-service.js';
import { unavailableBlePeripheral, unavailableTransport } from '../mesh/transport/unavailable-facility.js';
import { UnifiedTransportAdapter } from '../mesh/transport/unified-transport-adapter.js';
import { WifiDirectAdapter } from '../mesh/wifi-direct/wifi-direct-adapter.js';
import type { BluetoothAdapterFacility } from '../platform/bluetooth-adapter.js';
import type { BluetoothRadio } from '../platform/bluetooth-radio.js';
import type { NetworkInterfacesFacility } from '../platform/network-interfaces.js';
import { NodeJournalFile } from '../platform/node/file-journal.js';
import { FilePreferencesStore } from '../platform/node/file-preferences.js';
import { FileSecureStorage } from '../platform/node/file-secure-storage.js';
import { nodeNetworkInterfaces } from '../platform/node/network-interfaces.js';
import { nodeTcp } from '../platform/node/tcp.js';
import { unsupportedBluetoothRadio } from '../platform/node/unsupported-bluetooth.js';
import type { P2pGroupFacility } from '../platform/p2p-group.js';
import type { TcpFacility } from '../platform/tcp.js';
import { initializeBackgroundService, type StartBackgroundService } from './background-launcher.js';
import { computerCapabilities, type PlatformCapabilities, printCapabilities } from './capability-report.js';
import { ChatRecorder } from './chat-recorder.js';
import { ContactKeys } from './contact-keys.js';
import { IdentityNotices } from './identity-notices.js';
import { InboxDrains } from './inbox-drains.js';
import { createLanTransport, scannedAddresses } from './lan-transports.js';
import { PageNotifications } from './page-notifications.js';
import { RouteRecorder } from './route-recorder.js';
import { boxesDirectory, type LanSettings, preferencesFile, routerJournalFile } from './settings.js';
import { StopSequence } from './stop-sequence.js';

export interface OssivoNodeOptions {
  readonly dataDir: string;
  /** Default: the public mesh's passphrase. */
  readonly networkPassphrase?: string;
  /** Set as the profile's alias at start when it differs from the stored one. */
  readonly alias?: string;
  /** Default: the LAN transport's own defaults (every interface, the known ports); false leaves the LAN out. */
  readonly lan?: LanSettings | false;
  readonly clock?: Clock;
  /** Receives the records of both logs; default: the process's sink. */
  readonly logSink?: LogSink;
  /** Lowest level the application log passes on; default "warning". */
  readonly appLogLevel?: LogLevel;
  readonly tcp?: TcpFacility;
  readonly interfaces?: NetworkInterfacesFacility;
  readonly capabilities?: PlatformCapabilities;
  /** The Bluetooth LE radio (a simulated one); default: none on this machine. */
  readonly radio?: BluetoothRadio;
  /** The adapter the mesh status follows; default: the radio's. */
  readonly bluetoothAdapter?: BluetoothAdapterFacility;
  /** The Wi-Fi Direct group facility (groups formed on a simulated radio); default: none on this machine. */
  readonly p2pGroups?: P2pGroupFacility;
  /** Finds or starts the background relay node at start-up; without it the step says it is left out. */
  readonly background?: StartBackgroundService;
}

/** What went wrong in a start-up that carried on (the failed parts are already logged). */
export interface StartOutcome {
  readonly baseError?: unknown;
  readonly meshError?: unknown;
}

/** Another running node holds the data directory; two nodes with one identity and one store must not run. */
export class DataDirectoryInUseError extends Error {
  override readonly name = 'DataDirectoryInUseError';
  readonly code = 'data-dir-in-use';

  constructor(dataDir: string, options?: ErrorOptions) {
    super(`The data directory ${dataDir} is in use by another running node`, options);
  }
}

export class OssivoNode {
  readonly dataDir: string;
  readonly prefs: FilePreferencesStore;
  readonly secureStorage: FileSecureStorage;
  readonly boxStore: BoxStore;
  readonly profile: UserProfileService;
  readonly contacts: ContactService;
  /** The peers the person wrote to or opened the chat of, listed for this node's router and the background node. */
  readonly engagedPeers: EngagedPeersWriter;
  /** The nodes the person blocked. */
  readonly blockedPeers: BlockedPeers;
  readonly #engagedList: EngagedPeers;
  readonly chatStore: ChatPersistenceService;
  readonly mesh: MeshService;
  readonly chats: ChatRecorder;
  /** The identity codes of peers and contacts, and the contacts the person makes. */
  readonly contactKeys: ContactKeys;
  /** What each conversation says about changes to its peer's identity code. */
  readonly identityNotices: IdentityNotices;
  /** Stores the chats this node receives and raises their notifications. */
  readonly notifications: NotificationService;
  /** Where the notifications go: the open interface pages. */
  readonly pageNotifications = new PageNotifications();
  readonly locale: LocaleService;
  readonly meshStatus: MeshStatusService;
  /** The Bluetooth central: nearby mesh devices and the links to them. */
  readonly bleCentral: BLEMeshManager;
  /** The Bluetooth peripheral: this node's advertisement and GATT server. */
  readonly blePeripheral: BlePeripheralBroadcaster;
  /** The console log of this node. */
  readonly log: Logger;
  readonly clock: Clock;

  readonly #options: OssivoNodeOptions;
  #lanTransports: readonly LanMdnsTransportAdapter[] = [];
  #starting: Promise<StartOutcome> | undefined;
  #stopping: Promise<void> | undefined;
  #backgroundStep: Promise<void> = Promise.resolve();
  readonly #inboxDrains: InboxDrains;
  readonly #routeRecorder: RouteRecorder;

  constructor(options: OssivoNodeOptions) {
    this.#options = options;
    const clock = options.clock ?? systemClock;
    const consoleLog = createConsoleLog(options.logSink);
    const appLog = createAppLog({
      ...(options.logSink === undefined ? {} : { sink: options.logSink }),
      minLevel: options.appLogLevel ?? 'warning',
      release: isReleaseBuild(),
    });
    this.log = consoleLog;
    this.clock = clock;
    this.dataDir = options.dataDir;
    this.prefs = new FilePreferencesStore(preferencesFile(options.dataDir));
    this.secureStorage = new FileSecureStorage(options.dataDir);
    this.boxStore = new BoxStore({ directory: boxesDirectory(options.dataDir), log: consoleLog });
    this.profile = new UserProfileService({ prefs: this.prefs, clock, log: consoleLog });
    this.contacts = new ContactService({ prefs: this.prefs, clock, appLog });
    this.engagedPeers = new EngagedPeersWriter(this.prefs, consoleLog);
    this.#engagedList = new EngagedPeers(this.prefs);
    this.blockedPeers = new BlockedPeers(this.prefs, consoleLog);
    this.chatStore = new ChatPersistenceService({ boxStore: this.boxStore, clock, log: consoleLog });
    this.#inboxDrains = new InboxDrains(() => this.chatStore.drainBackgroundInbox(), clock);
    const lanFacilities = {
      tcp: options.tcp ?? nodeTcp,
      interfaces: options.interfaces ?? nodeNetworkInterfaces,
      clock,
      log: consoleLog,
    };
    const lanSettings = options.lan ?? { bindAddresses: [] };
    const radio = options.radio ?? unsupportedBluetoothRadio;
    const p2pGroups = options.p2pGroups;
    const tags = new TagStore({ prefs: this.prefs, clock });
    const ephemeralIds = new EphemeralIdRotator({ clock, openBox: (name) => this.boxStore.openBox(name) });
    this.blePeripheral = new BlePeripheralBroadcaster({
      advertiser: radio.advertiser,
      gattServer: radio.gattServer,
      ephemeralIds,
      tags,
      clock,
      log: consoleLog,
    });
    this.bleCentral = new BLEMeshManager({ central: radio.central, clock, log: appLog });
    const bluetooth = new MeshBluetooth({
      central: this.bleCentral,
      peripheral: this.blePeripheral,
      profiles: this.profile,
    });
    this.mesh = new MeshService({
      prefs: this.prefs,
      routerJournal: new NodeJournalFile(routerJournalFile(options.dataDir)),
      keepsPin: (deviceId) => this.#isEngaged(deviceId),
      holds: (deviceId) => this.contacts.getContact(deviceId)?.awaitsAcceptance === true,
      secureStorage: this.secureStorage,
      ...(options.networkPassphrase === undefined ? {} : { networkPassphrase: options.networkPassphrase }),
      profile: this.profile,
      chatStore: this.chatStore,
      clock,
      log: appLog,
      bluetoothStartUp: bluetooth.startUp,
      createTransport: () =>
        new UnifiedTransportAdapter({
          clock,
          log: consoleLog,
          lan:
            lanSettings === false
              ? unavailableTransport('The LAN transport (left out by the settings)')
              : () => {
                  const { lan, members } = createLanTransport(lanSettings, lanFacilities);
                  this.#lanTransports = members;
                  return lan;
                },
          wifiDirect: p2pGroups
            ? () => new WifiDirectAdapter({ groups: p2pGroups, clock, log: consoleLog })
            : unavailableTransport('Wi-Fi Direct'),
          // Without a radio the GATT server side is missing too: "ble" is then no transport at all.
          blePeripheral: options.radio ? () => this.blePeripheral : unavailableBlePeripheral,
        }),
    });
    this.#routeRecorder = new RouteRecorder({
      contacts: this.contacts,
      clock,
      engaged: (deviceId) => this.#isEngaged(deviceId),
    });
    this.identityNotices = new IdentityNotices({
      prefs: this.prefs,
      clock,
      log: consoleLog,
      isEngaged: (peerId) => this.#isEngaged(peerId),
      hasConversation: (peerId) => this.chatStore.hasChat(peerId),
    });
    this.contactKeys = new ContactKeys({
      mesh: this.mesh,
      contacts: this.contacts,
      engagedPeers: this.engagedPeers,
      tell: (change) => this.identityNotices.take(change),
      knownName: (deviceId) => this.chats.knownName(deviceId),
      log: consoleLog,
    });
    this.mesh.onSigningKeyChange.listen((change) => {
      void this.contactKeys.pinReplaced(change);
      void this.identityNotices.take(change);
    });
    this.mesh.onPeerKeys.listen((keys) => void this.contactKeys.learn(keys));
    this.mesh.onPeerDiscovered.listen((peer) => void this.contactKeys.heard(peer));
    this.chats = new ChatRecorder({
      mesh: this.mesh,
      chatStore: this.chatStore,
      contacts: this.contacts,
      wroteTo: (peerId) => this.contactKeys.engage(peerId, { wrote: true }),
      log: consoleLog,
    });
    this.notifications = new NotificationService({
      mesh: this.mesh,
      chatStore: this.chatStore,
      notifications: this.pageNotifications.facility,
      banners: this.pageNotifications.banners,
      isChatOpen: (peerId) => this.pageNotifications.isChatOpen(peerId),
      isBlocked: (senderId) => this.blockedPeers.isBlocked(senderId),
      log: consoleLog,
      senderNames: async (senderId) => {
        const shown = await this.chats.shownName(senderId);
        return { name: shown.name, shown: shownNameText(shown, senderId) };
      },
    });
    this.locale = new LocaleService({ prefs: this.prefs });
    this.meshStatus = new MeshStatusService({
      adapter: options.bluetoothAdapter ?? radio.central,
      appLog,
    });
    UserProfileService.instance = this.profile;
    ContactService.instance = this.contacts;
    ChatPersistenceService.instance = this.chatStore;
    MeshService.instance = this.mesh;
    NotificationService.instance = this.notifications;
    LocaleService.instance = this.locale;
    MeshStatusService.instance = this.meshStatus;
    TagStore.instance = tags;
    EphemeralIdRotator.instance = ephemeralIds;
    BlePeripheralBroadcaster.instance = this.blePeripheral;
    BLEMeshManager.instance = this.bleCentral;
  }

  /**
   * A peer the person engaged with: a contact (verified ones among them) or a
   * chat opened or written in. Its pin never gives way to strangers.
   */
  #isEngaged(peerId: string): boolean {
    return this.contacts.hasContact(peerId) || this.#engagedList.current().has(peerId);
  }

  /** False when the settings leave the LAN transport out (a node on the radio alone). */
  get lanEnabled(): boolean {
    return this.#options.lan !== false;
  }

  /** The own addresses whose /24 the LAN transports scan; empty when no interface matches the settings. */
  scannedAddresses(): string[] {
    const { lan, interfaces } = this.#options;
    if (lan === false) return [];
    return scannedAddresses(lan ?? { bindAddresses: [] }, interfaces ?? nodeNetworkInterfaces);
  }

  /** The LAN transports in use (the latest ones after the multiplexer restarted the LAN). */
  get lanTransports(): readonly LanMdnsTransportAdapter[] {
    return this.#lanTransports;
  }

  /**
   * The start-up sequence: capability report; box store, profile and chat
   * store (with the inbox drain) in one guarded block; then the mesh
   * service and the notification service, each guarded by itself; then the
   * background service, also guarded, which the returned outcome does not
   * wait for (`backgroundStep` does). A failure is logged and start-up goes
   * on, except for a data directory that another node holds.
   * `beforeServices` runs between the stores and the services, once the
   * stores are open: the interface can be shown from then on.
   */
  start(beforeServices?: () => Promise<void>): Promise<StartOutcome> {
    this.#starting ??= this.#start(beforeServices);
    return this.#starting;
  }

  /**
   * The interface coming to the foreground (the console opening): what the
   * background node left in the inbox is taken over, now that the mesh
   * service can handle its raw entries. Does not wait for the drain.
   */
  resume(): void {
    this.log.info('[Main] Ciclo de vida: resumed');
    void this.chatStore.drainBackgroundInbox();
  }

  async #start(beforeServices: (() => Promise<void>) | undefined): Promise<StartOutcome> {
    const log = this.log;
    printCapabilities(log, this.#options.capabilities ?? this.#defaultCapabilities());
    let baseError: unknown;
    try {
      await this.#openBoxStore();
      await this.profile.initialize();
      await this.chatStore.initialize();
      this.locale.load();
      log.info('[Main] ✅ Persistencia base inicializada');
    } catch (error) {
      baseError = error;
      log.error(`[Main] ❌ Error en inicialización base: ${describeError(error)}`);
      log.error(`Stack: ${error instanceof Error ? error.stack : String(error)}`);
      if (error instanceof BoxStoreError && error.code === 'locked') {
        throw new DataDirectoryInUseError(this.dataDir, { cause: error });
      }
    }
    await this.#applyAlias();
    await this.contacts.initialize();
    await beforeServices?.();
    let meshError: unknown;
    try {
      await this.mesh.initialize();
      log.info(`[Main] ✅ MeshService inicializado - deviceId: ${this.mesh.myDeviceId}`);
      if (this.mesh.router) this.#routeRecorder.follow(this.mesh.router);
      await this.contactKeys.checkPins();
      this.#inboxDrains.start(this.mesh.onPeerDiscovered);
    } catch (error) {
      meshError = error;
      log.warning(`[Main] ⚠️ Error inicializando MeshService: ${describeError(error)}`);
    }
    try {
      await this.notifications.initialize();
      this.notifications.startListening();
      log.info('[Main] ✅ NotificationService inicializado');
    } catch (error) {
      log.warning(`[Main] ⚠️ Error inicializando NotificationService: ${describeError(error)}`);
    }
    // The background node comes up in a process of its own: the interface does not wait for it.
    this.#backgroundStep = this.#startBackground();
    return {
      ...(baseError === undefined ? {} : { baseError }),
      ...(meshError === undefined ? {} : { meshError }),
    };
  }

  async #startBackground(): Promise<void> {
    try {
      await initializeBackgroundService(this.log, this.#options.background);
      this.log.info('[Main] ✅ Servicio de fondo mesh inicializado');
    } catch (error) {
      this.log.warning(`[Main] ⚠️ Error inicializando servicio de fondo: ${describeError(error)}`);
    }
  }

  /** Settles once the background node of the start-up was found or started, or its failure logged. */
  get backgroundStep(): Promise<void> {
    return this.#backgroundStep;
  }

  /** This computer's, with Bluetooth LE when a radio was given and a background service when one is started. */
  #defaultCapabilities(): PlatformCapabilities {
    const computer = { ...computerCapabilities(), backgroundService: this.#options.background !== undefined };
    return this.#options.radio ? { ...computer, bleScanning: true, bleAdvertising: true } : computer;
  }

  /**
   * The interface process going away: the mesh service stops (writing the
   * router's state), the stores finish what they were given and the box
   * files are closed. Each step runs in `stop`, which goes on past a failed
   * one and collects it; later calls share the first one.
   */
  shutdown(stop = new StopSequence({ clock: this.clock })): Promise<void> {
    this.#stopping ??= this.#shutdown(stop);
    return this.#stopping;
  }

  async #shutdown(stop: StopSequence): Promise<void> {
    this.log.info('[Main] Ciclo de vida: detached');
    // The launcher finishes first, so that what it found is still told and logged.
    await stop.step('waiting for the background relay node to come up', () => this.#backgroundStep);
    await stop.step('ending the inbox drains', () => this.#inboxDrains.stop());
    await stop.step("writing the router's queue, routes and pinned keys", () => this.mesh.shutdown());
    await stop.step('writing the message routes', () => this.#routeRecorder.stop());
    await stop.step('stopping the Bluetooth central', () => this.bleCentral.dispose());
    await stop.step('stopping the notifications and the chat recorder', () => {
      this.notifications.stopListening();
      this.meshStatus.dispose();
      this.chats.stop();
    });
    await stop.step('storing the chats received last', async () => {
      await this.notifications.idle();
      await this.chats.idle();
    });
    await stop.step('writing the chats', () => this.chatStore.flush());
    await stop.step('closing the box files', () => this.boxStore.close());
  }

  /** The chat boxes are opened here, so that a data directory held by another node stops the start at once. */
  async #openBoxStore(): Promise<void> {
    await this.boxStore.openBox(CHATS_BOX);
    await this.boxStore.openBox(MESSAGES_BOX);
  }

  async #applyAlias(): Promise<void> {
    const alias = this.#options.alias;
    if (alias === undefined || alias === this.profile.currentProfile.alias) return;
    try {
      await this.profile.updateAlias(alias);
    } catch (error) {
      this.log.warning(`[Main] ⚠️ Alias no aplicado: ${describeError(error)}`);
    }
  }
}
