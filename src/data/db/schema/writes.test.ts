/*
 * Exercises the write builders against a real SQLite file that is opened afresh for each test and
 * already holds one account. The tests write through the builders, then read back through readAll,
 * which turns raw columns into typed members, so a check covers the SQL and both conversions
 * together. Two side channels of the shared database object add to this: its statement log shows
 * whether SQL was sent, and its direct engine runs statements the builders do not offer. The
 * account stored before each test is the parent that the mail rows refer to, so it must go in
 * first.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  accounts,
  appDataFolders,
  cardSources,
  drafts,
  emailBodies,
  emailNotes,
  emails,
  entries,
  insertOrUpdate,
  insertRow,
  insertRows,
  InvalidChangeSetError,
  mailboxes,
  mailObjects,
  outbox,
  pendingChanges,
  syncLogs,
  syncStates,
  threads,
  updateRows,
  userPreferences,
  type AccountsInsert,
} from './index.js';
import type { Table } from './table.js';
import { openSchemaDatabase, type SchemaDatabase } from './testing/schema_database.js';

/**
 * Local time with no milliseconds, because date columns keep whole seconds and a finer value would
 * not compare equal after a read. Month 4 is May, as months count from 0.
 */
const noon = new Date(2024, 4, 1, 12, 0, 0);
/**
 * The required members only. beforeEach stores this row, so a test that inserts a second account
 * must override the id, as the accounts case below does.
 */
const account: AccountsInsert = {
  id: '1700000000001',
  displayName: 'Ann',
  email: 'ann@example.org',
  imapHost: 'imap.example.org',
  imapPort: 993,
  imapSsl: true,
  smtpHost: 'smtp.example.org',
  smtpPort: 465,
  smtpSsl: true,
};
/**
 * Gives neither subject nor preview, so both read back as null unless a test adds them. The
 * accountId has to match the stored account, since foreign keys are enforced.
 */
const email = {
  id: `${account.id}:~1`,
  accountId: account.id,
  mailboxPath: 'INBOX',
  uid: 4,
  receivedAt: noon,
};

/**
 * Replaced before each test and read by readAll at call time, so the helper works only inside a
 * test or hook.
 */
let s: SchemaDatabase;
beforeEach(async () => {
  s = openSchemaDatabase();
  await insertRow(s.db, accounts, account).execute();
});
// Handing back the promise makes the runner wait until the query layer is destroyed and the folder
// deleted.
afterEach(() => s.close());

/**
 * The cast to 'accounts' only satisfies the query builder's types; the name sent is that of the
 * given table. There is no WHERE and no ORDER BY, so callers that index into the result depend on
 * the engine's scan order and on the table holding few rows.
 */
async function readAll<T extends Table>(table: T): Promise<ReturnType<T['map']>[]> {
  const rows = await s.db
    .selectFrom(table.name as 'accounts')
    .selectAll()
    .execute();
  return rows.map((row) => table.map(row) as ReturnType<T['map']>);
}

