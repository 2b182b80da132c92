// Copies the write-ahead log into the database file from a connection on a thread of its own, so that a run
// of many commits in a row (a first sync) does not stop its writer for a checkpoint every so often.

import type { WorkerConnection } from './worker_connection.js';

/** How long a pass waits after the one before it ended. */
export const CHECKPOINT_PASS_INTERVAL_MS = 25;

/**
 * Passive checkpoints, one pass at a time, while `start` is in force. A passive checkpoint never waits for the
 * writer nor for a reader: it copies what the readers' snapshots allow, and once it has copied everything
 * between two commits the writer's next transaction starts the log over. The writer's own checkpoint bound
 * stays in place, so the log cannot grow without limit when these passes fall behind or fail.
 *
 * A failed pass is reported and ends the passes until the next `start`: the writer's own checkpoints still
 * run, so a failure here costs only speed.
 */
export class WalCheckpointer {
  private connection: WorkerConnection | undefined;
  private active = false;
  private pass: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** The frames in the log and those of them in the file after the last pass. */
  lastPass: { readonly log: number; readonly checkpointed: number } | undefined;

  constructor(
    /** A fresh connection to the file; the checkpointer opens it on its first pass and closes it on `close`. */
    private readonly connect: () => WorkerConnection,
    private readonly report: (error: unknown) => void,
    private readonly intervalMs = CHECKPOINT_PASS_INTERVAL_MS,
  ) {}

  start(): void {
    if (this.closed || this.active) return;
    this.active = true;
    this.schedule();
  }

  /**
   * Ends the passes once the one running has ended: a checkpoint of the writer's after it then finds the
   * checkpointing lock free.
   */
  async stop(): Promise<void> {
    this.active = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.pass;
  }

  /** Ends the passes and closes the connection and its thread. */
  async close(): Promise<void> {
    this.closed = true;
    await this.stop();
    const connection = this.connection;
    this.connection = undefined;
    await connection?.close();
  }

  private schedule(): void {
    if (!this.active || this.pass !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pass = this.runPass().finally(() => {
        this.pass = undefined;
        this.schedule();
      });
    }, this.intervalMs);
    this.timer.unref();
  }

  private async runPass(): Promise<void> {
    if (!this.active) return;
    try {
      this.connection ??= this.connect();
      const { rows } = await this.connection.run('PRAGMA wal_checkpoint(PASSIVE);');
      const [row] = rows as { log: number; checkpointed: number }[];
      this.lastPass = row === undefined ? undefined : { log: row.log, checkpointed: row.checkpointed };
    } catch (error) {
      this.active = false;
      // A connection that failed is not used again: the next run starts a fresh one.
      const connection = this.connection;
      this.connection = undefined;
      await connection?.close().catch(() => undefined);
      try {
        this.report(error);
      } catch {
        // Reporting never fails the run.
      }
    }
  }
}
