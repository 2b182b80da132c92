import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { map, type Observable } from 'rxjs';

import { Account, AccountType } from '../../core/models/account.js';
import { attachmentsDirectory } from '../../core/platform/private_temp_dir.js';
import { ArgumentError, registerErrorClass, StateError } from '../../core/models/value_forms.js';
import type { AccountRepository } from '../../core/repositories/account_repository.js';
import type { AppLogger } from '../../core/services/app_logger.js';
import type { SecureStorage } from '../../core/storage/secure_storage.js';
import { deleteRowsOfMissingAccounts } from '../db/orphans.js';
import { accounts, insertRow, updateRows, type AccountRow, type AccountsInsert } from '../db/schema/index.js';
import type { RepositoryDatabase } from './repository_database.js';

export const ACCOUNT_PASSWORD_PREFIX = 'account_password_';
/**
 * The secure-storage entry listing, as a JSON array, the accounts whose removal has begun and whose password
 * and attachment folders may not be deleted yet: a process killed after the removal's transaction leaves them
 * for the next start to delete.
 */
export const ACCOUNT_REMOVALS_KEY = 'account_removals_unfinished';

// Account ids are decimal milliseconds. They name attachment folders and are matched as name prefixes when those
// folders are deleted, so nothing else is ever stored as an id.
const ACCOUNT_ID = /^[0-9]{1,20}$/;

export function isValidAccountId(id: string): boolean {
  return ACCOUNT_ID.test(id);
}

/** The account's password key in secure storage. */
export function accountPasswordKey(accountId: string): string {
  return ACCOUNT_PASSWORD_PREFIX + accountId;
}

/** Raised when an account is added under an id that is already stored. */
export class AccountExistsError extends StateError {}
registerErrorClass(AccountExistsError);

/**
 * Accounts as rows of `accounts`, their passwords in secure storage (never in the database). Removal takes
 * every row that hangs on the account, in one transaction, and then its password and attachment folders.
 */
export class AccountRepositoryImpl implements AccountRepository {
  private readonly reportedRows = new Set<string>();
  private started: Promise<void> | undefined;
  // Removals one at a time: each reads and rewrites the list of unfinished ones.
  private removals: Promise<unknown> = Promise.resolve();
  /** Per account id, the adds on their way (row written, password not yet). */
  private readonly adds = new Map<string, Promise<void>>();

  constructor(
    private readonly db: RepositoryDatabase,
    private readonly secureStorage: SecureStorage,
    private readonly temporaryDirectory: () => string,
    private readonly logger?: Pick<AppLogger, 'warn'>,
  ) {}

  /**
   * Reserves the stored account ids, so that every id issued from now on lies above them whatever the clock
   * says, also before anything watches the account list (an account transfer adds accounts first). Runs once;
   * a failed start is tried again by the next call. The container awaits it before handing the store out, and
   * every add waits for it. Building the store touches no database (the start sequence opens it later).
   */
  start(): Promise<void> {
    this.started ??= this.db.kysely
      .selectFrom('accounts')
      .select('id')
      .execute()
      .then(async (rows) => {
        Account.reserveIds(rows.map((row) => row.id));
        await this.finishUnfinishedRemovals(new Set(rows.map((row) => row.id)));
      })
      .catch((error: unknown) => {
        this.started = undefined;
        throw error;
      });
    return this.started;
  }

  /**
   * Deletes the password and attachment folders of every account whose removal a killed process left after
   * its transaction. A listed account that still has its row was not removed (the kill came before the
   * commit) and stays listed for its next removal. A failure here is reported and left for the next start.
   */
  private finishUnfinishedRemovals(stored: ReadonlySet<string>): Promise<void> {
    return this.oneRemovalAtATime(async () => {
      try {
        const removed = (await this.unfinishedRemovals()).filter((id) => !stored.has(id));
        if (removed.length === 0) return;
        for (const id of removed) await this.secureStorage.delete(accountPasswordKey(id));
        await deleteAttachmentFolders(attachmentsDirectory(this.temporaryDirectory()), removed);
        await this.writeUnfinishedRemovals((await this.unfinishedRemovals()).filter((id) => stored.has(id)));
      } catch (error) {
        void this.logger?.warn(
          'account.removal_unfinished',
          'The clean-up of a removed account could not be finished; it is tried again at the next start',
          { error },
        );
      }
    });
  }

