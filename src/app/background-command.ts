/**
 * `ossivo background`: the background relay node in a process of its own,
 * one per data directory. It runs the node and its timers, answers the local
 * channel, and stops on "stopService", SIGINT or SIGTERM, closing its files.
 * The interface starts it; a relay box runs it alone under a service manager.
 */
import type { Writable } from 'node:stream';
import { BackgroundMeshNode } from '../background/background-mesh-node.js';
import { BackgroundService } from '../background/background-service.js';
import { InterfacePresence } from '../background/interface-presence.js';
import { JournalPins } from '../background/journal-pins.js';
import { type LocalChannelServer, listenLocalChannel } from '../background/local-channel.js';
import { BoxStore } from '../box-store/box-store.js';
import { isLockHeld, LockFile } from '../box-store/lock-file.js';
import { BG_INBOX_BOX } from '../core/chat/background-inbox.js';
import { systemClock } from '../lib/clock.js';
import { createConsoleLog, describeError, type Logger } from '../lib/log.js';
import type { TransportAdapter } from '../mesh/transport/transport-adapter.js';
import { unavailableBlePeripheral, unavailableTransport } from '../mesh/transport/unavailable-facility.js';
import { UnifiedTransportAdapter } from '../mesh/transport/unified-transport-adapter.js';
import type { BluetoothRadio } from '../platform/bluetooth-radio.js';
import { FilePreferencesStore } from '../platform/node/file-preferences.js';
import { fixedPositioning } from '../platform/node/fixed-positioning.js';
import { nodeNetworkInterfaces } from '../platform/node/network-interfaces.js';
import { makePrivateDirectory } from '../platform/node/private-directory.js';
import { nodeTcp } from '../platform/node/tcp.js';
import { nodeUdp } from '../platform/node/udp.js';
import { unsupportedBluetoothRadio } from '../platform/node/unsupported-bluetooth.js';
import type { PositionFix } from '../platform/positioning.js';
import type { HubRadio } from '../platform/sim/radio-hub-client.js';
import { commandStop, reportStop, type StopIo } from './command-stop.js';
import { createLanTransport } from './lan-transports.js';
import { openLogOutput } from './log-output.js';
import { joinRadioHub } from './radio-join.js';
import {
  backgroundFiles,
  boxesDirectory,
  interfaceLockFile,
  type LanSettings,
  preferencesFile,
  type RadioSettings,
  routerJournalFile,
} from './settings.js';

export interface BackgroundSettings {
  readonly dataDir: string;
  /** False leaves the LAN transport out (a node on the radio alone). */
  readonly lan: LanSettings | false;
  readonly radio?: RadioSettings | undefined;
  /** Where this machine stands, for the location updates; none by default. */
  readonly position?: PositionFix | undefined;
  /** Appended to, and rotated by size; standard error when absent. */
  readonly logFile?: string | undefined;
}

export interface BackgroundIo extends StopIo {
  readonly output: Writable;
  readonly signals: Pick<NodeJS.Process, 'once' | 'off'>;
}

const processIo = (): BackgroundIo => ({
  output: process.stdout,
  errors: process.stderr,
  signals: process,
  exit: (code) => process.exit(code),
});

/** The name the node's station has on the radio hub. */
const RADIO_STATION_NAME = 'ossivo background';

/** Runs the background node until it is told to stop; returns the exit code. */
export async function runBackground(
  settings: BackgroundSettings,
  io: BackgroundIo = processIo(),
): Promise<number> {
  const { dataDir } = settings;
  const logOutput = openLogOutput(settings.logFile, io.errors);
  if (!logOutput) return 1;
  const log = createConsoleLog(logOutput.sink);
  const lock = new LockFile(backgroundFiles(dataDir).lock);
  const parts: BackgroundParts = {};
  const stop = commandStop(io, 'the background relay node');
  let code = 1;
  try {
    code = await startAndRun(settings, io, log, lock, parts);
  } catch (error) {
    code = fail(io, `the background relay node over ${dataDir} failed: ${describeError(error)}`);
  } finally {
    // The channel closes once the files are: whoever asked for the stop then finds the node down.
    await stop.step('stopping the relay node', () => parts.service?.stop());
    parts.presence?.stop();
    await stop.step('closing the inbox box', () => parts.boxStore?.close());
    await stop.step('leaving the radio hub', () => parts.hubRadio?.close());
    await stop.step('closing the local channel', () => parts.channel?.close());
    await stop.step('releasing the lock of the data directory', () => lock.release());
    logOutput.close();
  }
  return reportStop(
    io,
    stop,
    'the background relay node stopped without closing everything above: an inbox record it had not yet ' +
      `written is lost. Check that ${dataDir} still exists and can be written (free space, permissions).`,
    code,
  );
}

/** What a started background node holds, for its stop to close. */
interface BackgroundParts {
  hubRadio?: HubRadio;
  boxStore?: BoxStore;
  service?: BackgroundService;
  channel?: LocalChannelServer;
  presence?: InterfacePresence;
}

