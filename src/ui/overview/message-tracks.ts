/**
 * The paths of the latest messages as the page draws them. Each hop is kept
 * once, however often the server repeats it (a page that opens in the
 * middle of a report is given it twice).
 */
import type { HopView, TrafficView } from '../../sim/overview/overview-protocol.js';

/** Messages drawn at once, the newest ones. */
export const MESSAGES_SHOWN = 8;
/** Hops of one report drawn one after another; the rest of a large flood is drawn with the last of them. */
export const MAX_WAVE = 12;

/**
 * A hop as drawn: `wave` is its place among the hops of its message that
 * came in the same report, so that hops told together are still drawn one
 * after the other.
 */
export interface DrawnHop extends HopView {
  readonly wave: number;
}

export interface Delivery {
  readonly at: string;
  /** Drawn after this many hops of the report it came in. */
  readonly wave: number;
}

export interface MessageTrack {
  readonly messageId: string;
  readonly hops: readonly DrawnHop[];
  readonly deliveries: readonly Delivery[];
}

const hopKey = (hop: HopView) => `${hop.from}|${hop.to}|${hop.atMs}`;

/** The messages with the report's traffic added, the newest MESSAGES_SHOWN of them. */
export function addTraffic(messages: readonly MessageTrack[], traffic: TrafficView): MessageTrack[] {
  const tracks = new Map(messages.map((track) => [track.messageId, track]));
  const waves = new Map<string, number>();
  const track = (messageId: string): MessageTrack =>
    tracks.get(messageId) ?? { messageId, hops: [], deliveries: [] };
  for (const hop of [...traffic.hops].sort((a, b) => a.atMs - b.atMs)) {
    const known = track(hop.messageId);
    if (known.hops.some((other) => hopKey(other) === hopKey(hop))) continue;
    const wave = waves.get(hop.messageId) ?? 0;
    waves.set(hop.messageId, Math.min(MAX_WAVE, wave + 1));
    tracks.set(hop.messageId, { ...known, hops: [...known.hops, { ...hop, wave }] });
  }
  for (const delivery of traffic.deliveries) {
    const known = track(delivery.messageId);
    if (known.deliveries.some((other) => other.at === delivery.at)) continue;
    const wave = waves.get(delivery.messageId) ?? 0;
    tracks.set(delivery.messageId, {
      ...known,
      deliveries: [...known.deliveries, { at: delivery.at, wave }],
    });
  }
  return [...tracks.values()].slice(-MESSAGES_SHOWN);
}
