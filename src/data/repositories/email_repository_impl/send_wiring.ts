// What the send entry points need of the repository: its outbox, the account repository, the SMTP and
// IMAP connect functions, the Sent folder as the folder list knows it, and the local rows of sent mail.
import type { OutboxRepository } from '../../../core/repositories/outbox_repository.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import type { SmtpConnect, SmtpConnectOptions } from '../../../core/net/smtp_connect.js';
import type { ImapConnect, ImapConnectOptions } from '../../imap/imap_connect.js';
import type { HttpClient } from '../../jmap/http_client.js';
import { type AccountSource, passwordOf } from './rows/repository_parts.js';
import { type LocalSentContext, createLocalSelfMessages, storeSentCopyLocally } from './sending/local_sent_rows.js';
import type { SendCollaborators } from './sending/send_entry_points.js';
import { sendEmailJmap } from './sending/send_jmap.js';

/** The path of the account's first folder with the role "sent", or null. */
export async function sentMailboxPath(
  c: Pick<LocalSentContext, 'writer'>,
  accountId: string,
): Promise<string | null> {
  const [row] = await c.writer.select<{ path: string }>(
    "SELECT path FROM mailboxes WHERE account_id = ?1 AND role = 'sent' LIMIT 1",
    [accountId],
  );
  return row?.path ?? null;
}

export function sendWiring(deps: {
  readonly local: LocalSentContext;
  readonly outbox: OutboxRepository;
  readonly accounts: AccountSource;
  readonly smtpConnect: SmtpConnect;
  readonly imapConnect: ImapConnect;
  readonly smtpOptions?: SmtpConnectOptions;
  readonly imapOptions?: ImapConnectOptions;
  readonly logger: AppLogger | null;
  /** The HTTP client of the JMAP road. */
  readonly httpClient: () => HttpClient;
}): SendCollaborators {
  const { local } = deps;
  return {
    outbox: deps.outbox,
    accounts: {
      getAccount: (id) => deps.accounts.getAccount(id),
      getPassword: (id) => passwordOf(deps.accounts, id),
    },
    logger: deps.logger,
    now: local.now,
    road: {
      smtpConnect: deps.smtpConnect,
      imapConnect: deps.imapConnect,
      ...(deps.smtpOptions === undefined ? {} : { smtpOptions: deps.smtpOptions }),
      ...(deps.imapOptions === undefined ? {} : { imapOptions: deps.imapOptions }),
      logger: deps.logger,
      sentMailboxPath: (accountId) => sentMailboxPath(local, accountId),
      storeSentCopyLocally: (accountId, draft, sentPath, messageId, uid) =>
        storeSentCopyLocally(local, accountId, draft, sentPath, messageId, { uid }),
    },
    sendEmailJmap: (account, password, draft, progress) =>
      sendEmailJmap(
        {
          httpClient: deps.httpClient(),
          logger: deps.logger,
          sentMailboxPath: (accountId) => sentMailboxPath(local, accountId),
          storeSentCopyLocally: (accountId, sent, sentPath, messageId, jmapId) =>
            storeSentCopyLocally(local, accountId, sent, sentPath, messageId, { jmapId }),
        },
        account,
        password,
        draft,
        progress,
      ),
    createLocalSelfMessages: (draft) => createLocalSelfMessages(local, draft),
  };
}