/** Says what went wrong on standard error; the exit code of a failed start. */
function fail(io: BackgroundIo, text: string): number {
  io.errors.write(`ossivo: ${text}\n`);
  return 1;
}

/** Takes the data directory, starts the node and runs it until it is told to stop; returns the exit code. */
async function startAndRun(
  settings: BackgroundSettings,
  io: BackgroundIo,
  log: Logger,
  lock: LockFile,
  parts: BackgroundParts,
): Promise<number> {
  const { dataDir } = settings;
  const files = backgroundFiles(dataDir);
  makePrivateDirectory(dataDir);
  if (!lock.tryAcquire()) {
    return fail(
      io,
      `a background relay node already runs over ${dataDir}. "ossivo status --data-dir ${dataDir}" ` +
        `shows it; "ossivo stop-background --data-dir ${dataDir}" stops it.`,
    );
  }
  let hubRadio: HubRadio | undefined;
  if (settings.radio) {
    hubRadio = await joinRadioHub(settings.radio, RADIO_STATION_NAME, io, log);
    if (!hubRadio) return 1;
    parts.hubRadio = hubRadio;
  }
  const boxStore = new BoxStore({ directory: boxesDirectory(dataDir), log });
  parts.boxStore = boxStore;
  makePrivateDirectory(boxesDirectory(dataDir));
  const presence = new InterfacePresence({
    lockPath: interfaceLockFile(dataDir),
    isHeld: isLockHeld,
    clock: systemClock,
  });
  presence.start();
  parts.presence = presence;
  const node = await buildNode(settings, hubRadio, boxStore, presence, log);
  const running = new BackgroundService({ node, clock: systemClock, log, pid: process.pid });
  parts.service = running;
  try {
    parts.channel = await listenLocalChannel(files.socket, (message) => running.handle(message), log);
  } catch (error) {
    return fail(io, `cannot open the local channel ${files.socket}: ${describeError(error)}`);
  }
  return runUntilStopped(running, settings, io);
}

async function runUntilStopped(
  service: BackgroundService,
  settings: BackgroundSettings,
  io: BackgroundIo,
): Promise<number> {
  const stop = () => void service.stop();
  io.signals.once('SIGINT', stop);
  io.signals.once('SIGTERM', stop);
  try {
    io.output.write(
      `Background relay node running over ${settings.dataDir} (process ${process.pid}). ` +
        '"ossivo status" shows it, "ossivo stop-background" stops it.\n',
    );
    await service.onStart();
    await service.stopped;
    io.output.write('Background relay node stopped.\n');
    return 0;
  } finally {
    io.signals.off('SIGINT', stop);
    io.signals.off('SIGTERM', stop);
  }
}

/**
 * The node over the shared files and its own multiplexer: the LAN, and on
 * the radio its Wi-Fi Direct groups. It runs no GATT server, so Bluetooth
 * carries its advertisement and scans only. The Wi-Fi Direct code (and its
 * WebSocket library) is loaded only for a node on the radio.
 */
async function buildNode(
  settings: BackgroundSettings,
  hubRadio: HubRadio | undefined,
  boxStore: BoxStore,
  presence: InterfacePresence,
  log: Logger,
): Promise<BackgroundMeshNode> {
  const { lan } = settings;
  const clock = systemClock;
  const journalPins = new JournalPins(routerJournalFile(settings.dataDir), clock);
  const radio: BluetoothRadio = hubRadio ?? unsupportedBluetoothRadio;
  let wifiDirect: (() => TransportAdapter) | undefined;
  if (hubRadio) {
    const [{ WebSocketP2pGroups }, { WifiDirectAdapter }] = await Promise.all([
      import('../mesh/wifi-direct/websocket-p2p-groups.js'),
      import('../mesh/wifi-direct/wifi-direct-adapter.js'),
    ]);
    const groups = new WebSocketP2pGroups({
      forming: hubRadio.groupForming,
      clock,
      log,
      deviceName: RADIO_STATION_NAME,
    });
    wifiDirect = () => new WifiDirectAdapter({ groups, clock, log });
  }
  return new BackgroundMeshNode({
    prefs: new FilePreferencesStore(preferencesFile(settings.dataDir)),
    journalPins: () => journalPins.current(),
    openInbox: () => boxStore.openBox(BG_INBOX_BOX, { shared: true }),
    createTransport: () =>
      new UnifiedTransportAdapter({
        clock,
        log,
        lan:
          lan === false
            ? unavailableTransport('The LAN transport (left out by the settings)')
            : () =>
                createLanTransport(lan, {
                  tcp: nodeTcp,
                  udp: nodeUdp,
                  interfaces: nodeNetworkInterfaces,
                  clock,
                  log,
                  // The interface node scans the same networks while it runs.
                  scanGate: presence,
                }).lan,
        wifiDirect: wifiDirect ?? unavailableTransport('Wi-Fi Direct'),
        blePeripheral: unavailableBlePeripheral,
      }),
    central: radio.central,
    advertiser: radio.advertiser,
    positioning: fixedPositioning(settings.position),
    clock,
    log,
  });
}
