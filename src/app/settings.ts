import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_NETWORK_PASSPHRASE } from '../mesh/crypto/crypto-identity.js';

/** The user's data directory for ossivo, following each platform's convention. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'ossivo');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'ossivo');
  const base =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.length > 0
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(base, 'ossivo');
}

/** The command line option wins over the environment, which wins over the default. */
export function resolveDataDir(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return firstNonEmpty(option, env.OSSIVO_DATA_DIR) ?? defaultDataDir(env);
}

/** The passphrase the broadcast key is derived from: option, then environment, then the public mesh's. */
export function resolveNetworkPassphrase(
  option: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  return firstNonEmpty(option, env.OSSIVO_NETWORK_PASSPHRASE) ?? DEFAULT_NETWORK_PASSPHRASE;
}

/** The preferences file of a data directory (shared by the interface and background processes). */
export function preferencesFile(dataDir: string): string {
  return join(dataDir, 'preferences.json');
}

function firstNonEmpty(...values: (string | undefined)[]): string | undefined {
  return values.find((value) => value !== undefined && value.length > 0);
}