  private oneRemovalAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = this.removals.then(work, work);
    this.removals = run.catch(() => undefined);
    return run;
  }

  private async unfinishedRemovals(): Promise<string[]> {
    const text = await this.secureStorage.read(ACCOUNT_REMOVALS_KEY);
    if (text === undefined) return [];
    try {
      const ids: unknown = JSON.parse(text);
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  private async writeUnfinishedRemovals(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) await this.secureStorage.delete(ACCOUNT_REMOVALS_KEY);
    else await this.secureStorage.write(ACCOUNT_REMOVALS_KEY, JSON.stringify([...new Set(ids)]));
  }

  /**
   * Stores a new account and its password. The id must be decimal digits, and an add never replaces a stored
   * account: on a clash it fails with {@link AccountExistsError}, leaving the row and its password as they were.
   */
  async addAccount(account: Account, password: string): Promise<void> {
    if (!isValidAccountId(account.id)) {
      throw new ArgumentError(`Account id must be decimal digits: ${JSON.stringify(account.id)}`);
    }
    await this.start();
    // The row is visible (and the account's loop started) before its password is written: a read of the
    // password meanwhile waits for the add instead of finding none.
    let added!: () => void;
    const adding = Promise.all([
      this.adds.get(account.id),
      new Promise<void>((resolve) => (added = resolve)),
    ]).then(() => undefined);
    this.adds.set(account.id, adding);
    try {
      const result = await insertRow(this.db.kysely, accounts, { id: account.id, ...accountChanges(account) })
        .onConflict((conflict) => conflict.column('id').doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 0) {
        throw new AccountExistsError(`Account already exists: ${account.id}`);
      }
      await this.writePassword(account.id, password);
    } finally {
      added();
      if (this.adds.get(account.id) === adding) this.adds.delete(account.id);
    }
  }

  /**
   * Updates the stored row (a missing row changes nothing); writes the password only when one is given and the
   * row exists, so that a removed account gets no password back.
   */
  async updateAccount(account: Account, options: { password?: string | null } = {}): Promise<void> {
    const password = options.password;
    const result = await updateRows(this.db.kysely, accounts, accountChanges(account))
      .where('id', '=', account.id)
      .executeTakeFirst();
    if (password === undefined || password === null || Number(result.numUpdatedRows) === 0) return;
    await this.writePassword(account.id, password);
  }

  /**
   * A removal that ran while the password was being written deleted it before the write landed, so the row is
   * looked up again and the password taken back when it is gone.
   */
  private async writePassword(id: string, password: string): Promise<void> {
    await this.secureStorage.write(accountPasswordKey(id), password);
    const row = await this.db.kysely
      .selectFrom('accounts')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) await this.secureStorage.delete(accountPasswordKey(id));
  }

  /**
   * The account is listed as an unfinished removal before its transaction and taken off the list once its
   * password and attachment folders are deleted, so a kill in between leaves that work to the next start.
   */
  removeAccount(id: string): Promise<void> {
    return this.oneRemovalAtATime(async () => {
      const unfinished = await this.unfinishedRemovals();
      if (!unfinished.includes(id)) await this.writeUnfinishedRemovals([...unfinished, id]);
      const missing = await this.db.transaction(async () => {
        await this.db.kysely.deleteFrom('accounts').where('id', '=', id).execute();
        return deleteRowsOfMissingAccounts(this.db.kysely);
      });
      await this.secureStorage.delete(accountPasswordKey(id));
      missing.add(id);
      await deleteAttachmentFolders(attachmentsDirectory(this.temporaryDirectory()), missing);
      await this.writeUnfinishedRemovals((await this.unfinishedRemovals()).filter((other) => other !== id));
    });
  }

  async getAccount(id: string): Promise<Account | null> {
    const row = await this.db.kysely
      .selectFrom('accounts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? null : this.readRow(row);
  }

  async getPassword(id: string): Promise<string> {
    await this.adds.get(id);
    const password = await this.secureStorage.read(accountPasswordKey(id));
    if (password === undefined) throw new StateError(`No password stored for account ${id}`);
    return password;
  }

  /** Every account, at once and after every write to `accounts`; a row that cannot be read is left out. */
  observeAccounts(): Observable<Account[]> {
    return this.db
      .watch(['accounts'], () => this.db.kysely.selectFrom('accounts').selectAll().execute())
      .pipe(
        map((rows) => {
          const list = rows.map((row) => this.readRow(row)).filter((account) => account !== null);
          Account.reserveIds(list.map((account) => account.id));
          return list;
        }),
      );
  }

  /** The model of a row, or null (reported once at "warn") when the row cannot be read. */
  private readRow(stored: Readonly<Record<string, unknown>>): Account | null {
    try {
      return toAccount(accounts.map(stored));
    } catch (error) {
      const id = typeof stored.id === 'string' ? stored.id : String(stored.id);
      if (!this.reportedRows.has(id)) {
        this.reportedRows.add(id);
        void this.logger?.warn('account.row_unreadable', `Account ${id} cannot be read and is left out`, {
          accountId: id,
          error,
        });
      }
      return null;
    }
  }
}

