// The mail check for when the core does not run, against Dovecot (and a Cyrus JMAP account it leaves alone),
// over a real database file in a data directory of its own.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  deliver,
  newUser,
  serverSet,
  setMinNextUid,
  setUidValidity,
  type CyrusUser,
  type DovecotUser,
} from '../../test/servers/index.js';
import { CollectionKey } from '../core/encrypted_objects/keys.js';
import { FilterGroup } from '../core/filter/filter.js';
import { Account } from '../core/models/account.js';
import {
  DataDirectoryLockedError,
  lockDataDirectory,
  mailCheckMarkName,
  markMailCheck,
} from '../core/platform/data_directory_lock.js';
import { writeRunningFile } from '../core/platform/running_file.js';
import type { ShownNotification } from '../core/services/new_mail_notifications.js';
import { NotificationDispatcher } from '../core/services/notification_dispatcher.js';
import { MemorySecureStorage } from '../core/storage/memory_secure_storage.js';
import { expungeAsOtherClient } from '../core/sync/testing/other_client.js';
import { AppDatabase } from '../data/db/database.js';
import { databaseFileName } from '../data/db/database_path.js';
import { connectImap, type ImapConnect } from '../data/imap/imap_connect.js';
import { UndiciHttpClient } from '../data/jmap/http_client.js';
import { AccountRepositoryImpl } from '../data/repositories/account_repository_impl.js';
import { EmailRepositoryImpl } from '../data/repositories/email_repository_impl/email_repository_impl.js';
import { NoteRepositoryImpl } from '../data/repositories/legacy_notes/note_repository_impl.js';
import { MailboxRepositoryImpl } from '../data/repositories/mailbox_repository_impl/mailbox_repository_impl.js';
import { PERSONAL } from '../data/repositories/mail_objects/store_base/testing/object_store_devices.js';
import { openObjectDevice, putEntry } from '../data/repositories/testing/object_store_device.js';
import { NotificationRuleRepositoryImpl } from '../data/repositories/notification_rule_repository_impl.js';
import { APP_RUNNING_LINE, CHECK_RUNNING_LINE, runCheckMail } from './check_mail_run.js';

/**
 * One client serves all tests in the file and is closed only after the last one, since several
 * homes and the second device share it.
 */
const http = new UndiciHttpClient();
beforeAll(async () => {
  await serverSet();
}, 120_000);
afterAll(() => http.close());

interface Home {
  readonly dir: string;
  readonly storage: MemorySecureStorage;
  readonly shown: ShownNotification[];
  readonly printed: string[];
  readonly errors: string[];
  /** Opens the home's database while the check does not run. */
  withDb<T>(work: (db: AppDatabase, accounts: AccountRepositoryImpl) => Promise<T>): Promise<T>;
  /** `connecting` runs before each IMAP connection the check makes. */
  run(options?: { prefetch?: boolean; connecting?: () => void }): Promise<number>;
}

/**
 * Directories made by the running test. `splice(0)` empties the list as it hands them over, so no
 * directory is removed twice.
 */
