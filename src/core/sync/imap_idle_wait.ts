// The wait after a successful IMAP cycle: IDLE on INBOX over a connection of its own, until the server reports
// a change, the connection is lost, the loop is kicked or stopped, or the IDLE period ends. Every step on the
// connection is bounded; a failure goes to the loop's failure path.
import type { Account } from '../models/account.js';
import { ImapMailboxState } from '../models/email.js';
import { ConnectionLostException, TimeoutException } from '../net/net_errors.js';
import type { AppLogger } from '../services/app_logger.js';
import { ImapException, type SelectedMailbox } from '../../data/imap/imap_engine.js';
import {
  type GreetingAwareImapClient,
  type ImapConnect,
  closeImapClient,
} from '../../data/imap/imap_connect.js';
import { type KickableWait, Signal } from './kickable_wait.js';
import type { SyncClock } from './sync_clock.js';
import type { CycleEmailRepository, ImapIdleTimings } from './sync_loop.js';

export const IDLE_LOST_MESSAGE = 'IMAP IDLE connection lost';
export const MAX_CATCH_UP_CYCLES = 3;

/** What the server told the IDLE connection. */
export type IdleEvent = 'lost' | 'mail' | 'recent';

/** The operations of an IMAP client that the IDLE wait uses. */
export interface IdleConnection {
  hasCapability(name: string): boolean;
  select(path: string, options: { condStore: boolean }): Promise<SelectedMailbox>;
  /** Starts IDLE; resolves at the server's go-ahead with the function that sends DONE and awaits its answer. */
  idle(): Promise<() => Promise<void>>;
  noop(timeoutMs: number): Promise<void>;
  readonly connected: boolean;
  /** Subscribes to the connection's events; the returned function unsubscribes. */
  onEvent(listener: (event: IdleEvent) => void): () => void;
  /** Never fails: LOGOUT (when asked and connected) or a disconnect, within the limit. */
  close(logout: boolean, timeoutMs: number): Promise<void>;
}

export type IdleConnect = (account: Account, login: string, password: string) => Promise<IdleConnection>;

const MAIL_RESPONSE = /^\* (?:\d+ (?:EXISTS|EXPUNGE|FETCH)\b|VANISHED\b)/i;

/** The IDLE connection over our IMAP engine. */
export function idleConnectionOf(client: GreetingAwareImapClient): IdleConnection {
  return {
    hasCapability: (name) => client.hasCapability(name),
    select: (path, options) => client.select(path, { condStore: options.condStore }),
    idle: () => client.idle(),
    noop: (timeoutMs) => client.exec('NOOP', [], { timeoutMs }),
    get connected() {
      return client.connected;
    },
    onEvent(listener) {
      const stopLost = client.onLost(() => listener('lost'));
      client.onUnsolicited = (response) => {
        const line = response.parts[0]?.kind === 'text' ? response.parts[0].text : '';
        if (MAIL_RESPONSE.test(line)) listener('mail');
        else if (/^\* \d+ RECENT\b/i.test(line)) listener('recent');
      };
      return () => {
        stopLost();
        client.onUnsolicited = null;
      };
    },
    close: (logout, timeoutMs) => closeImapClient(client, { logout, timeoutMs }),
  };
}

export function idleConnectOver(imapConnect: ImapConnect): IdleConnect {
  return async (account, login, password) => idleConnectionOf(await imapConnect(account, login, password));
}

/** What the IDLE wait needs of its loop. */
export interface IdleLoopContext {
  readonly accountId: string;
  /** The account as created with the loop, used when the stored one cannot be read. */
  readonly account: Account;
  readonly isRunning: boolean;
  readonly wait: KickableWait;
  catchUpCount: number;
  readonly accounts: {
    getAccount(accountId: string): Promise<Account | null>;
    getPassword(accountId: string): Promise<string>;
  };
  readonly emails: Pick<CycleEmailRepository, 'lastImapMailboxState'>;
  readonly connect: IdleConnect;
  readonly logger: AppLogger;
  readonly timings: ImapIdleTimings;
  readonly clock: SyncClock;
  /** When the cycle before this wait started. */
  readonly cycleStartedAt: Date | undefined;
}

const lostError = (): ConnectionLostException => ConnectionLostException.withMessage(IDLE_LOST_MESSAGE);

