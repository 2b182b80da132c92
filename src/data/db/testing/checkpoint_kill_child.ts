// The child of the checkpoint kill test: a run of large commits with checkpoints deferred, as a first sync
// makes them, on the test's encrypted file. From the chosen commit on, it kills itself with SIGKILL a moment
// after a checkpoint of the checkpointing thread has been sent, while that thread copies the log into the file.
import { childConfig, noteProgress } from '../../repositories/testing/kill_kit.js';
import { openSharedDatabase } from '../../repositories/testing/shared_key_database.js';
import { WorkerConnection } from '../worker_connection.js';

export interface CheckpointKillConfig {
  readonly directory: string;
  readonly commits: number;
  /** The commit after which a checkpoint pass kills the child; null for a clean run. */
  readonly killAfter: number | null;
}

const config = childConfig<CheckpointKillConfig>();
const db = await openSharedDatabase(config.directory);
await db.customStatement('CREATE TABLE IF NOT EXISTS commits (n INTEGER PRIMARY KEY, pages)', [], []);
await db.customStatement('CREATE TABLE IF NOT EXISTS scratch (n, x)', [], []);
const [last] = await db.customSelect<{ n: number | null }>('SELECT max(n) AS n FROM commits');
const first = Number(last?.n ?? 0) + 1;

let due = false;
const run = WorkerConnection.prototype.run;
WorkerConnection.prototype.run = function (this: WorkerConnection, sql, params, readOnly) {
  const answer = run.call(this, sql, params, readOnly);
  if (due && sql.startsWith('PRAGMA wal_checkpoint(PASSIVE)')) {
    noteProgress(config.directory, 'checkpoint sent');
    setTimeout(() => process.kill(process.pid, 'SIGKILL'), Math.random() * 3);
  }
  return answer;
};

await db.withCheckpointsDeferred(async () => {
  for (let n = first; n < first + config.commits; n++) {
    // About 1,500 pages of 4 KB: each commit leaves the checkpointing thread a good deal to copy.
    await db.transaction(async () => {
      await db.customStatement(
        'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 1500) ' +
          'INSERT INTO scratch SELECT ?, randomblob(3000) FROM c',
        [n],
        [],
      );
      await db.customStatement('INSERT INTO commits VALUES (?, 1500)', [n], []);
    });
    noteProgress(config.directory, `committed ${n}`);
    if (n - first + 1 === config.killAfter) due = true;
  }
  // On a loaded machine the commits may all end while one long pass runs: the kill then comes with the next
  // pass, which still copies what the log holds.
  if (due) await new Promise((resolve) => setTimeout(resolve, 30_000));
});
noteProgress(config.directory, 'done');
await db.close();
