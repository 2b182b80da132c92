// The child of the flush kill test: opens the test's database file and flushes the queued mail changes of a
// Dovecot (IMAP) or Cyrus (JMAP) account, its clock set past the leases of every earlier run. It may kill
// itself with SIGKILL as soon as the server has answered the Nth request that changes mail or folders (UID
// MOVE, UID STORE, EXPUNGE, CREATE, RENAME, DELETE; Email/set, Mailbox/set), before the answer reaches the flush; inside a transaction once its writes are made; or right after a COMMIT. The
// parent also kills it at random moments. A settling run flushes, reads the folders (with the local Sieve run
// over new inbox mail) and flushes again, as two cycles of the sync loop do.
import { Account } from '../../../core/models/account.js';
import { withProtocolTrace } from '../../../core/net/protocol_trace.js';
import { type HttpClient, UndiciHttpClient } from '../../jmap/http_client.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl/mailbox_repository_impl.js';
import {
  childConfig,
  die,
  killAtTransactions,
  noteProgress,
  startTogether,
  type TransactionKill,
} from './kill_kit.js';
import { openSharedDatabase, trustingRepository } from './shared_key_database.js';

export interface FlushKillConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  readonly password: string;
  readonly ca: string;
  /** How far this run's clock is ahead of the real one, in ms. */
  readonly clockAhead: number;
  readonly kill: TransactionKill | { readonly answer: number } | null;
  /** Folders read after the flush (a settling run); none for a plain flush. */
  readonly read: readonly string[];
  /** Whether the run reads every folder of the account the server has, after the listing. */
  readonly readAll?: boolean;
  /** Whether a settling run lists the account's folders before it reads them. */
  readonly listFolders?: boolean;
  /** Whether a settling run runs the active local Sieve script over new inbox mail after reading. */
  readonly sieve?: boolean;
  /**
   * Whether the run is a forced resync: after the flush the sync states are cleared, and after the folder
   * listing the mail outside the account's folders is swept.
   */
  readonly resync?: boolean;
  /** How many children started beside this one begin their flush together (counting this one). */
  readonly together?: number;
}

const config = childConfig<FlushKillConfig>();
const note = (line: string) => noteProgress(config.directory, line);

const db = await openSharedDatabase(config.directory);
const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
const kill = config.kill;
killAtTransactions(db, config.directory, kill !== null && 'at' in kill ? kill : null);

// How many changing requests the server has answered; the chosen one kills before its answer is read.
let answered = 0;
const onAnswer = (what: string) => {
  answered += 1;
  if (kill !== null && 'answer' in kill && answered === kill.answer) {
    note(`answered ${what}`);
    void die();
  }
};

const http = new UndiciHttpClient();
const httpClient: HttpClient = {
  send: async (request) => {
    const response = await http.send(request);
    const method = typeof request.body === 'string' ? /"((?:Email|Mailbox)\/set)"/.exec(request.body) : null;
    if (method !== null) onAnswer(method[1]!);
    return response;
  },
  close: () => http.close(),
};
const { accounts, repo } = trustingRepository(db, account, config, {
  now: () => new Date(Date.now() + config.clockAhead),
  httpClient,
});

// Tags of the IMAP commands that change mail.
const changing = new Set<string>();
const sink = {
  write(line: string) {
    const sent = /^IMAP → (\S+) (?:UID (?:MOVE|STORE|EXPUNGE)|EXPUNGE|CREATE|RENAME|DELETE)\b/.exec(line);
    if (sent !== null) changing.add(sent[1]!);
    const ok = /^IMAP ← (\S+) OK\b/.exec(line);
    if (ok !== null && changing.has(ok[1]!)) onAnswer(line);
  },
};

if (config.together !== undefined) await startTogether(config.directory, config.together);
note('start');
const applied = await withProtocolTrace(sink, () => repo.flushPendingChanges(account.id, config.password));
note(`flushed ${applied}`);
const mailboxes = new MailboxRepositoryImpl(db, accounts, { connectOptions: { ca: config.ca }, httpClient });
if (config.resync === true) {
  await repo.clearForResync(account.id);
  await mailboxes.clearForResync(account.id);
}
if (config.listFolders === true) await mailboxes.syncMailboxes(account.id);
if (config.resync === true) await repo.sweepRowsOutsideFolders(account.id);
const read =
  config.readAll === true
    ? (
        await db.customSelect<{ path: string }>(
          'SELECT path FROM mailboxes WHERE account_id = ? AND is_local = 0 AND local_hidden = 0 ORDER BY path',
          [account.id],
        )
      ).map((row) => row.path)
    : config.read;
if (read.length > 0 || config.sieve === true) {
  for (const folder of read) await repo.syncEmails(account.id, folder);
  if (config.sieve === true) note(`filtered ${await repo.applySieveRules(account.id)}`);
  // As the next cycle of the sync loop: what the reading settled is tidied by the flush that follows.
  await repo.flushPendingChanges(account.id, config.password);
}
note('done');
await http.close();
await db.close();
