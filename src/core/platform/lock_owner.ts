// The owner written into a lock file. A process id alone does not name a process for long: once the holder has
// died, the system hands its id to the next process started, and a lock judged by the id alone then looks held
// forever. The owner text is therefore the id and the process's start mark, and a lock whose id now belongs
// to a process with another start mark is stale.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface LockOwner {
  readonly pid: number;
  /** When the process started, in a form only compared for equality; null when it could not be read. */
  readonly startMark: string | null;
}

let bootId: string | undefined;

/** Linux: the fields of /proc/PID/stat from the third (the state) on; null when the process is gone. */
function linuxStatFields(pid: number): string[] | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return null;
  }
  // The command name in parentheses may hold blanks and parentheses itself; the fields follow the last ")".
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Linux: the boot id and the start time in clock ticks since boot (field 22 of /proc/PID/stat). */
function linuxStartMark(pid: number): string | null {
  const ticks = linuxStatFields(pid)?.[19];
  if (ticks === undefined || !/^\d+$/.test(ticks)) return null;
  if (bootId === undefined) {
    try {
      bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'latin1').trim();
    } catch {
      bootId = '';
    }
  }
  return `${bootId}:${ticks}`;
}

/** Other Unix systems: one column of `ps` for the process; null when it is gone or `ps` fails. */
function psColumn(pid: number, column: 'lstart' | 'stat'): string | null {
  try {
    const text = execFileSync('ps', ['-o', `${column}=`, '-p', String(pid)], {
      encoding: 'utf8',
      timeout: 2_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** The start mark of a running process, or null where this system does not tell (Windows) or it is gone. */
export function processStartMark(pid: number): string | null {
  if (process.platform === 'linux') return linuxStartMark(pid);
  if (process.platform === 'win32') return null;
  // The start time as `ps` prints it (to the second).
  return psColumn(pid, 'lstart');
}

let ownText: string | undefined;

/** The owner text of this process: its id and, where known, its start mark. */
export function lockOwnerText(): string {
  ownText ??= ownerTextOf(process.pid);
  return ownText;
}

/** The owner text of a running process (tests use it to write another process's lock). */
export function ownerTextOf(pid: number): string {
  const mark = processStartMark(pid);
  return mark === null ? String(pid) : `${pid} ${mark}`;
}

/** The owner named by a lock file's text, or undefined when the text names none. */
export function parseLockOwner(text: string): LockOwner | undefined {
  const match = /^(\d{1,10})(?: (.+))?$/s.exec(text.trim());
  if (match === null) return undefined;
  const pid = Number(match[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  return { pid, startMark: match[2] ?? null };
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !processHasEnded(pid);
}

/**
 * Whether the process has ended and only waits to be reaped by its parent (a zombie, state Z, or X while it
 * goes): signals still reach its id and its start mark still reads, but it holds nothing any more.
 */
function processHasEnded(pid: number): boolean {
  if (process.platform === 'linux') return /^[ZX]$/.test(linuxStatFields(pid)?.[0] ?? '');
  if (process.platform === 'win32') return false;
  return psColumn(pid, 'stat')?.startsWith('Z') ?? false;
}

/**
 * Whether the owner still runs: its id names a live process (not one waiting to be reaped) whose start mark is
 * the recorded one. A lock that records no mark (or a process whose mark cannot be read now) is judged by the
 * id alone.
 */
export function lockOwnerIsAlive(owner: LockOwner): boolean {
  if (!processRuns(owner.pid)) return false;
  if (owner.startMark === null) return true;
  const current = processStartMark(owner.pid);
  return current === null || current === owner.startMark;
}
