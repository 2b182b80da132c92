// The database closed, or the server failing, while a first sync of a Dovecot folder writes its batches: the sync ends with an error
// and nothing after it (no rejection left unheard, no thread or file handle left open), and the file opens
// whole with the batches committed before the close, each with its log entries.
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { type FaultRule, newUser, startFaultProxy } from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { until } from '../../../../../test/support/until.js';
import { connectImap } from '../../../imap/imap_connect.js';
import { dovecotAccount } from '../../testing/dovecot_account.js';
import { appendMails, numberedMail } from '../../testing/dovecot_fill.js';
import { loggingRepository, openSharedDatabase, storeAccountRow } from '../../testing/shared_key_database.js';

/**
 * Breaks the first sync of a 1,500-mail inbox partway and compares the rows left in `emails` with
 * the 'email.fetched' entries in `app_logs`. One suite closes the database under the running sync,
 * then opens the file again to see what was committed. The other puts a proxy between client and
 * server that spoils one window, then syncs again over the same open database to fill the gap.
 * Both take a row count divisible by 100 as the sign that no batch was stored in part.
 */
const MAILS = 1_500;

/**
 * Set by a test once its directory exists and reset after removal, so a test that fails earlier
 * does not remove the previous one again.
 */
let directory = '';
afterEach(async () => {
  if (directory !== '') await rm(directory, { recursive: true, force: true });
  directory = '';
});

/** This process's open file handles on the database file and the files beside it. */
const handlesOn = (file: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // A prefix match, so names that continue the database's own, such as one ending in '-wal',
      // count as well.
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(file);
    } catch {
      // The handle that `readdirSync` used for the listing is in the list itself but closed by
      // now, so reading its link throws; such an entry is not a handle left open.
      return false;
    }
  });

