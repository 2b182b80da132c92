/*
 * Exercises AccountRepositoryImpl through its public methods, over a test database, an in-memory
 * secure storage and real folders on disk. beforeEach builds these anew, so tests share no rows,
 * passwords or warnings. Accounts normally come in through addAccount, while states such as NULL
 * columns or an unknown account type are set with SQL through db.raw. For removal, seedAccountRows
 * fills the tables that refer to an account and rowsOf reads those rows back, so that one
 * account's rows can be compared before and after the other is removed.
 */
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Account } from '../../core/models/account.js';
import { ArgumentError } from '../../core/models/value_forms.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import { allTables } from '../db/schema/index.js';
import { attachmentsDirectory } from '../../core/platform/private_temp_dir.js';
import { AccountExistsError, AccountRepositoryImpl } from './account_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';

let db: TestDatabase;
let storage: MemorySecureStorage;
let temp: string;
let warnings: { event: string; options: unknown }[];
let repository: AccountRepositoryImpl;

const account = (id: string, fields: Partial<Account> = {}): Account =>
  Account.create({
    id,
    displayName: `Name ${id}`,
    email: `u${id}@example.org`,
    imapHost: 'imap.example.org',
    ...fields,
  });

beforeEach(async () => {
  db = await openTestDatabase();
  storage = new MemorySecureStorage();
  temp = path.join(db.directory, 'tmp');
  warnings = [];
  // Stands in for the one logger method the repository uses. The message text is dropped, so
  // assertions rest on the event key and the options alone.
  const logger = {
    warn: async (event: string, _message: string, options: unknown) => {
      warnings.push({ event, options });
      return 1;
    },
  };
  // The folder is handed over as a function, which the repository calls when it deletes attachment
  // folders, not when it is built.
  repository = new AccountRepositoryImpl(db, storage, () => temp, logger);
});

afterEach(async () => {
  await db.close();
});

