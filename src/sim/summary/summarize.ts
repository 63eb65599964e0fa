/**
 * The figures of a run, as the `--json` summary prints them. Reachable pairs
 * are counted on the graph of who hears whom at the end of the run: pairs of
 * nodes joined by some path of links, each pair once. Percentiles follow the
 * nearest-rank rule: the p-th percentile of n sorted values is the value at
 * rank ceil(p / 100 × n), counted from 1.
 */
import type { RunRecorder } from './run-recorder.js';

export interface RunSummary {
  readonly nodes: number;
  readonly reachablePairs: number;
  readonly chats: {
    readonly sent: number;
    readonly deliveredOnce: number;
    readonly deliveredTwiceOrMore: number;
    readonly lost: number;
    /** Chats sent beyond what the recorder keeps; counted in `sent` but in no other figure. */
    readonly untracked: number;
  };
  /** From sending to the destination's first delivery, of delivered chats; null without any. */
  readonly deliveryMs: {
    readonly p50: number | null;
    readonly p95: number | null;
    readonly max: number | null;
    readonly clock: 'wall' | 'radio';
  };
  /** Receptions of a broadcast per node that heard it, over all broadcasts; null when none was heard. */
  readonly duplicatesPerNodePerBroadcast: number | null;
  readonly airtime: { readonly ms: number; readonly bytes: number };
}

export interface RunEnd {
  readonly nodes: readonly string[];
  /** Pairs of nodes that hear each other at the end of the run. */
  readonly links: readonly (readonly [string, string])[];
  readonly clock: 'wall' | 'radio';
}

export function summarize(recorder: RunRecorder, end: RunEnd): RunSummary {
  let deliveredOnce = 0;
  let deliveredTwiceOrMore = 0;
  const delays: number[] = [];
  for (const chat of recorder.chats.values()) {
    if (chat.deliveries === 1) deliveredOnce++;
    if (chat.deliveries >= 2) deliveredTwiceOrMore++;
    if (chat.firstDeliveredMs !== undefined) delays.push(chat.firstDeliveredMs - chat.sentMs);
  }
  const tracked = recorder.chats.size;
  delays.sort((a, b) => a - b);
  const { all, first } = recorder.receptions;
  return {
    nodes: end.nodes.length,
    reachablePairs: reachablePairs(end.nodes, end.links),
    chats: {
      sent: tracked + recorder.untrackedChats,
      deliveredOnce,
      deliveredTwiceOrMore,
      lost: tracked - deliveredOnce - deliveredTwiceOrMore,
      untracked: recorder.untrackedChats,
    },
    deliveryMs: {
      p50: nearestRank(delays, 50),
      p95: nearestRank(delays, 95),
      max: delays.at(-1) ?? null,
      clock: end.clock,
    },
    duplicatesPerNodePerBroadcast: first === 0 ? null : all / first,
    airtime: recorder.airtimeUsed,
  };
}

/** The p-th percentile of values sorted from low to high, by nearest rank; null for no values. */
export function nearestRank(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? null;
}

/** Pairs in the same connected part of the graph: k × (k − 1) / 2 for each part of k nodes. */
export function reachablePairs(
  nodes: readonly string[],
  links: readonly (readonly [string, string])[],
): number {
  const parent = new Map(nodes.map((node) => [node, node]));
  const root = (node: string): string => {
    let at = node;
    while (parent.get(at) !== at) {
      const up = parent.get(at)!;
      parent.set(at, parent.get(up)!);
      at = up;
    }
    return at;
  };
  for (const [a, b] of links) {
    if (parent.has(a) && parent.has(b)) parent.set(root(a), root(b));
  }
  const sizes = new Map<string, number>();
  for (const node of nodes) sizes.set(root(node), (sizes.get(root(node)) ?? 0) + 1);
  let pairs = 0;
  for (const size of sizes.values()) pairs += (size * (size - 1)) / 2;
  return pairs;
}
