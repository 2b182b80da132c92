import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder of the server scripts and templates. */
export const SERVERS_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * The servers run as their own users, so the temporary folder must let others through; a private TMPDIR
 * falls back to /tmp.
 */
function setsParent(): string {
  const temporary = os.tmpdir();
  try {
    if ((statSync(temporary).mode & 0o001) !== 0) return temporary;
  } catch {
    // A missing TMPDIR: the shared folder below.
  }
  return '/tmp';
}

/** Where the server sets live, one folder per port block; shared by every test run on the machine. */
export const SETS_ROOT =
  process.env.QUILLOMARNE_TEST_SERVERS_DIR ?? path.join(setsParent(), 'quillomarne-test-servers');

/** Port blocks of 1000 from 10000 on: set 21 ends at 31999, below the ephemeral range. */
const SET_COUNT = 22;

/** What start.sh writes into set.json, plus the CA it made. */
export interface ServerSet {
  base: number;
  dir: string;
  caFile: string;
  ca: string;
  dovecotConf: string;
  cyrusAdminPasswordFile: string;
  sink: string;
  domains: { dovecot: string; cyrus: string };
  ports: {
    dovecot: { imap: number; imaps: number; managesieve: number; lmtp: number };
    postfix: { smtp: number; submission: number; smtps: number };
    cyrus: {
      imap: number;
      imaps: number;
      managesieve: number;
      lmtp: number;
      jmapHttp: number;
      jmapHttps: number;
    };
  };
}

/** The port base of the set a test worker uses (workers are numbered from 1; more than 22 share sets). */
export function baseForWorker(workerId: number): number {
  return 10_000 + 1000 * ((Math.max(1, workerId) - 1) % SET_COUNT);
}

export function setDir(base: number): string {
  return path.join(SETS_ROOT, `set-${base}`);
}

/** Runs one of the server scripts; rejects with its stderr when it fails. */
export function runScript(script: string, args: string[], input?: string | Buffer): Promise<string> {
  return runProgram(path.join(SERVERS_DIR, script), args, input);
}

/** Runs a program without a shell; rejects with its stderr when it fails. */
export function runProgram(
  file: string,
  args: string[],
  input?: string | Buffer,
  timeoutMs = 120_000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 64 << 20 },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(`${path.basename(file)} ${args[0] ?? ''} failed: ${stderr.trim() || error.message}`),
          );
        else resolve(stdout);
      },
    );
    // A program that ends without reading its input breaks the pipe; its exit status tells what happened.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

/** Takes a share of the set at `base` for `owner` (a process id), starting it unless it runs. */
export async function leaseSet(base: number, owner: number): Promise<ServerSet> {
  const dir = setDir(base);
  await runScript('lease.sh', ['up', dir, String(base), String(owner)]);
  const set = JSON.parse(await readFile(path.join(dir, 'set.json'), 'utf8')) as Omit<ServerSet, 'ca'>;
  return { ...set, ca: await readFile(set.caFile, 'utf8') };
}

/** Gives the share back; the last one out stops the set. */
export async function releaseSet(base: number, owner: number): Promise<void> {
  await runScript('lease.sh', ['down', setDir(base), String(owner)]);
}
