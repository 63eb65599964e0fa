import { consoleLog, describeError, type Logger } from '../lib/log.js';
import { CryptoIdentity } from '../mesh/crypto/crypto-identity.js';
import { FilePreferencesStore } from '../platform/node/file-preferences.js';
import { FileSecureStorage } from '../platform/node/file-secure-storage.js';
import { preferencesFile } from './settings.js';

export interface StartSettings {
  readonly dataDir: string;
  readonly networkPassphrase: string;
}

/**
 * `ossivo start`: creates or loads the node's identity in the data directory
 * (preferences in preferences.json, private keys in secrets.json) and shows
 * the device ID and the identity code. Returns the exit code.
 */
export async function runStart(settings: StartSettings, log: Logger = consoleLog): Promise<number> {
  let identity: CryptoIdentity;
  try {
    identity = await CryptoIdentity.create({
      prefs: new FilePreferencesStore(preferencesFile(settings.dataDir)),
      secureStorage: new FileSecureStorage(settings.dataDir),
      networkPassphrase: settings.networkPassphrase,
      log,
    });
  } catch (error) {
    log.error(`ossivo: cannot load the node's identity in ${settings.dataDir}: ${describeError(error)}`);
    return 1;
  }
  log.info(`Device ID: ${identity.deviceId}`);
  log.info(`Fingerprint: ${CryptoIdentity.formatFingerprint(await identity.myFingerprint())}`);
  return 0;
}
