import { readFileSync } from 'node:fs';

/** Field 22 of /proc/<pid>/stat: when the process started, in clock ticks since boot. */
const START_TIME_FIELD = 22;

let bootId: string | undefined;

/**
 * What tells a live process from an earlier one that had the same pid: the
 * boot it runs in and its start time within that boot, as "<boot id>:<ticks>".
 * Undefined where the system does not say (no /proc) or the process is gone.
 */
export function processStart(pid: number): string | undefined {
  bootId ??= readText('/proc/sys/kernel/random/boot_id')?.trim();
  if (bootId === undefined) return undefined;
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  const ticks = startTicks(stat);
  return ticks === undefined ? undefined : `${bootId}:${ticks}`;
}

/** The start time in a /proc/<pid>/stat text; the command name before it may hold spaces and parentheses. */
export function startTicks(stat: string): string | undefined {
  const afterName = stat.lastIndexOf(')');
  if (afterName < 0) return undefined;
  // The fields after the name begin with field 3.
  const field = stat.slice(afterName + 2).split(' ')[START_TIME_FIELD - 3];
  return field !== undefined && /^[0-9]+$/.test(field) ? field : undefined;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return undefined;
  }
}
