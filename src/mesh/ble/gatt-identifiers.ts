/** The mesh GATT service and its two characteristics, shared by the central and the peripheral (lower case). */
export const MESH_SERVICE_UUID = 'a7d4b2c1-3e5f-4a8b-9c2d-1e3f5a8b9c2d';
/** Remote centrals write frame chunks to it. */
export const MESH_RX_CHARACTERISTIC_UUID = 'b8e5c3d2-4f6a-5b9c-2d4e-2f6a5b9c2d4e';
/** The peripheral notifies frame chunks on it. */
export const MESH_TX_CHARACTERISTIC_UUID = 'c9f6d4e3-5a7b-6c8d-3e5f-3a7b6c8d3e5f';
