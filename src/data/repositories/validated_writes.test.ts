// Every store writes through the validated writers: a value that does not suit its column is refused with
// the verdict text before any SQL, instead of meeting an engine error or being stored as it comes.
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { FilterGroup } from '../../core/filter/filter.js';
import { Account } from '../../core/models/account.js';
import { UndoAction } from '../../core/models/undo_action.js';
import { recordInstalledVersionIfNew } from '../db/installed_versions.js';
import { InvalidChangeSetError } from '../db/schema/index.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import { AccountRepositoryImpl } from './account_repository_impl.js';
import { AppLogRepositoryImpl } from './app_log_repository_impl.js';
import { LocalSieveRepository } from './local_sieve_repository.js';
import { NotificationRuleRepositoryImpl } from './notification_rule_repository_impl.js';
import type { RepositoryDatabase } from './repository_database.js';
import { SearchHistoryRepositoryImpl } from './search_history_repository_impl.js';
import { SyncLogRepositoryImpl } from './sync_log_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';
import { UndoRepositoryImpl } from './undo_repository_impl.js';
import { UserPreferencesRepositoryImpl } from './user_preferences_repository_impl.js';

let db: TestDatabase;
/**
 * Replaced by a fresh array before each test and filled only by `recorder`, so statements of one
 * test never count in another.
 */
let sent: RootOperationNode['kind'][];
let store: RepositoryDatabase;

/** Records the kind of every statement the stores send through the query layer. */
const recorder: KyselyPlugin = {
  transformQuery: ({ node }) => {
    // Noted while the query is still being prepared, before it runs, so a write that the engine
    // itself would turn down also shows up here. The node is returned unchanged, so the stores
    // behave as they would without the plugin.
    sent.push(node.kind);
    return node;
  },
  transformResult: async ({ result }) => result,
};

beforeEach(async () => {
  db = await openTestDatabase();
  insertAccountRow(db, '1');
  sent = [];
  // `withPlugin` gives a new instance and leaves `db.kysely` as it was: only statements sent
  // through this one are recorded.
  const kysely = db.kysely.withPlugin(recorder);
  store = {
    kysely,
    // The other members forward to the test database through arrows, so each method keeps `db` as
    // its `this`.
    transaction: (work) => db.transaction(work),
    watch: (t, q) => db.watch(t, q),
    selectPacked: (query) => db.selectPacked(query),
  };
});

afterEach(async () => {
  // Puts `console.log` back after the app log test, even when one of its expectations failed.
  vi.restoreAllMocks();
  await db.close();
});

/**
 * An invalid Date is still a Date to the compiler, so it needs no cast and gets as far as the
 * column check.
 */
const badClock = () => new Date(Number.NaN);
/**
 * Matched literally behind the column name, for example `imapPort: This value is not a valid
 * integer`.
 */
const notInteger = 'This value is not a valid integer';
const notText = 'This value is not a valid text';
const notDate = 'This value is not a valid dateTime';
const notNullable =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

/**
 * Each case is a title, the write to try and the verdict expected for one column. The write is a
 * function because `store` is assigned only in `beforeEach`, after this table has been built. `as
 * never` gets a null or a value of the wrong type past the compiler; 993.5, 12.5 and NaN are
 * ordinary numbers to it and need no cast.
 */
