// What the body loads, raw messages and attachment downloads need of the repository: the account and its
// password from the account repository, the repository's IMAP connect function, the pooled connection, the
// row writer and the folder checkpoints.
import type { Account } from '../../../core/models/account.js';
import { StateError } from '../../../core/models/value_forms.js';
import { attachmentFolderOf } from '../../../core/platform/private_temp_dir.js';
import type { AccountRepository } from '../../../core/repositories/account_repository.js';
import type { AppLogger } from '../../../core/services/app_logger.js';
import type { AppDatabase } from '../../db/database.js';
import { closeImapClient, type ImapConnect, type ImapConnectOptions } from '../../imap/imap_connect.js';
import type { ImapEngine } from '../../imap/imap_engine.js';
import { backfillAddressHeaders } from './address_backfill.js';
import type { AttachmentCollaborators } from './attachments.js';
import type { EmailStateWriter } from './email_state_writer.js';
import { PooledBodyConnection } from './imap_body_connection.js';
import type { ImapBodyCollaborators } from './imap_body_load.js';
import { relocateEmailRow } from './row_relocation.js';
import { knownUidValidity } from './sync_state_store.js';
import { refreshThreadAggregate } from './thread_aggregate.js';

/** The account repository as the email repository uses it; without `getPassword` no server can be reached. */
export type AccountSource = Pick<AccountRepository, 'getAccount'> &
  Partial<Pick<AccountRepository, 'getPassword'>>;

/** The stored password of the account; a state error when the repository was given no way to read it. */
export function passwordOf(accounts: AccountSource, accountId: string): Promise<string> {
  if (accounts.getPassword === undefined)
    return Promise.reject(new StateError(`No password can be read for account ${accountId}.`));
  return accounts.getPassword(accountId);
}

export interface BodyWiring {
  readonly pool: PooledBodyConnection;
  readonly body: ImapBodyCollaborators;
  readonly own: AttachmentCollaborators;
  /** The account of a row's account id; fails when it does not exist. */
  readonly accountOf: (accountId: string) => Promise<Account>;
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
  /** The private temporary folder that holds attachment folders; the app's own when not given. */
  readonly tempDirectory?: string;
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
  const close = (client: ImapEngine): Promise<void> => closeImapClient(client);
  const known = async (accountId: string, path: string): Promise<number | null> =>
    (await knownUidValidity(deps.db, accountId, path)) ?? null;
  const pool = new PooledBodyConnection({ connect, close });
  const threads = { kysely: deps.db.kysely, transaction: deps.db.transaction.bind(deps.db) };
  return {
    pool,
    accountOf,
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
        relocateEmailRow(deps.db, deps.writer, id, path, uid, seq, uidValidity),
      accountType: async (accountId) => (await accountOf(accountId)).type,
    },
    own: {
      db: deps.db,
      connect,
      close,
      knownUidValidity: known,
      logger: deps.logger,
      now: deps.now,
      attachmentDirOf: (id) => attachmentFolderOf(id, deps.tempDirectory),
    },
  };
}
