/**
 * What the network diagnostics show: the mesh as this node sees it (its
 * transports, peers with their routes, agreed sessions and the router's
 * queue) and what the background relay node says of itself over the local
 * channel. Collecting never fails: a mesh not started yet is reported as
 * such, and a background node that is not there or does not answer too.
 */
import { requestStatus, type StatusAnswer } from '../background/local-channel.js';
import type { BackgroundStatusView, DiagnosticsView, MeshDiagnosticsView } from '../bridge/protocol.js';
import type { MeshService } from '../mesh/service/mesh-service.js';
import { backgroundFiles } from './settings.js';

/** How long the background node has to answer; the page waits that long at most. */
const STATUS_TIMEOUT_MS = 3000;

export async function collectDiagnostics(mesh: MeshService, dataDir: string): Promise<DiagnosticsView> {
  const answer = await requestStatus(backgroundFiles(dataDir).socket, STATUS_TIMEOUT_MS);
  return { mesh: meshDiagnostics(mesh), background: backgroundView(answer) };
}

export function meshDiagnostics(mesh: MeshService): MeshDiagnosticsView | null {
  const { router, transport, crypto, myDeviceId } = mesh;
  if (!mesh.isInitialized || !router || !transport || !crypto || myDeviceId === undefined) return null;
  const routes = router.routingTable;
  const peers = mesh.peers.map((peer) => ({
    deviceId: peer.deviceId,
    displayName: peer.displayName === undefined || peer.displayName === '' ? null : peer.displayName,
    hopCount: peer.hopCount,
    nextHopId: peer.isDirectNeighbor ? peer.deviceId : (routes.get(peer.deviceId)?.nextHopId ?? null),
    lastSeenMs: peer.lastSeen.epochMillis,
  }));
  const waiting = new Map<string, number>();
  for (const message of router.pendingMessages.values()) {
    waiting.set(message.destinationId, (waiting.get(message.destinationId) ?? 0) + 1);
  }
  return {
    deviceId: myDeviceId,
    knownPeers: mesh.peers.length,
    directNeighbors: router.directNeighborIds.size,
    transports: transport.transportStates,
    peers,
    sessions: peers.map((peer) => peer.deviceId).filter((id) => crypto.hasSessionKey(id)),
    queued: [...waiting].map(([destinationId, count]) => ({ destinationId, count })),
  };
}

function backgroundView(answer: StatusAnswer): BackgroundStatusView {
  if (answer.kind !== 'running') return answer;
  const { status } = answer;
  return {
    kind: 'running',
    pid: status.pid,
    uptimeSeconds: status.uptimeSeconds,
    nodeId: status.nodeId,
    deviceId: status.deviceId,
    knownPeers: status.knownPeers,
    relayedCount: status.relayedCount,
    inboxSize: status.inboxSize ?? null,
    isScanning: status.isScanning,
    isAdvertising: status.isAdvertising,
    title: status.title,
    text: status.text,
  };
}
