// The child of the crash-claims test: a core's start and one cycle on the test's data directory, on the real
// clock. It takes the directory's lock as the app does (a killed child's lock is taken over), puts back what
// an ended core held, as the start does, then, as a sync cycle does, flushes the queued mail changes, sends
// the outbox over SMTP with the Sent copy appended over IMAP, and reads INBOX and Archive. It may read
// Archive first, or only read the folders (folders opened while their moves wait), and kill itself with SIGKILL once the server answered
// its Nth UID MOVE, before the answer reaches the flush, or at the Nth send once the transfer or the
// acceptance is committed. The parent also kills it at random moments after a COMMIT.
import path from 'node:path';

import { Account } from '../../../core/models/account.js';
import { withProtocolTrace } from '../../../core/net/protocol_trace.js';
import { lockDataDirectory } from '../../../core/platform/data_directory_lock.js';
import type { SendFunction } from '../../../core/repositories/outbox_repository.js';
import { OutboxRetryScheduler } from '../../../core/sync/outbox_retry_scheduler.js';
import { AttachmentStore } from '../../storage/attachment_store.js';
import { releaseClaimsOfEndedCores } from '../ended_core_claims.js';
import { OutboxRepositoryImpl } from '../outbox_repository_impl.js';
import { childConfig, die, killAtTransactions, noteProgress } from './kill_kit.js';
import { openSharedDatabase, trustingRepository } from './shared_key_database.js';

export interface CrashClaimsConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  readonly password: string;
  readonly ca: string;
  readonly kill:
    { readonly answer: number } | { readonly send: number; readonly at: 'transmitting' | 'accepted' } | null;
  /** Whether Archive is read before the flush. */
  readonly archiveFirst?: boolean;
  /** Whether the run only reads Archive and INBOX, sending nothing (folders opened while the queue waits). */
  readonly readOnly?: boolean;
  /** Whether the run goes on, with the app's outbox retry timer, until the outbox is empty (60 s at most). */
  readonly untilSent?: boolean;
}

const config = childConfig<CrashClaimsConfig>();
const note = (line: string) => noteProgress(config.directory, line);
const { kill } = config;

const lock = lockDataDirectory(config.directory);
const db = await openSharedDatabase(config.directory);
killAtTransactions(db, config.directory, null);
const released = await releaseClaimsOfEndedCores(db, null);
note(`released ${released.changes} ${released.messages}`);

const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
const outbox = new OutboxRepositoryImpl(db, {
  attachments: new AttachmentStore(() => path.join(config.directory, 'outbox_attachments')),
});
let sends = 0;
const flush = outbox.flush.bind(outbox);
outbox.flush = (accountId, send, observer, options) => {
  const watched: SendFunction = (job, progress) => {
    sends += 1;
    const killAt = async (point: 'transmitting' | 'accepted') => {
      if (kill === null || !('send' in kill) || kill.send !== sends || kill.at !== point) return;
      note(`K ${point} ${job.draft.subject}`);
      await die();
    };
    return send(job, {
      transmitting: async () => {
        await progress.transmitting();
        await killAt('transmitting');
      },
      accepted: async () => {
        await progress.accepted();
        await killAt('accepted');
      },
    });
  };
  return flush(accountId, Object.assign(watched, { afterAccepted: send.afterAccepted }), observer, options);
};
const { repo } = trustingRepository(db, account, config, {
  outbox,
  smtpOptions: { ca: config.ca },
  imapOptions: { ca: config.ca },
});

// Tags of UID MOVE commands; the chosen answer kills before the flush reads it.
const moves = new Set<string>();
let answered = 0;
const sink = {
  write(line: string) {
    const sent = /^IMAP → (\S+) UID MOVE\b/.exec(line);
    if (sent !== null) moves.add(sent[1]!);
    const ok = /^IMAP ← (\S+) OK\b/.exec(line);
    if (ok === null || !moves.has(ok[1]!)) return;
    answered += 1;
    if (kill !== null && 'answer' in kill && kill.answer === answered) {
      note(`answered ${line}`);
      void die();
    }
  },
};

note('start');
if (config.readOnly === true) {
  for (const folder of ['Archive', 'INBOX']) await repo.syncEmails(account.id, folder);
  note('done');
  await db.close();
  lock.release();
  process.exit(0);
}
if (config.archiveFirst === true) await repo.syncEmails(account.id, 'Archive');
await withProtocolTrace(sink, () => repo.flushPendingChanges(account.id, config.password));
await repo.flushOutbox(account.id, config.password);
for (const folder of ['INBOX', 'Archive']) await repo.syncEmails(account.id, folder);
// As the next cycle: what the reading settled is tidied by the flush that follows.
await repo.flushPendingChanges(account.id, config.password);
if (config.untilSent === true) {
  // A send cut off in its transfer waits out its back-off; the retry timer sends it then.
  const scheduler = new OutboxRetryScheduler(
    (accountId) => repo.sendNow(accountId),
    null,
    outbox.observeAllOutbox(),
  );
  scheduler.start();
  const until = Date.now() + 60_000;
  while ((await db.customSelect('SELECT 1 FROM outbox LIMIT 1')).length > 0 && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 200));
  await scheduler.dispose();
}
note('done');
await db.close();
lock.release();
