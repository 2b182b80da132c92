// Recording fakes of what a sync cycle calls, a virtual clock and a scripted IDLE connection. Test code only.
import { BehaviorSubject, Subject, type Observable } from 'rxjs';

import { Account } from '../../models/account.js';
import type { ImapMailboxState, SyncEmailsResult } from '../../models/email.js';
import type { Mailbox } from '../../models/mailbox.js';
import type { SyncLogInput } from '../../repositories/sync_log_repository.js';
import { AppLogger } from '../../services/app_logger.js';
import type { SelectedMailbox } from '../../../data/imap/imap_engine.js';
import type { IdleConnection, IdleEvent } from '../imap_idle_wait.js';
import type { SyncClock } from '../sync_clock.js';

/** Lets every promise chain that is ready run (the fakes never touch the network). */
export async function settle(rounds = 5): Promise<void> {
  // Node empties the promise queue before it runs a setImmediate callback, so one round carries
  // ready chains as far as they go. The further rounds cover work that itself passes through the
  // event loop; a chain needing more than `rounds` such passes is not finished on return.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Virtual time starts at 0 and moves only in `advance`, which is also the only place timers fire.
 * Code waiting on this clock stays waiting until the test advances it.
 */
export class FakeClock implements SyncClock {
  private time = 0;
  private nextId = 0;
  /**
   * A Map iterates in insertion order, which decides the order of timers due at the same moment.
   */
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  now(): Date {
    return new Date(this.time);
  }

  get nowMs(): number {
    return this.time;
  }

  /**
   * The due time counts from the virtual now. Ids are not reused, so cancelling twice, or after
   * the timer fired, removes nothing else.
   */
  setTimer(ms: number, callback: () => void): () => void {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return () => this.timers.delete(id);
  }

  /** Moves time on by `seconds`, firing each timer due on the way at its own time. */
  async advance(seconds: number): Promise<void> {
    // Rounding keeps time in whole milliseconds: 1.005 * 1000 is slightly below 1005 in floating
    // point and would miss a timer due at 1005.
    const target = this.time + Math.round(seconds * 1000);
    // Code started just before this call may not have set its timers yet; settling first lets it
    // do so at the old time.
    await settle();
    for (;;) {
      // Searches again after every callback, because a callback may set or cancel timers. The
      // strict comparison lets the timer set first win a tie. For example, `advance(60)` from 0
      // with a 30 s timer that sets another 30 s timer fires both, at 30,000 and 60,000. A
      // callback that keeps setting a 0 ms timer would never let this loop end.
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= target && (due === undefined || entry[1].at < due[1].at)) due = entry;
      if (due === undefined) break;
      // Removed before its callback runs, so it cannot be found again by the next search.
      this.timers.delete(due[0]);
      // Time stands at the timer's own moment during the callback, so a timer set there counts
      // from that moment and not from `target`.
      this.time = due[1].at;
      due[1].callback();
      // Promise chains woken by the callback run now, so the timers they set take part in the next
      // search.
      await settle();
    }
    this.time = target;
    await settle();
  }
}

/** The steps of one cycle with every collaborator present, in order, as the fakes record them. */
export const FULL_CYCLE = [
  'getPassword',
  'syncDrafts',
  'wakeUpEmails',
  'flushPendingChanges',
  'flushOutbox',
  'syncMailboxes',
  'observeMailboxes',
  'syncEmails INBOX',
  'syncEmails Sent',
  'applySieveRules',
  'onNewMail',
  'syncAllNotes',
  'migration.before',
  'objectStore.sync',
  'onSynced',
  'migration.after',
];

/**
 * Accounts are stored by id, so a test with two accounts must give the second an `id` of its own.
 */
export function testAccount(fields: Partial<Account> = {}): Account {
  return Account.create({
    id: '1',
    displayName: 'Test',
    email: 'joe@example.org',
    imapHost: 'imap.example.org',
    ...fields,
  });
}

/**
 * The name is the last path segment: 'Work/Plans' gives 'Plans'. `parentId` stays null even then,
 * and only the exact path 'INBOX' gets the inbox role; set other values through `fields`.
 */
export function testMailbox(path: string, fields: Partial<Mailbox> = {}): Mailbox {
  return {
    id: path,
    accountId: '1',
    path,
    name: path.split('/').at(-1) ?? path,
    displayPath: path,
    parentId: null,
    unreadCount: 0,
    totalCount: 0,
    role: path === 'INBOX' ? 'inbox' : null,
    isLocal: false,
    isAppData: false,
    canHoldMail: true,
    ...fields,
  };
}

export interface AppLogRow {
  readonly event: string;
  readonly level: string;
  readonly message: string;
  readonly accountId: string | null;
  readonly syncLogId: number | null;
  readonly dataJson: string | null;
}

/**
 * The repositories a cycle calls, recording each call by name ("syncEmails INBOX" for a folder). A step
 * fails when `failures` holds an error under its name; `hold` makes a step wait until released.
 */
