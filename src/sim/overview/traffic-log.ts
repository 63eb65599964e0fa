/**
 * The traffic the overview shows, bounded: the paths of the latest mesh
 * messages (for a page that opens late), what happened since the last
 * report, and, while nobody tells mesh hops, the link frames that stand in
 * for them. The runner's hops are what a message did; a frame is only a
 * chunk of one, so once a hop is told frames are no longer kept.
 */

import { LruMap } from '../../lib/lru-map.js';
import type { AirFrame } from '../../platform/sim/sim-radio.js';
import type { DeliveryView, FramesView, HopView, TrafficView } from './overview-protocol.js';

/** Messages whose paths a page that opens is given. */
export const MAX_MESSAGES = 32;
/** Hops kept of one message; a flood over a large mesh crosses many more links than can be drawn. */
export const MAX_HOPS_PER_MESSAGE = 512;
/** Hops and deliveries held for one report; more in one report interval are left out. */
export const MAX_EVENTS_PER_REPORT = 4096;
/** Station pairs whose frames one report counts. */
export const MAX_FRAME_PAIRS = 4096;

interface MessagePath {
  readonly hops: HopView[];
  readonly deliveries: DeliveryView[];
}

export class TrafficLog {
  readonly #messages = new LruMap<string, MessagePath>(MAX_MESSAGES);
  #hops: HopView[] = [];
  #deliveries: DeliveryView[] = [];
  #frames = new Map<string, FramesView>();
  #hopsTold = false;

  hop(hop: HopView): void {
    this.#hopsTold = true;
    this.#frames.clear();
    const path = this.#path(hop.messageId);
    if (path.hops.length >= MAX_HOPS_PER_MESSAGE) return;
    // A copy sent again over the same link (a retry, a copy of another transport) is the same hop.
    if (path.hops.some((known) => known.from === hop.from && known.to === hop.to)) return;
    path.hops.push(hop);
    if (this.#hops.length < MAX_EVENTS_PER_REPORT) this.#hops.push(hop);
  }

  delivered(delivery: DeliveryView): void {
    const path = this.#path(delivery.messageId);
    if (path.deliveries.some((known) => known.at === delivery.at)) return;
    if (path.deliveries.length >= MAX_HOPS_PER_MESSAGE) return;
    path.deliveries.push(delivery);
    if (this.#deliveries.length < MAX_EVENTS_PER_REPORT) this.#deliveries.push(delivery);
  }

  /** A link frame; advertisements are left out, every station sends them all the time. */
  frame(frame: AirFrame): void {
    if (this.#hopsTold || frame.kind === 'advertisement') return;
    const key = `${frame.from}|${frame.to}`;
    const known = this.#frames.get(key);
    if (known) this.#frames.set(key, { ...known, count: known.count + 1 });
    else if (this.#frames.size < MAX_FRAME_PAIRS)
      this.#frames.set(key, { from: frame.from, to: frame.to, count: 1 });
  }

  /** What happened since the last report, which starts a new one; undefined when nothing did. */
  takeReport(): TrafficView | undefined {
    if (this.#hops.length === 0 && this.#deliveries.length === 0 && this.#frames.size === 0) return undefined;
    const report = { hops: this.#hops, deliveries: this.#deliveries, frames: [...this.#frames.values()] };
    this.#hops = [];
    this.#deliveries = [];
    this.#frames = new Map();
    return report;
  }

  /** The kept paths of the latest messages, oldest first. */
  history(): TrafficView {
    const paths = [...this.#messages.values()];
    return {
      hops: paths.flatMap((path) => path.hops),
      deliveries: paths.flatMap((path) => path.deliveries),
      frames: [],
    };
  }

  #path(messageId: string): MessagePath {
    const known = this.#messages.get(messageId);
    if (known) return known;
    const path: MessagePath = { hops: [], deliveries: [] };
    this.#messages.set(messageId, path);
    return path;
  }
}
