// The spine of synchronisation: exactly one loop per configured account, created when the account appears
// and stopped when it goes, woken early by queued changes, "sync now", regained connectivity and push.
import { Subject, filter, map, type Observable, type Subscription } from 'rxjs';

import type { Account } from '../models/account.js';
import { StateError } from '../models/value_forms.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import type { MailboxRepository } from '../repositories/mailbox_repository.js';
import { AppLogger, NoOpAppLogRepository } from '../services/app_logger.js';
import { log } from '../utils/logger.js';
import type { ImapConnect } from '../../data/imap/imap_connect.js';
import { AccountSync } from './imap_account_sync.js';
import { type IdleConnect, idleConnectOver } from './imap_idle_wait.js';
import { Signal } from './kickable_wait.js';
import { type SyncClock, systemClock } from './sync_clock.js';
import {
  type CycleCallbacks,
  type CycleEmailRepository,
  ImapIdleTimings,
  type JmapLoopFactory,
  type LoopCollaborators,
  type SyncLoop,
} from './sync_loop.js';

export interface AccountSyncManagerOptions extends Omit<
  LoopCollaborators,
  'accounts' | 'mailboxes' | 'emails' | 'logger' | 'clock'
> {
  readonly accounts: Pick<AccountRepository, 'observeAccounts' | 'getAccount' | 'getPassword'>;
  readonly mailboxes: Pick<MailboxRepository, 'syncMailboxes' | 'observeMailboxes' | 'onChangesQueued'>;
  readonly emails: CycleEmailRepository & { onChangesQueued(): Observable<string> };
  /** Connects and logs in; handed to IMAP loops only. */
  readonly imapConnect: ImapConnect;
  readonly idleTimings?: ImapIdleTimings;
  /** When absent, a logger that stores nothing. */
  readonly logger?: AppLogger | undefined;
  /** After each IMAP cycle's object sync (the review upload request and the key check). */
  readonly onSynced?: ((accountId: string) => Promise<void>) | undefined;
  readonly createJmapLoop?: JmapLoopFactory | undefined;
  readonly clock?: SyncClock;
  /** Replaces the IDLE connection (tests). */
  readonly idleConnect?: IdleConnect;
}

/** How long the stop waits for a loop's step in progress before the app goes on closing. */
export const LOOP_STOP_WAIT_MS = 10_000;

export interface SyncingEvent {
  readonly accountId: string;
  readonly syncing: boolean;
}

export class AccountSyncManager {
  private readonly loops = new Map<string, SyncLoop>();
  private readonly subscriptions: Subscription[] = [];
  private readonly syncingChannel = new Subject<SyncingEvent>();
  private readonly successChannel = new Subject<string>();
  private readonly logger: AppLogger;
  private readonly collaborators: LoopCollaborators;
  private started = false;
  private disposed = false;
  private disposing: Promise<void> | undefined;

  constructor(private readonly options: AccountSyncManagerOptions) {
    this.logger = options.logger ?? new AppLogger(new NoOpAppLogRepository());
    this.collaborators = {
      accounts: options.accounts,
      mailboxes: options.mailboxes,
      emails: options.emails,
      syncLogs: options.syncLogs,
      logger: this.logger,
      drafts: options.drafts,
      notes: options.notes,
      objectStore: options.objectStore,
      migration: options.migration,
      onNewMail: options.onNewMail,
      clock: options.clock ?? systemClock,
    };
  }