export class RecordingRepositories {
  readonly calls: string[] = [];
  /**
   * Keys are full step names, such as 'syncEmails INBOX' or 'syncLogs.log ok'. An entry stays
   * until the test deletes it, so the step fails on each call.
   */
  readonly failures = new Map<string, unknown>();
  /**
   * An entry is not removed on release; later calls await the settled promise and pass straight
   * through.
   */
  readonly holds = new Map<string, Promise<void>>();
  readonly folders: Mailbox[] = [testMailbox('INBOX'), testMailbox('Sent')];
  readonly fetched = new Map<string, SyncEmailsResult>();
  readonly syncLogRows: (SyncLogInput & { id: number })[] = [];
  readonly appLogRows: AppLogRow[] = [];
  /**
   * Separate from `storedAccounts`: emitting a new list here does not change what `getAccount`
   * answers, and the reverse.
   */
  readonly accountList: BehaviorSubject<Account[]>;
  /**
   * A plain Subject does not replay, so an id sent before the manager has subscribed is lost.
   */
  readonly emailQueued = new Subject<string>();
  readonly folderQueued = new Subject<string>();
  /** The account as stored now (an edit changes it; the loop keeps its own record). */
  storedAccounts = new Map<string, Account>();
  inboxState: ImapMailboxState | null = null;
  password = 'secret';
  pendingFlushed = 0;
  /** What the queue answers for its next lease end, one per wait. */
  leaseEnds: (Date | null)[] = [];
  mailboxesSynced = 2;
  private nextRowId = 1;

  constructor(accounts: Account[] = [testAccount()]) {
    this.accountList = new BehaviorSubject(accounts);
    for (const account of accounts) this.storedAccounts.set(account.id, account);
  }

  /**
   * The call is recorded first, so a held or failing step still shows in `calls`. The failure
   * lookup and the result come after the hold, so a test can change either while the step waits.
   * `has` is used so that even an undefined error is thrown.
   */
  private async step<T>(name: string, result: () => T): Promise<T> {
    this.calls.push(name);
    const hold = this.holds.get(name);
    if (hold !== undefined) await hold;
    if (this.failures.has(name)) throw this.failures.get(name);
    return result();
  }

  readonly accounts = {
    observeAccounts: (): Observable<Account[]> => this.accountList,
    // Not run through `step`: it leaves no entry in `calls` and cannot be held or made to fail.
    getAccount: async (id: string): Promise<Account | null> => this.storedAccounts.get(id) ?? null,
    getPassword: (_id: string): Promise<string> => this.step('getPassword', () => this.password),
  };

  readonly drafts = { syncDrafts: (_id: string): Promise<void> => this.step('syncDrafts', () => undefined) };

  readonly emails = {
    wakeUpEmails: (_id: string) => this.step('wakeUpEmails', () => 0),
    flushPendingChanges: (_id: string, _password: string) =>
      this.step('flushPendingChanges', () => this.pendingFlushed),
    flushOutbox: (_id: string, _password: string) => this.step('flushOutbox', () => 0),
    /** Each read takes the next of `leaseEnds` (then none). */
    nextLeaseEnd: async (_id: string): Promise<Date | null> => this.leaseEnds.shift() ?? null,
    makeQueueDue: (_id: string) => this.step('makeQueueDue', () => 1),
    syncEmails: (_id: string, path: string) =>
      this.step(
        `syncEmails ${path}`,
        () => this.fetched.get(path) ?? { fetched: 0, skipped: 0, bytesTransferred: 0 },
      ),
    applySieveRules: (_id: string) => this.step('applySieveRules', () => 0),
    lastImapMailboxState: async (_id: string) => this.inboxState,
    clearForResync: (_id: string) => this.step('emails.clearForResync', () => undefined),
    clearMailboxForResync: (_id: string, path: string) =>
      this.step(`emails.clearMailboxForResync ${path}`, () => undefined),
    sweepRowsOutsideFolders: (_id: string) => this.step('sweepRowsOutsideFolders', () => undefined),
    onChangesQueued: (): Observable<string> => this.emailQueued,
  };

  readonly mailboxes = {
    syncMailboxes: (_id: string) => this.step('syncMailboxes', () => this.mailboxesSynced),
    // Returns an observable, not a promise, so it records its call itself, and an entry in `holds`
    // has no effect on it.
    observeMailboxes: (_id: string | null): Observable<Mailbox[]> => {
      this.calls.push('observeMailboxes');
      if (this.failures.has('observeMailboxes'))
        return new BehaviorSubject<Mailbox[]>([]).pipe(() => {
          // `pipe` applies its function at once, so the error is thrown out of the
          // `observeMailboxes` call itself and does not arrive as an error notification.
          throw this.failures.get('observeMailboxes');
        });
      // Emits the `folders` array once on subscription; changing the array later emits nothing.
      return new BehaviorSubject(this.folders);
    },
    onChangesQueued: (): Observable<string> => this.folderQueued,
    clearForResync: (_id: string) => this.step('mailboxes.clearForResync', () => 0),
  };

  readonly notes = { syncAllNotes: (_id: string) => this.step('syncAllNotes', () => undefined) };

