// The kit of the kill tests: a child process working on a shared database file, killed with SIGKILL at a
// chosen point and started again. The parent side runs a child and may kill it at a random moment after one
// of its COMMITs; the child side counts the outermost transactions of its database and kills itself inside
// the Nth that wrote something (noting first what it was told was committed) or right after the Nth COMMIT,
// and notes its progress in a file the parent reads.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { AppDatabase, SelectStatement, TentativeWrites } from '../../db/database.js';

/** Where a child kills itself: inside the first outermost transaction from the Nth on that wrote, or after the Nth COMMIT. */
export interface TransactionKill {
  readonly inside: boolean;
  readonly at: number;
  /** Inside: once the writes sent with the lock-first statement have run, before the work keeps or undoes them. */
  readonly beforeWork?: boolean;
}

const PROGRESS = 'progress.log';

/**
 * Runs `child` with `config` as JSON in the environment variable `KILL_KIT_CONFIG`; its exit code, null when
 * it was killed. `killAfter` kills it at a random moment up to `within` ms after that COMMIT of its run.
 */
export function runChild(
  child: string,
  config: unknown,
  killAfter: number | null = null,
  within = 25,
): Promise<number | null> {
  const started = spawn(process.execPath, ['--import', 'tsx', child], {
    env: { ...process.env, KILL_KIT_CONFIG: JSON.stringify(config) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  started.on('message', (commits) => {
    if (commits === killAfter) setTimeout(() => started.kill('SIGKILL'), Math.random() * within);
  });
  return new Promise((resolve) => started.on('exit', (code) => resolve(code)));
}

/** The config the parent gave this child. */
export function childConfig<T>(): T {
  return JSON.parse(process.env.KILL_KIT_CONFIG ?? '{}') as T;
}

/** The lines of the progress file of `directory`, each without the pid of the child that wrote it. */
export async function progressLines(directory: string): Promise<string[]> {
  const text = await readFile(path.join(directory, PROGRESS), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.replace(/^\d+ /, ''));
}

/** The lines of the progress file of `directory` by the pid of the child that wrote them, in order. */
export async function progressByChild(directory: string): Promise<Map<string, string[]>> {
  const byChild = new Map<string, string[]>();
  for (const line of (await readFile(path.join(directory, PROGRESS), 'utf8').catch(() => '')).split('\n')) {
    const match = /^(\d+) (.*)$/.exec(line);
    if (match === null) continue;
    byChild.set(match[1]!, [...(byChild.get(match[1]!) ?? []), match[2]!]);
  }
  return byChild;
}

/** What the last run noted before a kill inside a transaction, if it was killed so. */
export async function lastInside<T>(directory: string): Promise<T | null> {
  const inside = (await progressLines(directory)).at(-1)?.match(/^inside (.*)$/)?.[1];
  return inside === undefined ? null : (JSON.parse(inside) as T);
}

/** Appends a line, with this process's pid, to the progress file of `directory`. */
export function noteProgress(directory: string, line: string): void {
  appendFileSync(path.join(directory, PROGRESS), `${process.pid} ${line}\n`);
}

/**
 * Notes this child as ready and waits until `count` children of `directory` have, so that children run side by
 * side begin their work together however long each took to start; fails after `timeoutMs`.
 */
export async function startTogether(directory: string, count: number, timeoutMs = 60_000): Promise<void> {
  noteProgress(directory, 'ready');
  const until = Date.now() + timeoutMs;
  while ((await progressLines(directory)).filter((line) => line === 'ready').length < count) {
    if (Date.now() > until)
      throw new Error(`only some of ${count} children were ready after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Kills this process at once; never resolves. */
export function die(): Promise<never> {
  process.kill(process.pid, 'SIGKILL');
  return new Promise(() => {});
}

/** What a child was told was committed, read inside a transaction before its writes. */
export interface CommittedRead {
  readonly read: SelectStatement;
  readonly decode: (rows: readonly Record<string, unknown>[]) => unknown;
}

const TOTAL_CHANGES: SelectStatement = { sql: 'SELECT total_changes() AS n', params: [] };

/**
 * Wraps the transactions of `db` to count outermost ones, kill at `kill`, and tell the parent of every
 * COMMIT. `committed` is read inside a transaction before its writes (what is committed at that moment) and
 * noted before a kill inside it: with the transaction's lock-first statement, ahead of its own reads and of
 * any writes sent with them. Gives the number of outermost transactions begun so far.
 */
export function killAtTransactions(
  db: AppDatabase,
  directory: string,
  kill: TransactionKill | null,
  committed: CommittedRead | null = null,
): () => number {
  // Every transaction goes through this one (`transaction` too), the ones a sync batch runs with its reads.
  const transaction = db.transactionWithReads.bind(db);
  const inTransaction = new AsyncLocalStorage<true>();
  let outermost = 0;
  const changes = async () => Number((await db.customSelect<{ n: number }>(TOTAL_CHANGES.sql))[0]?.n ?? 0);
  db.transactionWithReads = async <T, R>(
    reads: Parameters<AppDatabase['transactionWithReads']>[0],
    action: (before: Record<string, unknown>[][], tentative: TentativeWrites | undefined) => Promise<T>,
  ) => {
    if (inTransaction.getStore() === true) return transaction<T, R>(reads, action);
    const n = ++outermost;
    const due = kill !== null && n >= kill.at ? kill : null;
    const own = due?.inside === true ? [TOTAL_CHANGES, ...(committed === null ? [] : [committed.read])] : [];
    const result = await transaction<T, R>(
      { ...reads, before: [...own, ...(reads.before ?? [])] },
      (read, tentative) =>
        inTransaction.run(true, async () => {
          if (due?.inside !== true) return action(read, tentative);
          const changed = Number(read[0]?.[0]?.n ?? 0);
          // A transaction that wrote nothing is passed by: the kill waits for one with writes to lose.
          const dieIfWritten = async () => {
            if ((await changes()) <= changed) return;
            noteProgress(
              directory,
              `inside ${JSON.stringify(committed === null ? null : committed.decode(read[1] ?? []))}`,
            );
            await die();
          };
          if (due.beforeWork === true) {
            if (tentative !== undefined) await dieIfWritten();
            return action(read.slice(own.length), tentative);
          }
          const value = await action(read.slice(own.length), tentative);
          await dieIfWritten();
          return value;
        }),
    );
    if (due?.inside === false) {
      noteProgress(directory, 'after commit');
      await die();
    }
    process.send?.(n);
    return result;
  };
  return () => outermost;
}

/**
 * Runs `child` three times for each of `points`: killed inside its Nth transaction that writes, right after
 * its Nth COMMIT, and at a random moment up to `within` ms after one of its COMMITs from the Nth to the N+2nd;
 * `afterEach` checks what each run left. Gives how many runs were killed and how many of the kills inside a
 * transaction and right after a COMMIT landed (from the progress file).
 */
export async function runKillRounds(
  child: string,
  directory: string,
  config: (kill: TransactionKill | null) => unknown,
  points: readonly number[],
  afterEach: () => Promise<unknown>,
  within = 10,
): Promise<{ killed: number; inside: number; afterCommit: number }> {
  let killed = 0;
  for (const at of points) {
    for (const kill of [{ inside: true, at }, { inside: false, at }, null]) {
      const code =
        kill === null
          ? await runChild(child, config(null), at + Math.floor(Math.random() * 3), within)
          : await runChild(child, config(kill));
      if (code === null) killed++;
      await afterEach();
    }
  }
  const progress = await progressLines(directory);
  return {
    killed,
    inside: progress.filter((line) => line.startsWith('inside ')).length,
    afterCommit: progress.filter((line) => line === 'after commit').length,
  };
}
