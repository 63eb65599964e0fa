/**
 * The map as the pages read and change it: every peer of the mesh service,
 * on whatever transport it was heard, with what the contacts say of it, the
 * links open to it and its last signed position; the own position and where
 * it comes from; the page's geolocation readings; and the trusted list.
 */
import type { LinkTransportName, MapNodeView, MapPositionView, MapSnapshot } from '../bridge/protocol.js';
import type { DeviceLocation } from '../core/location/device-location.js';
import { READING_STALE_MS } from '../core/location/location-service.js';
import type { PeerInfo } from '../mesh/models/peer-info.js';
import { mapRoute } from './map-routes.js';
import type { OssivoNode } from './ossivo-node.js';
import { removeTrust } from './profile-settings.js';

/** A peer heard from within this long counts as online. */
export const ONLINE_WITHIN_MS = 300_000;

type MapParts = Pick<OssivoNode, 'mesh' | 'contacts' | 'profile' | 'location' | 'bleCentral' | 'clock'>;

export function mapSnapshot(node: MapParts): MapSnapshot {
  const nowMs = node.clock.now();
  const profile = node.profile.currentProfile;
  const own = node.location.ownPosition();
  const rssi = bluetoothSignals(node);
  return {
    myDeviceId: node.mesh.myDeviceId ?? null,
    myAlias: profile.alias,
    myPosition: own
      ? {
          ...positionView(own.location, nowMs - own.location.timestamp > READING_STALE_MS),
          source: own.source,
        }
      : null,
    locationPrivacy: profile.locationPrivacy,
    nowMs,
    // The peer table is bounded, so is this list.
    nodes: node.mesh.peers.map((peer) => nodeView(node, peer, nowMs, rssi)),
  };
}

function nodeView(
  node: MapParts,
  peer: PeerInfo,
  nowMs: number,
  rssi: ReadonlyMap<string, number>,
): MapNodeView {
  const { deviceId } = peer;
  const contact = node.contacts.getContact(deviceId);
  const position = node.location.positionOf(deviceId);
  const lastSeenMs = peer.lastSeen.epochMillis;
  return {
    deviceId,
    name: peer.displayName ?? deviceId,
    alias: contact?.personalAlias ?? null,
    isTrusted: contact?.isTrusted ?? false,
    verified: contact?.isVerified ?? false,
    messageCount: contact?.messageCount ?? 0,
    isDirectNeighbor: node.mesh.reachOf(deviceId).kind === 'direct',
    hopCount: peer.hopCount,
    online: nowMs - lastSeenMs <= ONLINE_WITHIN_MS,
    lastSeenMs,
    links: linkTransports(node.mesh.linksOf(deviceId)),
    rssi: rssi.get(deviceId) ?? null,
    position: position ? positionView(position.location, position.stale) : null,
    route: mapRoute(node, deviceId),
  };
}

function positionView(location: DeviceLocation, stale: boolean): MapPositionView {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy ?? null,
    altitude: location.altitude ?? null,
    takenAtMs: location.timestamp,
    stale,
  };
}

/** The transports of the multiplexer's link names, each once, in the order of the protocol's list. */
export function linkTransports(links: readonly string[]): LinkTransportName[] {
  const found = new Set<LinkTransportName>();
  for (const link of links) {
    if (link.startsWith('lan:')) found.add('lan');
    else if (link.startsWith('wifi-direct:')) found.add('wifiDirect');
    else if (link.startsWith('ble:') || link === 'ble-central') found.add('bluetooth');
  }
  return (['bluetooth', 'lan', 'wifiDirect'] as const).filter((name) => found.has(name));
}

/** The signal of each connected Bluetooth device whose node the central can name. */
function bluetoothSignals(node: MapParts): ReadonlyMap<string, number> {
  const signals = new Map<string, number>();
  const central = node.bleCentral;
  for (const [remoteId, peer] of central.filteredMeshDevices) {
    if (peer.isConnected) signals.set(central.getNodeIdForDevice(remoteId), peer.rssi);
  }
  return signals;
}

/**
 * Puts the node on the trusted list, or takes it off, in both places trust
 * is kept (the contact and the profile); a node put on it becomes a contact
 * the person engaged with. Answers the state it has now.
 */
export async function setTrusted(
  node: Pick<OssivoNode, 'contacts' | 'contactKeys' | 'profile' | 'mesh'>,
  deviceId: string,
  trusted: boolean,
): Promise<{ trusted: boolean }> {
  if (trusted) {
    await node.contactKeys.engage(deviceId, { wrote: false });
    await node.contacts.markAsTrusted(deviceId, true);
    await node.profile.addTrustedContact(deviceId);
  } else {
    await removeTrust(node, deviceId);
  }
  return { trusted: node.contacts.getContact(deviceId)?.isTrusted === true };
}
