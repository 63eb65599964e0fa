import { chmodSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Creates `directory` and any missing parents at 0700, whatever the umask.
 * Folders that already exist keep their mode: a log file given in the
 * current folder must not close that folder to others.
 */
export function makePrivateDirectory(directory: string): void {
  const target = resolve(directory);
  const firstCreated = mkdirSync(target, { recursive: true, mode: 0o700 });
  if (firstCreated === undefined) return;
  for (let folder = target; ; folder = dirname(folder)) {
    chmodSync(folder, 0o700);
    if (folder === firstCreated || folder === dirname(folder)) return;
  }
}
