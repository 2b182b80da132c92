/*
 * Upgrades files holding thousands of stored mails and checks that the address tables end up
 * complete and give the same completion results as `fromMail` computes on the same file.
 * `storedMail` writes the file at an old version through its own connection; each test then opens
 * it through `folder.open()`, whose `ready()` runs the upgrade, and inspects it through a second
 * raw connection. One test interrupts the fill and repeats it, the other starts from versions that
 * already have the tables and goes on writing afterwards.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDatabaseAtVersion } from '../../../test/fixtures/schema/database_at_version.js';
import { searchAddresses } from '../repositories/email_repository_impl/queries/address_completion.js';
import {
  addressTableContents,
  fromMail,
  rebuiltAddressTable,
} from '../repositories/email_repository_impl/testing/completion_oracle.js';
import { FILL_BATCH_ROWS } from './known_addresses.js';
import { schemaVersion, type UpgradeStep } from './schema_creation.js';
import { tempFolder, type TempFolder } from './testing/temp_database.js';
import { upgradeSteps } from './upgrade_steps.js';

let folder: TempFolder;
beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => folder.dispose());

/**
 * 4500 mails make three fill batches by rowid: 1 to 2000, 2001 to 4000 and a partial one up to
 * 4500. An interruption in the second therefore leaves one finished batch to undo.
 */
const mails = FILL_BATCH_ROWS * 2 + 500;
/**
 * "r 4" spans the space in names such as "Sender 4", and "zz" occurs in no stored name or address.
 */
const queries = ['se', 'sender 1', 'r 4', 'team', '@example', 'zz'];

/** A file at `version` (by default the one before the address table), with mail over several fill batches. */
function storedMail(version = 89) {
  createDatabaseAtVersion(folder.file, version);
  const engine = new Database(folder.file);
  engine.exec(
    'INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) ' +
      "VALUES ('1', 'A', 'a@x', 'h', 993, 1, 'h', 465, 1);" +
      "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('1:INBOX', '1', 'INBOX', 'INBOX', 'inbox'), " +
      "('1:Sent', '1', 'Sent', 'Sent', 'sent');",
  );
  const insert = engine.prepare(
    'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, from_json, to_addresses) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  engine.transaction(() => {
    for (let i = 0; i < mails; i++) {
      // Dates repeat every 1000 rows, so mails 5, 1005 and 2005 tie on date and the UID has to
      // pick the best use. As 301 is a multiple of 7, each sender's mail lies in one folder only,
      // while each team address has uses in both.
      insert.run(
        `1:${i}`,
        '1',
        i % 7 === 0 ? 'Sent' : 'INBOX',
        i,
        1_700_000_000 + (i % 1000),
        JSON.stringify([{ name: `Sender ${i % 301}`, email: `s${i % 301}@example.org` }]),
        JSON.stringify([{ email: `team${i % 13}@example.org` }]),
      );
    }
  })();
  engine.close();
}

describe('filling the address table for stored mail', () => {
  it('fills it on upgrade; an upgrade cut off midway leaves the file as it was, and the next one completes it', async () => {
    storedMail();
    let statements = 0;
    const cutOff: UpgradeStep[] = upgradeSteps.map((step) =>
      step.to !== 90
        ? step
        : {
            to: 90,
            run: (executor, from) =>
              step.run(
                {
                  // The counter goes up only for inserts of uses, because `&&` skips it for other
                  // statements; the pairs of the second batch are thus already written when the
                  // error comes.
                  run: async (sql, params) => {
                    // The second batch of the fill.
                    if (sql.startsWith('INSERT INTO known_address_uses') && ++statements === 2)
                      throw new Error('cut off');
                    return executor.run(sql, params);
                  },
                },
                from,
              ),
          },
    );
    await expect(folder.open({ upgradeSteps: cutOff }).ready()).rejects.toThrow('cut off');
    const check = new Database(folder.file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(89);
    // An empty list shows that the tables, and not just their rows, went with the failed upgrade.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'known_address%'").all()).toEqual(
      [],
    );
    check.close();

    const db = folder.open();
    await db.ready();
    const raw = new Database(folder.file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion);
    // Each mail has one From and one To object and no Cc, hence 9000 uses.
    expect(raw.prepare('SELECT count(*) AS n FROM known_address_uses').get()).toEqual({ n: mails * 2 });
    for (const query of queries) {
      const found = await searchAddresses(db, query);
      expect(found, query).toEqual(fromMail(raw, query));
    }
    // Guards against two empty lists passing as equal above: 301 sender names start with "se", and
    // ten results come back.
    expect(await searchAddresses(db, 'se')).toHaveLength(10);
    raw.close();
  });
});

// Version 91 keyed the uses by mail id; version 93 held back no uses of a sync's batch.
describe('the address table of a file from an older version', () => {
  it.each([91, 93])(
    'keeps its pairs, best uses and completion results on upgrade from version %i, and follows later writes',
    async (version) => {
      storedMail(version);
      const old = new Database(folder.file);
      // Selecting every column pins the pairs' ids and best uses too, so an upgrade that rebuilt
      // the pairs under other ids would fail.
      const before = old.prepare('SELECT * FROM known_addresses ORDER BY id').all();
      const expected = queries.map((query) => fromMail(old, query));
      old.close();

      const db = folder.open();
      await db.ready();
      const raw = new Database(folder.file);
      expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion);
      expect(raw.prepare('SELECT * FROM known_addresses ORDER BY id').all()).toEqual(before);
      expect(raw.prepare('SELECT count(*) AS n FROM known_address_uses').get()).toEqual({ n: mails * 2 });
      for (const [i, query] of queries.entries())
        expect(await searchAddresses(db, query), query).toEqual(expected[i]);

      // Mail 7 lies in Sent and mail 8 in INBOX, so the delete takes uses from both folders.
      await db.customStatement("DELETE FROM emails WHERE id IN ('1:7', '1:8')", [], ['emails']);
      await db.customStatement("UPDATE emails SET mailbox_path = '' WHERE id = '1:9'", [], ['emails']);
      // The role change reorders slots as well as rank: in mail 14 the To address moves from list
      // 0 to 1 and the From address from 2 to 0.
      await db.customStatement("UPDATE mailboxes SET role = 'inbox' WHERE path = 'Sent'", [], ['mailboxes']);
      // Read before the rebuild, so that `after` holds what the triggers made of the three writes.
      const after = addressTableContents(raw);
      expect(await rebuiltAddressTable(raw)).toEqual(after);
      for (const query of queries)
        expect(await searchAddresses(db, query), query).toEqual(fromMail(raw, query));
      raw.close();
    },
  );
});