  /**
   * The cast makes this one-method object assignable where the full store type is asked for.
   */
  readonly objectStore = { sync: (_id: string) => this.step('objectStore.sync', () => undefined) } as never;

  readonly migration = {
    beforeObjectSync: (_id: string) => this.step('migration.before', () => undefined),
    afterObjectSync: (_id: string) => this.step('migration.after', () => undefined),
    watchAwaitingConfirmation: () => new BehaviorSubject(0),
    confirm: async () => {},
  };

  readonly onNewMail = (_id: string): Promise<void> => this.step('onNewMail', () => undefined);
  readonly onSynced = (_id: string): Promise<void> => this.step('onSynced', () => undefined);

  readonly syncLogs = {
    log: (entry: SyncLogInput): Promise<number> =>
      this.step(`syncLogs.log ${entry.success ? 'ok' : 'error'}`, () => {
        // The id is taken only when the step succeeds, so a failed log call uses none; the first
        // row gets 1.
        const id = this.nextRowId++;
        this.syncLogRows.push({ ...entry, id });
        return id;
      }),
  };

  /**
   * A real AppLogger over an in-memory insert, so rows pass through its own code before they land
   * in `appLogRows`.
   */
  readonly logger = new AppLogger({
    insert: async (row) => {
      this.appLogRows.push({
        event: row.event,
        level: row.level,
        message: row.message,
        accountId: row.accountId ?? null,
        syncLogId: row.syncLogId ?? null,
        dataJson: row.dataJson ?? null,
      });
      return this.appLogRows.length;
    },
  });

  /** What every loop takes of these fakes, on the given clock, with no-op cycle callbacks. */
  loopCollaborators(clock: SyncClock) {
    // Drafts, notes, object store and migration are absent; a test expecting `FULL_CYCLE` has to
    // add them.
    return {
      accounts: this.accounts,
      mailboxes: this.mailboxes,
      emails: this.emails,
      syncLogs: this.syncLogs,
      logger: this.logger,
      onNewMail: this.onNewMail,
      clock,
      onSyncStart: () => {},
      onSyncEnd: (_result: { success: boolean }) => {},
    };
  }

  /** The cycle steps only (no log rows), for order checks. */
  get cycleCalls(): string[] {
    return this.calls.filter((call) => !call.startsWith('syncLogs'));
  }

  events(prefix = 'sync.'): string[] {
    return this.appLogRows.filter((row) => row.event.startsWith(prefix)).map((row) => row.event);
  }
}

/** A scripted IDLE connection that records what the wait did, with the virtual time of each step. */
export class FakeIdleConnection implements IdleConnection {
  readonly steps: string[] = [];
  connected = true;
  capabilities = new Set(['IMAP4REV1', 'IDLE', 'CONDSTORE']);
  selected: Pick<SelectedMailbox, 'uidNext' | 'exists' | 'highestModSeq'> = {
    uidNext: 10,
    exists: 9,
    highestModSeq: 100n,
  };
  /** DONE is never answered. */
  doneHangs = false;
  selectCondStore: boolean | null = null;
  private listener: ((event: IdleEvent) => void) | null = null;

  constructor(private readonly clock: FakeClock) {}

  private record(step: string): void {
    // Times are in seconds: a DONE sent at 540,000 ms is recorded as 'DONE@540'.
    this.steps.push(`${step}@${this.clock.nowMs / 1000}`);
  }

  hasCapability(name: string): boolean {
    // Only the asked name is put in upper case, so names added to `capabilities` must already be
    // so.
    return this.capabilities.has(name.toUpperCase());
  }

  async select(path: string, options: { condStore: boolean }): Promise<SelectedMailbox> {
    this.record(`SELECT ${path}`);
    this.selectCondStore = options.condStore;
    return { path, uidValidity: 1, readOnly: false, noModSeq: false, ...this.selected } as SelectedMailbox;
  }

  async idle(): Promise<() => Promise<void>> {
    this.record('IDLE');
    return async () => {
      this.record('DONE');
      // DONE is recorded before the hang, so a test sees it was sent; the caller gets on only
      // through its own time limit.
      if (this.doneHangs) await new Promise<never>(() => {});
    };
  }

  async noop(_timeoutMs: number): Promise<void> {
    this.record('NOOP');
  }

  onEvent(listener: (event: IdleEvent) => void): () => void {
    // There is one listener slot: a second call replaces the first listener.
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }

  emit(event: IdleEvent): void {
    // The flag drops before the listener runs, so a listener that reads `connected` already sees
    // false.
    if (event === 'lost') this.connected = false;
    this.listener?.(event);
  }

  async close(logout: boolean, _timeoutMs: number): Promise<void> {
    this.record(logout ? 'LOGOUT' : 'DISCONNECT');
    this.connected = false;
  }

  /** The steps without their times. */
  get names(): string[] {
    // Cuts at the first '@', so a selected path that contains one would be shortened too.
    return this.steps.map((step) => step.replace(/@.*$/, ''));
  }
}
