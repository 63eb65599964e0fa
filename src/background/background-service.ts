/**
 * The background service: runs the background mesh node with its five
 * periodic timers, keeps the foreground notification that the heartbeat
 * updates (on a computer it is the status `ossivo status` prints), and
 * answers the named messages: "getStatus" with "statusUpdate", and
 * "stopService" by stopping the node and the service.
 */
import { assertNever } from '../lib/assert-never.js';
import type { Clock, Timer } from '../lib/clock.js';
import { describeError, type Logger } from '../lib/log.js';
import type { BackgroundMeshNode } from './background-mesh-node.js';
import {
  type BackgroundStatus,
  type ChannelMessage,
  channelMessage,
  GET_STATUS,
  STATUS_UPDATE,
  STOP_SERVICE,
  statusData,
} from './channel-messages.js';

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const LOCATION_INTERVAL_MS = 45_000;
export const SCAN_REFRESH_INTERVAL_MS = 12_000;
export const ADVERTISING_REFRESH_INTERVAL_MS = 25_000;
export const CLEANUP_INTERVAL_MS = 300_000;

export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
}

/** The notification shown from the start until the first heartbeat. */
export const INITIAL_NOTIFICATION: ServiceNotification = {
  title: '🌐 Mesh Network',
  text: 'Red mesh activa — relay de mensajes en segundo plano',
};
const RUNNING_TITLE = '🌐 Mesh Network Activa';

/** What the service uses of the node. */
export type ServiceNode = Pick<
  BackgroundMeshNode,
  | 'nodeId'
  | 'alias'
  | 'deviceId'
  | 'relayedCount'
  | 'knownPeersCount'
  | 'isScanning'
  | 'isAdvertising'
  | 'initialize'
  | 'refreshBleScan'
  | 'refreshAdvertising'
  | 'broadcastLocation'
  | 'cleanup'
  | 'dispose'
  | 'inboxSize'
>;

export interface BackgroundServiceOptions {
  readonly node: ServiceNode;
  readonly clock: Clock;
  readonly log: Logger;
  /** The process the service runs in, reported in its status. */
  readonly pid: number;
}

export class BackgroundService {
  readonly #node: ServiceNode;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #pid: number;
  readonly #startedAt: number;
  readonly #timers: Timer[] = [];
  #notification: ServiceNotification = INITIAL_NOTIFICATION;
  #stopping: Promise<void> | undefined;
  #stopped: () => void = () => {};
  /** Resolves once the service has stopped, by "stopService" or `stop`. */
  readonly stopped: Promise<void>;

  constructor(options: BackgroundServiceOptions) {
    this.#node = options.node;
    this.#clock = options.clock;
    this.#log = options.log;
    this.#pid = options.pid;
    this.#startedAt = options.clock.now();
    this.stopped = new Promise((resolve) => {
      this.#stopped = resolve;
    });
  }

  get notification(): ServiceNotification {
    return this.#notification;
  }

  /** Starts the node and, whatever its outcome, the periodic timers. */
  async onStart(): Promise<void> {
    const log = this.#log;
    log.info('🚀 [BG] Iniciando servicio mesh en segundo plano...');
    try {
      await this.#node.initialize();
      log.info('✅ [BG] Nodo mesh en segundo plano inicializado');
      log.info(`   Node ID: ${this.#node.nodeId}`);
      log.info(`   Alias: ${this.#node.alias}`);
    } catch (error) {
      log.error(`❌ [BG] Error inicializando nodo mesh: ${describeError(error)}`);
      log.error(error instanceof Error ? (error.stack ?? String(error)) : String(error));
    }
    if (this.#stopping) return;
    const node = this.#node;
    const every = (ms: number, action: () => unknown) =>
      this.#timers.push(this.#clock.setInterval(action, ms));
    every(HEARTBEAT_INTERVAL_MS, () => this.heartbeat());
    every(LOCATION_INTERVAL_MS, () => void node.broadcastLocation());
    every(SCAN_REFRESH_INTERVAL_MS, () => void node.refreshBleScan());
    every(ADVERTISING_REFRESH_INTERVAL_MS, () => void node.refreshAdvertising());
    every(CLEANUP_INTERVAL_MS, () => node.cleanup());
  }

  /** Updates the notification with the relay's figures and logs them. */
  heartbeat(): void {
    const { relayedCount, knownPeersCount, nodeId } = this.#node;
    const identity = nodeId === '' ? 'Inicializando...' : `ID: ${nodeId}`;
    this.#notification = {
      title: RUNNING_TITLE,
      text: `Relay: ${relayedCount} msgs | Peers: ${knownPeersCount} | ${identity}`,
    };
    this.#log.info(`🔄 [BG] Heartbeat — relayed: ${relayedCount}, peers: ${knownPeersCount}`);
  }

  async status(): Promise<BackgroundStatus> {
    const node = this.#node;
    return {
      nodeId: node.nodeId,
      relayedCount: node.relayedCount,
      knownPeers: node.knownPeersCount,
      isScanning: node.isScanning,
      isAdvertising: node.isAdvertising,
      deviceId: node.deviceId ?? '',
      uptimeSeconds: Math.max(0, Math.floor((this.#clock.now() - this.#startedAt) / 1000)),
      inboxSize: await node.inboxSize(),
      title: this.#notification.title,
      text: this.#notification.text,
      pid: this.#pid,
    };
  }

  /** Answers one message: the reply to send back, if any. */
  async handle(message: ChannelMessage): Promise<ChannelMessage | undefined> {
    switch (message.name) {
      case GET_STATUS:
        return channelMessage(STATUS_UPDATE, statusData(await this.status()));
      case STOP_SERVICE:
        this.#log.info('🛑 [BG] Deteniendo servicio por solicitud del UI');
        await this.stop();
        return undefined;
      case STATUS_UPDATE:
        // Only the service sends it; one coming in asks for nothing.
        return undefined;
      default:
        return assertNever(message.name, 'message');
    }
  }

  /** Ends the timers and disposes the node; later calls share the first. */
  stop(): Promise<void> {
    this.#stopping ??= (async () => {
      for (const timer of this.#timers.splice(0)) timer.cancel();
      try {
        await this.#node.dispose();
      } catch (error) {
        this.#log.error(`❌ [BG] Error deteniendo el nodo: ${describeError(error)}`);
      }
      this.#stopped();
    })();
    return this.#stopping;
  }
}
