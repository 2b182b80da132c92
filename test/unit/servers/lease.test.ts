// Sharing a set of test servers between runs (test/servers/lease.sh), with stand-in daemons: a set that is not
// whole is started afresh only when no other live run holds it; one that a live run holds is left as it is.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SERVERS = path.resolve(import.meta.dirname, '../../servers');

/** A start.sh whose daemons are copies of `sleep` named as the real masters, each with its pid file. */
const FAKE_START = `#!/bin/bash
source "$(dirname "$0")/lib.sh"
ROOT="$1"
daemon() {  # NAME PIDFILE
  mkdir -p "$(dirname "$2")"
  "$SERVERS_DIR/bin/$1" 600 </dev/null >/dev/null 2>&1 &
  echo $! > "$2"
}
daemon dovecot "$ROOT/dovecot/run/master.pid"
daemon master "$ROOT/postfix/queue/pid/master.pid"
daemon master "$ROOT/cyrus/run/master.pid"
echo "$(cat "$ROOT/dovecot/run/master.pid")" >> "$SERVERS_DIR/started"
echo '{}' > "$ROOT/set.json"
`;

interface Kit {
  servers: string;
  set: string;
}

const kits: Kit[] = [];
/** Processes a test started to stand for a live run; ended by their ids. */
const runs: ChildProcess[] = [];
afterEach(async () => {
  for (const child of runs.splice(0)) child.kill();
  for (const kit of kits.splice(0)) {
    await run(path.join(kit.servers, 'stop.sh'), [kit.set]).catch(() => undefined);
    rmSync(path.dirname(kit.servers), { recursive: true, force: true });
  }
});

/** The lease scripts as they are, with the start script above, in a directory of their own. */
function kit(): Kit {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lease-test-'));
  const servers = path.join(root, 'servers');
  mkdirSync(path.join(servers, 'bin'), { recursive: true });
  for (const name of ['lease.sh', 'lib.sh', 'stop.sh'])
    copyFileSync(path.join(SERVERS, name), path.join(servers, name));
  writeFileSync(path.join(servers, 'start.sh'), FAKE_START, { mode: 0o755 });
  const sleep = ['/usr/bin/sleep', '/bin/sleep'].find((file) => existsSync(file))!;
  for (const name of ['dovecot', 'master']) {
    copyFileSync(sleep, path.join(servers, 'bin', name));
    chmodSync(path.join(servers, 'bin', name), 0o755);
  }
  const made = { servers, set: path.join(root, 'set-10000') };
  kits.push(made);
  return made;
}

/** The id of a process that stands for a live run until the test ends. */
function livePid(): number {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  runs.push(child);
  return child.pid!;
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(file, args, { encoding: 'utf8', timeout: 30_000 }, (error, _stdout, stderr) =>
      error ? reject(new Error(stderr.trim() || error.message)) : resolve(stderr),
    ),
  );
}

const lease = (k: Kit, ...args: string[]) => run(path.join(k.servers, 'lease.sh'), args);
const up = (k: Kit, owner: number) => lease(k, 'up', k.set, '10000', String(owner));
const down = (k: Kit, owner: number) => lease(k, 'down', k.set, String(owner));
const starts = async (k: Kit) =>
  existsSync(path.join(k.servers, 'started'))
    ? (await readFile(path.join(k.servers, 'started'), 'utf8')).trim().split('\n').length
    : 0;
const leases = (k: Kit) => readdirSync(path.join(k.set, 'leases')).sort();
const pidOf = async (file: string) => Number((await readFile(file, 'utf8')).trim());

/** A process id that is gone: a child that has exited and been reaped. */
async function deadPid(): Promise<number> {
  const child = spawn('true');
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('lease.sh', () => {
  it.each([
    { name: 'a whole set held by a live run', holder: 'live', broken: false, outcome: 'reused' },
    { name: 'a set missing a server, held by a live run', holder: 'live', broken: true, outcome: 'refused' },
    {
      name: 'a set missing a server, held by a run that is gone',
      holder: 'gone',
      broken: true,
      outcome: 'restarted',
    },
  ] as const)('$name: $outcome', async ({ holder, broken, outcome }) => {
    const k = kit();
    const holderPid = holder === 'live' ? livePid() : await deadPid();
    await up(k, holderPid);
    const marker = path.join(k.set, 'dovecot', 'mail-of-the-holder');
    writeFileSync(marker, 'x');
    if (broken) process.kill(await pidOf(path.join(k.set, 'cyrus/run/master.pid')), 'SIGKILL');
    // Until the killed stand-in is reaped it is a zombie, which counts as gone.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const newcomer = livePid();
    const result = await up(k, newcomer).then(
      () => 'ok',
      (error: Error) => error.message,
    );
    if (outcome === 'refused') {
      expect(result).toMatch(/is not whole while the runs of processes \d+ hold it: left as it is/);
      expect(leases(k)).toEqual([String(holderPid)]);
    } else {
      expect(result).toBe('ok');
      expect(leases(k)).toEqual(
        outcome === 'reused' ? [String(holderPid), String(newcomer)].sort() : [String(newcomer)],
      );
    }
    expect({ marker: existsSync(marker), starts: await starts(k) }).toEqual(
      outcome === 'restarted' ? { marker: false, starts: 2 } : { marker: true, starts: 1 },
    );
  });

  it('stops the set when the last live run gives its lease back, not before', async () => {
    const k = kit();
    const [first, second] = [livePid(), livePid()];
    await up(k, first);
    await up(k, second);
    const dovecot = await pidOf(path.join(k.set, 'dovecot/run/master.pid'));
    await down(k, first);
    expect([leases(k), existsSync(`/proc/${dovecot}`)]).toEqual([[String(second)], true]);
    // A run that is gone holds nothing: the last live one out stops the set.
    await up(k, await deadPid());
    await down(k, second);
    expect(leases(k)).toEqual([]);
    expect(existsSync(path.join(k.set, 'dovecot/run/master.pid'))).toBe(false);
  });
});
