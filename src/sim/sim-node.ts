/**
 * One complete node of a simulated mesh: the composition root over its own
 * data directory, on its own station of the shared radio (Bluetooth and
 * Wi-Fi Direct groups, no LAN), serving its own interface on 127.0.0.1 with
 * its own token, its warnings and errors in a log file of its data directory.
 */
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { type LogOutput, openLogOutput } from '../app/log-output.js';
import { NodeInterface } from '../app/node-interface.js';
import { OssivoNode } from '../app/ossivo-node.js';
import type { StopSequence } from '../app/stop-sequence.js';
import { systemClock } from '../lib/clock.js';
import { createConsoleLog, describeError, type LogSink } from '../lib/log.js';
import { WebSocketP2pGroups } from '../mesh/wifi-direct/websocket-p2p-groups.js';
import { nodeTcp } from '../platform/node/tcp.js';
import type { Place } from '../platform/sim/radio-air.js';
import { loopbackOnlyInterfaces } from '../platform/sim/sim-network-loopback.js';
import type { SimRadio } from '../platform/sim/sim-radio.js';
import type { SimStation } from '../platform/sim/sim-station.js';
import { LoopbackGuardTcp } from '../platform/sim/sim-tcp-loopback-guard.js';
import type { StaticAsset } from '../server/static-assets.js';

export interface SimNodeOptions {
  readonly alias: string;
  readonly place: Place;
  readonly dataDir: string;
  readonly radio: SimRadio;
  /** The built interface, read once for every node. */
  readonly assets: ReadonlyMap<string, StaticAsset>;
  /** Where a log file that cannot be opened is reported. */
  readonly errors: Writable;
}

/** A node that did not come up; what its log says is in its data directory. */
export class SimNodeStartError extends Error {
  override readonly name = 'SimNodeStartError';
}

/** Never used: the LAN is off; any TCP dial would be refused unless to loopback. */
const loopbackTcp = new LoopbackGuardTcp(nodeTcp);

export class SimNode {
  readonly alias: string;
  readonly node: OssivoNode;
  readonly station: SimStation;
  readonly deviceId: string;
  readonly #ui: NodeInterface;
  readonly #log: LogOutput;

  private constructor(
    alias: string,
    node: OssivoNode,
    station: SimStation,
    ui: NodeInterface,
    log: LogOutput,
  ) {
    this.alias = alias;
    this.node = node;
    this.station = station;
    this.deviceId = node.mesh.myDeviceId ?? '';
    this.#ui = ui;
    this.#log = log;
  }

  static async start(options: SimNodeOptions): Promise<SimNode> {
    const { alias, dataDir } = options;
    const logFile = join(dataDir, 'ossivo.log');
    const log = openLogOutput(logFile, options.errors);
    if (!log) throw new SimNodeStartError(`${alias}: cannot open its log file ${logFile}`);
    // The console's info lines of hundreds of nodes cost more than their mesh does: each node's log
    // file keeps its warnings and errors.
    const sink: LogSink = (record) => {
      if (record.level === 'warning' || record.level === 'error') log.sink(record);
    };
    const station = options.radio.join({ place: options.place, name: alias });
    const node = new OssivoNode({
      dataDir,
      alias,
      lan: false,
      radio: station,
      p2pGroups: new WebSocketP2pGroups({
        forming: station.groupForming,
        clock: systemClock,
        log: createConsoleLog(sink),
        deviceName: alias,
      }),
      tcp: loopbackTcp,
      interfaces: loopbackOnlyInterfaces,
      logSink: sink,
    });
    let ui: NodeInterface | undefined;
    try {
      const outcome = await node.start(async () => {
        ui = await NodeInterface.start(node, { port: 0, assets: options.assets });
      });
      const failure = outcome.baseError ?? outcome.meshError;
      if (failure !== undefined || ui === undefined || node.mesh.myDeviceId === undefined) {
        throw new SimNodeStartError(
          `${alias} did not start${failure === undefined ? '' : `: ${describeError(failure)}`}; see ${logFile}`,
        );
      }
    } catch (error) {
      await ui?.close();
      await node.shutdown();
      station.leave();
      log.close();
      throw error;
    }
    ui.announceMeshReady();
    return new SimNode(alias, node, station, ui, log);
  }

  /** The address of its interface, with its access token. */
  get url(): string {
    return this.#ui.url;
  }

  /** Closes the interface, shuts the node down and takes its station off the air; steps go into `stop`. */
  async stop(stop: StopSequence): Promise<void> {
    await stop.step(`closing the interface of ${this.alias}`, () => this.#ui.close());
    await this.node.shutdown(stop);
    this.station.leave();
    this.#log.close();
  }
}
