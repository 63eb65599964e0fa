export {
  type BluetoothStartUp,
  type BluetoothStartUpContext,
  bluetoothUnavailable,
} from './bluetooth-start-up.js';
export {
  MAINTENANCE_INTERVAL_MS,
  MeshService,
  MeshServiceError,
  type MeshServiceOptions,
  PRESENCE_INTERVAL_MS,
  type ProfileSource,
  type RawMeshMessageHandler,
  type RawMeshMessageHook,
} from './mesh-service.js';
export { MAX_KNOWN_PEERS } from './peer-table.js';
