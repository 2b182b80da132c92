// Address completion computed straight from the mail rows, for comparison with the address table: every
// visible row in completion order, with no row limit.
import type Database from 'better-sqlite3-multiple-ciphers';

import { EmailAddress } from '../../../../core/models/email.js';
import { fillKnownAddresses, NEW_PAIR_GRAMS_SQL } from '../../../db/known_addresses.js';
import { visibleSql } from '../../../db/visible_mail.js';

interface Row {
  id: string;
  received_at: number;
  uid: number;
  from_json: string;
  to_addresses: string;
  cc_json: string;
  sent: number;
}

/** Completion read straight from the mail rows: every visible row in completion order, no row limit. */
export function fromMail(db: Database.Database, query: string): EmailAddress[] {
  if (query.length < 2) return [];
  const lower = query.toLowerCase();
  const rows = db
    .prepare(
      'SELECT e.id, e.received_at, e.uid, e.from_json, e.to_addresses, e.cc_json, EXISTS (SELECT 1 FROM mailboxes m ' +
        "WHERE m.account_id = e.account_id AND m.path = e.mailbox_path AND m.role = 'sent') AS sent " +
        `FROM emails e WHERE ${visibleSql('e')} ORDER BY sent DESC, e.received_at DESC, e.uid DESC, e.id DESC`,
    )
    .all() as Row[];
  const kept = new Map<string, EmailAddress>();
  for (const row of rows) {
    const columns = row.sent
      ? [row.to_addresses, row.cc_json, row.from_json]
      : [row.from_json, row.to_addresses, row.cc_json];
    for (const column of columns) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(column);
      } catch {
        parsed = [];
      }
      for (const address of Array.isArray(parsed) ? (parsed as unknown[]) : []) {
        if (typeof address !== 'object' || address === null || Array.isArray(address)) continue;
        const { email: e, name: n } = address as { email?: unknown; name?: unknown };
        const email = typeof e === 'string' ? e : '';
        const name = typeof n === 'string' ? n : null;
        const key = email.toLowerCase();
        if (kept.has(key)) continue;
        if (!key.includes(lower) && !(name ?? '').toLowerCase().includes(lower)) continue;
        kept.set(key, EmailAddress.create(email, name));
        if (kept.size === 10) return [...kept.values()];
      }
    }
  }
  return [...kept.values()];
}

/** The address table's contents with pairs named by their address and name instead of their ids. */
export function addressTableContents(db: Database.Database) {
  return {
    pairs: db
      .prepare(
        'SELECT email, name, name_key, email_lower, name_lower, best_sent, best_received, best_uid, best_email_id, ' +
          'best_slot FROM known_addresses ORDER BY email, name_key',
      )
      .all(),
    uses: db
      .prepare(
        'SELECT u.email_row, u.slot, a.email, a.name_key, u.is_sent, u.received_at, u.uid, u.email_id FROM ' +
          '(SELECT * FROM known_address_uses UNION ALL SELECT * FROM known_address_new_uses) u ' +
          'JOIN known_addresses a ON a.id = u.address_id ORDER BY u.email_row, u.slot',
      )
      .all(),
    pieces: db
      .prepare(
        'SELECT g.gram, a.email, a.name_key FROM ' +
          `(SELECT gram, address_id FROM known_address_grams UNION ${NEW_PAIR_GRAMS_SQL}) g ` +
          'JOIN known_addresses a ON a.id = g.address_id ORDER BY 1, 2, 3',
      )
      .all(),
  };
}

/** The address table's contents once it is emptied and filled again from the mail rows alone. */
export async function rebuiltAddressTable(db: Database.Database) {
  await fillKnownAddresses(async (sql, params = []) => {
    const statement = db.prepare(sql);
    if (statement.reader) return { rows: statement.all(...params) };
    statement.run(...params);
    return { rows: [] };
  });
  return addressTableContents(db);
}
