export type { Box } from './box.js';
export type { BoxFiles, FileIdentity } from './box-files.js';
export { nodeBoxFiles } from './box-files.js';
export { BoxStore, type BoxStoreOptions, type OpenBoxOptions } from './box-store.js';
export { BoxStoreError, type BoxStoreErrorCode } from './box-store-error.js';
export type { CompactionPolicy } from './compaction-policy.js';
export type { BoxKey, BoxValue } from './frame-codec.js';