function toAccount(row: AccountRow): Account {
  if (!AccountType.is(row.accountType)) {
    throw new ArgumentError(`Unknown account type: ${JSON.stringify(row.accountType)}`);
  }
  return Account.create({
    id: row.id,
    displayName: row.displayName,
    email: row.email,
    type: row.accountType,
    imapHost: row.imapHost,
    imapPort: row.imapPort,
    imapSsl: row.imapSsl,
    smtpHost: row.smtpHost,
    smtpPort: row.smtpPort,
    smtpSsl: row.smtpSsl,
    manageSieveHost: row.manageSieveHost,
    manageSievePort: row.manageSievePort,
    manageSieveSsl: row.manageSieveSsl,
    manageSieveAvailable: row.manageSieveAvailable,
    jmapUrl: row.jmapUrl,
    username: row.username,
    verbose: row.verbose,
    signature: row.signature ?? '',
    notificationsEnabled: row.notificationsEnabled ?? false,
  });
}

/**
 * Every column that add and update write (all but the id and the note-migration time), as a change set: the
 * model's fields are the columns' field names, except the type. A model field without a column is refused.
 */
function accountChanges(account: Account): Omit<AccountsInsert, 'id'> {
  const { id: _id, type, ...columns } = account;
  return { ...columns, accountType: type };
}

/**
 * Deletes the entries of the attachments folder whose names begin with one of the account ids and "_". A link
 * is removed itself, never followed; a folder is removed with its content, links inside it again removed as
 * links. Only decimal ids are matched, and only direct entries of the folder, so nothing outside it is touched.
 * Failures are swallowed: whatever could not be deleted stays.
 */
export async function deleteAttachmentFolders(
  directory: string,
  accountIds: Iterable<string>,
): Promise<void> {
  const prefixes = [...accountIds].filter(isValidAccountId).map((id) => `${id}_`);
  if (prefixes.length === 0) return;
  try {
    // A link in place of the folder itself would lead out of the app's folders.
    if (!(await lstat(directory)).isDirectory()) return;
    const names = await readdir(directory);
    for (const name of names) {
      if (!prefixes.some((prefix) => name.startsWith(prefix))) continue;
      await rm(path.join(directory, name), { recursive: true, force: true }).catch(() => undefined);
    }
  } catch {
    // A missing or unreadable folder ends the clean-up.
  }
}
