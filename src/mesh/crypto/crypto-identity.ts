/**
 * The node's long-lived identity: an X25519 pair for key agreement and an
 * Ed25519 pair for signatures (private halves in secure storage, public halves
 * in preferences), the device ID derived from the X25519 public key, the
 * session keys and first-use pins of peers (memory only), and the broadcast key
 * shared by every node of the mesh.
 *
 * Any neighbour can offer keys under new peer IDs, so sessions are kept for a
 * bounded number of peers: the least recently used one gives way, its session
 * and pin together (a pin without its session would only refuse that peer's
 * next exchange), and needs a new exchange when it is heard from again.
 */
import { createHash, createPublicKey, diffieHellman, hkdfSync, type KeyObject } from 'node:crypto';
import { decodeBase64, encodeBase64 } from '../../lib/base64.js';
import { consoleLog, describeError, fromNeighbour, type Logger } from '../../lib/log.js';
import { LruMap } from '../../lib/lru-map.js';
import { writeJson } from '../../lib/wire-json.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { SecureStorage } from '../../platform/secure-storage.js';
import { aesKey, openText, sealText } from './aes-gcm.js';
import { CryptoError } from './crypto-error.js';
import {
  type Curve,
  generateRawKeyPair,
  privateKeyFromRaw,
  publicKeyFromRaw,
  requireRawLength,
} from './raw-keys.js';
import {
  type SignatureWork,
  signText,
  signTextOnThreadPool,
  verifyText,
  verifyTextOnThreadPool,
} from './signatures.js';

/** The passphrase of the public mesh: every node that keeps it reads the others' broadcasts. */
export const DEFAULT_NETWORK_PASSPHRASE = 'ossivo-open-mesh-2026!';

/** Peers whose session key and pin are held at most. */
export const SESSION_PEERS_LIMIT = 4096;

export interface CryptoIdentityOptions {
  readonly prefs: PreferencesStore;
  readonly secureStorage: SecureStorage;
  readonly networkPassphrase?: string;
  readonly log?: Logger;
  /** Peers whose session key and pin are held at most (default 4096). */
  readonly sessionPeersLimit?: number;
}

const X25519_PRIVATE_KEY = 'mesh_x25519_private';
const X25519_PUBLIC_KEY = 'mesh_x25519_public';
const ED25519_PRIVATE_KEY = 'mesh_ed25519_private';
const ED25519_PUBLIC_KEY = 'mesh_ed25519_public';
const BROADCAST_KEY = 'mesh_broadcast_key';

const KEY_LENGTH = 32;
const HKDF_SALT = new Uint8Array(32);
/** Associated data of a signing-key proof: no payload sealed under a session opens as one. */
const SIGNING_KEY_PROOF = Buffer.from('ossivo-signing-key-proof', 'utf8');

interface KeyPair {
  readonly privateKey: KeyObject;
  readonly publicKey: Uint8Array;
  readonly publicKeyBase64: string;
}

interface KeyPairSlot {
  readonly curve: Curve;
  readonly label: string;
  readonly privateName: string;
  readonly publicName: string;
}

const X25519_SLOT: KeyPairSlot = {
  curve: 'x25519',
  label: 'X25519',
  privateName: X25519_PRIVATE_KEY,
  publicName: X25519_PUBLIC_KEY,
};
const ED25519_SLOT: KeyPairSlot = {
  curve: 'ed25519',
  label: 'Ed25519',
  privateName: ED25519_PRIVATE_KEY,
  publicName: ED25519_PUBLIC_KEY,
};

export class CryptoIdentity {
  readonly #prefs: PreferencesStore;
  readonly #secureStorage: SecureStorage;
  readonly #networkPassphrase: string;
  readonly #log: Logger;
  /** Ordered by use; a peer has a pin exactly when it has an entry here. */
  readonly #sessionKeyCache: LruMap<string, KeyObject>;
  readonly #pinnedPublicKeys = new Map<string, string>();
  // Set by `create` before the identity is handed out.
  #x25519KeyPair!: KeyPair;
  #ed25519KeyPair!: KeyPair;
  #broadcastKey!: KeyObject;
  #deviceId!: string;

