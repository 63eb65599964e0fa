export {
  MAX_ACCEPTED_HOP_COUNT,
  MAX_ID_LENGTH,
  MeshRouter,
  type MeshRouterOptions,
  PEER_MAX_AGE_MS,
  PINNED_SENDERS_LIMIT,
  ROUTE_MAX_AGE_MS,
  SEEN_MAX_AGE_MS,
} from './mesh-router.js';
export { DEDUP_KEY, PENDING_KEY, PINNED_KEYS_KEY, ROUTES_KEY } from './persisted-state.js';
export { MAX_RETRIES } from './retry-plan.js';
export type { RouterIdentity } from './router-identity.js';
export { SEEN_MESSAGES_LIMIT, type SeenMessagesView } from './seen-message-table.js';
