// The one object store of the app: each operation goes to the store of the account's protocol. Both stores
// work on the same tables, so reads of local rows alone are answered by the IMAP store whatever the account.
import type { Observable } from 'rxjs';

import type { AccountType } from '../../../../core/models/account.js';
import type {
  Hlc,
  HlcClock,
  InnerObject,
  ObjectTooLargeException,
  ObjectVersion,
} from '../../../../core/models/encrypted_object.js';
import type { ConflictItem, MailObject, MailObjectFolder } from '../../../../core/models/mail_object.js';
import type { AccountRepository } from '../../../../core/repositories/account_repository.js';
import type { MailObjectItem, MailObjectStore } from '../../../../core/repositories/mail_object_store.js';

/**
 * Methods that go through storeFor wait for the account's type and then pass their arguments on
 * unchanged, so results and errors are the chosen store's own. If getAccount rejects, the
 * operation rejects before a store is called.
 */
export class MailObjectStoreRouter implements MailObjectStore {
  /** Filled as accounts are first used and never emptied: an account's store stays the same. */
  private readonly types = new Map<string, AccountType>();

  /**
   * Only getAccount is needed of the repository, so a plain object with that one method will do.
   * Both stores must be given, whatever the account types in use.
   */
  constructor(
    private readonly accounts: Pick<AccountRepository, 'getAccount'>,
    readonly imap: MailObjectStore,
    readonly jmap: MailObjectStore,
  ) {}

  /** The store of the account; the IMAP store for an unknown account, which is looked up again next time. */
  private async storeFor(accountId: string): Promise<MailObjectStore> {
    // The map holds known accounts only, so undefined means not looked up yet or unknown at the
    // last try. Calls that overlap before the first lookup ends each ask the repository and then
    // set the type they got.
    let type = this.types.get(accountId);
    if (type === undefined) {
      const account = await this.accounts.getAccount(accountId);
      // Returns before the map is written: caching the fallback would keep sending an account to
      // the IMAP store even if it is added later as a JMAP one.
      if (account === null) return this.imap;
      type = account.type;
      this.types.set(accountId, type);
    }
    // IMAP is the default branch: a type other than 'jmap' ends up there, so a new account type
    // needs its own case here.
    return type === 'jmap' ? this.jmap : this.imap;
  }

  async put(accountId: string, inner: InnerObject): Promise<MailObject> {
    return (await this.storeFor(accountId)).put(accountId, inner);
  }

  /**
   * An object that is too large can come back as an exception within the array, so callers have to
   * check the elements and not rely on a rejection alone.
   */
  async putAll(
    accountId: string,
    inners: readonly InnerObject[],
  ): Promise<(MailObject | ObjectTooLargeException)[]> {
    return (await this.storeFor(accountId)).putAll(accountId, inners);
  }

  async putCovering(
    accountId: string,
    inner: InnerObject,
    covered: readonly Pick<ObjectVersion, 'messageId'>[],
  ): Promise<MailObject> {
    return (await this.storeFor(accountId)).putCovering(accountId, inner, covered);
  }

  async delete(accountId: string, itemHmac: string): Promise<MailObject> {
    return (await this.storeFor(accountId)).delete(accountId, itemHmac);
  }

  async item(accountId: string, itemHmac: string): Promise<MailObjectItem | null> {
    return (await this.storeFor(accountId)).item(accountId, itemHmac);
  }

  async itemHmacOf(accountId: string, collectionId: string, itemId: string): Promise<string | null> {
    return (await this.storeFor(accountId)).itemHmacOf(accountId, collectionId, itemId);
  }

  async clockFor(accountId: string): Promise<HlcClock> {
    return (await this.storeFor(accountId)).clockFor(accountId);
  }

  /**
   * The account comes from the object itself, so a mail object is opened by the store of the
   * account it belongs to.
   */
  async open(object: MailObject): Promise<InnerObject | null> {
    return (await this.storeFor(object.accountId)).open(object);
  }

  async fetchBody(object: MailObject): Promise<MailObject | null> {
    return (await this.storeFor(object.accountId)).fetchBody(object);
  }

  async reopen(accountId: string): Promise<void> {
    return (await this.storeFor(accountId)).reopen(accountId);
  }

  /**
   * An omitted `shown` is passed on as undefined, leaving its meaning to the store.
   */
  async resolve(
    accountId: string,
    itemHmac: string,
    version: Hlc,
    shown?: readonly Hlc[],
  ): Promise<MailObject> {
    return (await this.storeFor(accountId)).resolve(accountId, itemHmac, version, shown);
  }

  async keepAll(accountId: string, itemHmac: string, version: Hlc, shown?: readonly Hlc[]): Promise<void> {
    return (await this.storeFor(accountId)).keepAll(accountId, itemHmac, version, shown);
  }

  async appendRaw(accountId: string, raw: Uint8Array): Promise<MailObject> {
    return (await this.storeFor(accountId)).appendRaw(accountId, raw);
  }

  async deleteRaw(accountId: string, messageId: string): Promise<void> {
    return (await this.storeFor(accountId)).deleteRaw(accountId, messageId);
  }

  async recordHighWater(accountId: string): Promise<void> {
    return (await this.storeFor(accountId)).recordHighWater(accountId);
  }

  async sync(accountId: string): Promise<void> {
    return (await this.storeFor(accountId)).sync(accountId);
  }

  /**
   * Returns the Observable at once, with no promise in which an account lookup could be awaited.
   */
  observe(accountId: string, folder: MailObjectFolder): Observable<MailObject[]> {
    return this.imap.observe(accountId, folder);
  }

  /**
   * Skips storeFor, so it neither looks up the account nor fills the map: for a JMAP account j the
   * IMAP store still answers.
   */
  rowsOfKind(accountId: string, kind: string): Promise<MailObject[]> {
    return this.imap.rowsOfKind(accountId, kind);
  }

  observeConflicts(accountId: string): Observable<ConflictItem[]> {
    return this.imap.observeConflicts(accountId);
  }
}