  /** Follows the account list and the queued-change streams; a second call does nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const o = this.options;
    this.subscriptions.push(
      o.accounts.observeAccounts().subscribe({
        next: (accounts) => this.followAccounts(accounts),
        error: (error: unknown) =>
          log('The account list stream failed; sync loops no longer follow it', error),
      }),
      o.emails.onChangesQueued().subscribe((accountId) => this.loops.get(accountId)?.kick()),
      o.mailboxes.onChangesQueued().subscribe((accountId) => this.loops.get(accountId)?.kick()),
    );
  }

  private followAccounts(accounts: readonly Account[]): void {
    if (this.disposed) return;
    const listed = new Set(accounts.map((account) => account.id));
    for (const account of accounts) {
      if (this.loops.has(account.id)) continue;
      const loop = this.createLoop(account);
      if (loop === null) continue;
      this.loops.set(account.id, loop);
      loop.start();
    }
    for (const id of [...this.loops.keys()]) {
      if (listed.has(id)) continue;
      const loop = this.loops.get(id);
      this.loops.delete(id);
      void loop?.stop();
    }
  }

  private callbacksFor(accountId: string): CycleCallbacks {
    return {
      onSyncStart: () => this.syncingChannel.next({ accountId, syncing: true }),
      onSyncEnd: ({ success }) => {
        this.syncingChannel.next({ accountId, syncing: false });
        if (success) this.successChannel.next(accountId);
      },
    };
  }

  private createLoop(account: Account): SyncLoop | null {
    const callbacks = this.callbacksFor(account.id);
    if (account.type === 'jmap') {
      return this.options.createJmapLoop?.(account, this.collaborators, callbacks) ?? null;
    }
    return new AccountSync({
      ...this.collaborators,
      ...callbacks,
      account,
      idleConnect: this.options.idleConnect ?? idleConnectOver(this.options.imapConnect),
      idleTimings: this.options.idleTimings ?? ImapIdleTimings.defaults,
      onSynced: this.options.onSynced,
    });
  }

  /**
   * Gives the account a new loop in place of the one in the table, which is stopped first so that two loops
   * never run for one account.
   */
  restartLoop(account: Account): void {
    if (this.disposed) return;
    const previous = this.loops.get(account.id);
    this.loops.delete(account.id);
    void previous?.stop();
    const loop = this.createLoop(account);
    if (loop === null) return;
    this.loops.set(account.id, loop);
    loop.start();
  }

  /**
   * Wakes one account's loop; false (with a "warn" entry) when it has none or it has stopped. Completes once
   * the entry is written.
   */
  async syncNow(accountId: string): Promise<boolean> {
    const loop = this.loops.get(accountId);
    if (loop === undefined) {
      await this.logger.warn(
        'sync.now.no_loop',
        'Cannot sync now: no sync loop is registered for this account.',
        { accountId },
      );
      return false;
    }
    if (!loop.isRunning) {
      await this.logger.warn(
        'sync.now.stopped',
        "Cannot sync now: this account's sync loop has stopped (check the account credentials).",
        { accountId },
      );
      return false;
    }
    // The kick goes first, so that a loop between two steps cannot miss it while the entry is written.
    loop.kick();
    await this.logger.info('sync.now.kick', 'Waking sync loop to send queued messages (manual retry).', {
      accountId,
    });
    return true;
  }

  /** Kicks every loop, running or not, without logging. */
  syncAll(): void {
    for (const loop of this.loops.values()) loop.kick();
  }

  /** Whether the account is in a cycle; no initial value, the next start or end of a cycle comes first. */
  watchSyncing(accountId: string): Observable<boolean> {
    return this.syncingChannel.pipe(
      filter((event) => event.accountId === accountId),
      map((event) => event.syncing),
    );
  }

  /** One account id after each successful cycle of a loop that was still running. */
  get syncSucceeded(): Observable<string> {
    return this.successChannel.asObservable();
  }

  forceResync(_accountId: string): Observable<never> {
    throw new StateError('Forced resynchronisation is not available yet');
  }

  forceResyncMailbox(_accountId: string, _mailboxPath: string): Observable<never> {
    throw new StateError('Forced resynchronisation is not available yet');
  }

  /** The loop of an account, if any (diagnostics and tests). */
  loopOf(accountId: string): SyncLoop | undefined {
    return this.loops.get(accountId);
  }

  /**
   * Ends the subscriptions, stops every loop and closes both channels at once; settles once every loop has
   * ended (a cycle in progress skips the folders it has left), so the database the loops write to can close
   * after it. A loop stuck in a step past `LOOP_STOP_WAIT_MS` is left to end by itself: once stopped, a failed
   * cycle writes nothing.
   */
  dispose(): Promise<void> {
    if (this.disposing !== undefined) return this.disposing;
    this.disposed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
    const ended = [...this.loops.values()].map((loop) => loop.stop());
    this.loops.clear();
    this.syncingChannel.complete();
    this.successChannel.complete();
    this.disposing = (async () => {
      const timedOut = new Signal();
      const cancel = this.collaborators.clock.setTimer(LOOP_STOP_WAIT_MS, () => timedOut.fulfil());
      try {
        await Promise.race([Promise.all(ended), timedOut.promise]);
        if (timedOut.isFulfilled)
          log(`A sync loop did not stop within ${LOOP_STOP_WAIT_MS / 1000} s; closing without it`);
      } finally {
        cancel();
      }
    })();
    return this.disposing;
  }
}