describe('a database closed in the middle of a first sync', () => {
  it.each([
    ['after its first batch', 100],
    ['well into the run', 700],
  ])(
    '%s: the sync fails alone, and the file keeps the batches before',
    async (_name, closeAt) => {
      const user = await newUser('dovecot');
      await appendMails(
        user,
        'INBOX',
        Array.from({ length: MAILS }, (_, i) => numberedMail('close', i)),
      );
      directory = await mkdtemp(path.join(tmpdir(), 'qm-sync-close-'));
      const file = path.join(directory, 'quillomarne.db');
      const account = dovecotAccount(user);
      const db = await openSharedDatabase(directory);
      await storeAccountRow(db, account);
      const unheard: unknown[] = [];
      const listen = (reason: unknown) => unheard.push(reason);
      // Registered before the sync starts, so a rejection without a handler at any later point of
      // the run lands in `unheard`.
      process.on('unhandledRejection', listen);
      try {
        const repo = loggingRepository(db, account, user.password, (a, login, password, options) =>
          connectImap(a, login, password, { ...options, ca: user.ca }),
        );
        const sync = repo.syncEmails(account.id, 'INBOX');
        // Handlers are attached at once because the sync may reject while the test is still
        // waiting for `db.close()`; without them that expected error would itself be reported as
        // unhandled. Success becomes 'done', which cannot equal the error expected below.
        const settled = sync.then(
          () => 'done',
          (error: unknown) => error,
        );
        // The poll can find more than `closeAt` rows, since several batches may land between two
        // reads: waiting for 100 may end at 300. The later check is therefore a lower bound, not
        // an exact count.
        await until(async () => {
          const [row] = await db.customSelect<{ n: number }>('SELECT count(*) AS n FROM emails');
          return Number(row?.n ?? 0) >= closeAt;
        }, 60_000);
        await db.close();
        expect(await settled).toEqual(new Error('the database is closed'));
        // Whatever was still on its way has ended by now.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(handlesOn(file)).toEqual([]);
        expect(unheard).toEqual([]);
      } finally {
        // In `finally`, so a failed expectation does not leave the listener on the process for
        // later tests.
        process.off('unhandledRejection', listen);
      }

      const again = await openSharedDatabase(directory);
      try {
        expect(await again.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        expect(await again.customSelect('PRAGMA foreign_key_check')).toEqual([]);
        // Three counts in one row: mails stored, log entries, and different mails named by those
        // entries. With 700 mails, a repeated entry gives 701 entries, and one entry naming the
        // wrong mail twice gives 699 named; either breaks the equality below.
        const [left] = await again.customSelect<{ rows: number; entries: number; named: number }>(
          'SELECT (SELECT count(*) FROM emails) AS rows, count(*) AS entries, count(DISTINCT email_id) AS named ' +
            "FROM app_logs WHERE event = 'email.fetched'",
        );
        // Whole batches only, each with its entries.
        expect(Number(left!.rows) % 100).toBe(0);
        // Rows seen before the close must still be there after reopening.
        expect(Number(left!.rows)).toBeGreaterThanOrEqual(closeAt);
        expect(left).toEqual({ rows: left!.rows, entries: left!.rows, named: left!.rows });
      } finally {
        await again.close();
      }
    },
    180_000,
  );
});

describe('a first sync whose server fails it midway', () => {
  // Whether the run fails; one that does not leaves the rest to the next run.
  it.each<[string, FaultRule, boolean]>([
    [
      'the connection dropped at the third window',
      { command: /UID FETCH .*BODYSTRUCTURE/, nth: 3, action: { kind: 'dropAfter' } },
      true,
    ],
    [
      'a window refused',
      {
        command: /UID FETCH .*BODYSTRUCTURE/,
        nth: 4,
        action: { kind: 'reply', text: 'NO [SERVERBUG] lost' },
      },
      true,
    ],
    [
      'the third window answered OK with nothing in it',
      { command: /UID FETCH .*BODYSTRUCTURE/, nth: 3, action: { kind: 'reply', text: 'OK [' } },
      false,
    ],
  ])(
    '%s: the batches written stay whole with their entries, and the next run has every mail once',
    async (_name, rule, fails) => {
      const user = await newUser('dovecot');
      await appendMails(
        user,
        'INBOX',
        Array.from({ length: MAILS }, (_, i) => numberedMail('fault', i)),
      );
      // The rule acts on the `nth` command that matches its pattern, so the windows before it pass
      // through unchanged.
      const proxy = await startFaultProxy({
        target: { host: user.host, port: user.ports.imap },
        protocol: 'imap',
        rules: [rule],
      });
      directory = await mkdtemp(path.join(tmpdir(), 'qm-sync-fault-'));
      // Points at the proxy's port instead of the server's; with `imapSsl` off, the commands reach
      // the proxy in a form its pattern can match.
      const account = Account.create({
        id: 'a',
        displayName: 'A',
        email: user.email,
        imapHost: '127.0.0.1',
        imapPort: proxy.port,
        imapSsl: false,
      });
      const db = await openSharedDatabase(directory);
      try {
        await storeAccountRow(db, account);
        const repo = loggingRepository(db, account, user.password);
        // `mails` counts different message ids beside the plain row count, so a mail stored twice
        // under two row ids raises `rows` but not `mails`.
        const left = () =>
          db.customSelect<{ rows: number; mails: number; entries: number; named: number }>(
            'SELECT (SELECT count(*) FROM emails) AS rows, (SELECT count(DISTINCT message_id) FROM emails) AS mails, ' +
              "count(*) AS entries, count(DISTINCT email_id) AS named FROM app_logs WHERE event = 'email.fetched'",
          );
        const first = repo.syncEmails(account.id, 'INBOX');
        // The empty OK reply does not fail the run, so that case awaits it normally and an
        // unexpected error would fail the test.
        if (fails) await expect(first).rejects.toThrow();
        else await first;
        const [failed] = await left();
        expect(Number(failed!.rows) % 100).toBe(0);
        // Proves the fault took effect: a run that stored all 1,500 mails would make the second
        // sync below meaningless.
        expect(Number(failed!.rows)).toBeLessThan(MAILS);
        expect(failed).toEqual({
          rows: failed!.rows,
          mails: failed!.rows,
          entries: failed!.rows,
          named: failed!.rows,
        });

        await repo.syncEmails(account.id, 'INBOX');
        // The second run has to add just the mails that were left out. Storing or logging again
        // one the first run kept would push `rows` or `entries` above 1,500.
        expect(await left()).toEqual([{ rows: MAILS, mails: MAILS, entries: MAILS, named: MAILS }]);
        expect(await db.customSelect('PRAGMA foreign_key_check')).toEqual([]);
      } finally {
        await db.close();
        await proxy.close();
      }
    },
    180_000,
  );
});