const cases: [string, () => Promise<unknown>, string][] = [
  [
    'accounts: add',
    () =>
      new AccountRepositoryImpl(store, new MemorySecureStorage(), () => db.directory).addAccount(
        Account.create({ id: '2', displayName: 'A', email: 'a@x', imapHost: 'h', imapPort: 993.5 }),
        'pw',
      ),
    `imapPort: ${notInteger}`,
  ],
  [
    'accounts: update',
    () =>
      new AccountRepositoryImpl(store, new MemorySecureStorage(), () => db.directory).updateAccount(
        Account.create({ id: '1', displayName: null as never, email: 'a@x', imapHost: 'h' }),
      ),
    `displayName: ${notNullable}`,
  ],
  [
    'undo',
    () =>
      new UndoRepositoryImpl(store).saveAction(
        UndoAction.create({
          id: 'u1',
          accountId: 1 as never,
          type: 'move',
          emailIds: [],
          sourceMailboxPath: 'INBOX',
          originalEmails: [],
        }),
      ),
    `accountId: ${notText}`,
  ],
  [
    'sync log: run',
    () => new SyncLogRepositoryImpl(store).log(syncRun({ mailboxesSynced: 2.5 })),
    `mailboxesSynced: ${notInteger}`,
  ],
  [
    'sync log: folder',
    () =>
      new SyncLogRepositoryImpl(store).log(
        syncRun({
          mailboxStats: [
            {
              mailboxPath: 'INBOX',
              mailboxName: null,
              displayPath: 'INBOX',
              fetched: Number.NaN,
              skipped: 0,
              bytesTransferred: 0,
              duration: null,
            },
          ],
        }),
      ),
    `fetched: ${notInteger}`,
  ],
  [
    'local Sieve',
    () => new LocalSieveRepository(store).saveScript('1', 'keep;', null, null as never),
    `name: ${notNullable}`,
  ],
  [
    'search history',
    () => new SearchHistoryRepositoryImpl(store, badClock).saveSearch('invoice'),
    `searchedAt: ${notDate}`,
  ],
  [
    'preferences',
    () => new UserPreferencesRepositoryImpl(store).updateBodyCacheLimitMb(12.5),
    `bodyCacheLimitMb: ${notInteger}`,
  ],
  [
    'trusted senders',
    () => new UserPreferencesRepositoryImpl(store, badClock).addTrustedImageSender('a@x'),
    `addedAt: ${notDate}`,
  ],
  [
    'notification rules',
    () => new NotificationRuleRepositoryImpl(store).addRule('1', FilterGroup.empty(), { name: 5 as never }),
    `name: ${notText}`,
  ],
  [
    'notification marks',
    () => new NotificationRuleRepositoryImpl(store).markNotified('1', ['1:INBOX:1', 7 as never]),
    `emailId: ${notText}`,
  ],
  [
    'installed versions',
    () => recordInstalledVersionIfNew(store.kysely, 'abc', new Date(Number.NaN)),
    `installedAt: ${notDate}`,
  ],
];

/**
 * A run whose fields are all acceptable until `changes`, spread last, overrides some: `syncRun({
 * mailboxesSynced: 2.5 })` differs in that one field. The parameter is a plain `object`, so the
 * compiler does not report a misspelled key; such a key would leave the run valid and make the
 * case fail.
 */
function syncRun(changes: object) {
  return {
    accountId: '1',
    success: true,
    startedAt: new Date(),
    finishedAt: new Date(),
    mailboxStats: [],
    protocol: 'imap',
    emailsFetched: 0,
    emailsSkipped: 0,
    mailboxesSynced: 0,
    pendingFlushed: 0,
    bytesTransferred: 0,
    ...changes,
  };
}

/**
 * Selects are left out, as a store may look something up before its write is refused. `RawNode`
 * counts as a write because raw SQL can hold any statement.
 */
const writes = new Set<string>(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'RawNode']);

it.each(cases)('%s: a bad value gives the verdict and sends no write', async (_store, write, verdict) => {
  // Turns both outcomes into a value: a write that goes through gives `undefined` and fails the
  // class check below, so a missing refusal cannot pass unnoticed.
  const error = await write().then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(InvalidChangeSetError);
  // The `s` flag lets `.*` run across line breaks in the values listed between the brackets.
  expect((error as Error).message).toMatch(/^Sorry, \w+Companion\(.*\) cannot be used for that because: \n/s);
  // Contained, not equal: the message also carries its heading and may list further columns.
  expect((error as Error).message).toContain(`• ${verdict}`);
  // Comparing the filtered list, not its length, makes a failure name the kinds of statement that
  // got through.
  expect(sent.filter((kind) => writes.has(kind))).toEqual([]);
});

it('app log: a bad row is not written, and the console says why without its content', async () => {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  const id = await new AppLogRepositoryImpl(store).insert({
    level: 'info',
    event: 'test.event',
    message: 'secret-ish message',
    createdAt: new Date(Number.NaN),
  });
  // Unlike the stores above, this one resolves with null for a refused row and does not reject.
  expect(id).toBeNull();
  expect(sent.filter((kind) => writes.has(kind))).toEqual([]);
  // The whole list is compared, so there is exactly one line and the text of `message` cannot be
  // anywhere in it.
  expect(lines).toEqual([`[Quillomarne] app log: row refused: createdAt: ${notDate}`]);
});
