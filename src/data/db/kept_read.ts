// A read made again and again (a watched list) whose rows the reading connection keeps between runs: a run
// copies to this thread only the rows that changed since the last one, and every row that did not is handed
// back as the same object as before. Rows are told apart by their first column, a number unique in the result.

import { unpackRows } from './packed_rows.js';
import type { StatementResult } from './worker_protocol.js';

export interface KeptReadRoute {
  /** Runs the kept read on the reading connection; none when it must run as a plain read (inside a transaction). */
  run(
    sql: string,
    params: readonly unknown[],
    key: number,
    base: number,
  ): Promise<StatementResult> | undefined;
  plain(sql: string, params: readonly unknown[]): Promise<Record<string, unknown>[]>;
  forget(key: number): void;
}

export class KeptRead {
  /** The generation of the rows held (0: none). */
  private generation = 0;
  private rows = new Map<number, Record<string, unknown>>();
  private released = false;

  constructor(
    private readonly route: KeptReadRoute,
    private readonly key: number,
  ) {}

  /** The rows of the read, in order; a row unchanged since the last run is the object it was then. */
  async select(sql: string, params: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
    const base = this.generation;
    const running = this.released ? undefined : this.route.run(sql, params, this.key, base);
    if (running === undefined) return this.route.plain(sql, params);
    const result = await running;
    if (result.notReadOnly === true) throw new Error('Not a read: a kept read must only read');
    const kept = result.kept!;
    const changed = result.packed === undefined ? [] : unpackRows(result.packed);
    const first = result.packed?.columns[0];
    const fresh = new Map(changed.map((row) => [Number(row[first!]), row]));
    const held = kept.whole || base !== this.generation ? undefined : this.rows;
    const next = new Map<number, Record<string, unknown>>();
    const rows = new Array<Record<string, unknown>>(kept.keys.length);
    for (let i = 0; i < kept.keys.length; i++) {
      const key = kept.keys[i]!;
      const row = fresh.get(key) ?? held?.get(key);
      // Not held here (runs of one read overlapped): the next run reads every row afresh.
      if (row === undefined) {
        this.generation = 0;
        this.rows = new Map();
        return this.route.plain(sql, params);
      }
      rows[i] = row;
      next.set(key, row);
    }
    this.generation = kept.generation;
    this.rows = next;
    return rows;
  }

  /** Lets go of the rows, here and on the reading connection; later runs are plain reads. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.rows = new Map();
    this.route.forget(this.key);
  }
}