describe('AccountRepositoryImpl: add, update, read', () => {
  it('round-trips every field and keeps the password through an update without one', async () => {
    const original = account('1700000000001', {
      type: 'jmap',
      jmapUrl: 'https://jmap.example.org/',
      imapPort: 143,
      imapSsl: false,
      smtpPort: 587,
      manageSieveHost: 'sieve.example.org',
      manageSievePort: 2000,
      manageSieveSsl: false,
      manageSieveAvailable: true,
      username: 'login',
      verbose: true,
      signature: '-- \nMe',
      notificationsEnabled: true,
    });
    await repository.addAccount(original, 'first secret');
    expect(await repository.getAccount(original.id)).toEqual(original);
    expect(await repository.getPassword(original.id)).toBe('first secret');
    // Read with raw SQL because getAccount maps the row to the model and would not reveal an extra
    // column.
    expect(db.raw.prepare('SELECT * FROM accounts').get()).not.toHaveProperty('password');

    // Setting manageSieveAvailable from true to null checks that an update writes null into the
    // column instead of treating it as "no change".
    const changed = { ...original, displayName: 'Renamed', manageSieveAvailable: null };
    await repository.updateAccount(changed);
    expect(await repository.getAccount(original.id)).toEqual(changed);
    // Without a password option updateAccount returns after the row update, so the stored secret
    // must be the one from the add.
    expect(await repository.getPassword(original.id)).toBe('first secret');

    await repository.updateAccount(changed, { password: 'second secret' });
    expect(await repository.getPassword(original.id)).toBe('second secret');
  });

  it('leaves the note-migration time alone and reads NULL columns as the model defaults', async () => {
    await repository.addAccount(account('5'), 'pw');
    // No WHERE clause is needed, as the table holds one row. The value 99 is a marker that the
    // following update must not overwrite.
    db.raw
      .prepare(
        'UPDATE accounts SET legacy_notes_migration_confirmed_at = 99, signature = NULL, notifications_enabled = NULL, manage_sieve_available = NULL',
      )
      .run();
    await repository.updateAccount(account('5', { displayName: 'X' }));
    expect(db.raw.prepare('SELECT legacy_notes_migration_confirmed_at AS t FROM accounts').get()).toEqual({
      t: 99,
    });
    // The update has just written signature and notifications_enabled from the model, so both are
    // put back to NULL for the read to meet them.
    db.raw.prepare('UPDATE accounts SET signature = NULL, notifications_enabled = NULL').run();
    // NULL becomes '' and false for the first two fields, while manageSieveAvailable hands null
    // through, since null is one of its own values.
    expect(await repository.getAccount('5')).toMatchObject({
      signature: '',
      notificationsEnabled: false,
      manageSieveAvailable: null,
    });
  });

  it('never replaces a stored account on an add with the same id', async () => {
    await repository.addAccount(account('42', { displayName: 'Kept' }), 'kept password');
    // The insert does nothing on an id conflict and reports zero rows. The repository turns that
    // into the error before it reaches the password write, which is why the first password
    // survives too.
    await expect(
      repository.addAccount(account('42', { displayName: 'Intruder' }), 'other'),
    ).rejects.toBeInstanceOf(AccountExistsError);
    expect(await repository.getAccount('42')).toMatchObject({ displayName: 'Kept' });
    expect(await repository.getPassword('42')).toBe('kept password');
  });

  // Ids serve as name prefixes when folders are deleted, so separators, path parts and blanks are
  // refused. The last case holds full-width digits, which are digits in Unicode but lie outside
  // the accepted range 0 to 9.
  it.each(['', '17_x', '../17', '17:1', 'abc', '17 ', '１７'])('refuses the account id %j', async (id) => {
    await expect(repository.addAccount(account(id), 'pw')).rejects.toBeInstanceOf(ArgumentError);
    // The id is checked before the insert and the password write, so a refusal must leave both
    // stores empty.
    expect(db.raw.prepare('SELECT count(*) AS n FROM accounts').get()).toEqual({ n: 0 });
    expect(storage.keys()).toEqual([]);
  });

  it('leaves no password of an account removed before or while its password is written', async () => {
    await repository.addAccount(account('9'), 'pw');
    await repository.removeAccount('9');
    // The row is gone, so the update changes zero rows and returns before it writes the late
    // password.
    await repository.updateAccount(account('9'), { password: 'late secret' });
    expect(await repository.getAccount('9')).toBeNull();
    // An empty key list also shows that the entry for unfinished removals is deleted once its list
    // is empty, not stored as an empty array.
    expect(storage.keys()).toEqual([]);

    // The removal runs while the add's or the update's password is being written.
    const write = storage.write.bind(storage);
    // Replaces just the next write, which must be the password's. Inside it the removal runs to
    // its end, and its own writes of the unfinished list already reach the real method. Only then
    // does the password land, after the removal has deleted that key. The original write was bound
    // before the spy was set, so calling it does not come back here.
    const removeDuringWrite = (id: string) =>
      vi.spyOn(storage, 'write').mockImplementationOnce(async (key, value) => {
        await repository.removeAccount(id);
        await write(key, value);
      });
    removeDuringWrite('10');
    await repository.addAccount(account('10'), 'pw');
    await repository.addAccount(account('11'), 'pw');
    // Armed after account 11 is fully added; set earlier, the one-time replacement would be used
    // up by the add instead of the update.
    removeDuringWrite('11');
    await repository.updateAccount(account('11'), { password: 'late secret' });
    // After each late write writePassword looks the row up again, finds none and deletes the
    // password it has just stored.
    expect(storage.keys()).toEqual([]);
  });

  it('gives null for a missing account and fails with its message for a missing password', async () => {
    expect(await repository.getAccount('404')).toBeNull();
    await expect(repository.getPassword('404')).rejects.toThrow('No password stored for account 404');
  });

  it('emits the list at once and after each write, leaving out (and reporting once) an unreadable row', async () => {
    const lists: string[][] = [];
    const subscription = repository.observeAccounts().subscribe((list) => lists.push(list.map((a) => a.id)));
    // Emissions arrive asynchronously, so this polls until the newest list matches. Comparing the
    // last list alone allows for more emissions than there were writes.
    const latest = (ids: string[]) => vi.waitFor(() => expect(lists.at(-1)).toEqual(ids));
    await latest([]);
    await repository.addAccount(account('1'), 'a');
    await latest(['1']);
    await repository.addAccount(account('2'), 'b');
    await latest(['1', '2']);
    // An unknown type makes toAccount throw for this row. It is set with SQL because the aim is a
    // row that the model refuses.
    db.raw.prepare("UPDATE accounts SET account_type = 'pop3' WHERE id = '1'").run();
    await repository.updateAccount(account('2', { displayName: 'again' }));
    await latest(['2']);
    // Makes the watch read the bad row a second time, which must add no second warning, since the
    // repository remembers the ids it has reported.
    await repository.updateAccount(account('2', { displayName: 'and again' }));
    // The list stays ['2'] after this update, so there is no change to poll for; a fixed pause
    // gives the emission time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    subscription.unsubscribe();
    expect(lists[0]).toEqual([]);
    expect(warnings).toEqual([
      { event: 'account.row_unreadable', options: expect.objectContaining({ accountId: '1' }) },
    ]);
    // A single read goes through the same row mapping as the list, so the unreadable row gives
    // null here instead of an error.
    expect(await repository.getAccount('1')).toBeNull();
    expect(await firstValueFrom(repository.observeAccounts())).toHaveLength(1);
  });
});