  private constructor(options: CryptoIdentityOptions) {
    this.#prefs = options.prefs;
    this.#secureStorage = options.secureStorage;
    this.#networkPassphrase = options.networkPassphrase ?? DEFAULT_NETWORK_PASSPHRASE;
    this.#log = options.log ?? consoleLog;
    this.#sessionKeyCache = new LruMap(options.sessionPeersLimit ?? SESSION_PEERS_LIMIT);
  }

  /** Loads the stored identity, or makes and stores a new one; raises when a stored key is unusable. */
  static async create(options: CryptoIdentityOptions): Promise<CryptoIdentity> {
    const identity = new CryptoIdentity(options);
    try {
      identity.#x25519KeyPair = await identity.#loadOrGenerate(X25519_SLOT);
      identity.#ed25519KeyPair = await identity.#loadOrGenerate(ED25519_SLOT);
      await identity.#loadOrDeriveBroadcastKey();
      identity.#deviceId = identity.#deriveDeviceId();
      identity.#log.debug(`[CryptoIdentity] Device ID: ${identity.#deviceId}`);
      return identity;
    } catch (error) {
      identity.#log.error(`[CryptoIdentity] Error creating CryptoIdentity: ${describeError(error)}`);
      throw error;
    }
  }

  get deviceId(): string {
    return this.#deviceId;
  }

  async publicKeyBase64(): Promise<string> {
    try {
      return this.#x25519KeyPair.publicKeyBase64;
    } catch (error) {
      this.#log.error(`[CryptoIdentity] Error getting public key: ${describeError(error)}`);
      throw error;
    }
  }

  async signingPublicKeyBase64(): Promise<string> {
    try {
      return this.#ed25519KeyPair.publicKeyBase64;
    } catch (error) {
      this.#log.error(`[CryptoIdentity] Error getting signing public key: ${describeError(error)}`);
      throw error;
    }
  }

  /** Upper-case hex SHA-256 of "{X25519 key}|{Ed25519 key}", both as Base64 texts. */
  static async fingerprintOf(publicKeyBase64: string, signingKeyBase64: string): Promise<string> {
    return createHash('sha256')
      .update(`${publicKeyBase64}|${signingKeyBase64}`, 'utf8')
      .digest('hex')
      .toUpperCase();
  }

  async myFingerprint(): Promise<string> {
    return CryptoIdentity.fingerprintOf(await this.publicKeyBase64(), await this.signingPublicKeyBase64());
  }

  /** The first 48 characters in groups of four joined by spaces; a trailing partial group is dropped. */
  static formatFingerprint(fingerprint: string): string {
    const head = fingerprint.slice(0, 48);
    const groups: string[] = [];
    for (let i = 0; i + 4 <= head.length; i += 4) groups.push(head.slice(i, i + 4));
    return groups.join(' ');
  }

  /** Peer device ID to the X25519 key text of the first exchange with that peer since start. */
  get pinnedPublicKeys(): ReadonlyMap<string, string> {
    return this.#pinnedPublicKeys;
  }

