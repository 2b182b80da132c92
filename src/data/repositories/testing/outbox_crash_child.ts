// The child of the outbox crash test: opens the test's database file, sends every queued message through
// the real servers and notes each transfer mark in a progress file before and after it is committed. The
// parent kills it with SIGKILL at random moments and starts it again.
import { appendFileSync } from 'node:fs';
import path from 'node:path';

import { Account } from '../../../core/models/account.js';
import type { SendFunction } from '../../../core/repositories/outbox_repository.js';
import { connectSmtp } from '../../../core/net/smtp_connect.js';
import { connectImap } from '../../imap/imap_connect.js';
import { AttachmentStore } from '../../storage/attachment_store.js';
import { OutboxRepositoryImpl } from '../outbox_repository_impl.js';
import { openSharedDatabase } from './shared_key_database.js';
import { type SendCollaborators, sendNow } from '../email_repository_impl/send_entry_points.js';

interface ChildConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  readonly password: string;
  readonly ca: string;
}

const config = JSON.parse(process.env.OUTBOX_CRASH_CONFIG ?? '{}') as ChildConfig;
const progressFile = path.join(config.directory, 'progress.log');
const note = (line: string) => appendFileSync(progressFile, `${process.pid} ${line}\n`);

const db = await openSharedDatabase(config.directory);

const outbox = new OutboxRepositoryImpl(db, {
  attachments: new AttachmentStore(() => path.join(config.directory, 'outbox_attachments')),
});
const flush = outbox.flush.bind(outbox);
// Each mark is noted before and after the outbox commits it.
const watched: typeof outbox.flush = (accountId, send, observer, options) => {
  const noted: SendFunction = (job, progress) =>
    send(job, {
      transmitting: async () => {
        note(`T ${job.draft.subject}`);
        await progress.transmitting();
      },
      accepted: async () => {
        await progress.accepted();
        note(`A ${job.draft.subject}`);
      },
    });
  return flush(accountId, noted, observer, options);
};
const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
const collaborators: SendCollaborators = {
  outbox: { enqueue: outbox.enqueue.bind(outbox), message: outbox.message.bind(outbox), flush: watched },
  accounts: { getAccount: async () => account, getPassword: async () => config.password },
  road: {
    smtpConnect: connectSmtp,
    imapConnect: connectImap,
    smtpOptions: { ca: config.ca },
    imapOptions: { ca: config.ca },
    sentMailboxPath: async () => 'Sent',
  },
};
note('start');
// As the reconnect handler does: whatever waits for its back-off is due again.
await outbox.resetPendingBackoff();
for (;;) {
  await sendNow(collaborators, account.id);
  const left = await db.kysely.selectFrom('outbox').select(['status', 'next_attempt_at']).execute();
  if (left.length === 0) break;
  await outbox.resetPendingBackoff();
}
note('done');
await db.close();
