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

/**
 * The view of the canvas: pan, zoom and rotation. A canvas point p is seen
 * at translate + scale · R(rotation) · p on the screen, where R turns
 * clockwise on screen (y grows downwards) for a positive angle.
 */
export interface MapView {
  readonly scale: number;
  /** Radians. */
  readonly rotation: number;
  readonly translateX: number;
  readonly translateY: number;
}

export function toScreen(view: MapView, point: CanvasPoint): ScreenPoint {
  const cos = Math.cos(view.rotation);
  const sin = Math.sin(view.rotation);
  return screenPoint(
    view.translateX + view.scale * (cos * point.x - sin * point.y),
    view.translateY + view.scale * (sin * point.x + cos * point.y),
  );
}

export function toCanvas(view: MapView, point: ScreenPoint): CanvasPoint {
  const cos = Math.cos(view.rotation);
  const sin = Math.sin(view.rotation);
  const dx = (point.x - view.translateX) / view.scale;
  const dy = (point.y - view.translateY) / view.scale;
  return canvasPoint(cos * dx + sin * dy, -sin * dx + cos * dy);
}

/** Everything one frame of the map draws, read only. */
export interface MapFrame {
  readonly clusters: readonly TacticalCluster[];
  readonly view: MapView;
  /** The viewport in CSS pixels; the painter scales by the device pixel ratio itself. */
  readonly viewport: ViewportSize;
  readonly devicePixelRatio: number;
  readonly selectedDeviceId: string | null;
  /** Runs from 0 to 1 every 2 s. */
  readonly pulse: number;
  /** Each node's last places, oldest first. */
  readonly trails: ReadonlyMap<string, readonly CanvasPoint[]>;
  /** Where each gliding node is drawn now, instead of its position. */
  readonly glides: ReadonlyMap<string, CanvasPoint>;
  /** Canvas pixels per second of each node's last movement. */
  readonly speeds: ReadonlyMap<string, number>;
  /** Radians, 0 north. */
  readonly heading: number;
  /** The localized speed label, e.g. "{speed} px/s". */
  readonly speedLabel: (speed: number) => string;
}