  /**
   * Agrees a session key with a peer. A key other than the one pinned for the
   * peer is refused with a warning and no error: the caller goes on without a
   * session, and the session made with the pinned key stays.
   */
  async performKeyExchange(peerId: string, peerPublicKeyBase64: string): Promise<void> {
    this.#log.debug(`[CryptoIdentity] Performing key exchange with peer: ${peerId}`, fromNeighbour);
    const pinned = this.#pinnedPublicKeys.get(peerId);
    if (pinned !== undefined && pinned !== peerPublicKeyBase64) {
      // Counted as use: an impostor's attempts keep the genuine pin from giving way first.
      this.#sessionKeyCache.use(peerId);
      this.#log.warning(
        `[CryptoIdentity] Clave pública distinta para ${peerId}: intercambio rechazado (posible suplantación)`,
        fromNeighbour,
      );
      return;
    }
    try {
      const peerKey = publicKeyFromRaw('x25519', decodeBase64(peerPublicKeyBase64));
      const shared = agree(this.#x25519KeyPair.privateKey, peerKey);
      // Both sides must build the same info text, so the two IDs go in code-unit order.
      const [first, second] = this.#deviceId < peerId ? [this.#deviceId, peerId] : [peerId, this.#deviceId];
      const info = Buffer.from(`mesh-session-${first}:${second}`, 'utf8');
      const evicted = this.#sessionKeyCache.set(peerId, aesKey(hkdf(shared, info)));
      this.#pinnedPublicKeys.set(peerId, peerPublicKeyBase64);
      if (evicted !== undefined) {
        const [evictedId] = evicted;
        this.#pinnedPublicKeys.delete(evictedId);
        this.#log.debug(
          `[CryptoIdentity] Session table full: session and pin of ${evictedId} dropped (least recently used)`,
          fromNeighbour,
        );
      }
      this.#log.debug(`[CryptoIdentity] Key exchange completed with peer: ${peerId}`, fromNeighbour);
    } catch (error) {
      this.#log.debug(
        `[CryptoIdentity] Error performing key exchange with ${peerId}: ${describeError(error)}`,
        fromNeighbour,
      );
      throw error;
    }
  }

  hasSessionKey(peerId: string): boolean {
    return this.#sessionKeyCache.has(peerId);
  }

  async encryptForPeer(peerId: string, plaintext: string): Promise<string> {
    try {
      return sealText(this.#sessionKey(peerId), plaintext);
    } catch (error) {
      this.#log.debug(`[CryptoIdentity] Error encrypting for peer ${peerId}: ${describeError(error)}`);
      throw error;
    }
  }

  async decryptFromPeer(peerId: string, ciphertext: string): Promise<string> {
    try {
      return openText(this.#sessionKey(peerId), ciphertext, 'Invalid ciphertext: too short');
    } catch (error) {
      this.#log.debug(
        `[CryptoIdentity] Error decrypting from peer ${peerId}: ${describeError(error)}`,
        fromNeighbour,
      );
      throw error;
    }
  }

  async encryptBroadcast(plaintext: string): Promise<string> {
    try {
      return sealText(this.#broadcastKey, plaintext);
    } catch (error) {
      this.#log.debug(`[CryptoIdentity] Error encrypting broadcast: ${describeError(error)}`);
      throw error;
    }
  }

  async decryptBroadcast(ciphertext: string): Promise<string> {
    try {
      return openText(this.#broadcastKey, ciphertext, 'Invalid broadcast ciphertext: too short');
    } catch (error) {
      this.#log.debug(`[CryptoIdentity] Error decrypting broadcast: ${describeError(error)}`, fromNeighbour);
      throw error;
    }
  }

  /** Base64 of the Ed25519 signature of the UTF-8 bytes of `text`; inline unless `work` asks for the thread pool. */
  async sign(text: string, work: SignatureWork = {}): Promise<string> {
    try {
      const { privateKey } = this.#ed25519KeyPair;
      // Inline, nothing is awaited: a fresh message's signature costs no extra turn of the microtask queue.
      if (!work.onThreadPool) return encodeBase64(signText(text, privateKey));
      return encodeBase64(await signTextOnThreadPool(text, privateKey));
    } catch (error) {
      this.#log.debug(`[CryptoIdentity] Error signing message: ${describeError(error)}`);
      throw error;
    }
  }

  /** Never raises: malformed signatures and keys count as invalid. Inline unless `work` asks for the thread pool. */
  async verify(
    text: string,
    signatureBase64: string,
    publicKeyBase64: string,
    work: SignatureWork = {},
  ): Promise<boolean> {
    try {
      if (work.onThreadPool) return await verifyTextOnThreadPool(text, signatureBase64, publicKeyBase64);
      return verifyText(text, signatureBase64, publicKeyBase64);
    } catch (error) {
      this.#log.debug(`[CryptoIdentity] Error verifying signature: ${describeError(error)}`, fromNeighbour);
      return false;
    }
  }

  /**
   * The compact JSON offering this node's public keys; with a session with
   * `peerId`, also the proof that this node's X25519 key chose its signing key.
   */
  async exportKeyExchangePayload(peerId: string): Promise<string> {
    try {
      const fields = new Map([
        ['deviceId', this.#deviceId],
        ['publicKeyBase64', this.#x25519KeyPair.publicKeyBase64],
        ['signingKeyBase64', this.#ed25519KeyPair.publicKeyBase64],
      ]);
      if (this.hasSessionKey(peerId)) fields.set('signingKeyProof', this.#sealSigningKeyProof(peerId));
      return writeJson(fields);
    } catch (error) {
      this.#log.debug(`[CryptoIdentity] Error exporting key exchange payload: ${describeError(error)}`);
      throw error;
    }
  }

  /**
   * The signing key that `proof` names for `peerId`, when it was sealed under
   * the session with that peer, so by the holder of the peer's X25519 key;
   * otherwise undefined.
   */
  openSigningKeyProof(peerId: string, proof: string): string | undefined {
    try {
      const text = openText(this.#sessionKey(peerId), proof, 'Invalid proof: too short', SIGNING_KEY_PROOF);
      const [claimedId, signingKey] = text.split('|');
      return claimedId === peerId ? signingKey : undefined;
    } catch {
      return undefined;
    }
  }

  /** This node's ID and signing key, sealed under the session with `peerId` as a proof of the binding. */
  #sealSigningKeyProof(peerId: string): string {
    const text = `${this.#deviceId}|${this.#ed25519KeyPair.publicKeyBase64}`;
    return sealText(this.#sessionKey(peerId), text, SIGNING_KEY_PROOF);
  }

  #sessionKey(peerId: string): KeyObject {
    const key = this.#sessionKeyCache.use(peerId);
    if (key === undefined) {
      throw new CryptoError(
        'no-session-key',
        `No session key for peer: ${peerId}. Perform key exchange first.`,
      );
    }
    return key;
  }

  /**
   * The stored pair when its private half is there, otherwise a new pair,
   * stored. The public half is always derived from the private one: the
   * preferences file can be lost or damaged apart from secure storage, and a
   * public text read from it must not change the node's keys or device ID.
   */
  async #loadOrGenerate(slot: KeyPairSlot): Promise<KeyPair> {
    try {
      const privateText = await this.#readSecret(slot.privateName);
      if (privateText) {
        const pair = keyPairOfPrivate(slot.curve, decodeBase64(privateText));
        await this.#repairPublicText(slot, pair.publicKeyBase64);
        return pair;
      }
      const fresh = generateRawKeyPair(slot.curve);
      await this.#writeSecret(slot.privateName, encodeBase64(fresh.privateKey));
      await this.#prefs.setString(slot.publicName, encodeBase64(fresh.publicKey));
      return keyPair(slot.curve, fresh.privateKey, fresh.publicKey);
    } catch (error) {
      this.#log.error(`[CryptoIdentity] Error with ${slot.label} key pair: ${describeError(error)}`);
      throw error;
    }
  }

  /** Writes the public text derived from the private key where the stored one is missing or differs. */
  async #repairPublicText(slot: KeyPairSlot, publicKeyBase64: string): Promise<void> {
    const stored = this.#prefs.getString(slot.publicName);
    if (stored === publicKeyBase64) return;
    await this.#prefs.setString(slot.publicName, publicKeyBase64);
    const was = stored ? 'not the one of the private key' : 'missing';
    this.#log.warning(
      `[CryptoIdentity] Stored ${slot.publicName} was ${was}; rewritten from the private key`,
    );
  }

  async #loadOrDeriveBroadcastKey(): Promise<void> {
    try {
      const stored = await this.#readSecret(BROADCAST_KEY);
      if (stored) {
        this.#broadcastKey = aesKey(requireKeyLength(decodeBase64(stored)));
        return;
      }
      const derived = this.#deriveBroadcastKeyFromPassphrase();
      await this.#writeSecret(BROADCAST_KEY, encodeBase64(derived));
      this.#broadcastKey = aesKey(derived);
    } catch (error) {
      this.#log.debug(`[CryptoIdentity] Error with broadcast key: ${describeError(error)}`);
      throw error;
    }
  }

  #deriveBroadcastKeyFromPassphrase(): Uint8Array {
    try {
      return hkdf(Buffer.from(this.#networkPassphrase, 'utf8'), Buffer.from('broadcast', 'utf8'));
    } catch (error) {
      this.#log.debug(`[CryptoIdentity] Error deriving broadcast key: ${describeError(error)}`);
      throw error;
    }
  }

  #deriveDeviceId(): string {
    try {
      return createHash('sha256').update(this.#x25519KeyPair.publicKey).digest('hex').slice(0, 8);
    } catch (error) {
      this.#log.error(`[CryptoIdentity] Error deriving device ID: ${describeError(error)}`);
      throw error;
    }
  }

  /** Secure storage first; a value found only in preferences is moved into secure storage. */
  async #readSecret(key: string): Promise<string | undefined> {
    try {
      const value = await this.#secureStorage.read(key);
      if (value) return value;
    } catch (error) {
      this.#log.warning(
        `[CryptoIdentity] Secure storage no disponible al leer ${key}: ${describeError(error)}`,
      );
    }
    const fallback = this.#prefs.getString(key);
    if (!fallback) return undefined;
    try {
      await this.#secureStorage.write(key, fallback);
      await this.#prefs.remove(key);
      this.#log.debug(`[CryptoIdentity] Clave "${key}" migrada a almacenamiento seguro`);
    } catch (error) {
      this.#log.warning(
        `[CryptoIdentity] No se pudo migrar "${key}" a secure storage: ${describeError(error)}`,
      );
    }
    return fallback;
  }

  /** Into secure storage (and out of preferences); into preferences when secure storage fails. */
  async #writeSecret(key: string, value: string): Promise<void> {
    try {
      await this.#secureStorage.write(key, value);
      if (this.#prefs.containsKey(key)) await this.#prefs.remove(key);
    } catch (error) {
      this.#log.warning(
        `[CryptoIdentity] Secure storage no disponible al escribir ${key}: ${describeError(error)}`,
      );
      await this.#prefs.setString(key, value);
    }
  }
}

