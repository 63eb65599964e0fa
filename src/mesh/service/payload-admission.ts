/**
 * What a delivered payload must show before the node takes anything from it:
 * a presence or a location speaks only for its own sender, and a presence's
 * X25519 key must derive the sender's device ID. The router asks this before
 * it pins, learns or delivers, so a refused message creates nothing at all.
 */
import { describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import { deviceIdOfPublicKey } from '../crypto/key-binding.js';
import { GeoPayload } from '../models/geo-payload.js';
import { MeshMessageType } from '../models/mesh-enums.js';
import type { MeshMessage } from '../models/mesh-message.js';
import { PresencePayload } from '../models/presence-payload.js';

/** True when `message` (decrypted) may be delivered; otherwise logs why not. */
export function admitDelivered(message: MeshMessage, log: Logger): boolean {
  switch (message.type) {
    case MeshMessageType.presence:
      return admitPresence(message, log) !== undefined;
    case MeshMessageType.location:
      return admitLocation(message, log) !== undefined;
    default:
      return true;
  }
}

/** The presence payload, when it speaks for the sender with a key bound to it. */
export function admitPresence(message: MeshMessage, log: Logger): PresencePayload | undefined {
  let presence: PresencePayload;
  try {
    presence = PresencePayload.fromJsonText(message.payload);
  } catch (error) {
    log.debug(`[MeshService] Error parsing presence payload: ${describeError(error)}`, fromNeighbour);
    return undefined;
  }
  if (presence.deviceId !== message.senderId) {
    log.warning(
      `[MeshService] Presencia descartada: payload.deviceId (${presence.deviceId}) != senderId (${message.senderId}) — posible suplantación`,
      fromNeighbour,
    );
    return undefined;
  }
  const key = presence.publicKeyBase64;
  if (key !== undefined && !isBoundKey(message.senderId, key, log)) return undefined;
  return presence;
}

/** The location payload, when it speaks for the sender. */
export function admitLocation(message: MeshMessage, log: Logger): GeoPayload | undefined {
  let location: GeoPayload;
  try {
    location = GeoPayload.fromJsonText(message.payload);
  } catch (error) {
    log.debug(`[MeshService] Error parsing location payload: ${describeError(error)}`, fromNeighbour);
    return undefined;
  }
  if (location.deviceId !== message.senderId) {
    log.warning(
      `[MeshService] Ubicación descartada: payload.deviceId (${location.deviceId}) != senderId (${message.senderId})`,
      fromNeighbour,
    );
    return undefined;
  }
  return location;
}

/** True when the key derives the peer's device ID; otherwise logs the spoofing attempt. */
export function isBoundKey(peerId: string, publicKeyBase64: string, log: Logger): boolean {
  const derived = deviceIdOfPublicKey(publicKeyBase64);
  if (derived === peerId) return true;
  log.warning(
    `[MeshService] Clave X25519 descartada para ${peerId}: la clave corresponde a ${derived ?? 'ningún deviceId'} — posible suplantación`,
    fromNeighbour,
  );
  return false;
}
