// What the concern files of the email repository share of it: the database, the row writer, the accounts,
// the logger, the clock, the stream of queued changes, the thread refresh and the attachment folders; and the
// account repository as it uses it.

import type { Subject } from 'rxjs';

import { StateError } from '../../../../core/models/value_forms.js';
import type { AccountRepository } from '../../../../core/repositories/account_repository.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { AppDatabase } from '../../../db/database.js';
import type { EmailStateWriter } from './email_state_writer.js';
import type { ThreadsContext } from './threads.js';

export interface RepositoryParts {
  readonly db: AppDatabase;
  readonly writer: EmailStateWriter;
  /** Without `observeAccounts` no account has counterparts. */
  readonly accounts: Pick<AccountRepository, 'getAccount'> &
    Partial<Pick<AccountRepository, 'observeAccounts'>>;
  readonly logger: AppLogger | null;
  readonly now: () => Date;
  /** Account ids whose queue gained work the server must see. */
  readonly changesQueued: Subject<string>;
  readonly threads: ThreadsContext;
  /** The folder of a row's downloaded attachments (none for an id that cannot name one); never created here. */
  readonly attachmentDirOf: (emailId: string) => string | null;
}

/** The account repository as the email repository uses it; without `getPassword` no server can be reached. */
export type AccountSource = Pick<AccountRepository, 'getAccount'> &
  Partial<Pick<AccountRepository, 'getPassword' | 'observeAccounts'>>;

/** The stored password of the account; a state error when the repository was given no way to read it. */
export function passwordOf(accounts: AccountSource, accountId: string): Promise<string> {
  if (accounts.getPassword === undefined)
    return Promise.reject(new StateError(`No password can be read for account ${accountId}.`));
  return accounts.getPassword(accountId);
}