describe('inserts of only the required values', () => {
  // Each case is a table, the members to insert and the values the database should fill in itself.
  // The mapping at the end puts the table name in front, where %s in the title picks it up.
  it.each(
    [
      [
        accounts,
        { ...account, id: '1700000000002' },
        {
          accountType: 'imap',
          username: '',
          manageSieveHost: '',
          verbose: false,
          manageSievePort: 4190,
          manageSieveSsl: true,
          jmapUrl: null,
          manageSieveAvailable: null,
          signature: null,
          notificationsEnabled: null,
          legacyNotesMigrationConfirmedAt: null,
        },
      ],
      [
        mailboxes,
        { id: 'm', accountId: account.id, path: 'INBOX', name: 'Inbox' },
        {
          unreadCount: 0,
          totalCount: 0,
          unreadSeq: 0,
          srvSeq: 0,
          isLocal: false,
          localHidden: false,
          displayPath: '',
          role: null,
          parentId: null,
          srvName: null,
          localName: null,
          localParent: null,
          srvMailboxId: null,
        },
      ],
      [
        emails,
        email,
        {
          fromJson: '[]',
          toAddresses: '[]',
          ccJson: '[]',
          replyToJson: '[]',
          bccJson: '[]',
          isSeen: false,
          srvGone: false,
          localHidden: false,
          srvKeywordsSeq: 0,
          srvLocationSeq: 0,
          localIsSeen: null,
          references: null,
          foreignMoveWaitSince: null,
        },
      ],
      [
        threads,
        { id: 't', accountId: account.id, mailboxPath: 'INBOX', latestDate: noon, latestEmailId: email.id },
        {
          messageCount: 1,
          hasUnread: false,
          isFlagged: false,
          hasAttachment: false,
          participantsJson: '[]',
          emailIdsJson: '[]',
          latestUid: 0,
          subject: null,
          preview: null,
        },
      ],
      [
        drafts,
        { updatedAt: noon },
        {
          id: 1,
          accountId: null,
          replyToEmailId: null,
          toText: '',
          bodyText: '',
          dirty: true,
          attachmentsJson: '[]',
          imapServerId: null,
          jmapServerId: null,
        },
      ],
      [
        outbox,
        { accountId: account.id, mimeBase64: 'TQ==', envelopeJson: '{}', createdAt: noon },
        {
          attachmentsJson: '[]',
          attempts: 0,
          status: 'pending',
          draftId: null,
          lastError: null,
          nextAttemptAt: null,
        },
      ],
      [
        pendingChanges,
        {
          accountId: account.id,
          resourceType: 'Email',
          resourceId: email.id,
          changeType: 'flag_seen',
          payload: '{"seen":true}',
          createdAt: noon,
        },
        {
          attempts: 0,
          state: 'pending',
          lastError: null,
          leaseUntil: null,
          claimToken: null,
          ackSeq: null,
          origin: null,
        },
      ],
      [
        userPreferences,
        {},
        {
          id: 1,
          menuPosition: 'bottom',
          mailViewButtonPosition: 'bottom',
          afterMailViewAction: 'nextMessage',
          prefetchMode: 'wifiOnly',
          bodyCacheLimitMb: 100,
          personalDataBeta: false,
          defaultItemsAccountId: null,
        },
      ],
      [
        syncLogs,
        { accountId: account.id, result: 'ok', startedAt: noon, finishedAt: noon },
        {
          protocol: '',
          itemsSynced: 0,
          bytesTransferred: 0,
          isPermanent: false,
          errorMessage: null,
          protocolLog: null,
        },
      ],
      [
        mailObjects,
        { accountId: account.id, folder: 'data', messageId: '<m@x.invalid>' },
        { sizeBytes: 0, pendingUpload: false, pendingDelete: false, payload: null, coveredBy: null },
      ],
      [
        entries,
        {
          accountId: account.id,
          itemId: 'i',
          itemHmac: 'h',
          body: '',
          versionId: 'v',
          updatedAt: 1714564800123,
        },
        {
          tagsJson: '[]',
          linksJson: '[]',
          hasConflict: false,
          title: null,
          date: null,
          taskJson: null,
          createdAt: null,
        },
      ],
      [
        cardSources,
        {
          accountId: account.id,
          cardId: 'c',
          sourceItemHmac: 'h',
          collectionId: 'deck-1',
          sourceKind: 'doc',
          h: '0001714564800-0000-d',
        },
        { deleted: false, front: '', back: '', tagsJson: '[]', hasConflict: false },
      ],
    ].map(([table, insert, defaults]) => [(table as Table).name, table, insert, defaults]) as [
      string,
      Table,
      object,
      object,
    ][],
  )('%s takes its defaults', async (_name, table, insert, defaults) => {
    // These two cases refer to email.id, so that row is stored first. Doing it for every case
    // would break the emails case, which inserts the same id itself.
    if (table.name === 'threads' || table.name === 'pending_changes')
      await insertRow(s.db, emails, email).execute();
    await insertRow(s.db, table, insert as never).execute();
    const rows = await readAll(table);
    // The accounts table already holds the row from beforeEach, so the new row is the last one.
    // Columns named in neither object are not checked.
    expect(rows.at(-1)).toEqual(expect.objectContaining({ ...insert, ...defaults }));
  });
});

