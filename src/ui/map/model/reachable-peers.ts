/** The nodes a chat can be opened with now: online, not this node, direct neighbours first, then by hops. */
import type { MapNodeView, MapSnapshot } from '../../../bridge/protocol.js';

export function reachablePeers(snapshot: MapSnapshot): MapNodeView[] {
  const ownId = snapshot.myDeviceId ?? '';
  return snapshot.nodes
    .filter((node) => node.online && node.deviceId !== ownId)
    .sort((a, b) => Number(b.isDirectNeighbor) - Number(a.isDirectNeighbor) || a.hopCount - b.hopCount);
}
