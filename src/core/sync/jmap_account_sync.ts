// The sync loop of one JMAP account: the same cycle and failure road as the IMAP loop; after a success it
// waits on the account's push event stream, and polls when the server offers no push or the stream ends.
import type { Subscription } from 'rxjs';

import { JmapCycle, inJmapCycle } from '../../data/jmap/jmap_cycle.js';
import type { Account } from '../models/account.js';
import { BoundedProtocolLog, withProtocolTrace } from '../net/protocol_trace.js';
import type { EmailRepository } from '../repositories/email_repository.js';
import {
  AccountSyncLoop,
  type AccountLoopOptions,
  type CycleResult,
  cleanTrace,
} from './account_sync_loop.js';
import { Signal } from './kickable_wait.js';
import { isPermanentJmapError, stripUrlUserInfo } from './sync_failure.js';
import type { CycleCallbacks, JmapLoopFactory, LoopCollaborators } from './sync_loop.js';

export const WAIT_EVENT = 'sync.jmap.wait';

/** The durations of the wait after a successful JMAP cycle. */
export interface JmapWaitTimings {
  /** The poll interval when the server offers no push or the push stream ends. */
  readonly pollMs: number;
  /**
   * The least time from the start of a cycle to the start of a cycle woken by push. A server that answers
   * every new push connection with a state change at once would otherwise make the loop cycle back to back;
   * a kick or `stop()` still ends this hold at once.
   */
  readonly pushCycleSpacingMs: number;
}

export const JmapWaitTimings = {
  defaults: { pollMs: 30_000, pushCycleSpacingMs: 10_000 } as JmapWaitTimings,
};

export interface JmapAccountSyncOptions extends AccountLoopOptions {
  /** One event per state change the server pushes; the stream ends when push is unavailable or fails. */
  readonly push: Pick<EmailRepository, 'watchJmapPush'>;
  readonly waitTimings?: JmapWaitTimings;
}

const JMAP = {
  protocol: 'jmap',
  label: 'JMAP',
  isPermanent: isPermanentJmapError,
  permanentLine: (email: string) => `Permanent JMAP error for ${email}, stopping sync loop.`,
  retryLine: (email: string, seconds: number) => `JMAP sync failed for ${email}, retrying in ${seconds}s`,
} as const;

export class JmapAccountSync extends AccountSyncLoop {
  private readonly timings: JmapWaitTimings;
  /** What the steps of the latest cycle, and the wait after it, share: one session, one changes pass. */
  private cycle = new JmapCycle();

  constructor(private readonly jmapOptions: JmapAccountSyncOptions) {
    super(jmapOptions, JMAP);
    this.timings = jmapOptions.waitTimings ?? JmapWaitTimings.defaults;
  }

  /**
   * One cycle; with `verbose` its trace, through the same bounded and redacting sink as an IMAP trace.
   * Without `verbose` no sink is bound, so the JMAP client writes no trace; a failed cycle keeps none.
   */
  async runSync(verbose: boolean): Promise<CycleResult> {
    const cycle = new JmapCycle();
    this.cycle = cycle;
    const sync = () => inJmapCycle(cycle, () => this.sync());
    if (!verbose) return { stats: await sync(), trace: undefined };
    const trace = new BoundedProtocolLog();
    const stats = await withProtocolTrace(trace, sync);
    return { stats, trace: trace.isEmpty ? undefined : cleanTrace(trace.text) };
  }

  protected get host(): string {
    return stripUrlUserInfo(this.account.jmapUrl ?? '');
  }

  protected waitAfterSuccess(): Promise<void> {
    return this.jmapWait();
  }

  private debug(message: string, sync_wait: string): void {
    void this.options.logger.debug(WAIT_EVENT, message, {
      accountId: this.account.id,
      data: { sync_wait },
    });
  }

  /**
   * The wait after a successful cycle: one push connection of its own, closed before the next cycle starts;
   * a poll timer when push is not there; a kick or `stop()` ends either.
   */
  private async jmapWait(): Promise<void> {
    if (!this.isRunning) return;
    if (this.wait.consumePendingKick()) return;
    const woken = this.wait.current ?? this.wait.beginWait();
    let subscription: Subscription | undefined;
    try {
      const password = await this.options.accounts.getPassword(this.account.id);
      const event = new Signal();
      const ended = new Signal();
      try {
        // The push connection takes the session of the cycle just ended.
        subscription = inJmapCycle(this.cycle, () =>
          this.jmapOptions.push.watchJmapPush(this.account.id, password).subscribe({
            next: () => event.fulfil(),
            error: () => ended.fulfil(),
            complete: () => ended.fulfil(),
          }),
        );
      } catch {
        // Push problems never fail the wait: the loop polls instead.
        ended.fulfil();
      }
      await Promise.race([event.promise, ended.promise, woken.promise]);
      // The push connection is closed before anything else, so none is open while the next cycle runs.
      subscription?.unsubscribe();
      subscription = undefined;
      if (ended.isFulfilled && !event.isFulfilled && !woken.isFulfilled) {
        this.debug('JMAP wait: push unavailable — polling in 30s', 'poll_fallback');
        await this.holdUntil(woken, this.timings.pollMs);
      } else if (event.isFulfilled) {
        this.debug('JMAP wait: woken by server StateChange', 'push_event');
        const since = this.lastCycleStartedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
        const left = since + this.timings.pushCycleSpacingMs - this.options.clock.now().getTime();
        if (left > 0 && !woken.isFulfilled) await this.holdUntil(woken, left);
      } else {
        this.debug('JMAP wait: woken by kick()/stop()', 'stop');
      }
    } finally {
      subscription?.unsubscribe();
      this.wait.endWait();
    }
  }

  /** Waits until the wait in progress ends or `ms` pass, whichever is first. */
  private async holdUntil(woken: Signal, ms: number): Promise<void> {
    const cancel = this.options.clock.setTimer(ms, () => woken.fulfil());
    try {
      await woken.promise;
    } finally {
      cancel();
    }
  }
}

/** The manager's factory of JMAP loops, over the email repository's push stream. */
export function jmapLoopFactory(
  push: Pick<EmailRepository, 'watchJmapPush'>,
  waitTimings: JmapWaitTimings = JmapWaitTimings.defaults,
): JmapLoopFactory {
  return (account: Account, collaborators: LoopCollaborators, callbacks: CycleCallbacks) =>
    new JmapAccountSync({ ...collaborators, ...callbacks, account, push, waitTimings });
}
