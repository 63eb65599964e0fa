import { homedir } from 'node:os';
import { join } from 'node:path';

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
  if (option !== undefined && option.length > 0) return option;
  const fromEnv = env.OSSIVO_DATA_DIR;
  if (fromEnv !== undefined && fromEnv.length > 0) return fromEnv;
  return defaultDataDir(env);
}
