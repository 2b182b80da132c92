/*
 * Tests that one process at a time holds a data directory, and that a lock left by a dead one is
 * taken over. Separate processes play the holders that must be killed or must race; they speak in
 * lines over stdin and stdout: "ready", then after a "go" one line of JSON with the outcome. Other
 * cases write the lock file by hand to set up states such as a reused process id or an empty file.
 * Each test gets a fresh directory, and the processes it started are ended before that directory
 * is removed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  DataDirectoryLockedError,
  dataDirectoryLockHolder,
  dataDirectoryLockName,
  lockDataDirectory,
  lockDataDirectoryAfterMailCheck,
  lockFileSystem,
  markMailCheck,
  mailCheckMarkName,
} from './data_directory_lock.js';
import { lockOwnerText, ownerTextOf, parseLockOwner } from './lock_owner.js';

/**
 * An absolute URL, because a script given with `-e` has no file of its own beside which a relative
 * import could be found.
 */
const moduleUrl = new URL('./data_directory_lock.ts', import.meta.url).href;

// A process that says it is ready, takes the lock on "go", prints what it got (or its refusal) and holds the
// lock until its stdin ends. The go lets several processes race for the lock at the same moment.
const takerScript = `
import { lockDataDirectory } from ${JSON.stringify(moduleUrl)};
process.stdout.write('ready\\n');
process.stdin.once('data', () => {
  try {
    const lock = lockDataDirectory(process.argv[1]);
    process.stdout.write(JSON.stringify({ held: lock.owner.pid, takenOver: lock.takenOver?.owner?.pid ?? null }) + '\\n');
    process.stdin.on('end', () => { lock.release(); process.exit(0); });
  } catch (error) {
    process.stdout.write(JSON.stringify({ refused: error.message, holder: error.holder?.pid ?? null }) + '\\n');
    process.exit(3);
  }
});
`;

/**
 * One answer of a taker, in one of two forms: `held` with `takenOver`, or `refused` with `holder`.
 * An undefined `held` is how the tests recognise a refusal.
 */
interface Outcome {
  readonly held?: number;
  readonly takenOver?: number | null;
  readonly refused?: string;
  readonly holder?: number | null;
}

/**
 * A handle on one process that runs `takerScript`. `take` may be called once: the script listens
 * for a single "go".
 */
interface Taker {
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  /** Sends the go and resolves with what the process got. */
  take(): Promise<Outcome>;
  /**
   * The exit code, 3 after a refusal and 0 after a release, or null when a signal ended the
   * process.
   */
  readonly exited: Promise<number | null>;
}

/**
 * With `unreaped`, the taker's parent is a process that never reaps its children (a shell that became
 * `sleep`), so a killed taker stays a zombie until that parent ends; the child handle is then the parent's.
 */
function startTaker(directory: string, unreaped = false): Taker {
  // With `-e`, the first argument after the script is `process.argv[1]`, which is where the script
  // looks for the directory.
  const taker = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', takerScript, directory];
  // In the shell form, `$0` is the node binary and `$@` its arguments. Descriptor 3 carries the
  // shell's stdin to the background job, and `sleep` starts with both closed, so the taker alone
  // reads the pipe and sees it end.
  const child = unreaped
    ? // A job started in the background reads /dev/null unless told otherwise: it is given the shell's stdin.
      spawn('sh', ['-c', 'exec 3<&0; "$0" "$@" <&3 3<&- & exec sleep 600 <&- 3<&-', ...taker], {
        stdio: ['pipe', 'pipe', 'inherit'],
      })
    : spawn(taker[0]!, taker.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line or hold several. Whole lines are cut off one by one
    // and the rest waits in `output` for the next chunk.
    output += chunk.toString();
    for (let end = output.indexOf('\n'); end !== -1; end = output.indexOf('\n')) {
      const line = output.slice(0, end);
      output = output.slice(end + 1);
      // A line goes to the reader that has waited longest, else it is queued, so no line is lost
      // whichever side comes first.
      const next = waiting.shift();
      if (next === undefined) lines.push(line);
      else next(line);
    }
  });
  // Listened for from the start, so that an exit before anyone waits for it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      // A queued line is used first. Otherwise the reader waits for a line or for the process to
      // end, whichever comes first; a rejection after the line has arrived has no effect.
      const line = lines.shift();
      if (line !== undefined) return resolve(line);
      waiting.push(resolve);
      void exited.then((code) => reject(new Error(`the taker ended (${code}) without an answer`)));
    });
  const ready = nextLine().then(() => undefined);
  return {
    child,
    ready,
    exited,
    // Waiting for `ready` first makes sure that "ready" has been consumed, so the next line read
    // is the answer.
    take: async () => {
      await ready;
      child.stdin!.write('go\n');
      return JSON.parse(await nextLine()) as Outcome;
    },
  };
}

