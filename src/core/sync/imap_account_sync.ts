// The sync loop of one IMAP account: cycles while running; after a success it waits in IDLE, after a failure
// it backs off from 5 s doubling to 900 s, and a permanent error stops it for good. Every cycle leaves one
// sync-log row and one app-log entry, and runs with a bounded protocol trace in its asynchronous context.
import { BoundedProtocolLog, withProtocolTrace } from '../net/protocol_trace.js';
import {
  AccountSyncLoop,
  type AccountLoopOptions,
  type CycleResult,
  cleanTrace,
} from './account_sync_loop.js';
import { type IdleConnect, type IdleLoopContext, idleWait } from './imap_idle_wait.js';
import { isPermanentImapError } from './sync_failure.js';
import type { ImapIdleTimings } from './sync_loop.js';

export { BACKOFF_MAX_SECONDS, BACKOFF_START_SECONDS } from './account_sync_loop.js';

export interface AccountSyncOptions extends AccountLoopOptions {
  readonly idleConnect: IdleConnect;
  readonly idleTimings: ImapIdleTimings;
  readonly onSynced?: ((accountId: string) => Promise<void>) | undefined;
}

const IMAP = {
  protocol: 'imap',
  label: 'IMAP',
  isPermanent: isPermanentImapError,
  permanentLine: (email: string) => `Permanent error for ${email}, stopping sync loop.`,
  retryLine: (email: string, seconds: number) => `Sync failed for ${email}, retrying in ${seconds}s`,
} as const;

export class AccountSync extends AccountSyncLoop implements IdleLoopContext {
  /** Cycles run in a row because INBOX changed between a cycle's end and the start of IDLE. */
  catchUpCount = 0;
  /** The redacted trace of the cycle that failed last; cleared when a cycle starts. */
  private lastFailedTrace: string | undefined;

  constructor(private readonly imapOptions: AccountSyncOptions) {
    super(imapOptions, IMAP);
  }

  /** One cycle with its trace: the trace is kept for a failure, and returned on success when `verbose`. */
  async runSync(verbose: boolean): Promise<CycleResult> {
    this.lastFailedTrace = undefined;
    const trace = new BoundedProtocolLog();
    try {
      const stats = await withProtocolTrace(trace, () => this.sync());
      return { stats, trace: verbose && !trace.isEmpty ? cleanTrace(trace.text) : undefined };
    } catch (error) {
      this.lastFailedTrace = trace.isEmpty ? undefined : cleanTrace(trace.text);
      throw error;
    }
  }

  protected override failedCycleTrace(): string | undefined {
    return this.lastFailedTrace;
  }

  protected override get afterObjectSync(): ((accountId: string) => Promise<void>) | undefined {
    return this.imapOptions.onSynced;
  }

  protected get host(): string {
    return this.account.imapHost;
  }

  protected waitAfterSuccess(): Promise<void> {
    return this.idle();
  }

  /** The wait after a successful cycle. */
  idle(): Promise<void> {
    return idleWait(this);
  }

  // What the IDLE wait reads of its loop.
  get accountId(): string {
    return this.account.id;
  }

  get accounts(): AccountSyncOptions['accounts'] {
    return this.options.accounts;
  }

  get emails(): AccountSyncOptions['emails'] {
    return this.options.emails;
  }

  get connect(): IdleConnect {
    return this.imapOptions.idleConnect;
  }

  get logger(): AccountSyncOptions['logger'] {
    return this.options.logger;
  }

  get timings(): ImapIdleTimings {
    return this.imapOptions.idleTimings;
  }

  get cycleStartedAt(): Date | undefined {
    return this.lastCycleStartedAt;
  }

  get clock(): AccountSyncOptions['clock'] {
    return this.options.clock;
  }
}