// One row per table that hangs on an account, for account `id`: every table with an account or email reference.
function seedAccountRows(id: string): void {
  // The tables are picked from the schema by column name, so a table added later with one of these
  // references is seeded and checked without a change here.
  const owned = allTables.filter((t) =>
    t.columns.some((c) => ['account_id', 'email_id', 'sync_log_id'].includes(c.sqlName)),
  );
  const ordered = [...owned].sort((a, b) => rank(a.name) - rank(b.name));
  for (const table of ordered) {
    const values: Record<string, unknown> = {};
    for (const column of table.columns) {
      const name = column.sqlName;
      if (name === 'account_id') values[name] = id;
      else if (name === 'email_id') values[name] = `${id}:1`;
      else if (name === 'sync_log_id') values[name] = Number(id);
      else if (table.name === 'emails' && name === 'id') values[name] = `${id}:1`;
      else if (table.name === 'sync_logs' && name === 'id') values[name] = Number(id);
      else if (column.isRequiredOnInsert) {
        // Columns that the database can fill are left out. Texts carry the account id, so the rows
        // of accounts 17 and 170 differ in them.
        values[name] = {
          text: `${id}-${name}`,
          integer: 1,
          boolean: 0,
          dateTime: 1000,
          real: 0,
          blob: Buffer.from('x'),
        }[column.kind];
      }
    }
    // These values make the detaching of a draft visible: removal must clear both references and
    // turn dirty from 0 to 1.
    if (table.name === 'drafts')
      Object.assign(values, { imap_server_id: 'srv', reply_to_email_id: `${id}:1`, dirty: 0 });
    const names = Object.keys(values);
    db.raw
      .prepare(
        `INSERT INTO "${table.name}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      )
      .run(...Object.values(values));
  }
}

// Parents before children.
function rank(table: string): number {
  return ['emails', 'sync_logs'].includes(table) ? 0 : 1;
}

/**
 * Collects, per table, the rows that refer to the account through any of the three references.
 * Tables without a reference are left out, so callers can expect exactly one row per listed table
 * after seeding, and none after removal. The emails row is also looked up by its own id, so it
 * would be found even if its account_id had been cleared.
 */
function rowsOf(id: string): Record<string, unknown[]> {
  const result: Record<string, unknown[]> = {};
  for (const table of allTables) {
    const where = ['account_id', 'email_id', 'sync_log_id']
      .filter((name) => table.columns.some((c) => c.sqlName === name))
      .map((name) => (name === 'email_id' ? `email_id = '${id}:1'` : `${name} = '${id}'`));
    if (table.name === 'emails') where.push(`id = '${id}:1'`);
    if (where.length > 0)
      result[table.name] = db.raw.prepare(`SELECT * FROM "${table.name}" WHERE ${where.join(' OR ')}`).all();
  }
  return result;
}

describe('AccountRepositoryImpl.removeAccount', () => {
  // The ids are chosen so that one begins with the other: matching on "17" without the underscore
  // or the exact id would also hit account 170.
  it('removes account 17 from every table and from disk and leaves account 170 whole', async () => {
    await repository.addAccount(account('17'), 'pw17');
    await repository.addAccount(account('170'), 'pw170');
    seedAccountRows('17');
    seedAccountRows('170');
    const before170 = rowsOf('170');
    // Proves that seeding reached each listed table. Without it, the later check for empty results
    // could pass on tables that never held a row.
    expect(Object.values(rowsOf('17')).every((rows) => rows.length === 1)).toBe(true);

    const attachments = attachmentsDirectory(temp);
    const outside = path.join(db.directory, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, 'precious.txt'), 'keep me');
    for (const folder of ['17_1', '17_2', '170_1', '1700_1']) {
      await mkdir(path.join(attachments, folder), { recursive: true });
      await writeFile(path.join(attachments, folder, 'a.pdf'), folder);
    }
    // One link lies inside a folder due for deletion, the other is itself an entry with the prefix
    // 17_. Both must go as links, leaving their target untouched.
    await symlink(outside, path.join(attachments, '17_1', 'link-out'));
    await symlink(outside, path.join(attachments, '17_link'));

    await repository.removeAccount('17');

    // The table name is part of the compared value so that a failure says which table kept rows.
    for (const [table, rows] of Object.entries(rowsOf('17')))
      expect({ table, rows }).toEqual({ table, rows: [] });
    // A draft outlives its account: the row stays, cut loose from the account and the server,
    // while the draft of account 170 keeps its values.
    expect(db.raw.prepare('SELECT * FROM drafts ORDER BY id').all()).toEqual([
      expect.objectContaining({
        account_id: null,
        imap_server_id: null,
        jmap_server_id: null,
        reply_to_email_id: null,
        dirty: 1,
      }),
      expect.objectContaining({
        account_id: '170',
        imap_server_id: 'srv',
        reply_to_email_id: '170:1',
        dirty: 0,
      }),
    ]);
    // Log rows are likewise kept, with their three references set to null.
    const logs = db.raw.prepare('SELECT account_id, email_id, sync_log_id FROM app_logs ORDER BY id').all();
    expect(logs).toEqual([
      { account_id: null, email_id: null, sync_log_id: null },
      { account_id: '170', email_id: '170:1', sync_log_id: 170 },
    ]);
    expect(rowsOf('170')).toEqual(before170);
    expect(await repository.getPassword('170')).toBe('pw170');
    await expect(repository.getPassword('17')).rejects.toThrow('No password stored for account 17');
    // Sorting compares characters, and "0" comes before "_", so 1700_1 precedes 170_1.
    expect((await readdir(attachments)).sort()).toEqual(['1700_1', '170_1']);
    expect(await readFile(path.join(outside, 'precious.txt'), 'utf8')).toBe('keep me');
  });

  it('completes without an attachments folder, and when the folder is a link that leads elsewhere', async () => {
    await repository.addAccount(account('8'), 'pw');
    // No attachments folder has been made yet, so the lookup of the folder fails and the clean-up
    // ends quietly without failing the removal.
    await repository.removeAccount('8');
    expect(await repository.getAccount('8')).toBeNull();

    const elsewhere = path.join(db.directory, 'elsewhere');
    // The name 9_1 matches the prefix of account 9, so this folder would be deleted if the link
    // were followed.
    await mkdir(path.join(elsewhere, '9_1'), { recursive: true });
    await mkdir(path.dirname(attachmentsDirectory(temp)), { recursive: true });
    // The repository examines the path with lstat, which describes the link and not its target, so
    // it sees no directory and stops before listing names.
    await symlink(elsewhere, attachmentsDirectory(temp));
    await repository.addAccount(account('9'), 'pw');
    await repository.removeAccount('9');
    expect(await readdir(elsewhere)).toEqual(['9_1']);
    await rm(attachmentsDirectory(temp));
  });
});

describe('AccountRepositoryImpl.start', () => {
  it('reserves the stored ids, so that new ids lie above them before anything watches the list', async () => {
    // An id stored by an earlier run whose clock ran ahead of this one's.
    const stored = String(Date.now() + 10_000_000_000);
    // The row goes in past the repository, so no add or list has reserved this id. It lies
    // 10,000,000,000 ms, about 115 days, ahead of the current clock.
    insertAccountRow(db, stored);
    const store = new AccountRepositoryImpl(db, storage, () => temp);
    await store.start();
    const id = Account.newId();
    // Compared as BigInt because a comparison of strings would go character by character, not by
    // size.
    expect(BigInt(id)).toBeGreaterThan(BigInt(stored));
    await store.addAccount(account(id), 'secret');
    expect(await store.getAccount(id)).toMatchObject({ id });
  });
});