describe('date-times', () => {
  it('keep whole seconds: a row read back differs from the one written, and its JSON is whole seconds', async () => {
    // 900 ms past noon tells truncation from rounding: 12:00:00.900 must come back as 12:00:00,
    // not 12:00:01.
    const written = { ...email, receivedAt: new Date(noon.getTime() + 900) };
    await insertRow(s.db, emails, written).execute();
    const [read] = await readAll(emails);
    expect(read!.receivedAt).toEqual(noon);
    // A row that has been read already has whole seconds, so another trip through columns loses
    // nothing. The next check shows that equality does see the dropped 900 ms.
    expect(emails.equals(read!, emails.map(emails.toColumns(read!)))).toBe(true);
    expect(emails.equals(read!, { ...read!, receivedAt: written.receivedAt })).toBe(false);
    expect((emails.toJson(read!).receivedAt as number) % 1000).toBe(0);
  });
});

describe('a refused change set', () => {
  it('sends no SQL, for inserts, updates and insert-or-update alike', async () => {
    // The account insert of beforeEach is already in the log, so the test compares counts instead
    // of expecting an empty log.
    const before = s.statements.length;
    // Wrapped in functions because the builders throw while building, before any execute. The
    // faults are, in turn, a missing required member, a null in a required column (insert and
    // update), a string for a number, and a fraction for an integer in the second of two rows,
    // which refuses the first row too.
    const attempts = [
      () => insertRow(s.db, emails, { ...email, uid: undefined } as never),
      () => insertOrUpdate(s.db, emails, { ...email, receivedAt: null } as never),
      () => updateRows(s.db, accounts, { imapSsl: null } as never),
      () => updateRows(s.db, accounts, { imapPort: '993' } as never),
      () => insertRows(s.db, emails, [email, { ...email, id: 'x', uid: 1.5 }]),
      () => insertRows(s.db, emails, [email, { ...email, id: 'x', preview: 'p' }]),
    ];
    for (const attempt of attempts.slice(0, -1)) expect(attempt).toThrow(InvalidChangeSetError);
    // Rows written together must give the same members.
    expect(attempts.at(-1)).toThrow(RangeError);
    expect(s.statements.length).toBe(before);
    // Counted on the engine itself, so the answer does not depend on the query layer.
    expect(s.engine.prepare('SELECT COUNT(*) AS n FROM emails').get()).toEqual({ n: 0 });
  });
});

describe('updates', () => {
  it('from a row leave its null columns alone; from its change set they clear them', async () => {
    await insertRow(s.db, emails, email).execute();
    const [row] = await readAll(emails);
    // Changes the stored row after `row` was read, so `row` still holds null for both columns.
    await updateRows(s.db, emails, { preview: 'set meanwhile', subject: 'also' }).execute();

    // toColumns leaves null members out, so the SET list never names preview or subject and the
    // stale row cannot overwrite them.
    await s.db.updateTable('emails').set(emails.toColumns(row!)).execute();
    expect((await readAll(emails))[0]).toMatchObject({ preview: 'set meanwhile', subject: 'also' });

    // toCompanion keeps the nulls as present members, so the same stale row now clears both
    // columns.
    await updateRows(s.db, emails, emails.toCompanion(row!)).execute();
    expect((await readAll(emails))[0]).toMatchObject({ preview: null, subject: null });
  });

  it('set exactly the present members and accept SQL expressions', async () => {
    await insertRow(s.db, emails, { ...email, subject: 'kept', srvKeywordsSeq: 4 }).execute();
    // An undefined member counts as absent. The expression is evaluated by the database and uses
    // the column name, not the member name: 4 + 1 gives 5.
    await updateRows(s.db, emails, {
      isSeen: true,
      srvKeywordsSeq: sql`srv_keywords_seq + 1`,
      preview: undefined,
    })
      .where('id', '=', email.id)
      .execute();
    expect((await readAll(emails))[0]).toMatchObject({ subject: 'kept', isSeen: true, srvKeywordsSeq: 5 });
  });
});