const homes: string[] = [];
afterEach(() => {
  for (const dir of homes.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Adds the test server's certificate authority to the options of each connection. `ca` comes after
 * the spread, so it wins over a value the caller passed.
 */
function connectTrusting(ca: string): ImapConnect {
  return (account, login, password, options) => connectImap(account, login, password, { ...options, ca });
}

/**
 * Builds a data directory with everything the check would otherwise take from the system. The same
 * storage object serves `withDb` and `run`, so a password saved while seeding is there for the
 * check. The lists grow over all runs of one home: after a second run, `shown` still holds what
 * the first one showed.
 */
async function makeHome(ca: string): Promise<Home> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qm-check-'));
  homes.push(dir);
  const storage = new MemorySecureStorage();
  const shown: ShownNotification[] = [];
  const printed: string[] = [];
  const errors: string[] = [];
  // The database is closed even when the work throws, so the file is never left open for the run
  // that follows. Accounts are started before the work gets them.
  const withDb: Home['withDb'] = async (work) => {
    const db = new AppDatabase({ file: path.join(dir, databaseFileName), secureStorage: storage });
    try {
      const accounts = new AccountRepositoryImpl(db, storage, () => tmpdir());
      await accounts.start();
      return await work(db, accounts);
    } finally {
      await db.close();
    }
  };
  return {
    dir,
    storage,
    shown,
    printed,
    errors,
    withDb,
    run: (options = {}) =>
      runCheckMail({
        home: dir,
        prefetch: options.prefetch ?? false,
        print: (line) => printed.push(line),
        printError: (line) => errors.push(line),
        // The hook runs first, so a test can look at the data directory at the moment the check is
        // about to connect.
        imapConnect: (...args) => {
          options.connecting?.();
          return connectTrusting(ca)(...args);
        },
        httpClient: http,
        roads: [{ exists: () => true, show: async (n) => (shown.push(n), true) }],
        openStorage: async () => storage,
      }),
  };
}

/**
 * Notifications are on unless a test turns them off. Each call makes a new id, so two accounts for
 * one user stay apart in the database.
 */
function imapAccount(user: DovecotUser, options: { notify?: boolean } = {}): Account {
  return Account.create({
    id: Account.newId(),
    displayName: 'Checked',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
    notificationsEnabled: options.notify ?? true,
  });
}

function jmapAccount(user: CyrusUser): Account {
  return Account.create({
    id: Account.newId(),
    displayName: 'JMAP',
    email: user.email,
    type: 'jmap',
    jmapUrl: user.jmap.sessionUrl,
  });
}

/**
 * `extra` is placed right before the Message-ID, so it must be empty or whole header lines that
 * end in CRLF. The random Message-ID keeps two messages with the same subject distinct.
 */
const mail = (from: string, subject: string, extra = '') =>
  `From: ${from}\r\nTo: me@example.org\r\nSubject: ${subject}\r\n${extra}Message-ID: <${Math.random().toString(36).slice(2)}@b.test>\r\n\r\nbody\r\n`;

async function seed(
  home: Home,
  user: DovecotUser,
  rule: FilterGroup | null = FilterGroup.single('from', 'contains', 'a@b.test'),
): Promise<Account> {
  const account = imapAccount(user);
  await home.withDb(async (db, accounts) => {
    await accounts.addAccount(account, user.password);
    if (rule !== null) await new NotificationRuleRepositoryImpl(db).addRule(account.id, rule);
  });
  return account;
}

/**
 * The raw state text of the account's background check, or null when no run has recorded one. It
 * opens the database itself, so it is to be called between runs and not during one.
 */
const checkpoint = (home: Home, accountId: string) =>
  home.withDb(async (db) => {
    const rows = await db.customSelect<{ state: string }>(
      "SELECT state FROM sync_states WHERE account_id = ? AND resource_type = 'background_check'",
      [accountId],
    );
    return rows[0]?.state ?? null;
  });

/**
 * An UPDATE and no insert: it changes nothing unless an earlier run has already written the
 * account's row. That is why the tests that use it run the check once first.
 */
const setCheckpoint = (home: Home, accountId: string, state: string) =>
  home.withDb((db) =>
    db.customStatement(
      "UPDATE sync_states SET state = ? WHERE account_id = ? AND resource_type = 'background_check'",
      [state, accountId],
      ['sync_states'],
    ),
  );

/**
 * Sorted, so the expectations do not depend on the order in which the mails were marked.
 */
const marks = (home: Home) =>
  home.withDb(async (db) =>
    (
      await db.customSelect<{ email_id: string }>(
        'SELECT email_id FROM notified_emails ORDER BY email_id',
        [],
      )
    ).map((row) => row.email_id),
  );

describe('check-mail on Dovecot', () => {
  it('records on its first run, then shows the new mail a rule matches and marks every new mail', async () => {
    // The mail delivered before the first run has UID 1, so that run stores uidNext 2 and neither
    // shows nor marks it. The next three get UIDs 2, 3 and 4.
    const user = await newUser('dovecot');
    const home = await makeHome(user.ca);
    const account = await seed(home, user);
    await deliver(user, mail('Ann <a@b.test>', 'before'));
    expect(await home.run()).toBe(0);
    expect(home.shown).toEqual([]);
    expect(JSON.parse((await checkpoint(home, account.id))!)).toMatchObject({ uidNext: 2 });
    expect(await marks(home)).toEqual([]);

    await deliver(user, mail('Ann <a@b.test>', ' one '));
    await deliver(user, mail('Other <o@c.test>', 'not me'));
    await deliver(user, mail('a@b.test', '   '));
    expect(await home.run()).toBe(0);
    expect(home.shown).toEqual([
      {
        number: expect.any(Number),
        title: 'Ann',
        body: 'one',
        payload: account.id,
      },
      { number: expect.any(Number), title: 'a@b.test', body: '(no subject)', payload: account.id },
    ]);
    // UID 3 is marked though it was not shown, while UID 1, older than the checkpoint, has no
    // mark.
    expect(await marks(home)).toEqual([
      'imap-location/2/INBOX',
      'imap-location/3/INBOX',
      'imap-location/4/INBOX',
    ]);
    expect(home.errors).toEqual([]);

    // With no new mail a further run adds nothing; the two entries are those of the run before.
    expect(await home.run()).toBe(0);
    expect(home.shown).toHaveLength(2);
  });

  it('judges nothing again that the app or an earlier check marked, under its row or its location key', async () => {
    const user = await newUser('dovecot');
    const home = await makeHome(user.ca);
    const account = await seed(home, user);
    expect(await home.run()).toBe(0);
    // Taken while the inbox is still empty, so putting it back later makes all three mails of this
    // test count as new again.
    const before = await checkpoint(home, account.id);
    await deliver(user, mail('Ann <a@b.test>', 'seen by the app'));
    await deliver(user, mail('Ann <a@b.test>', 'seen by the app too'));
    // The app syncs the inbox and its dispatcher shows (and marks) both by their rows.
    const appShown: string[] = [];
    // Plays the app's part: the mailboxes and then the inbox are synced into the database, and the
    // dispatcher judges the stored rows. The check has to recognise these mails later, although it
    // did not mark them itself.
    await home.withDb(async (db, accounts) => {
      const connect = connectTrusting(user.ca);
      await new MailboxRepositoryImpl(db, accounts, { imapConnect: connect }).syncMailboxes(account.id);
      await new EmailRepositoryImpl(db, accounts, null, connect).syncEmails(account.id, 'INBOX');
      await new NotificationDispatcher(new NotificationRuleRepositoryImpl(db), accounts, async (fields) => {
        appShown.push(fields.body);
      }).dispatchForAccount(account.id);
    });
    expect(appShown).toEqual(['seen by the app', 'seen by the app too']);
    expect(await home.run()).toBe(0);
    expect(home.shown).toEqual([]);

    // A check whose checkpoint went back finds its own location marks.
    await deliver(user, mail('Ann <a@b.test>', 'third'));
    expect(await home.run()).toBe(0);
    expect(home.shown.map((n) => n.body)).toEqual(['third']);
    // With the old checkpoint the run meets all three mails again. The first two are known from
    // the app's marks, the third from the check's own, so the list still holds only "third".
    await setCheckpoint(home, account.id, before!);
    expect(await home.run()).toBe(0);
    expect(home.shown.map((n) => n.body)).toEqual(['third']);
  });

  it('stored 120, server 121, newest UID 118: the search answers 118, which is dropped; nothing is shown or marked', async () => {
    const user = await newUser('dovecot');
    const home = await makeHome(user.ca);
    const account = await seed(home, user);
    // Makes the three mails take UIDs 118, 119 and 120. Expunging the last two leaves 118 as the
    // newest while the server's next UID stays 121, since IMAP does not hand out a UID twice.
    await setMinNextUid(user, 'INBOX', 118);
    for (const subject of ['118', '119', '120']) await deliver(user, mail('Ann <a@b.test>', subject));
    await expungeAsOtherClient(user, 119);
    await expungeAsOtherClient(user, 120);
    expect(await home.run()).toBe(0);
    expect(JSON.parse((await checkpoint(home, account.id))!)).toMatchObject({ uidNext: 121 });
    // An IMAP range that ends in `*` takes in the newest message even if its UID is below the
    // start, so a search from 120 answers 118. That mail is older than the checkpoint, and without
    // a filter on the result it would be announced.
    await setCheckpoint(home, account.id, JSON.stringify({ uidNext: 120 }));
    expect(await home.run()).toBe(0);
    expect(home.shown).toEqual([]);
    expect(await marks(home)).toEqual([]);
    expect(JSON.parse((await checkpoint(home, account.id))!)).toMatchObject({ uidNext: 121 });
  });

  // The second state is valid JSON, but its number is a string. In both cases the mail with UID 1
  // arrives after the damage, and the run replaces the state with a sound one at uidNext 2 instead
  // of announcing it.
  it.each([
    ['a state that is not JSON', 'uidNext: 1'],
    ['a JSON state without an integer', '{"uidNext":"1"}'],
  ])('%s counts as no checkpoint: the run records and notifies nothing', async (_case, state) => {
    const user = await newUser('dovecot');
    const home = await makeHome(user.ca);
    const account = await seed(home, user);
    expect(await home.run()).toBe(0);
    await setCheckpoint(home, account.id, state);
    await deliver(user, mail('Ann <a@b.test>', 'new'));
    expect(await home.run()).toBe(0);
    expect(home.shown).toEqual([]);
    expect(JSON.parse((await checkpoint(home, account.id))!)).toMatchObject({ uidNext: 2 });
  });

  it('a changed UIDVALIDITY only records, as the location keys carry none', async () => {
    const user = await newUser('dovecot');
    const home = await makeHome(user.ca);
    const account = await seed(home, user);
    expect(await home.run()).toBe(0);
    // A new UIDVALIDITY means that UIDs stored earlier may now stand for other messages, so the
    // old uidNext can't tell what is new. The mail matches the rule and is still not shown; the
    // run only stores the new pair, uidNext 2 with uidValidity 4242.
    await setUidValidity(user, 'INBOX', 4242);
    await deliver(user, mail('Ann <a@b.test>', 'after the renumbering'));
    expect(await home.run()).toBe(0);
    expect(home.shown).toEqual([]);
    expect(JSON.parse((await checkpoint(home, account.id))!)).toEqual({ uidNext: 2, uidValidity: 4242 });
  });

  // Judged either way: a rule added later is not to announce mail that came before it.
  it.each([
    [
      'a header rule never fires here',
      FilterGroup.create('and', [
        {
          kind: 'leaf',
          field: 'header',
          comparison: 'contains',
          value: 'list',
          headerName: 'List-Unsubscribe',
        },
      ]),
    ],
    ['with no rule nothing fires', null],
  ])('%s, but the mail is marked so the app does not judge it later', async (_case, rule) => {
    const user = await newUser('dovecot');
    const home = await makeHome(user.ca);
    await seed(home, user, rule);
    expect(await home.run()).toBe(0);
    // The message really carries the List-Unsubscribe header, so the header rule's silence is not
    // for want of a match. It is the first mail in the inbox, hence the mark for UID 1.
    await deliver(user, mail('Ann <a@b.test>', 'news', 'List-Unsubscribe: <mailto:list@b.test>\r\n'));
    expect(await home.run()).toBe(0);
    expect(home.shown).toEqual([]);
    expect(await marks(home)).toEqual(['imap-location/1/INBOX']);
  });

  it('advances the checkpoint without marks when notifications are off; leaves a JMAP account alone', async () => {
    const user = await newUser('dovecot');
    const cyrus = await newUser('cyrus');
    const home = await makeHome(user.ca);
    // Both accounts get a rule that matches the subject "x", so what keeps the quiet one silent is
    // its notification setting and not a missing rule.
    const quiet = imapAccount(user, { notify: false });
    const jmap = jmapAccount(cyrus);
    await home.withDb(async (db, accounts) => {
      await accounts.addAccount(quiet, user.password);
      await accounts.addAccount(jmap, cyrus.password);
      const rules = new NotificationRuleRepositoryImpl(db);
      for (const id of [quiet.id, jmap.id])
        await rules.addRule(id, FilterGroup.single('subject', 'contains', 'x'));
    });
    expect(await home.run()).toBe(0);
    await deliver(user, mail('Ann <a@b.test>', 'x'));
    expect(await home.run()).toBe(0);
    expect(home.shown).toEqual([]);
    expect(await marks(home)).toEqual([]);
    // uidNext 2 lies past the mail with UID 1, so that mail is no longer new to a later check. The
    // JMAP account gets no checkpoint row at all.
    expect(JSON.parse((await checkpoint(home, quiet.id))!)).toMatchObject({ uidNext: 2 });
    expect(await checkpoint(home, jmap.id)).toBeNull();
  });

  it('exits 1 with one line per failed account and still checks the others', async () => {
    const user = await newUser('dovecot');
    const other = await newUser('dovecot');
    const home = await makeHome(user.ca);
    const good = await seed(home, user);
    // A real user on a running server, added with a wrong password, so the login is what fails.
    // The error line must name the account by its address and must not repeat the password.
    const bad = imapAccount(other);
    await home.withDb((_db, accounts) => accounts.addAccount(bad, 'not the password'));
    expect(await home.run()).toBe(1);
    expect(home.errors).toHaveLength(1);
    expect(home.errors[0]).toMatch(new RegExp(`^\\[Quillomarne\\] check-mail failed for ${other.email}: `));
    expect(home.errors[0]).not.toContain('not the password');
    // The checkpoint of the good account shows that one failure does not end the run for the rest.
    expect(await checkpoint(home, good.id)).not.toBeNull();
  });

  it('leaves everything alone while the app runs', async () => {
    const user = await newUser('dovecot');
    const home = await makeHome(user.ca);
    const account = await seed(home, user);
    // Stands in for a running app. The check then exits 0, as standing aside is no failure, and
    // prints its one line without recording a checkpoint.
    const running = writeRunningFile(home.dir, 4321);
    try {
      expect(await home.run()).toBe(0);
    } finally {
      running.remove();
    }
    expect(home.printed).toEqual([APP_RUNNING_LINE]);
    expect(await checkpoint(home, account.id)).toBeNull();
    // Gone with the app: the next run checks.
    expect(await home.run()).toBe(0);
    expect(await checkpoint(home, account.id)).not.toBeNull();
  });

  it('with --prefetch downloads the bodies the synced inbox lacks, in one pass', async () => {
    const user = await newUser('dovecot');
    const home = await makeHome(user.ca);
    const account = await seed(home, user);
    for (const subject of ['a', 'b']) await deliver(user, mail('Ann <a@b.test>', subject));
    // Counts stored bodies over a connection of its own, so it is called only between runs.
    const bodies = () =>
      home.withDb(
        async (db) =>
          (await db.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM email_bodies', []))[0]!.n,
      );
    // Syncing the inbox stores the two mails but no bodies, which gives the count of 0 to start
    // from. A plain run leaves it at 0; only the run with prefetch brings it to 2.
    await home.withDb(async (db, accounts) => {
      const connect = connectTrusting(user.ca);
      await new MailboxRepositoryImpl(db, accounts, { imapConnect: connect }).syncMailboxes(account.id);
      await new EmailRepositoryImpl(db, accounts, null, connect).syncEmails(account.id, 'INBOX');
    });
    expect(await bodies()).toBe(0);
    expect(await home.run()).toBe(0);
    expect(await bodies()).toBe(0);
    expect(await home.run({ prefetch: true })).toBe(0);
    expect(await bodies()).toBe(2);
  });

  it('holds the data directory while it runs, marked as a check, and stands aside for another holder', async () => {
    const user = await newUser('dovecot');
    const home = await makeHome(user.ca);
    const account = await seed(home, user);
    // Held by a core, or by another check (its mark names the holder): this one stands aside.
    for (const [marked, line] of [
      [false, APP_RUNNING_LINE],
      [true, CHECK_RUNNING_LINE],
    ] as const) {
      // The test itself takes the lock, so the check finds the directory held. The mark alone
      // decides which of the two lines is printed; without it the holder is taken for the app.
      const holder = lockDataDirectory(home.dir);
      const unmark = marked ? markMailCheck(home.dir) : () => undefined;
      try {
        expect(await home.run()).toBe(0);
      } finally {
        unmark();
        holder.release();
      }
      // `splice(0)` checks the printed lines and empties the list, so the second round sees only
      // its own.
      expect(home.printed.splice(0)).toEqual([line]);
    }
    expect(await checkpoint(home, account.id)).toBeNull();

    const during: string[] = [];
    expect(
      await home.run({
        // Tries to take the lock while the check is at work. If that succeeded, the lock would be
        // given back at once and noted as "free"; an unexpected error is noted by its text, so it
        // can't pass for "held".
        connecting: () => {
          try {
            lockDataDirectory(home.dir).release();
            during.push('free');
          } catch (error) {
            during.push(error instanceof DataDirectoryLockedError ? 'held' : String(error));
          }
          if (existsSync(path.join(home.dir, mailCheckMarkName))) during.push('marked');
        },
      }),
    ).toBe(0);
    // Each connection it made (the inbox's, the objects') found the lock its own and marked.
    expect(during.length).toBeGreaterThan(0);
    // As a set, the notes do not depend on the number of connections, yet a single "free" or other
    // error would still fail the test.
    expect(new Set(during)).toEqual(new Set(['held', 'marked']));
    expect(await checkpoint(home, account.id)).not.toBeNull();
    // Taking the lock throws while someone holds it, so this line alone proves that the check
    // released it. The mark must be gone too, or the next holder would be taken for a mail check.
    lockDataDirectory(home.dir).release();
    expect(existsSync(path.join(home.dir, mailCheckMarkName))).toBe(false);
  });

  it('pulls the notes and encrypted objects of a JMAP account that another device put there, uploading nothing', async () => {
    const cyrus = await newUser('cyrus');
    const home = await makeHome(cyrus.ca);
    const jmap = jmapAccount(cyrus);
    await home.withDb(async (db, accounts) => {
      await accounts.addAccount(jmap, cyrus.password);
      // A note written here that waits for the app to upload it.
      await new NoteRepositoryImpl(db, accounts, { httpClient: http, pushPending: false }).addNote(
        jmap.id,
        '<mine@b.test>',
        'Only on this device',
      );
    });
    // A second device with a database of its own on the same account; what it uploads can reach
    // the home only through the server.
    const other = await openObjectDevice({
      account: jmap,
      password: cyrus.password,
      keys: [CollectionKey.generate(PERSONAL)],
      httpClient: http,
    });
    try {
      // The entry is first written on the other device and reaches the server with the sync that
      // follows, so both steps must come before the run.
      const put = await putEntry(other, 'shared-item');
      await other.sync();
      // The repository needs only the account and its password, so two small functions replace the
      // account store. Unlike the home's note repository, this one is left free to upload, and the
      // note is on the server before the check starts.
      const notes = new NoteRepositoryImpl(
        other.db,
        { getAccount: async () => jmap, getPassword: async () => cyrus.password },
        { httpClient: http },
      );
      await notes.addNote(jmap.id, '<about@b.test>', 'Call Ann back');
      await notes.syncAllNotes(jmap.id);
      expect(await home.run()).toBe(0);
      expect(home.errors).toEqual([]);
      const [stored, objects] = await home.withDb(async (db) => [
        await db.customSelect<{ note_text: string; pending_upload: number }>(
          'SELECT note_text, pending_upload FROM email_notes ORDER BY note_text',
          [],
        ),
        await db.customSelect<{ message_id: string }>('SELECT message_id FROM mail_objects', []),
      ]);
      // pending_upload 0 marks the note that came from the server. The home's own note still has 1
      // after the run, which shows that the check pulled without pushing.
      expect(stored.map((row) => [row.note_text, row.pending_upload])).toEqual([
        ['Call Ann back', 0],
        ['Only on this device', 1],
      ]);
      // Asks only that the entry's message is among the stored objects, so others in the table do
      // not fail the test.
      expect(objects.map((row) => row.message_id)).toContain(put.messageId);
    } finally {
      await other.close();
    }
  });
});
