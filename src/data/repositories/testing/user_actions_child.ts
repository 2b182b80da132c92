// The child of the two-connection sync test: the user's side as a second process on the test's database
// file. It waits until the other process's sync has written the first mails of INBOX, then reads, stars,
// moves to Archive, deletes and marks all of INBOX read, notes which mails it acted on and flushes that to
// the server while the sync goes on.
import { Account } from '../../../core/models/account.js';
import { connectImap } from '../../imap/imap_connect.js';
import { EmailRepositoryImpl } from '../email_repository_impl/email_repository_impl.js';
import { childConfig, noteProgress } from './kill_kit.js';
import { openSharedDatabase } from './shared_key_database.js';

export interface UserActionsConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  readonly password: string;
  readonly ca: string;
  /** How many of the first mails it acts on; a quarter each is read, starred, moved and deleted. */
  readonly acted: number;
}

/** What the child did, noted as one JSON line. */
export interface UserActions {
  readonly read: string[];
  readonly starred: string[];
  readonly moved: string[];
  readonly deleted: string[];
  /** The Message-IDs INBOX showed just before all of it was marked read. */
  readonly shownBeforeMark: string[];
  readonly flushed: number;
}

const config = childConfig<UserActionsConfig>();
const db = await openSharedDatabase(config.directory);
const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
const repo = new EmailRepositoryImpl(
  db,
  { getAccount: async () => account, getPassword: async () => config.password },
  null,
  (a, login, password, options) => connectImap(a, login, password, { ...options, ca: config.ca }),
);
const rows = () =>
  db.customSelect<{ id: string; message_id: string; mailbox_path: string }>(
    'SELECT id, message_id, mailbox_path FROM emails WHERE local_hidden = 0 ORDER BY srv_uid, id',
  );
while ((await rows()).length < config.acted) await new Promise((resolve) => setTimeout(resolve, 5));
const first = (await rows()).slice(0, config.acted);
const quarter = config.acted / 4;
const [read, starred, moved, deleted] = [0, 1, 2, 3].map((k) => first.slice(k * quarter, (k + 1) * quarter));
await Promise.all(read!.map((row) => repo.setFlag(row.id, { seen: true })));
await Promise.all(starred!.map((row) => repo.setFlag(row.id, { flagged: true })));
await repo.moveEmails(
  moved!.map((row) => row.id),
  'Archive',
);
await repo.deleteEmails(deleted!.map((row) => row.id));
const shownBeforeMark = (await rows())
  .filter((row) => row.mailbox_path === 'INBOX')
  .map((row) => row.message_id);
await repo.markAllAsRead(account.id, 'INBOX');
const flushed = await repo.flushPendingChanges(account.id, config.password);
const ids = (list: { message_id: string }[] | undefined) => list!.map((row) => row.message_id);
const done: UserActions = {
  read: ids(read),
  starred: ids(starred),
  moved: ids(moved),
  deleted: ids(deleted),
  shownBeforeMark,
  flushed,
};
noteProgress(config.directory, JSON.stringify(done));
await db.close();
