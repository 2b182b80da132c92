// The spine of synchronisation: exactly one loop per configured account, created when the account appears
// and stopped when it goes, woken early by queued changes, "sync now", regained connectivity and push.
import { Observable, Subject, filter, map, type Subscription } from 'rxjs';

import type { Account } from '../models/account.js';
import { type ForceResyncProgress, RESYNC_ALREADY_RUNNING } from '../models/force_resync.js';
import { StateError } from '../models/value_forms.js';
import { errorText } from '../net/net_errors.js';
import type { AccountRepository } from '../repositories/account_repository.js';
import type { EmailRepository } from '../repositories/email_repository.js';
import type { MailboxRepository } from '../repositories/mailbox_repository.js';
import { AppLogger, NoOpAppLogRepository } from '../services/app_logger.js';
import { log } from '../utils/logger.js';
import type { ImapConnect } from '../../data/imap/imap_connect.js';
import {
  type ForceResyncCollaborators,
  type ResyncEmit,
  progress,
  runForceResync,
  runForceResyncMailbox,
} from './force_resync.js';
import { AccountSync } from './imap_account_sync.js';
import { type IdleConnect, idleConnectOver } from './imap_idle_wait.js';
import { Signal } from './kickable_wait.js';
import { type SyncClock, systemClock } from './sync_clock.js';
import { stackOf } from './sync_failure.js';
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
  readonly mailboxes: Pick<
    MailboxRepository,
    'syncMailboxes' | 'observeMailboxes' | 'onChangesQueued' | 'clearForResync'
  >;
  readonly emails: CycleEmailRepository &
    Pick<EmailRepository, 'clearForResync' | 'clearMailboxForResync' | 'sweepRowsOutsideFolders'> & {
      onChangesQueued(): Observable<string>;
    };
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

/**
 * How long a forced re-sync waits for the replaced loop's cycle to end before it clears anything: a folder
 * sync of that cycle after the clear would write from the old checkpoints.
 */
export const RESYNC_STOP_WAIT_MS = 60_000;

export const RESYNC_CYCLE_STUCK =
  'The sync in progress did not end in time, so nothing was cleared. Try again in a moment.';

export interface SyncingEvent {
  readonly accountId: string;
  readonly syncing: boolean;
}

export class AccountSyncManager {
  private readonly loops = new Map<string, SyncLoop>();
  /** Accounts in a forced re-sync: they have no loop, and the account list must not give them one. */
  private readonly resyncing = new Set<string>();
  /** The forced re-syncs in progress, which the stop lets end like the loops. */
  private readonly forcedRuns = new Set<Promise<void>>();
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
      if (this.loops.has(account.id) || this.resyncing.has(account.id)) continue;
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

  /**
   * Reads the account again from its server, its loop out of service meanwhile; the work starts when the stream
   * gets its (single) listener and goes on to its end if the listener leaves.
   */
  forceResync(accountId: string): Observable<ForceResyncProgress> {
    return this.forcedRun(accountId, (c, emit) => runForceResync(c, accountId, emit));
  }

  /** The same for one folder of the account. */
  forceResyncMailbox(accountId: string, mailboxPath: string): Observable<ForceResyncProgress> {
    return this.forcedRun(accountId, (c, emit) => runForceResyncMailbox(c, accountId, mailboxPath, emit));
  }

  private forcedRun(
    accountId: string,
    work: (c: ForceResyncCollaborators, emit: ResyncEmit) => Promise<void>,
  ): Observable<ForceResyncProgress> {
    let listened = false;
    return new Observable<ForceResyncProgress>((subscriber) => {
      if (listened) {
        subscriber.error(new StateError('A re-sync stream takes one listener'));
        return;
      }
      listened = true;
      const emit: ResyncEmit = (event) => {
        if (!subscriber.closed) subscriber.next(event);
      };
      const run = this.runForced(accountId, emit, work).then(
        () => subscriber.complete(),
        (error: unknown) => {
          log('forceResync failed', error, stackOf(error));
          subscriber.complete();
        },
      );
      this.forcedRuns.add(run);
      void run.finally(() => this.forcedRuns.delete(run));
    });
  }

  private async runForced(
    accountId: string,
    emit: ResyncEmit,
    work: (c: ForceResyncCollaborators, emit: ResyncEmit) => Promise<void>,
  ): Promise<void> {
    if (this.disposed) return emit(progress('failed', { error: 'The app is stopping' }));
    // One loop per account: a second run would stop the loop the first one has just restarted.
    if (this.resyncing.has(accountId)) return emit(progress('failed', { error: RESYNC_ALREADY_RUNNING }));
    this.resyncing.add(accountId);
    let found = false;
    try {
      const previous = this.loops.get(accountId);
      this.loops.delete(accountId);
      const ended = previous?.stop();
      this.syncingChannel.next({ accountId, syncing: true });
      const account = await this.options.accounts.getAccount(accountId);
      if (account === null) return emit(progress('failed', { error: 'Account not found' }));
      found = true;
      if (ended !== undefined && !(await this.endsWithin(ended, RESYNC_STOP_WAIT_MS)))
        return emit(progress('failed', { error: RESYNC_CYCLE_STUCK }));
      await work(this.resyncCollaborators(), emit);
    } catch (error) {
      log('forceResync failed', error, stackOf(error));
      emit(progress('failed', { error: errorText(error) }));
    } finally {
      this.syncingChannel.next({ accountId, syncing: false });
      await this.restartAfterResync(accountId, found);
    }
  }

  /** Gives the account a loop with its current settings, unless it was not found or has gone meanwhile. */
  private async restartAfterResync(accountId: string, found: boolean): Promise<void> {
    let account: Account | null = null;
    try {
      if (found) account = await this.options.accounts.getAccount(accountId);
    } catch (error) {
      log('forceResync: the account could not be read to restart its loop', error, stackOf(error));
    } finally {
      this.resyncing.delete(accountId);
    }
    if (account !== null) this.restartLoop(account);
  }

  private resyncCollaborators(): ForceResyncCollaborators {
    const o = this.options;
    return {
      accounts: o.accounts,
      mailboxes: o.mailboxes,
      emails: o.emails,
      now: () => this.collaborators.clock.now().getTime(),
      stopping: () => this.disposed,
    };
  }

  /** Whether `work` settles within `ms` on the manager's clock. */
  private async endsWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
    const timedOut = new Signal();
    const cancel = this.collaborators.clock.setTimer(ms, () => timedOut.fulfil());
    try {
      await Promise.race([work.then(() => undefined), timedOut.promise]);
      return !timedOut.isFulfilled;
    } finally {
      cancel();
    }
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
      if (!(await this.endsWithin(Promise.all([...ended, ...this.forcedRuns]), LOOP_STOP_WAIT_MS)))
        log(`A sync loop did not stop within ${LOOP_STOP_WAIT_MS / 1000} s; closing without it`);
    })();
    return this.disposing;
  }
}
