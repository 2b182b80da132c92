// What every part of the key service shares, made once by the service and handed to each part: the
// account's key section (one body at a time per account), the notices of changed state, the collaborators,
// the key state rows, the log, and the reads of the Keys folder every part makes.
import { AsyncLocalStorage } from 'node:async_hooks';
import { Subject, type Observable } from 'rxjs';

import type { AccountKeyStore } from './account_key_store.js';
import { KeyStateRows, type KeyStateDatabase } from './key_state.js';
import { parseKeyMailMessage } from '../../encrypted_objects/key_mail.js';
import type { KeyRing } from '../../encrypted_objects/key_ring.js';
import type { AccountKey } from '../../encrypted_objects/keys.js';
import type { SignedKeyMail } from '../../encrypted_objects/unlock_slots.js';
import { constantTimeEquals } from '../../encrypted_objects/wire.js';
import type { Account } from '../../models/account.js';
import type { PrfProvider } from '../../models/key_documents.js';
import type { MailObject } from '../../models/mail_object.js';
import { StateError } from '../../models/value_forms.js';
import type { MailObjectStore } from '../../repositories/mail_object_store.js';
import type { ShareKeyRepository } from '../../repositories/share_key_repository.js';
import type { AppLogger } from '../app_logger.js';

export interface EncryptedKeyServiceOptions {
  readonly appLogger?: AppLogger;
  readonly findAccount?: (accountId: string) => Promise<Account | null>;
  readonly listFolders?: (accountId: string) => Promise<unknown>;
  readonly prf?: PrfProvider;
  readonly shareKeys?: ShareKeyRepository;
  /** The relying party of the app's passkeys. */
  readonly rpId?: string;
  /** Tests move time; the app keeps the system clock. */
  readonly now?: () => Date;
}

export interface AccountKeyEntry {
  readonly mail: SignedKeyMail;
  readonly messageId: string;
  readonly uid: bigint | null;
}

export function uidOf(row: MailObject): bigint | null {
  return row.serverId !== null && /^\d{1,19}$/.test(row.serverId) ? BigInt(row.serverId) : null;
}

export function cut(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class KeySection {
  private readonly notices = new Subject<string>();
  /** The accounts whose key state changed, as the service's own calls change it. */
  readonly changes: Observable<string> = this.notices.asObservable();
  private closed = false;
  private readonly running = new Map<string, Promise<void>>();
  private readonly inSection = new AsyncLocalStorage<ReadonlySet<string>>();
  readonly states: KeyStateRows;
  readonly now: () => Date;
  readonly rpId: string;

  constructor(
    database: KeyStateDatabase,
    readonly accountKeys: AccountKeyStore,
    readonly ring: KeyRing,
    readonly store: MailObjectStore,
    readonly options: EncryptedKeyServiceOptions,
  ) {
    this.states = new KeyStateRows(database);
    this.now = options.now ?? (() => new Date());
    this.rpId = options.rpId ?? 'localhost';
  }

  close(): void {
    this.closed = true;
    this.notices.complete();
  }

  async exclusive<T>(accountId: string, body: () => Promise<T>): Promise<T> {
    const held = this.inSection.getStore();
    // A body that takes its own account's section again would wait for itself forever.
    if (held?.has(accountId)) throw new StateError(`key section of ${accountId} entered again`);
    for (let running = this.running.get(accountId); running; running = this.running.get(accountId)) {
      await running;
    }
    let done!: () => void;
    this.running.set(accountId, new Promise<void>((resolve) => (done = resolve)));
    try {
      return await this.inSection.run(new Set([...(held ?? []), accountId]), body);
    } finally {
      this.running.delete(accountId);
      done();
    }
  }

  changed(accountId: string): void {
    if (!this.closed) this.notices.next(accountId);
  }

  async refuseJmap(accountId: string): Promise<void> {
    const account = await this.options.findAccount?.(accountId);
    // A JMAP mail never gets a numeric server id, so its race could never be decided.
    if (account?.type === 'jmap') throw new StateError('encrypted data is not available on JMAP accounts');
  }

  log(level: 'info' | 'warn', accountId: string, event: string, message: string, data?: object): void {
    const logger = this.options.appLogger;
    if (!logger) return;
    void logger[level](event, message, {
      accountId,
      ...(data ? { data: data as Record<string, unknown> } : {}),
    }).catch(() => undefined);
  }

  async keyRows(accountId: string): Promise<MailObject[]> {
    return new Promise<MailObject[]>((resolve, reject) => {
      const subscription = this.store.observe(accountId, 'keys').subscribe({
        next: (rows) => {
          resolve(rows);
          queueMicrotask(() => subscription.unsubscribe());
        },
        error: reject,
      });
    });
  }

  accountKeyMailsOf(rows: readonly MailObject[]): AccountKeyEntry[] {
    const mails: AccountKeyEntry[] = [];
    for (const row of rows) {
      if (row.payload === null) continue;
      try {
        const parsed = parseKeyMailMessage(row.payload);
        if (parsed.kind === 'account-key')
          mails.push({ mail: parsed.mail, messageId: row.messageId, uid: uidOf(row) });
      } catch {
        // Not a key mail (a pairing mail, or a broken one).
      }
    }
    return mails;
  }

  async accountKeyMails(accountId: string): Promise<AccountKeyEntry[]> {
    return this.accountKeyMailsOf(await this.keyRows(accountId));
  }

  foreignCount(mails: readonly AccountKeyEntry[], key: AccountKey): number {
    return mails.filter((entry) => !constantTimeEquals(entry.mail.payload.accountKeyId, key.accountKeyId))
      .length;
  }

  async quietSync(accountId: string): Promise<void> {
    try {
      await this.store.sync(accountId);
    } catch {
      // Offline: what is stored counts.
    }
  }

  async refreshAndSync(accountId: string): Promise<void> {
    if (this.options.listFolders) await this.options.listFolders(accountId);
    await this.store.sync(accountId);
  }

  requirePrf(): PrfProvider {
    if (!this.options.prf) throw new StateError('passkeys are not available here');
    return this.options.prf;
  }
}
