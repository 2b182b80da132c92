// The one global counter that orders server readings against local changes.
import type { AppDatabase } from '../db/database.js';

/**
 * The next read sequence; 1 on an empty table. Notifies no watcher: nothing a screen shows changes. One
 * statement sent straight to the writing connection, atomic across connections: outside a transaction it
 * commits on its own, in one round trip.
 */
export async function nextReadSeq(db: AppDatabase): Promise<number> {
  const rows = await db.customReturning<{ seq: number }>(
    'INSERT INTO sync_read_seq (id, seq) VALUES (1, 1) ON CONFLICT(id) DO UPDATE SET seq = seq + 1 RETURNING seq',
    [],
    [],
  );
  return Number(rows[0]!.seq);
}