/**
 * The id of a process that has already ended: `spawnSync` returns after its exit, so the id stands
 * for a dead owner.
 */
const deadPid = Number(
  spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' })
    .stdout,
);

/** The state letter of a process (R, S, Z...), undefined once it is gone. */
function processState(pid: number): string | undefined {
  try {
    // The second field is the command's name in parentheses and may itself hold spaces or
    // parentheses, so the search starts from the last one. In `42 (a b) Z 1` that is index 7, and
    // the slice from 9 begins with `Z`.
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}

/**
 * Polls every 10 ms and throws at the deadline, so a state that never comes fails with a message
 * of its own.
 */
async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the awaited state never came');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let directory: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'qm-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test. A child is still running only while both its
  // exit code and its signal are null; waiting for an exit that has already happened would never
  // end.
  for (const child of running.splice(0))
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Registered at once, so the child is ended even when the test fails before it gets to do so.
 */
function taker(unreaped = false): Taker {
  const started = startTaker(directory, unreaped);
  running.push(started.child);
  return started;
}

describe('the data directory lock', () => {
  it('refuses a second process while the first runs, naming it, and is free again once it ends', async () => {
    const first = taker();
    const held = await first.take();
    expect(held).toEqual({ held: first.child.pid, takenOver: null });

    const second = taker();
    const refused = await second.take();
    expect(refused.holder).toBe(first.child.pid);
    expect(refused.refused).toContain(
      `Quillomarne is already running on ${directory} (process ${first.child.pid}`,
    );
    expect(await second.exited).toBe(3);
    expect(() => lockDataDirectory(directory)).toThrow(DataDirectoryLockedError);
    expect(dataDirectoryLockHolder(directory)?.pid).toBe(first.child.pid);

    // The end of its stdin is the taker's cue to release the lock and exit with 0.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(directory, dataDirectoryLockName))).toBe(false);
    const mine = lockDataDirectory(directory);
    expect(mine.takenOver).toBeNull();
    mine.release();
  });

  it('takes over the lock of a process killed while holding it, and says whose it was', async () => {
    const first = taker();
    await first.take();
    first.child.kill('SIGKILL');
    await first.exited;
    // SIGKILL leaves no chance to release, so the file stays and the lookup still names the dead
    // process.
    expect(dataDirectoryLockHolder(directory)?.pid).toBe(first.child.pid);

    const second = taker();
    expect(await second.take()).toEqual({ held: second.child.pid, takenOver: first.child.pid });
    second.child.stdin!.end();
    await second.exited;
  });

  it('takes over the lock of a killed process that its parent has not reaped yet', async () => {
    const first = taker(true);
    const pid = (await first.take()).held!;
    // Here `child` is the parent that never reaps, so the taker's own id has to come from its
    // answer.
    expect(pid).not.toBe(first.child.pid);
    process.kill(pid, 'SIGKILL');
    // A zombie keeps its id, and a signal sent to it still succeeds, so the existence of the id is
    // no proof that the owner runs.
    await until(() => processState(pid) === 'Z');

    const second = taker();
    expect(await second.take()).toEqual({ held: second.child.pid, takenOver: pid });
    expect(processState(pid)).toBe('Z');
    second.child.stdin!.end();
    await second.exited;
  });

  it('lets exactly one of many processes racing for a stale lock take it over; the others name the winner', async () => {
    writeFileSync(path.join(directory, dataDirectoryLockName), String(deadPid));
    const takers = Array.from({ length: 6 }, () => taker());
    // All six have started before the first "go" is sent; otherwise differing start-up times would
    // keep them from meeting at the lock.
    await Promise.all(takers.map((each) => each.ready));
    const outcomes = await Promise.all(takers.map((each) => each.take()));
    const winners = outcomes.filter((outcome) => outcome.held !== undefined);
    expect(winners).toHaveLength(1);
    expect(winners[0]!.takenOver).toBe(deadPid);
    for (const outcome of outcomes.filter((each) => each.held === undefined))
      expect(outcome.holder).toBe(winners[0]!.held);
    expect(dataDirectoryLockHolder(directory)?.pid).toBe(winners[0]!.held);
  });

  // The last column is the id expected as the previous owner, null when the text yields none. The
  // second row joins the parent's live id with this process's start mark, a pair that fits
  // neither.
  it.each([
    ['a dead process', () => String(deadPid), deadPid],
    // The id now names a live process, but not the one that took the lock (its start mark differs).
    [
      'an id handed to another process since',
      () => `${process.ppid} ${parseLockOwner(lockOwnerText())!.startMark}`,
      process.ppid,
    ],
    ['text that names no process', () => 'garbage', null],
  ])('takes over a lock left by %s', (_name, text, previous) => {
    const file = path.join(directory, dataDirectoryLockName);
    writeFileSync(file, text());
    const lock = lockDataDirectory(directory);
    expect(lock.takenOver?.owner?.pid ?? null).toBe(previous);
    expect(parseLockOwner(readFileSync(file, 'utf8'))).toEqual(lock.owner);
    lock.release();
    expect(existsSync(file)).toBe(false);
  });

  it('takes over a lock file that is a link leading nowhere, replacing the link and not its target', () => {
    const file = path.join(directory, dataDirectoryLockName);
    const target = path.join(directory, 'gone');
    // Such a link occupies the name although `existsSync` reports nothing there.
    symlinkSync(target, file);
    const lock = lockDataDirectory(directory);
    expect(lock.takenOver).toEqual({ owner: null, since: expect.any(Date) });
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(parseLockOwner(readFileSync(file, 'utf8'))).toEqual(lock.owner);
    expect(existsSync(target)).toBe(false);
    lock.release();
  });

  it('refuses a second take in the same process and a live parent process, and leaves them their lock', () => {
    const lock = lockDataDirectory(directory);
    expect(() => lockDataDirectory(directory)).toThrow(/already running on .* \(this process, since /);
    lock.release();
    const file = path.join(directory, dataDirectoryLockName);
    // The parent is certain to be alive and is not this process, so it serves as a foreign holder
    // without a child being started.
    writeFileSync(file, ownerTextOf(process.ppid));
    expect(() => lockDataDirectory(directory)).toThrow(`(process ${process.ppid}, since`);
    expect(readFileSync(file, 'utf8')).toBe(ownerTextOf(process.ppid));
  });

  it('waits for an empty lock a starter is still naming, and takes over one left empty long ago', async () => {
    const file = path.join(directory, dataDirectoryLockName);
    writeFileSync(file, '');
    // Another process names the lock (as this one's) a moment later, as a maker without hard links does.
    const naming = spawn(process.execPath, [
      '-e',
      `setTimeout(() => require('fs').writeFileSync(${JSON.stringify(file)}, ${JSON.stringify(lockOwnerText())}), 300)`,
    ]);
    running.push(naming);
    // The call blocks this process while it waits, so a timer here could not fire; that is why a
    // child writes the name after 300 ms. The refusal says "this process" because the child wrote
    // this process's owner text.
    expect(() => lockDataDirectory(directory)).toThrow('(this process, since');
    await new Promise((resolve) => naming.once('exit', resolve));

    writeFileSync(file, '');
    const longAgo = new Date(Date.now() - 60_000);
    // One minute old, the empty file no longer counts as a lock being named, and its time is
    // reported as `since`.
    utimesSync(file, longAgo, longAgo);
    const lock = lockDataDirectory(directory);
    expect(lock.takenOver).toEqual({ owner: null, since: longAgo });
    lock.release();
  });

  it('works on a file system without hard links', () => {
    // `lockFileSystem` is shared by all tests of the file, so the real `link` has to be put back
    // even when an expectation fails.
    const link = lockFileSystem.link;
    lockFileSystem.link = () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    try {
      const file = path.join(directory, dataDirectoryLockName);
      writeFileSync(file, String(deadPid));
      const lock = lockDataDirectory(directory);
      expect(lock.takenOver?.owner?.pid).toBe(deadPid);
      expect(parseLockOwner(readFileSync(file, 'utf8'))).toEqual(lock.owner);
      expect(() => lockDataDirectory(directory)).toThrow(DataDirectoryLockedError);
      lock.release();
      // The release left nothing behind, so this take starts afresh and reports no takeover.
      const again = lockDataDirectory(directory);
      expect(again.takenOver).toBeNull();
      expect(readFileSync(file, 'utf8')).toBe(lockOwnerText());
      again.release();
    } finally {
      lockFileSystem.link = link;
    }
  });

  it('removes the drafts a killed process left beside the lock, not those of a live one', () => {
    // The id in a draft's name tells whose it is: here a dead process and the live parent, one
    // with the takeover ending and one without.
    const dead = path.join(directory, `${dataDirectoryLockName}.${deadPid}.abc.takeover`);
    const live = path.join(directory, `${dataDirectoryLockName}.${process.ppid}.def`);
    writeFileSync(dead, String(deadPid));
    writeFileSync(live, String(process.ppid));
    const lock = lockDataDirectory(directory);
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
    lock.release();
  });

  it('does not remove a lock that is no longer its own when released', () => {
    const lock = lockDataDirectory(directory);
    const file = path.join(directory, dataDirectoryLockName);
    // Stands for another process having replaced the lock in the meantime; deleting the file by
    // name alone would remove that owner's lock.
    writeFileSync(file, ownerTextOf(process.ppid));
    lock.release();
    expect(readFileSync(file, 'utf8')).toBe(ownerTextOf(process.ppid));
  });

  it('an app start waits for a mail check holding the lock, refuses any other holder, and waits no longer than its bound', async () => {
    const check = lockDataDirectory(directory);
    const unmark = markMailCheck(directory);
    const waits: number[] = [];
    let taken = false;
    // Not awaited: the start has to be waiting while the test goes on to end the mail check. Both
    // run in this process, so the holder reported is its own id.
    const taking = lockDataDirectoryAfterMailCheck(directory, {
      onWait: (holder) => waits.push(holder.pid),
    }).then((lock) => ((taken = true), lock));
    await until(() => waits.length > 0, 10_000);
    // By now the wait has been reported once and the lock not yet taken.
    expect([waits, taken]).toEqual([[process.pid], false]);
    unmark();
    check.release();
    const lock = await taking;
    expect(lock.owner.pid).toBe(process.pid);
    expect(existsSync(path.join(directory, mailCheckMarkName))).toBe(false);
    // The app holds it now: no mark, so a second start is refused at once.
    await expect(lockDataDirectoryAfterMailCheck(directory, { waitMs: 60_000 })).rejects.toBeInstanceOf(
      DataDirectoryLockedError,
    );
    // A mark left by another process names no holder of this lock.
    writeFileSync(path.join(directory, mailCheckMarkName), ownerTextOf(process.ppid));
    // The mark names the parent and the lock names this process, so the holder does not count as a
    // mail check and the start is refused despite the long bound.
    await expect(lockDataDirectoryAfterMailCheck(directory, { waitMs: 60_000 })).rejects.toBeInstanceOf(
      DataDirectoryLockedError,
    );
    lock.release();
    const stuck = lockDataDirectory(directory);
    const mark = markMailCheck(directory);
    // Mark and lock agree this time, so the start waits until its 300 ms are over; in whole
    // seconds the message shows them as 0.
    await expect(lockDataDirectoryAfterMailCheck(directory, { waitMs: 300 })).rejects.toThrow(
      `A mail check (process ${process.pid}) has held ${directory} for over 0 s.`,
    );
    mark();
    stuck.release();
  });
});
