// The one global counter that orders server readings against local changes.
import type { AppDatabase } from '../db/database.js';

/**
 * The next read sequence; 1 on an empty table. Notifies no watcher: nothing a screen shows changes. Runs as
 * a transaction so that it always reaches the writing connection; atomic across connections.
 */
export async function nextReadSeq(db: AppDatabase): Promise<number> {
  const rows = await db.transaction(() =>
    db.customSelect<{ seq: number }>(
      'INSERT INTO sync_read_seq (id, seq) VALUES (1, 1) ON CONFLICT(id) DO UPDATE SET seq = seq + 1 RETURNING seq',
    ),
  );
  return Number(rows[0]!.seq);
}
