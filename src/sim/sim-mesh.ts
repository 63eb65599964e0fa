/**
 * A whole mesh in this process: one simulated radio, a radio hub on it that
 * nodes in other processes join, and complete nodes started concurrently in
 * batches, each with its own data directory under one root. The built
 * interface is read once and served by every node.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { BUILT_INTERFACE_DIR } from '../app/node-interface.js';
import { StopSequence } from '../app/stop-sequence.js';
import { systemClock } from '../lib/clock.js';
import { createConsoleLog, describeError, type LogSink } from '../lib/log.js';
import { type HubAddress, listenRadioHub, type RadioHubServer } from '../platform/node/radio-hub-socket.js';
import type { Place } from '../platform/sim/radio-air.js';
import { RadioHub } from '../platform/sim/radio-hub.js';
import { SimRadio } from '../platform/sim/sim-radio.js';
import { loadStaticAssets, type StaticAsset } from '../server/static-assets.js';
import { type JoinView, notJoined } from './joined.js';
import { SimNode } from './sim-node.js';

export interface PlacedNode {
  readonly alias: string;
  readonly place: Place;
}

/** Nodes started at once: enough to overlap their file I/O, few enough not to starve the radio's timers. */
export const START_BATCH = 25;

export interface SimMeshOptions {
  readonly rangeMetres: number;
  readonly lossProbability: number;
  /** Where the hub listens for outside nodes. */
  readonly hub: HubAddress;
  /** Each node's data directory is a folder named after its alias here. */
  readonly dataRoot: string;
  /** Lines of the hub (outside nodes joining and leaving). */
  readonly hubLog: LogSink;
  readonly errors: Writable;
  /** Default: the built interface beside the program. */
  readonly staticDir?: string;
  /** Seeds the radio's packet losses. */
  readonly random?: () => number;
  /** The loss at a place, where it varies by place. */
  readonly lossAt?: (place: Place) => number;
}

export class SimMesh {
  readonly radio: SimRadio;
  readonly hub: RadioHub;
  readonly nodes: SimNode[] = [];
  readonly #server: RadioHubServer;
  readonly #options: SimMeshOptions;
  readonly #assets: ReadonlyMap<string, StaticAsset>;
  /** Every node started, by its station's address; the stations' addresses are never reused. */
  readonly #byStation = new Map<string, SimNode>();
  /** The station of every node started, by its device ID. */
  readonly #stationByDevice = new Map<string, string>();

  private constructor(options: SimMeshOptions, radio: SimRadio, hub: RadioHub, server: RadioHubServer) {
    this.#options = options;
    this.radio = radio;
    this.hub = hub;
    this.#server = server;
    this.#assets = loadStaticAssets(options.staticDir ?? BUILT_INTERFACE_DIR);
  }

  /** The air and its hub, without nodes yet. */
  static async open(options: SimMeshOptions): Promise<SimMesh> {
    const radio = new SimRadio({
      clock: systemClock,
      rangeMetres: options.rangeMetres,
      lossProbability: options.lossProbability,
      ...(options.random === undefined ? {} : { random: options.random }),
      ...(options.lossAt === undefined ? {} : { lossAt: options.lossAt }),
    });
    const hub = new RadioHub({ radio, log: createConsoleLog(options.hubLog) });
    const server = await listenRadioHub(options.hub, (connection) => hub.attach(connection));
    return new SimMesh(options, radio, hub, server);
  }

  /** Where outside nodes join, with the port the system chose. */
  get hubAddress(): HubAddress {
    return this.#server.address;
  }

  /**
   * Starts the nodes `START_BATCH` at a time, until `givenUp` says so; the
   * first failure stops the start (the nodes up so far stay, for `close`).
   */
  async start(placed: readonly PlacedNode[], givenUp: () => boolean = () => false): Promise<void> {
    for (let i = 0; i < placed.length && !givenUp(); i += START_BATCH) {
      const batch = placed.slice(i, i + START_BATCH);
      const results = await Promise.allSettled(batch.map((one) => this.startNode(one)));
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    }
  }

  /** Starts one node, in a folder named after its alias. */
  async startNode(placed: PlacedNode): Promise<SimNode> {
    const dataDir = join(this.#options.dataRoot, placed.alias);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const node = await SimNode.start({
      ...placed,
      dataDir,
      radio: this.radio,
      assets: this.#assets,
      errors: this.#options.errors,
    });
    this.nodes.push(node);
    this.#byStation.set(node.station.remoteId, node);
    this.#stationByDevice.set(node.deviceId, node.station.remoteId);
    return node;
  }

  /** Stops one node and takes it off the air; what failed is in `stop`. */
  async stopNode(node: SimNode, stop: StopSequence): Promise<void> {
    const index = this.nodes.indexOf(node);
    if (index < 0) return;
    this.nodes.splice(index, 1);
    await node.stop(stop);
  }

  node(alias: string): SimNode | undefined {
    return this.nodes.find((node) => node.alias === alias);
  }

  /** The alias of the node at a station's address; the address itself for a station of another process. */
  nameOf(remoteId: string): string {
    return this.#byStation.get(remoteId)?.alias ?? remoteId;
  }

  /** The address of the station of the node with this device ID, for a node of this mesh. */
  stationOf(deviceId: string): string | undefined {
    return this.#stationByDevice.get(deviceId);
  }

  /** What each node hears on the radio and lists as peers, now. */
  joinViews(): JoinView[] {
    const byStation = new Map(this.nodes.map((node) => [node.station, node.deviceId]));
    return this.nodes.map((node) => ({
      deviceId: node.deviceId,
      hears: this.nodes
        .filter((other) => this.radio.hear(node.station, other.station))
        .map((other) => byStation.get(other.station) ?? ''),
      peers: new Set(node.node.mesh.peerTable.keys()),
    }));
  }

  /** True once every node lists its radio neighbours as peers. */
  get joined(): boolean {
    return notJoined(this.joinViews()).length === 0;
  }

  /**
   * Stops every node at once (each closes its interface, writes its state and
   * leaves the air), then the hub and its socket. Failures go into `stop`.
   */
  async close(stop: StopSequence): Promise<void> {
    await stop.step('stopping the nodes', async () => {
      const failures = await Promise.all(
        this.nodes.splice(0).map(async (node) => {
          const own = new StopSequence({ clock: systemClock });
          await node.stop(own);
          return own.finish().map(({ step, error }) => `${step}: ${describeError(error)}`);
        }),
      );
      const lines = failures.flat();
      if (lines.length > 0) throw new Error(lines.join('; '));
    });
    await stop.step('disconnecting the stations of the hub', () => this.hub.close());
    await stop.step('closing the socket nodes join at', () => this.#server.close());
  }
}
