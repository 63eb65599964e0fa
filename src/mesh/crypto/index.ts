export { CryptoError, type CryptoErrorCode } from './crypto-error.js';
export {
  CryptoIdentity,
  type CryptoIdentityOptions,
  DEFAULT_NETWORK_PASSPHRASE,
  SESSION_PEERS_LIMIT,
} from './crypto-identity.js';
export { deviceIdOfPublicKey, isKeyBoundToDevice } from './key-binding.js';
export { MessageVerifier } from './message-verifier.js';
export type { SignatureWork } from './signatures.js';
