// The child of the draft kill test: opens the test's database file, saves a new subject into a draft when told,
// and synchronises the account's drafts with Dovecot. It kills itself with SIGKILL right after a chosen IMAP
// command has been answered (the APPEND of the new copy, the EXPUNGE of the old one), or inside or after a
// chosen transaction, noting first whether the save was made. Told so, it starts as a core does.
import { Account } from '../../../core/models/account.js';
import { lockDataDirectory } from '../../../core/platform/data_directory_lock.js';
import { releaseClaimsOfEndedCores } from '../ended_core_claims.js';
import { connectImap } from '../../imap/imap_connect.js';
import type { ImapEngine } from '../../imap/imap_engine.js';
import { DraftRepositoryImpl } from '../drafts/draft_repository_impl.js';
import { AttachmentStore } from '../../storage/attachment_store.js';
import { childConfig, die, killAtTransactions, noteProgress, type TransactionKill } from './kill_kit.js';
import { openSharedDatabase } from './shared_key_database.js';
import path from 'node:path';

export interface DraftKillConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  readonly password: string;
  readonly ca: string;
  /** The draft to save (null: a new one) and its subject; no save when the subject is null. */
  readonly draftId: number | null;
  readonly subject: string | null;
  readonly dieAfter: 'append' | 'uidExpunge' | null;
  readonly kill: TransactionKill | null;
  /** How far this run's clock is ahead of the real one. */
  readonly clockAheadMs: number;
  /** Whether the run starts as a core does: under the data directory's lock, ending what an ended one held. */
  readonly asStart?: boolean;
}

const config = childConfig<DraftKillConfig>();
const note = (line: string) => noteProgress(config.directory, line);

if (config.asStart === true) lockDataDirectory(config.directory);
const db = await openSharedDatabase(config.directory);
if (config.asStart === true) await releaseClaimsOfEndedCores(db, null);
const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
killAtTransactions(db, config.directory, config.kill);

function dyingAfter(client: ImapEngine): ImapEngine {
  const step = config.dieAfter;
  if (step === null) return client;
  const original = client[step].bind(client) as (...args: unknown[]) => Promise<unknown>;
  (client as unknown as Record<string, unknown>)[step] = async (...args: unknown[]) => {
    const value = await original(...args);
    note(`after ${step}`);
    return die().then(() => value);
  };
  return client;
}

const repo = new DraftRepositoryImpl(
  db,
  { getAccount: async () => account, getPassword: async () => config.password },
  {
    now: () => new Date(Date.now() + config.clockAheadMs),
    attachments: new AttachmentStore(() => path.join(config.directory, 'draft_attachments')),
    imapConnect: async (a, login, password) =>
      dyingAfter(await connectImap(a, login, password, { ca: config.ca })),
  },
);
if (config.subject !== null) {
  const saved = await repo.writeDraft({
    id: config.draftId,
    accountId: account.id,
    replyToEmailId: null,
    toText: 'bob@example.org',
    ccText: '',
    bccText: '',
    subjectText: config.subject,
    bodyText: `The text of ${config.subject}.`,
    attachments: [],
  });
  note(`saved ${saved.draftId}`);
}
await repo.syncDrafts(account.id);
note('done');
await db.close();
