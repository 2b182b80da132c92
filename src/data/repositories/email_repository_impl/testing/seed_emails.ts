// Email rows for tests and benchmarks, validated by the schema before any SQL runs.
import type { Kysely } from 'kysely';

import { emails, type DatabaseSchema, type EmailsInsert } from '../../../db/schema/index.js';

export type SeedEmail = Partial<EmailsInsert> & { readonly id: string };

/** A row with the least the table needs: account "1", folder "INBOX", UID 1, received at 1,000 s. */
export function seedRow(fields: SeedEmail): EmailsInsert {
  return { accountId: '1', mailboxPath: 'INBOX', uid: 1, receivedAt: new Date(1_000_000), ...fields };
}

const defaults = Object.fromEntries(
  emails.columns.map((c) => [
    c.sqlName,
    c.decl.defaultValue === undefined ? null : storedDefault(c.decl.defaultValue),
  ]),
);

function storedDefault(value: string | number | boolean): string | number {
  return typeof value === 'boolean' ? Number(value) : value;
}

/** Inserts the rows, 100 per statement; a column a row leaves out gets its default. */
export async function seedEmails(kysely: Kysely<DatabaseSchema>, rows: readonly SeedEmail[]): Promise<void> {
  for (let at = 0; at < rows.length; at += 100) {
    const values = rows.slice(at, at + 100).map((fields) => {
      const row = seedRow(fields);
      emails.assertValid(row, true);
      return { ...defaults, ...emails.changeSetToColumns(row) };
    });
    await (kysely as unknown as Kysely<Record<string, Record<string, unknown>>>)
      .insertInto('emails')
      .values(values)
      .execute();
  }
}
