/**
 * The routes this router has learnt: for each destination, the next hop and
 * the distance. Bounded: the least recently updated route gives way first.
 * Every route set is told to the journal; evictions and ageing are not, as
 * replaying the journal applies the same bound and maintenance the same age.
 */
import { fromNeighbour, type Logger } from '../../lib/log.js';
import { LruMap } from '../../lib/lru-map.js';
import type { Instant } from '../../lib/time-text.js';
import type { MeshMessage } from '../models/mesh-message.js';
import { RouteEntry } from '../models/route-entry.js';
import { learnRoutes, type RouteTable } from './route-learning.js';

/** What the routing table tells the journal. */
export interface RouteJournal {
  routeChanged(destinationId: string): void;
}

export interface RoutingTableOptions {
  readonly limit: number;
  readonly journal: RouteJournal;
  readonly log: Logger;
}

export class RoutingTable {
  readonly #routes: LruMap<string, RouteEntry>;
  readonly #journaled: RouteTable;
  readonly #log: Logger;

  constructor(options: RoutingTableOptions) {
    const routes = new LruMap<string, RouteEntry>(options.limit);
    this.#routes = routes;
    this.#journaled = {
      get: (id) => routes.get(id),
      set: (id, route) => {
        routes.set(id, route);
        options.journal.routeChanged(id);
      },
    };
    this.#log = options.log;
  }

  get routes(): ReadonlyMap<string, RouteEntry> {
    return this.#routes;
  }

  /** Takes routes back from the journal, least recently set first, without writing them again. */
  restore(routes: Iterable<[string, RouteEntry]>): void {
    for (const [id, route] of routes) this.#routes.set(id, route);
  }

  /** Learns from a verified message the routes to its sender and to each relay on its path. */
  learnFrom(message: MeshMessage, now: Instant): void {
    // A sender still talking keeps its route when the table is full, even if the route is not replaced.
    this.#routes.use(message.senderId);
    const learned = learnRoutes(this.#journaled, message, now);
    if (learned) {
      this.#log.debug(
        `[MeshRouter] Learned route to ${learned.destinationId} via ${learned.nextHopId} (${learned.hopCount} hops)`,
        fromNeighbour,
      );
    }
  }

  /** A direct neighbour is one hop away, through itself. */
  setDirect(deviceId: string, now: Instant): void {
    this.#journaled.set(
      deviceId,
      new RouteEntry({
        destinationId: deviceId,
        nextHopId: deviceId,
        hopCount: 1,
        lastSeen: now,
        quality: 1,
      }),
    );
  }

  /** Forgets the routes last updated more than `maxAgeMs` before `nowMs`. */
  removeOlderThan(nowMs: number, maxAgeMs: number): void {
    const nowMicros = nowMs * 1000;
    const old = [...this.#routes]
      .filter(([, route]) => nowMicros - route.lastSeen.epochMicros > maxAgeMs * 1000)
      .map(([id]) => id);
    for (const id of old) this.#routes.delete(id);
  }
}
