/**
 * What a tap on the canvas hits. A cluster of several nodes wins at once
 * when the tap is inside its radius; otherwise the nearest single node within
 * its radius, the own node counting 60 pixels farther so a tap that reaches
 * both picks the other node.
 */
import type { CanvasPoint, TacticalCluster, TacticalDevice } from './map-types.js';

const NODE_RADIUS = 35;
const OWN_NODE_RADIUS = 40;
const OWN_NODE_PENALTY = 60;

export type MapTapTarget =
  | { readonly kind: 'device'; readonly device: TacticalDevice }
  | { readonly kind: 'cluster'; readonly cluster: TacticalCluster };

const apart = (a: CanvasPoint, b: CanvasPoint): number => Math.hypot(a.x - b.x, a.y - b.y);

/** The tap radius of a cluster of several nodes, growing with its size. */
export const clusterTapRadius = (members: number): number => 5 * members + 40 + 15;

export function pickAt(clusters: readonly TacticalCluster[], point: CanvasPoint): MapTapTarget | null {
  let best: { readonly device: TacticalDevice; readonly score: number } | null = null;
  for (const cluster of clusters) {
    const [only, ...rest] = cluster.devices;
    if (only === undefined) continue;
    if (rest.length > 0) {
      if (apart(point, cluster.center) <= clusterTapRadius(cluster.devices.length)) {
        return { kind: 'cluster', cluster };
      }
      continue;
    }
    const distance = apart(point, only.position);
    if (distance > (only.isSelf ? OWN_NODE_RADIUS : NODE_RADIUS)) continue;
    const score = distance + (only.isSelf ? OWN_NODE_PENALTY : 0);
    if (best === null || score < best.score) best = { device: only, score };
  }
  return best === null ? null : { kind: 'device', device: best.device };
}
