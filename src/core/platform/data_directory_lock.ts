// One core per data directory. A core holds "quillomarne.lock" in the directory while it runs: the file names
// its process (id and start mark), is open for as long as the lock is held and is removed when it is released.
// A second core is refused with the holder's name; the lock of a process that is gone is taken over, and the
// taker learns whose it was, so work that process left claimed can be released.
//
// The lock file appears with its owner already written (a hard link of a finished file), so no reader ever
// sees it empty (on a file system without hard links it is made exclusively and named at once, and an empty
// young lock is waited for); a take-over runs under a second lock and replaces the file in one rename, so two starters that
// both found it stale cannot both end up holding it.
import {
  closeSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import { lockOwnerIsAlive, lockOwnerText, parseLockOwner, type LockOwner } from './lock_owner.js';

export const dataDirectoryLockName = 'quillomarne.lock';

/** A take-over in progress by a live process is waited for at most this long. */
const TAKEOVER_WAIT_MS = 2_000;
const RETRY_PAUSE_MS = 20;
/** An empty lock younger than this is being written by its maker. */
const NAMELESS_GRACE_MS = 1_000;
const FILE_MODE = 0o600;

/** A previous holder whose lock was taken over: a process that had died holding it. */
export interface PreviousLockHolder {
  /** Null when the file named no process (damaged); then any process may have left it. */
  readonly owner: LockOwner | null;
  /** When that process took the lock (the file's modification time). */
  readonly since: Date;
}

export interface DataDirectoryLock {
  readonly directory: string;
  readonly file: string;
  /** This process. */
  readonly owner: LockOwner;
  /** Set when the lock was taken over from a process that is gone; null when the directory was free. */
  readonly takenOver: PreviousLockHolder | null;
  /** Removes the lock file (when it is still this one's). Effective once. */
  release(): void;
}

/** Another live process holds the data directory. */
export class DataDirectoryLockedError extends Error {
  override readonly name = 'DataDirectoryLockedError';

  constructor(
    readonly directory: string,
    readonly holder: LockOwner,
    readonly since: Date | null,
  ) {
    const process_ = holder.pid === process.pid ? 'this process' : `process ${holder.pid}`;
    super(
      `Quillomarne is already running on ${directory} (${process_}` +
        `${since === null ? '' : `, since ${since.toISOString()}`}). ` +
        'Stop that instance first, or set QUILLOMARNE_HOME to another data directory.',
    );
  }
}

/** The holder named by the directory's lock file now, alive or not; undefined when there is none. */
export function dataDirectoryLockHolder(directory: string): LockOwner | undefined {
  const seen = readLock(path.join(directory, dataDirectoryLockName));
  return seen === undefined ? undefined : (parseLockOwner(seen.text) ?? undefined);
}

/**
 * Takes the data directory's lock, or fails with `DataDirectoryLockedError` naming the live holder. The
 * directory must exist.
 */
export function lockDataDirectory(directory: string): DataDirectoryLock {
  const file = path.join(directory, dataDirectoryLockName);
  const ownText = lockOwnerText();
  const draft = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(draft, ownText, { mode: FILE_MODE, flag: 'wx' });
  try {
    const deadline = Date.now() + TAKEOVER_WAIT_MS;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`The lock ${file} stays in the middle of a take-over`);
      if (linkedAs(draft, file)) return held(directory, file, ownText, null);
      const seen = readLock(file);
      if (seen === undefined) continue; // released between the two steps: try again
      const holder = parseLockOwner(seen.text);
      if (holder !== undefined && lockOwnerIsAlive(holder))
        throw new DataDirectoryLockedError(directory, holder, seen.since);
      // Made without a link, a lock is empty until its maker has written its name: a young one is waited for.
      if (seen.text === '' && Date.now() - seen.since.getTime() < NAMELESS_GRACE_MS) {
        pause(RETRY_PAUSE_MS);
        continue;
      }
      const outcome = takeOver(file, draft, seen.text);
      if (outcome === 'taken')
        return held(directory, file, ownText, { owner: holder ?? null, since: seen.since });
      if (outcome === 'busy') pause(RETRY_PAUSE_MS);
    }
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Whether `draft` now is the lock file; false when a lock file exists already. */
function linkedAs(draft: string, file: string): boolean {
  try {
    lockFileSystem.link(draft, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINKS.has(code)) throw error;
  }
  // A file system without hard links: made exclusively, then named (readers wait for an empty young one).
  let descriptor: number;
  try {
    descriptor = openSync(file, 'wx', FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(descriptor, readFileSync(draft, 'utf8'));
  } finally {
    closeSync(descriptor);
  }
  return true;
}

/** What a file system without hard links answers a link with. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** The link call, replaced by tests to stand for a file system without hard links. */
export const lockFileSystem = { link: linkSync };

/**
 * Replaces the stale lock whose text was `staleText`, under the take-over lock. 'changed': the lock is no
 * longer that one (look again); 'busy': a live process is taking it over right now.
 */
function takeOver(file: string, draft: string, staleText: string): 'taken' | 'changed' | 'busy' {
  const guard = `${file}.takeover`;
  const guardDraft = `${draft}.takeover`;
  writeFileSync(guardDraft, lockOwnerText(), { mode: FILE_MODE, flag: 'wx' });
  try {
    if (!linkedAs(guardDraft, guard)) {
      const other = readLock(guard);
      const otherOwner = other === undefined ? undefined : parseLockOwner(other.text);
      if (otherOwner !== undefined && lockOwnerIsAlive(otherOwner)) return 'busy';
      // A take-over of a process that died in it: its guard goes, and the next round takes the guard.
      rmSync(guard, { force: true });
      return 'changed';
    }
  } finally {
    rmSync(guardDraft, { force: true });
  }
  try {
    if (readLock(file)?.text !== staleText) return 'changed';
    // One rename: the lock file never goes missing, so a starter arriving now finds it and asks its owner.
    writeFileSync(`${draft}.next`, lockOwnerText(), { mode: FILE_MODE, flag: 'wx' });
    renameSync(`${draft}.next`, file);
    return 'taken';
  } finally {
    rmSync(guard, { force: true });
  }
}

function readLock(file: string): { readonly text: string; readonly since: Date } | undefined {
  try {
    const since = statSync(file).mtime;
    return { text: readFileSync(file, 'utf8'), since };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // A link leading nowhere names no process: a damaged lock to take over (the rename replaces the link), where
  // reading it as released had the starter retry the link until its deadline and refuse to start.
  try {
    return { text: '', since: lstatSync(file).mtime };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function held(
  directory: string,
  file: string,
  ownText: string,
  takenOver: PreviousLockHolder | null,
): DataDirectoryLock {
  removeDraftsOfTheDead(directory);
  // Held open while the lock is held; the descriptor goes with the process, the file stays for the next start.
  let descriptor: number | undefined = openSync(file, 'r');
  const release = () => {
    if (descriptor === undefined) return;
    closeSync(descriptor);
    descriptor = undefined;
    process.off('exit', release);
    try {
      if (readFileSync(file, 'utf8') === ownText) rmSync(file, { force: true });
    } catch {
      // Gone already: nothing to remove.
    }
  };
  // A process that exits without releasing (process.exit in a script) leaves no lock behind.
  process.on('exit', release);
  return { directory, file, owner: parseLockOwner(ownText)!, takenOver, release };
}

/** The drafts a process killed between writing and removing them left beside the lock file. */
function removeDraftsOfTheDead(directory: string): void {
  const draft = new RegExp(`^${dataDirectoryLockName.replace('.', '\\.')}\\.(\\d{1,10})\\.`);
  let names: string[];
  try {
    names = readdirSync(directory);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(draft.exec(name)?.[1] ?? 0);
    if (pid === 0 || pid === process.pid || lockOwnerIsAlive({ pid, startMark: null })) continue;
    rmSync(path.join(directory, name), { force: true });
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Beside the lock while `npm run check-mail` holds it, naming the check (its text is the lock's own). */
export const mailCheckMarkName = 'mail_check.lock';

/** Marks the lock this process holds as a mail check's; the function removes the mark (when still this one's). */
export function markMailCheck(directory: string): () => void {
  const file = path.join(directory, mailCheckMarkName);
  const ownText = lockOwnerText();
  writeFileSync(file, ownText, { mode: FILE_MODE });
  return () => {
    try {
      if (readFileSync(file, 'utf8') === ownText) rmSync(file, { force: true });
    } catch {
      // Gone already.
    }
  };
}

/** Whether the holder of the directory's lock is a mail check (its mark names that very process). */
export function isMailCheck(directory: string, holder: LockOwner): boolean {
  const mark = readLock(path.join(directory, mailCheckMarkName));
  const checker = mark === undefined ? undefined : parseLockOwner(mark.text);
  return checker?.pid === holder.pid && checker.startMark === holder.startMark;
}

/** A mail check is short; one that holds the directory longer than this is taken for a stuck one. */
export const MAIL_CHECK_WAIT_MS = 120_000;
const MAIL_CHECK_POLL_MS = 250;

/**
 * Takes the data directory's lock as `lockDataDirectory` does, except that a mail check holding it (its
 * mark names the live holder) is waited for, at most `waitMs` (then it fails saying so); `onWait` is told once
 * when the wait begins. Any other holder is refused at once, as by `lockDataDirectory`.
 */
export async function lockDataDirectoryAfterMailCheck(
  directory: string,
  options: { waitMs?: number; onWait?: (holder: LockOwner) => void } = {},
): Promise<DataDirectoryLock> {
  const waitMs = options.waitMs ?? MAIL_CHECK_WAIT_MS;
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      return lockDataDirectory(directory);
    } catch (error) {
      if (!(error instanceof DataDirectoryLockedError) || !isMailCheck(directory, error.holder)) throw error;
      if (Date.now() >= deadline)
        throw new Error(
          `A mail check (process ${error.holder.pid}) has held ${directory} for over ${Math.round(waitMs / 1000)} s. ` +
            'Stop it, or start again once it has ended.',
        );
      if (!told) options.onWait?.(error.holder);
      told = true;
    }
    await new Promise((resolve) => setTimeout(resolve, MAIL_CHECK_POLL_MS));
  }
}
