// "running.json" in the data directory while a core runs: whose it is, the port it serves, and a random token
// that another program of ours hands back to it. Only this user may read it; a dead owner counts as none.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { lockOwnerIsAlive, lockOwnerText, parseLockOwner, type LockOwner } from './lock_owner.js';

export const runningFileName = 'running.json';
/** Longer files are no file of ours. */
const MAX_BYTES = 4096;

export interface RunningCore {
  readonly owner: LockOwner;
  readonly port: number;
  readonly token: string;
}

/** Writes the file for this process (replacing one left behind); `remove` takes it away again if still ours. */
export function writeRunningFile(directory: string, port: number): { token: string; remove(): void } {
  const file = path.join(directory, runningFileName);
  const token = randomBytes(32).toString('base64url');
  const owner = lockOwnerText();
  const text = `${JSON.stringify({ owner, port, token })}\n`;
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
  return {
    token,
    remove: () => {
      try {
        if (readFileSync(file, 'utf8') === text) rmSync(file, { force: true });
      } catch {
        // Already gone.
      }
    },
  };
}

/** The core the file names, when the file is whole and its owner still runs; else undefined. */
export function runningCore(directory: string): RunningCore | undefined {
  let text: string;
  try {
    const bytes = readFileSync(path.join(directory, runningFileName));
    if (bytes.length > MAX_BYTES) return undefined;
    text = bytes.toString('utf8');
  } catch {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { owner, port, token } = value as Record<string, unknown>;
  if (typeof owner !== 'string' || typeof token !== 'string') return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const parsed = parseLockOwner(owner);
  if (parsed === undefined || !lockOwnerIsAlive(parsed)) return undefined;
  return { owner: parsed, port, token };
}