describe('insert-or-update', () => {
  it('updates only the given columns of an existing account and keeps its mail, unlike INSERT OR REPLACE', async () => {
    const confirmedAt = new Date(2024, 0, 2, 3, 4, 5);
    // Set apart from `account`, so the later insert-or-update does not give this column and has to
    // leave it alone.
    await updateRows(s.db, accounts, { legacyNotesMigrationConfirmedAt: confirmedAt }).execute();
    // A child row that shows whether the account row was ever deleted, because a delete would
    // cascade to it.
    await insertRow(s.db, mailboxes, {
      id: 'm',
      accountId: account.id,
      path: 'INBOX',
      name: 'Inbox',
    }).execute();

    await insertOrUpdate(s.db, accounts, { ...account, displayName: 'Ann B.', verbose: true }).execute();
    expect((await readAll(accounts))[0]).toMatchObject({
      displayName: 'Ann B.',
      verbose: true,
      legacyNotesMigrationConfirmedAt: confirmedAt,
    });
    expect(await readAll(mailboxes)).toHaveLength(1);

    // Why it is banned: the replace deletes the old row, and the delete cascades to the account's folders.
    const stored = accounts.changeSetToColumns(account);
    // Goes to the engine directly, as no builder makes this statement. Names, placeholders and
    // values come from one object, so their order agrees.
    s.engine
      .prepare(
        `INSERT OR REPLACE INTO accounts (${Object.keys(stored).join(', ')}) VALUES (${Object.keys(stored)
          .map(() => '?')
          .join(', ')})`,
      )
      .run(...Object.values(stored));
    expect(await readAll(mailboxes)).toHaveLength(0);
  });

  it('keeps the row number and the columns it is not given (a note marked for deletion stays marked)', async () => {
    const note = {
      id: 'n1',
      accountId: account.id,
      messageId: '<m@x>',
      noteText: 'first',
      serverId: '',
      createdAt: noon,
      pendingUpload: true,
    };
    await insertRow(s.db, emailNotes, note).execute();
    // pendingDelete is missing from `note`, so only this update sets it and the later write must
    // not reset it.
    await updateRows(s.db, emailNotes, { pendingDelete: true }).execute();
    const rowidBefore = s.engine.prepare('SELECT rowid FROM email_notes').get();

    await insertOrUpdate(s.db, emailNotes, {
      ...note,
      noteText: 'from server',
      serverId: '12',
      pendingUpload: false,
    }).execute();
    expect(s.engine.prepare('SELECT rowid FROM email_notes').get()).toEqual(rowidBefore);
    // Comparing whole rows also proves that no second note was added.
    expect(await readAll(emailNotes)).toEqual([
      { ...note, noteText: 'from server', serverId: '12', pendingUpload: false, pendingDelete: true },
    ]);
  });

  it('keeps one row per key, replacing its value; a change set of only the key leaves the row', async () => {
    const key = { accountId: account.id, resourceType: 'IMAP:INBOX' };
    await insertOrUpdate(s.db, syncStates, { ...key, state: '{"uidValidity":1}', syncedAt: noon }).execute();
    const later = new Date(noon.getTime() + 60_000);
    // Same two-column key with a time one minute later: the row is updated, and the empty state is
    // stored as a value, not skipped as absent.
    await insertOrUpdate(s.db, syncStates, { ...key, state: '', syncedAt: later }).execute();
    expect(await readAll(syncStates)).toEqual([{ ...key, state: '', syncedAt: later }]);

    const folder = { accountId: account.id, path: 'Quillomarne' };
    await insertOrUpdate(s.db, appDataFolders, folder).execute();
    // The table has only key columns, so nothing is left to update and the conflict clause becomes
    // DO NOTHING; an UPDATE with an empty SET would not be valid SQL.
    await insertOrUpdate(s.db, appDataFolders, folder).execute();
    expect(await readAll(appDataFolders)).toEqual([folder]);
  });

  it('writes a body again in place, so the row number that full-text rows key on stays', async () => {
    await insertRow(s.db, emails, email).execute();
    const body = { emailId: email.id, textBody: 'héllo', bodySize: 5, cachedAt: noon };
    await insertOrUpdate(s.db, emailBodies, body).execute();
    const rowid = s.engine.prepare('SELECT rowid FROM email_bodies').get();
    // headersJson was absent from the first write, so this also shows that a conflict fills in
    // columns that are newly given.
    await insertOrUpdate(s.db, emailBodies, { ...body, textBody: 'again', headersJson: '[]' }).execute();
    expect(s.engine.prepare('SELECT rowid FROM email_bodies').get()).toEqual(rowid);
    expect((await readAll(emailBodies))[0]).toMatchObject({
      textBody: 'again',
      headersJson: '[]',
      bodySize: 5,
    });
  });
});