/** Returns when the next cycle should start; fails when the wait should count as a failed cycle. */
export async function idleWait(loop: IdleLoopContext): Promise<void> {
  if (!loop.isRunning) return;
  if (loop.wait.consumePendingKick()) return;
  const woken = loop.wait.current ?? loop.wait.beginWait();
  let connection: IdleConnection;
  try {
    // The current settings and password, so that an edited account never sends its password to the old host.
    const account = (await loop.accounts.getAccount(loop.accountId)) ?? loop.account;
    const password = await loop.accounts.getPassword(loop.accountId);
    connection = await loop.connect(
      account,
      account.username !== '' ? account.username : account.email,
      password,
    );
  } catch (error) {
    loop.wait.endWait();
    throw error;
  }
  const lost = new Signal();
  const mail = new Signal();
  // The EXISTS that answers SELECT describes the state the catch-up test compares, not a change.
  let selected = false;
  const unsubscribe = connection.onEvent((event) => {
    if (event === 'lost') lost.fulfil();
    else if (event === 'mail' && selected) mail.fulfil();
  });
  const bounded = <T>(step: () => Promise<T>, label: string): Promise<T> =>
    boundedStep(step, label, connection, lost, loop.timings.stepLimitMs, loop.clock);
  try {
    const condStore = connection.hasCapability('CONDSTORE') || connection.hasCapability('QRESYNC');
    const inbox = await bounded(() => connection.select('INBOX', { condStore }), 'SELECT');
    selected = true;
    if (!(await inboxChangedSinceSync(loop, inbox))) {
      loop.catchUpCount = 0;
      let done = await bounded(() => connection.idle(), 'IDLE');
      const deadline = loop.clock.now().getTime() + loop.timings.idlePeriodMs;
      for (;;) {
        const remaining = Math.max(0, deadline - loop.clock.now().getTime());
        const timer = new Signal();
        const cancel = loop.clock.setTimer(Math.min(remaining, loop.timings.idleRenewMs), () =>
          timer.fulfil(),
        );
        await Promise.race([mail.promise, lost.promise, woken.promise, timer.promise]);
        cancel();
        if (lost.isFulfilled) throw lostError();
        const end = done;
        await bounded(() => end(), 'DONE');
        if (mail.isFulfilled || woken.isFulfilled || loop.clock.now().getTime() >= deadline) break;
        await bounded(() => connection.noop(loop.timings.noopTimeoutMs), 'NOOP');
        done = await bounded(() => connection.idle(), 'IDLE');
      }
    }
  } catch (error) {
    unsubscribe();
    loop.wait.endWait();
    await connection.close(false, loop.timings.closeTimeoutMs);
    throw error;
  }
  unsubscribe();
  const since = loop.cycleStartedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  const holdMs = since + loop.timings.mailCycleSpacingMs - loop.clock.now().getTime();
  if (!mail.isFulfilled || woken.isFulfilled || holdMs <= 0) {
    loop.wait.endWait();
    await connection.close(true, loop.timings.closeTimeoutMs);
    return;
  }
  await connection.close(true, loop.timings.closeTimeoutMs);
  const cancel = loop.clock.setTimer(holdMs, () => woken.fulfil());
  try {
    await woken.promise;
  } finally {
    cancel();
    loop.wait.endWait();
  }
}

/** One step on the IDLE connection: within the step limit, and failed at once when the connection is lost. */
async function boundedStep<T>(
  step: () => Promise<T>,
  label: string,
  connection: IdleConnection,
  lost: Signal,
  limitMs: number,
  clock: SyncClock,
): Promise<T> {
  const noAnswer = (): TimeoutException =>
    new TimeoutException(`IMAP IDLE connection: no answer to ${label}`, limitMs);
  let cancel = (): void => {};
  const timedOut = new Promise<never>((_resolve, reject) => {
    cancel = clock.setTimer(limitMs, () => reject(noAnswer()));
  });
  const lostFirst = lost.promise.then((): never => {
    throw lostError();
  });
  let running: Promise<T>;
  try {
    running = step();
  } catch (error) {
    running = Promise.reject(error);
  }
  // Whichever loses the race must not surface as an unhandled rejection.
  for (const promise of [timedOut, lostFirst, running]) promise.catch(() => {});
  try {
    return await Promise.race([running, lostFirst, timedOut]);
  } catch (error) {
    if (error instanceof ImapException) {
      if (error.message === 'timeout') throw noAnswer();
      throw connection.connected ? error : lostError();
    }
    throw error;
  } finally {
    cancel();
  }
}

/** Whether INBOX changed since the last cycle synced it; true runs a catch-up cycle (at most three in a row). */
export async function inboxChangedSinceSync(
  loop: IdleLoopContext,
  selected: Pick<SelectedMailbox, 'uidNext' | 'exists' | 'highestModSeq'>,
): Promise<boolean> {
  const synced = await loop.emails.lastImapMailboxState(loop.accountId);
  if (synced === null) return false;
  const current: ImapMailboxState = {
    uidNext: selected.uidNext,
    exists: selected.exists,
    highestModSeq: selected.highestModSeq,
  };
  if (!ImapMailboxState.differsFrom(synced, current)) return false;
  const data = { synced: ImapMailboxState.toString(synced), current: ImapMailboxState.toString(current) };
  if (loop.catchUpCount < MAX_CATCH_UP_CYCLES) {
    loop.catchUpCount++;
    await loop.logger.info('sync.idle.catchup', 'INBOX changed while syncing; syncing again before IDLE', {
      accountId: loop.accountId,
      data,
    });
    return true;
  }
  await loop.logger.warn(
    'sync.idle.catchup_limit',
    `INBOX still differs from the last sync after ${loop.catchUpCount} catch-up cycles; idling anyway`,
    { accountId: loop.accountId, data },
  );
  return false;
}
