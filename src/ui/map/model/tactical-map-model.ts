/**
 * The map's model: the nodes of a snapshot placed on the canvas, their
 * clusters at the current zoom, and their movement between loads. The own
 * node sits at the centre; a node is placed by bearing and distance when both
 * positions are known, else on the rings by its order among the others.
 */
import type { MapNodeView, MapPositionView, MapSnapshot } from '../../../bridge/protocol.js';
import { clusterDevices } from './clustering.js';
import {
  type CanvasPoint,
  canvasPoint,
  type GeoPoint,
  type MeshConnectionState,
  type TacticalCluster,
  type TacticalDevice,
  type ViewportSize,
} from './map-types.js';
import { MovementTracker } from './movement.js';
import { gpsPlacement, ringPlacement } from './placement.js';

/** Zoom changes up to this much keep the clusters as they are. */
const RECLUSTER_ZOOM_STEP = 0.1;

/** A position the placement can use: finite degrees within range. */
function groundPoint(position: MapPositionView | null): GeoPoint | null {
  if (position === null) return null;
  const { latitude, longitude } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

function connectionState(node: MapNodeView): MeshConnectionState {
  if (!node.online) return 'unreachable';
  return node.isDirectNeighbor ? 'direct' : 'relayed';
}

export class TacticalMapModel {
  private readonly now: () => number;
  private readonly movement = new MovementTracker();
  private currentDevices: readonly TacticalDevice[] = [];
  private currentClusters: readonly TacticalCluster[] = [];
  private currentZoom = 1;

  /** `now` times the glides: `glides` and `isGliding` take their time from the same clock. */
  constructor({ now }: { readonly now: () => number }) {
    this.now = now;
  }

  /** The nodes, own node first. */
  get devices(): readonly TacticalDevice[] {
    return this.currentDevices;
  }

  get clusters(): readonly TacticalCluster[] {
    return this.currentClusters;
  }

  get zoom(): number {
    return this.currentZoom;
  }

  get trails(): ReadonlyMap<string, readonly CanvasPoint[]> {
    return this.movement.trails;
  }

  get speeds(): ReadonlyMap<string, number> {
    return this.movement.speeds;
  }

  /** Rebuilds the nodes from a snapshot, starts the glides of those that moved, and clusters them. */
  load(snapshot: MapSnapshot, viewport: ViewportSize, myDeviceLabel: string): void {
    const nowMs = this.now();
    const ownId = snapshot.myDeviceId ?? 'self';
    const own = groundPoint(snapshot.myPosition);
    const devices: TacticalDevice[] = [
      {
        id: ownId,
        name: snapshot.myAlias === '' ? myDeviceLabel : snapshot.myAlias,
        position: canvasPoint(0, 0),
        isSelf: true,
        isConnected: true,
        lastSeenMs: snapshot.nowMs,
        rssi: null,
        links: [],
        alias: null,
        isTrusted: false,
        messageCount: 0,
        connectionState: 'direct',
        hopCount: 0,
        placedByPosition: own !== null,
        positionStale: snapshot.myPosition?.stale ?? false,
      },
    ];
    const present = new Set<string>();
    for (const node of snapshot.nodes) {
      if (node.deviceId === ownId || present.has(node.deviceId)) continue;
      const index = devices.length - 1;
      present.add(node.deviceId);
      const at = groundPoint(node.position);
      const placedByPosition = own !== null && at !== null;
      const position = placedByPosition
        ? gpsPlacement(own, at, node.deviceId, viewport)
        : ringPlacement(node.deviceId, ownId, index, viewport);
      this.movement.place(node.deviceId, position, nowMs);
      devices.push({
        id: node.deviceId,
        name: node.name,
        position,
        isSelf: false,
        isConnected: node.links.length > 0,
        lastSeenMs: node.lastSeenMs,
        rssi: node.rssi,
        links: node.links,
        alias: node.alias,
        isTrusted: node.isTrusted,
        messageCount: node.messageCount,
        connectionState: connectionState(node),
        hopCount: node.hopCount,
        placedByPosition,
        positionStale: placedByPosition && (node.position?.stale ?? false),
      });
    }
    this.movement.retainOnly(present);
    this.currentDevices = devices;
    this.currentClusters = clusterDevices(devices, this.currentZoom);
  }

  /** Takes a new zoom; re-clusters, and says so, only when it changed by more than 0.1. */
  setZoom(zoom: number): boolean {
    if (!Number.isFinite(zoom) || Math.abs(zoom - this.currentZoom) <= RECLUSTER_ZOOM_STEP) return false;
    this.currentZoom = zoom;
    this.currentClusters = clusterDevices(this.currentDevices, zoom);
    return true;
  }

  /** Where each gliding node is drawn at `nowMs`, in place of its position. */
  glides(nowMs: number): ReadonlyMap<string, CanvasPoint> {
    return this.movement.glides(nowMs);
  }

  isGliding(nowMs: number): boolean {
    return this.movement.isGliding(nowMs);
  }
}
