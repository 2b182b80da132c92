// The role of a folder, read from the account's folder rows.

import type { AppDatabase } from '../../../db/database.js';
import { positional, textOrNull } from './writer_sql.js';

/** The role of the account's folder at a path, or none. */
export async function mailboxRole(db: Pick<AppDatabase, 'customSelect'>, accountId: string, path: string) {
  const rows = await db.customSelect(
    ...positional('SELECT role FROM mailboxes WHERE account_id = ?1 AND path = ?2 LIMIT 1', [
      accountId,
      path,
    ]),
  );
  return textOrNull(rows[0]?.role) ?? undefined;
}
