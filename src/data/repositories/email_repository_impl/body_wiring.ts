// What the body loads, raw messages and attachment downloads need of the repository: the account and its
// password from the account repository, the repository's IMAP connect function, the pooled connection, the
// row writer and the folder checkpoints.
import type { Account } from '../../../core/models/account.js';
import { StateError } from '../../../core/models/value_forms.js';
import { attachmentFolderOf } from '../../../core/platform/private_temp_dir.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import { KeyedLimit, type KeyedSlot } from '../../../core/utils/keyed_limit.js';
import type { AppDatabase } from '../../db/database.js';
import { closeImapClient, type ImapConnect, type ImapConnectOptions } from '../../imap/imap_connect.js';
import type { ImapEngine } from '../../imap/imap_engine.js';
import type { HttpClient } from '../../jmap/http_client.js';
import { JmapClient, JmapException } from '../../jmap/jmap_client.js';
import { backfillAddressHeaders } from './rows/address_backfill.js';
import type { AttachmentCollaborators } from './queries/attachments.js';
import type { EmailStateWriter } from './rows/email_state_writer.js';
import { PooledBodyConnection } from './imap/imap_body_connection.js';
import type { ImapBodyCollaborators } from './imap/imap_body_load.js';
import { type JmapAttachmentCollaborators, fetchJmapEmailBody } from './jmap/jmap_bodies.js';
import { passwordOf, type AccountSource } from './rows/repository_parts.js';
import { relocateEmailRow, type RowIdentityContext } from './rows/row_identity.js';
import { knownUidValidity } from './rows/sync_state_store.js';
import { refreshThreadAggregate } from './rows/thread_aggregate.js';

/** Attachment downloads of one account that run at once; the others wait their turn. */
export const ATTACHMENT_DOWNLOADS_PER_ACCOUNT = 3;

export interface BodyWiring {
  readonly pool: PooledBodyConnection;
  readonly body: ImapBodyCollaborators;
  readonly own: AttachmentCollaborators;
  /** The same loads for rows of JMAP accounts. */
  readonly jmap: JmapAttachmentCollaborators;
  /** The account of a row's account id; fails when it does not exist. */
  readonly accountOf: (accountId: string) => Promise<Account>;
  /** Whether the row belongs to a JMAP account; fails when the row or its account does not exist. */
  readonly isJmapRow: (emailId: string) => Promise<boolean>;
}

export function bodyWiring(deps: {
  readonly db: AppDatabase;
  readonly writer: EmailStateWriter;
  readonly accounts: AccountSource;
  readonly imapConnect: ImapConnect;
  readonly imapOptions?: ImapConnectOptions;
  readonly logger: AppLogger | null;
  readonly now: () => Date;
  readonly username: (account: Account) => string;
  /** The HTTP client of the JMAP loads. */
  readonly httpClient: () => HttpClient;
  /** The private temporary folder that holds attachment folders; the app's own when not given. */
  readonly tempDirectory?: string;
  /** The row identity work a relocation needs (the merge of a duplicate among it). */
  readonly identity: RowIdentityContext;
}): BodyWiring {
  const accountOf = async (accountId: string): Promise<Account> => {
    const account = await deps.accounts.getAccount(accountId);
    if (account === null) throw new StateError(`Account ${accountId} not found.`);
    return account;
  };
  const connect = async (accountId: string): Promise<ImapEngine> => {
    const account = await accountOf(accountId);
    if (account.type === 'jmap')
      throw new StateError('This message belongs to a JMAP account and cannot be fetched over IMAP.');
    const password = await passwordOf(deps.accounts, accountId);
    return deps.imapConnect(account, deps.username(account), password, deps.imapOptions);
  };
  const connectJmap = async (accountId: string): Promise<JmapClient> => {
    const account = await accountOf(accountId);
    const password = await passwordOf(deps.accounts, accountId);
    const client = await JmapClient.connectAccount(account, deps.httpClient(), password);
    if (client === null) throw new JmapException(`JMAP account ${accountId} has no jmapUrl`);
    return client;
  };
  const attachmentDirOf = (id: string) => attachmentFolderOf(id, deps.tempDirectory);
  // A message view starts every inline image at once; each download holds a connection of its own.
  const downloads = new KeyedLimit(ATTACHMENT_DOWNLOADS_PER_ACCOUNT);
  const downloadSlot: KeyedSlot = (accountId, work) => downloads.run(accountId, work);
  const jmap: JmapAttachmentCollaborators = {
    db: deps.db,
    writer: deps.writer,
    logger: deps.logger,
    connect: connectJmap,
    now: deps.now,
    attachmentDirOf,
    downloadSlot,
  };
  const close = (client: ImapEngine): Promise<void> => closeImapClient(client);
  const known = async (accountId: string, path: string): Promise<number | null> =>
    (await knownUidValidity(deps.db, accountId, path)) ?? null;
  const pool = new PooledBodyConnection({ connect, close });
  const threads = { kysely: deps.db.kysely, transaction: deps.db.transaction.bind(deps.db) };
  return {
    pool,
    accountOf,
    jmap,
    isJmapRow: async (emailId) => {
      const [row] = await deps.writer.select<{ account_id: string }>(
        'SELECT account_id FROM emails WHERE id = ?1',
        [emailId],
      );
      if (row === undefined) throw new StateError(`Email ${emailId} not found`);
      return (await accountOf(row.account_id)).type === 'jmap';
    },
    body: {
      db: deps.db,
      writer: deps.writer,
      pool,
      now: deps.now,
      logger: deps.logger,
      knownUidValidity: known,
      updateThread: (accountId, path, threadId) => refreshThreadAggregate(threads, accountId, path, threadId),
      backfillAddressHeaders: (id, headers, row) => backfillAddressHeaders(deps.writer, id, headers, row),
      relocate: (id, path, uid, seq, uidValidity) =>
        relocateEmailRow(deps.identity, id, path, uid, seq, uidValidity),
      accountType: async (accountId) => (await accountOf(accountId)).type,
      fetchJmapBody: (row, options) => fetchJmapEmailBody(jmap, row.id, options),
    },
    own: {
      db: deps.db,
      connect,
      close,
      knownUidValidity: known,
      logger: deps.logger,
      now: deps.now,
      attachmentDirOf,
      downloadSlot,
    },
  };
}
