/**
 * Records each peer's message route as the router learns it. The router
 * publishes the path of every verified message it learns from; here the
 * latest path of each sender becomes the relays between this node and it,
 * and the routes that changed are written to the contacts' route map
 * together, at most once per interval. Nothing is written when no route
 * changed.
 */
import { type ContactService, MAX_MESSAGE_ROUTES } from '../core/contacts/contact-service.js';
import { MAX_ROUTE_RELAYS, routeRelayKind, sameRoute } from '../core/contacts/message-route.js';
import type { Clock, Timer } from '../lib/clock.js';
import type { Subscription } from '../lib/event-stream.js';
import { LruMap } from '../lib/lru-map.js';
import type { MeshRouter, SenderPath } from '../mesh/router/mesh-router.js';

/** Shortest time between two writes of the routes. */
export const ROUTE_WRITE_INTERVAL_MS = 5_000;

export interface RouteRecorderOptions {
  readonly contacts: Pick<ContactService, 'getMessageRoute' | 'setMessageRoutes'>;
  readonly clock: Clock;
  /** Nodes the person engaged with: their routes never give way to strangers'. */
  readonly engaged: (deviceId: string) => boolean;
  readonly intervalMs?: number;
  /** Changed routes kept between two writes at most (default `MAX_MESSAGE_ROUTES`). */
  readonly limit?: number;
}

/**
 * The relays between this node (`ownId`) and the sender of a message that
 * came by `path`, nearest to this node first: the path read backwards
 * without the sender, this node, repeats and anything that names no relay,
 * cut to the hop limit. A message that made no hop came from a neighbour.
 */
export function relaysOf(path: SenderPath, ownId: string): string[] {
  const relays: string[] = [];
  if (path.hopCount === 0) return relays;
  const { relayPath, senderId } = path;
  for (let i = relayPath.length - 1; i >= 0 && relays.length < MAX_ROUTE_RELAYS; i--) {
    const relay = relayPath[i] as string;
    if (relay === senderId || relay === ownId || relays.includes(relay)) continue;
    if (routeRelayKind(relay) !== undefined) relays.push(relay);
  }
  return relays;
}

export class RouteRecorder {
  readonly #contacts: RouteRecorderOptions['contacts'];
  readonly #clock: Clock;
  readonly #engaged: (deviceId: string) => boolean;
  readonly #intervalMs: number;
  readonly #changed: LruMap<string, string[]>;
  #subscription: Subscription | undefined;
  #timer: Timer | undefined;
  /** Writes run one after another. */
  #writes: Promise<void> = Promise.resolve();

  constructor(options: RouteRecorderOptions) {
    this.#contacts = options.contacts;
    this.#clock = options.clock;
    this.#engaged = options.engaged;
    this.#intervalMs = options.intervalMs ?? ROUTE_WRITE_INTERVAL_MS;
    this.#changed = new LruMap(options.limit ?? MAX_MESSAGE_ROUTES);
  }

  /** Records the paths `router` publishes from now on, in place of any router followed before. */
  follow(router: Pick<MeshRouter, 'senderPaths' | 'deviceId'>): void {
    this.#subscription?.cancel();
    const ownId = router.deviceId;
    this.#subscription = router.senderPaths.listen((path) => this.take(path, ownId));
  }

  /** Notes the route a message's path shows; written with the next batch when it differs from the recorded one. */
  take(path: SenderPath, ownId: string): void {
    const { senderId } = path;
    if (routeRelayKind(senderId) !== 'device') return;
    const relays = relaysOf(path, ownId);
    const waiting = this.#changed.get(senderId);
    const recorded = waiting ?? this.#contacts.getMessageRoute(senderId);
    if (sameRoute(recorded, relays)) return;
    this.#changed.setSparing(senderId, relays, (deviceId) => this.#engaged(deviceId));
    this.#timer ??= this.#clock.setTimeout(() => {
      this.#timer = undefined;
      void this.flush();
    }, this.#intervalMs);
  }

  /** Writes the routes changed so far; resolves once they are written (a failed write is logged by the store). */
  flush(): Promise<void> {
    this.#timer?.cancel();
    this.#timer = undefined;
    const batch = [...this.#changed];
    for (const [deviceId] of batch) this.#changed.delete(deviceId);
    this.#writes = this.#writes.then(async () => {
      if (batch.length > 0) await this.#contacts.setMessageRoutes(batch, this.#engaged);
    });
    return this.#writes;
  }

  /** Follows no router any more and writes what is left. */
  stop(): Promise<void> {
    this.#subscription?.cancel();
    this.#subscription = undefined;
    return this.flush();
  }
}
