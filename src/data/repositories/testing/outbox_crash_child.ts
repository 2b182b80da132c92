// The child of the outbox crash test: opens the test's database file, sends every queued message through
// the real servers (SMTP with the copy appended over IMAP, or JMAP) and notes each transfer mark in a progress
// file before and after it is committed. It may kill itself with SIGKILL at the Nth send's chosen point: once
// the JMAP Sent copy is created, once the transfer mark is committed, once the JMAP submission is answered, once the server accepted the message but
// before that is committed, right after it is, just before the Sent copy's APPEND goes out, or once the server
// answered it. The parent also kills it at random moments.
import path from 'node:path';

import { Account } from '../../../core/models/account.js';
import type { SendFunction } from '../../../core/repositories/outbox_repository.js';
import { connectSmtp } from '../../../core/net/smtp_connect.js';
import { connectImap, type ImapConnect } from '../../imap/imap_connect.js';
import { type HttpClient, UndiciHttpClient } from '../../jmap/http_client.js';
import { AttachmentStore } from '../../storage/attachment_store.js';
import { sendEmailJmap } from '../email_repository_impl/sending/send_jmap.js';
import { type SendCollaborators, sendNow } from '../email_repository_impl/sending/send_entry_points.js';
import { OutboxRepositoryImpl } from '../outbox_repository_impl.js';
import { childConfig, die, killAtTransactions, noteProgress } from './kill_kit.js';
import { openSharedDatabase } from './shared_key_database.js';

export type SendKillPoint =
  'created' | 'submitted' | 'transmitting' | 'accepted' | 'markedSent' | 'beforeAppend' | 'appended';

export interface OutboxCrashConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  readonly password: string;
  readonly ca: string;
  /** The Sent folder's path as the app knows it (a mailbox id over JMAP). */
  readonly sentPath: string;
  readonly kill: { readonly point: SendKillPoint; readonly nth: number } | null;
  /** How far this run's clock is ahead of the real one, in ms: past the hold of a killed run's sends. */
  readonly clockAhead?: number;
}

const config = childConfig<OutboxCrashConfig>();
const note = (line: string) => noteProgress(config.directory, line);
let sends = 0;
/** Kills this process when the current send is the chosen one and `point` is the chosen point. */
const killAt = async (point: SendKillPoint, subject: string) => {
  if (config.kill?.point !== point || config.kill.nth !== sends) return;
  note(`K ${point} ${subject}`);
  await die();
};

const db = await openSharedDatabase(config.directory);
// The parent is told of every COMMIT, for its kills at random moments.
killAtTransactions(db, config.directory, null);

const outbox = new OutboxRepositoryImpl(db, {
  attachments: new AttachmentStore(() => path.join(config.directory, 'outbox_attachments')),
  now: () => new Date(Date.now() + (config.clockAhead ?? 0)),
});
const flush = outbox.flush.bind(outbox);
let current = '';
// Each mark is noted before and after the outbox commits it.
const watched: typeof outbox.flush = (accountId, send, observer, options) => {
  const noted: SendFunction = (job, progress) => {
    sends += 1;
    current = job.draft.subject;
    return send(job, {
      transmitting: async () => {
        note(`T ${job.draft.subject}`);
        await progress.transmitting();
        await killAt('transmitting', job.draft.subject);
      },
      accepted: async () => {
        await killAt('accepted', job.draft.subject);
        await progress.accepted();
        note(`A ${job.draft.subject}`);
        await killAt('markedSent', job.draft.subject);
      },
    });
  };
  const { afterAccepted } = send;
  return flush(
    accountId,
    afterAccepted === undefined ? noted : Object.assign(noted, { afterAccepted }),
    observer,
    options,
  );
};
const imapConnect: ImapConnect = async (...args) => {
  const client = await connectImap(...args);
  const append = client.append.bind(client);
  client.append = async (...appendArgs) => {
    await killAt('beforeAppend', current);
    const appended = await append(...appendArgs);
    await killAt('appended', current);
    return appended;
  };
  return client;
};
const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
// Over JMAP: killed once the server answered the Email/set that creates the Sent copy, or the submission.
const http = new UndiciHttpClient();
const httpClient: HttpClient = {
  send: async (request) => {
    const response = await http.send(request);
    if (typeof request.body === 'string' && /"Email\/set",\{[^]*"create"/.test(request.body))
      await killAt('created', current);
    if (typeof request.body === 'string' && request.body.includes('"EmailSubmission/set"'))
      await killAt('submitted', current);
    return response;
  },
  close: () => http.close(),
};
const collaborators: SendCollaborators = {
  outbox: { enqueue: outbox.enqueue.bind(outbox), message: outbox.message.bind(outbox), flush: watched },
  accounts: { getAccount: async () => account, getPassword: async () => config.password },
  road: {
    smtpConnect: connectSmtp,
    imapConnect,
    smtpOptions: { ca: config.ca },
    imapOptions: { ca: config.ca },
    sentMailboxPath: async () => config.sentPath,
  },
  sendEmailJmap: (a, password, draft, progress) =>
    sendEmailJmap(
      { httpClient, logger: null, sentMailboxPath: async () => config.sentPath },
      a,
      password,
      draft,
      progress,
    ),
};
note('start');
// As the reconnect handler does: whatever waits for its back-off is due again.
await outbox.resetPendingBackoff();
// Until nothing waits to be sent; rows another live process is sending are its to finish.
for (;;) {
  await sendNow(collaborators, account.id);
  const left = await db.kysely.selectFrom('outbox').select('status').execute();
  if (!left.some((row) => row.status === 'pending')) break;
  await outbox.resetPendingBackoff();
  await new Promise((resolve) => setTimeout(resolve, 20));
}
note('done');
await http.close();
await db.close();
