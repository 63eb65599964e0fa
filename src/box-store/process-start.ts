import { readFileSync } from 'node:fs';

/** Fields 3 and 22 of /proc/<pid>/stat: the state, and when the process started in clock ticks since boot. */
const STATE_FIELD = 3;
const START_TIME_FIELD = 22;

let bootId: string | undefined;

export interface ProcessFacts {
  /**
   * What tells the process from an earlier one that had the same pid: the
   * boot it runs in and its start time within that boot, "<boot id>:<ticks>".
   */
  readonly start: string;
  /** It has ended and waits to be reaped (a zombie): it holds nothing any more. */
  readonly exited: boolean;
}

/** What the system says of process `pid`; undefined where it does not say (no /proc) or the process is gone. */
export function readProcess(pid: number): ProcessFacts | undefined {
  bootId ??= readText('/proc/sys/kernel/random/boot_id')?.trim();
  if (bootId === undefined) return undefined;
  const stat = readText(`/proc/${pid}/stat`);
  const fields = stat === undefined ? undefined : statFields(stat);
  if (fields === undefined) return undefined;
  return { start: `${bootId}:${fields.startTicks}`, exited: fields.state === 'Z' || fields.state === 'X' };
}

/** State and start time in a /proc/<pid>/stat text; the command name before them may hold spaces and parentheses. */
export function statFields(stat: string): { state: string; startTicks: string } | undefined {
  const afterName = stat.lastIndexOf(')');
  if (afterName < 0) return undefined;
  // The fields after the name begin with field 3.
  const fields = stat.slice(afterName + 2).split(' ');
  const state = fields[STATE_FIELD - 3];
  const startTicks = fields[START_TIME_FIELD - 3];
  if (state === undefined || startTicks === undefined || !/^[0-9]+$/.test(startTicks)) return undefined;
  return { state, startTicks };
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'latin1');
  } catch {
    return undefined;
  }
}
