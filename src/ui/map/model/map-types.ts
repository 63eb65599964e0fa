/**
 * The tactical map's records. Three kinds of point never mix: degrees on the
 * ground, pixels of the map canvas, and pixels of the screen. The canvas is
 * ten times the viewport each way; its points are offsets from its centre,
 * x east and y south, ten pixels to the metre. Screen points are what the
 * person sees after pan, zoom and rotation.
 */
import type { LinkTransportName } from '../../../bridge/protocol.js';

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface CanvasPoint {
  readonly space: 'canvas';
  readonly x: number;
  readonly y: number;
}

export interface ScreenPoint {
  readonly space: 'screen';
  readonly x: number;
  readonly y: number;
}

export const canvasPoint = (x: number, y: number): CanvasPoint => ({ space: 'canvas', x, y });
export const screenPoint = (x: number, y: number): ScreenPoint => ({ space: 'screen', x, y });

/** Width and height of the map's viewport in CSS pixels; zero before the first layout. */
export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** How a node is reached; the painter colours by this order. */
export const MESH_CONNECTION_STATES = ['direct', 'relayed', 'unreachable'] as const;
export type MeshConnectionState = (typeof MESH_CONNECTION_STATES)[number];

/** One node on the map, rebuilt on every load. */
export interface TacticalDevice {
  readonly id: string;
  readonly name: string;
  readonly position: CanvasPoint;
  readonly isSelf: boolean;
  /** A link to it is open now. */
  readonly isConnected: boolean;
  readonly lastSeenMs: number;
  /** dBm, only where a radio gives one. */
  readonly rssi: number | null;
  readonly links: readonly LinkTransportName[];
  readonly alias: string | null;
  readonly isTrusted: boolean;
  readonly messageCount: number;
  readonly connectionState: MeshConnectionState;
  readonly hopCount: number;
  /** Its position is known (placed by bearing and distance) rather than on the rings. */
  readonly placedByPosition: boolean;
  /** Its position is old: drawn dimmed. */
  readonly positionStale: boolean;
}

/** The label a node is shown by. */
export const shownLabel = (device: Pick<TacticalDevice, 'alias' | 'name'>): string =>
  device.alias ?? device.name;

export interface TacticalCluster {
  readonly id: string;
  readonly devices: readonly TacticalDevice[];
  readonly center: CanvasPoint;
}

export const hasConnectedDevices = (cluster: TacticalCluster): boolean =>
  cluster.devices.some((device) => device.isConnected);
export const hasSelfDevice = (cluster: TacticalCluster): boolean =>
  cluster.devices.some((device) => device.isSelf);
