/**
 * Files replaced whole and atomically: the new content goes to a temporary
 * file beside the target, is synced, and is renamed over the target, so that
 * a crash leaves either the old file or the new one, never a torn one.
 */
import { randomBytes } from 'node:crypto';
import { type BigIntStats, readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** One version of a file: a replacement has a new inode, and a write changes size or modification time. */
export function fileVersion(stats: BigIntStats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeNs}`;
}

/** New content written and synced under a temporary name, not yet in place. */
export interface StagedFile {
  /** The version the target has once this content is committed. */
  readonly version: string;
  /** Renames the content over the target and syncs the directory that holds the name. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** Writes `content` durably beside `path`, with exactly `mode` whatever the umask. */
export async function stageFile(path: string, content: string, mode: number): Promise<StagedFile> {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', mode);
  let version: string;
  try {
    await handle.chmod(mode);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    version = fileVersion(await handle.stat({ bigint: true }));
  } catch (error) {
    await handle.close();
    await unlinkQuietly(temporary);
    throw error;
  }
  await handle.close();
  return {
    version,
    async commit() {
      try {
        await rename(temporary, path);
      } catch (error) {
        await unlinkQuietly(temporary);
        throw error;
      }
      await syncDirectory(dirname(path));
    },
    discard: () => unlinkQuietly(temporary),
  };
}

/** Replaces `path` atomically and durably with `content`, the file at exactly `mode`. */
export async function writeFileAtomic(path: string, content: string, mode: number): Promise<void> {
  await (await stageFile(path, content, mode)).commit();
}

/**
 * Removes the temporary files of `path` left by processes that died while
 * writing (their pid is in the name), so that crashes do not pile them up.
 */
export function removeStaleTemporaries(path: string): void {
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = /^(\d+)(?:\.[0-9a-f]+)?\.tmp$/.exec(name.slice(prefix.length))?.[1];
    if (pid === undefined || processExists(Number(pid))) continue;
    try {
      unlinkSync(join(dirname(path), name));
    } catch {
      // removed meanwhile
    }
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Makes the rename itself durable; a file system that cannot sync a directory has done the rename already. */
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // not supported here
  }
}

async function unlinkQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // already gone
  }
}
