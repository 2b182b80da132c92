// A second OS process that takes the write lock of a database file (BEGIN IMMEDIATE) and holds it for a
// while, as the background task's connection would.

import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

export interface LockHolder {
  /** Settles when the child has let go of the lock and ended. */
  readonly released: Promise<void>;
  readonly child: ChildProcess;
}

const engine = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');

/**
 * Resolves once the other process holds the lock; it ends its transaction and quits after `holdMs`. With
 * `exclusive` it locks even readers out (exclusive locking mode and a write), as a tool holding the file would.
 */
export async function holdWriteLock(
  file: string,
  holdMs: number,
  options: { exclusive?: boolean } = {},
): Promise<LockHolder> {
  const take = options.exclusive
    ? `db.pragma('locking_mode = EXCLUSIVE'); db.exec('BEGIN EXCLUSIVE'); db.exec('CREATE TABLE held_aside (a)');`
    : `db.exec('BEGIN IMMEDIATE');`;
  const script = `
    const Database = require(${JSON.stringify(engine)});
    const db = new Database(process.argv[1]);
    ${take}
    process.stdout.write('held\\n');
    setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, Number(process.argv[2]));
  `;
  const child = spawn(process.execPath, ['-e', script, file, String(holdMs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const released = new Promise<void>((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`lock holder ended with ${code}`)),
    );
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) resolve();
    });
    child.on('error', reject);
    released.catch(reject);
  });
  return { released, child };
}
