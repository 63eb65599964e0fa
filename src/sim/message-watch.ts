/**
 * What the runner sees of the mesh messages its in-process nodes pass on:
 * each copy of a message that reaches a node's multiplexer, duplicates
 * included, and each chat a node accepts. A copy's previous hop is the last
 * device of its relay path (a relay adds itself before it forwards). Copies
 * of broadcasts are counted for the summary; the hops of chats (forward
 * only: not back to a node they went through) and their deliveries are told
 * to the overview while someone looks at it. A frame is
 * read only when one of the two wants it.
 */
import type { Subscription } from '../lib/event-stream.js';
import {
  decodeMeshFrame,
  MESH_BROADCAST_ID,
  type MeshMessage,
  MeshMessageType,
} from '../mesh/models/index.js';
import type { SimNode } from './sim-node.js';

export interface MessageSinks {
  /** A copy of a broadcast reached a node other than its sender. */
  readonly broadcastHeard?: (broadcastId: string, alias: string) => void;
  /** Whether hops and deliveries are wanted now (a page of the overview is open). */
  readonly pathsWanted?: () => boolean;
  /** A chat crossed from one station to another. */
  readonly hop?: (messageId: string, fromRemoteId: string, toRemoteId: string, atMs: number) => void;
  /** A chat was accepted at its destination's station. */
  readonly delivered?: (messageId: string, atRemoteId: string) => void;
}

export interface MessageWatchOptions {
  readonly sinks: MessageSinks;
  /** The station of a node of this run, by its device ID. */
  readonly stationOf: (deviceId: string) => string | undefined;
  readonly now: () => number;
}

export class MessageWatch {
  readonly #options: MessageWatchOptions;

  constructor(options: MessageWatchOptions) {
    this.#options = options;
  }

  /** Watches one node until the subscription is cancelled. */
  follow(node: SimNode): Subscription {
    const { sinks } = this.#options;
    const subscriptions: Subscription[] = [];
    const transport = node.node.mesh.transport;
    if (transport && (sinks.broadcastHeard || sinks.hop)) {
      subscriptions.push(transport.onFrameHeard.listen((bytes) => this.#heard(node, bytes)));
    }
    if (sinks.delivered) {
      subscriptions.push(
        node.node.mesh.onChatMessage.listen((message) => {
          if (message.destinationId === node.deviceId && this.#pathsWanted()) {
            sinks.delivered?.(message.id, node.station.remoteId);
          }
        }),
      );
    }
    return {
      cancel: () => {
        for (const subscription of subscriptions.splice(0)) subscription.cancel();
      },
    };
  }

  #pathsWanted(): boolean {
    return this.#options.sinks.pathsWanted?.() ?? true;
  }

  #heard(node: SimNode, bytes: Uint8Array): void {
    const { sinks, stationOf, now } = this.#options;
    const paths = sinks.hop !== undefined && this.#pathsWanted();
    if (!sinks.broadcastHeard && !paths) return;
    let message: MeshMessage;
    try {
      message = decodeMeshFrame(bytes);
    } catch {
      // Not a mesh message: the node drops it as well.
      return;
    }
    if (message.destinationId === MESH_BROADCAST_ID) {
      if (message.senderId !== node.deviceId) sinks.broadcastHeard?.(message.id, node.alias);
      return;
    }
    if (!paths || message.type !== MeshMessageType.chat) return;
    // A copy coming back to a node it already went through is no step of its path.
    if (message.senderId === node.deviceId || message.relayPath.includes(node.deviceId)) return;
    const from = stationOf(message.relayPath.at(-1) ?? message.senderId);
    if (from !== undefined) sinks.hop?.(message.id, from, node.station.remoteId, now());
  }
}