function keyPair(curve: Curve, privateKey: Uint8Array, publicKey: Uint8Array): KeyPair {
  requireRawLength(curve, 'public', publicKey);
  return {
    privateKey: privateKeyFromRaw(curve, privateKey),
    publicKey,
    publicKeyBase64: encodeBase64(publicKey),
  };
}

/** The pair of a raw private key, its public half computed from it. */
function keyPairOfPrivate(curve: Curve, privateBytes: Uint8Array): KeyPair {
  const privateKey = privateKeyFromRaw(curve, privateBytes);
  // The JWK form of an X25519 or Ed25519 key carries the raw public key as "x".
  const publicKey = new Uint8Array(
    Buffer.from(createPublicKey(privateKey).export({ format: 'jwk' }).x ?? '', 'base64url'),
  );
  requireRawLength(curve, 'public', publicKey);
  return { privateKey, publicKey, publicKeyBase64: encodeBase64(publicKey) };
}

function requireKeyLength(key: Uint8Array): Uint8Array {
  if (key.length !== KEY_LENGTH) {
    throw new CryptoError('invalid-key', `Broadcast key must be 32 bytes, got ${key.length}`);
  }
  return key;
}

/** The X25519 shared secret; OpenSSL refuses low-order peer keys, whose secret would be all zeros. */
function agree(privateKey: KeyObject, peerKey: KeyObject): Buffer {
  try {
    return diffieHellman({ privateKey, publicKey: peerKey });
  } catch (error) {
    throw new CryptoError('invalid-key', 'Peer public key cannot be used for key agreement', {
      cause: error,
    });
  }
}

/** HKDF-SHA256 with 32 zero bytes of salt, 32 bytes out. */
function hkdf(keyMaterial: Uint8Array, info: Uint8Array): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', keyMaterial, HKDF_SALT, info, KEY_LENGTH));
}
