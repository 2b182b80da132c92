// Other OS processes that keep changing a database file's schema (a scratch table made and dropped, over
// and over) while a test opens the file: each of their commits is a schema change every other connection
// must cope with, as when another process creates or upgrades the same file at the same moment.

import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { rmSync, writeFileSync } from 'node:fs';

export interface SchemaChurn {
  /** Ends the processes and resolves with the number of schema changes they committed. */
  stop(): Promise<number>;
}

const engine = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');

// Bounded by a deadline of its own, so that a test that never stops it leaves nothing running.
const script = `
  const { existsSync } = require('node:fs');
  const Database = require(${JSON.stringify(engine)});
  const [file, stopFile, key, name] = process.argv.slice(1);
  const db = new Database(file);
  if (key !== '') {
    db.exec("PRAGMA cipher = 'sqlcipher'");
    db.exec('PRAGMA legacy = 4');
    db.exec('PRAGMA key = "x\\'' + key + '\\'"');
  }
  db.exec('PRAGMA busy_timeout = 5000');
  // Quick commits: the more schema changes land while the other side opens, the more often it meets one.
  db.exec('PRAGMA synchronous = OFF');
  try { db.exec('PRAGMA journal_mode = WAL'); } catch {}
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + 60_000;
  let changes = 0;
  process.stdout.write('started\\n');
  while (!existsSync(stopFile) && Date.now() < deadline) {
    for (const sql of ['CREATE TABLE IF NOT EXISTS ' + name + ' (x)', 'DROP TABLE IF EXISTS ' + name]) {
      try { db.exec(sql); changes++; } catch {}
    }
    // Leaves the write lock free most of the time, so that the opener is not starved of it.
    Atomics.wait(pause, 0, 0, 1);
  }
  db.close();
  process.stdout.write('changes ' + changes + '\\n');
`;

export async function startSchemaChurn(
  file: string,
  options: { processes?: number; key?: string } = {},
): Promise<SchemaChurn> {
  const stopFile = `${file}.churn-stop`;
  rmSync(stopFile, { force: true });
  const children: { child: ChildProcess; ended: Promise<number> }[] = [];
  for (let i = 0; i < (options.processes ?? 2); i++) {
    const child = spawn(process.execPath, ['-e', script, file, stopFile, options.key ?? '', `churn_${i}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    const started = new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('started')) resolve();
      });
      child.on('error', reject);
      child.on('exit', () => reject(new Error('schema churn ended before it started')));
    });
    const ended = new Promise<number>((resolve, reject) => {
      child.on('exit', (code) => {
        const count = /changes (\d+)/.exec(output);
        if (code === 0 && count !== null) resolve(Number(count[1]));
        else reject(new Error(`schema churn ended with ${code}`));
      });
    });
    children.push({ child, ended });
    await started;
  }
  return {
    async stop() {
      writeFileSync(stopFile, '');
      const counts = await Promise.all(children.map((c) => c.ended));
      rmSync(stopFile, { force: true });
      return counts.reduce((a, b) => a + b, 0);
    },
  };
}
