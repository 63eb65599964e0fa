export { ACK_TYPE_DELIVERED, AckPayload, type AckPayloadFields } from './ack-payload.js';
export { GeoPayload, type GeoPayloadFields } from './geo-payload.js';
export { KeyExchangePayload, type KeyExchangePayloadFields } from './key-exchange-payload.js';
export {
  LocationPrivacy,
  locationPrivacies,
  locationPrivacyFromName,
  MeshMessageStatus,
  MeshMessageType,
  meshMessageStatuses,
  meshMessageStatusFromName,
  meshMessageTypeFromName,
  meshMessageTypes,
} from './mesh-enums.js';
export { MeshFormatError, type MeshFormatErrorCode } from './mesh-format-error.js';
export { decodeMeshFrame, encodeMeshFrame, MAX_MESH_FRAME_BYTES } from './mesh-frame.js';
export {
  DEFAULT_MESH_TTL,
  MAX_MESH_WIRE_LENGTH,
  MESH_BROADCAST_ID,
  MESH_MESSAGE_LIFETIME_MS,
  MeshMessage,
  type MeshMessageChanges,
  type MeshMessageFields,
  type NewMeshMessage,
} from './mesh-message.js';
export { PEER_TIMEOUT_MICROS, PeerInfo, type PeerInfoChanges, type PeerInfoFields } from './peer-info.js';
export { PresencePayload, type PresencePayloadFields } from './presence-payload.js';
export { RouteEntry, type RouteEntryFields } from './route-entry.js';
