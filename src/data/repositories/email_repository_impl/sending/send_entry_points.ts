// The send entry points of the email repository: queue a message, flush an account's queue (the sync loop),
// send now (a screen or the retry timer); the send function the outbox calls for each row, and the observer
// that writes one app-log row per attempt and outcome.
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';

import type { Account } from '../../../../core/models/account.js';
import { EmailDraft } from '../../../../core/models/email.js';
import { SendTiming } from '../../../../core/models/send_timing.js';
import { isoLocalText } from '../../../../core/models/value_forms.js';
import type { SendNowResult } from '../../../../core/repositories/email_repository.js';
import {
  type OutboxFlushObserver,
  type OutboxJob,
  PermanentSendException,
  type SendFunction,
  type SendProgress,
} from '../../../../core/repositories/outbox_repository.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { TlsException, errorText } from '../../../../core/net/net_errors.js';
import {
  SmtpException,
  SmtpRecipientLimitException,
  SmtpRecipientsRejectedException,
} from '../../../../core/net/smtp_client.js';
import { SmtpAddressException } from '../../../../core/net/smtp_message.js';
import {
  TlsCertificateException,
  TlsHandshakeAbortedException,
  TlsModeMismatchException,
} from '../../../../core/net/tls_hints.js';
import { JmapException } from '../../../jmap/jmap_client.js';
import type { OutboxRepositoryImpl } from '../../outbox_repository_impl.js';
import { type ImapSendRoad, fileLeftoverSentCopy, isPermanentSmtpError, sendEmailImap } from './send_imap.js';
import { isPermanentJmapError } from './send_jmap.js';

/**
 * What the send functions need from outside, handed in as the first argument so that a test can
 * put in its own. Without a logger or createLocalSelfMessages that step is skipped.
 */
export interface SendCollaborators {
  readonly outbox: Pick<OutboxRepositoryImpl, 'enqueue' | 'flush' | 'message'>;
  readonly accounts: {
    getAccount(id: string): Promise<Account | null>;
    getPassword(id: string): Promise<string>;
  };
  readonly road: ImapSendRoad;
  readonly logger?: Pick<AppLogger, 'info' | 'warn' | 'error'> | null;
  /** The JMAP road; a JMAP account cannot send without it. Gives a warning when some recipients were refused. */
  readonly sendEmailJmap?: (
    account: Account,
    password: string,
    draft: EmailDraft,
    progress: SendProgress,
  ) => Promise<string | null>;
  /** Local inbox copies for the user's own accounts among the recipients. */
  readonly createLocalSelfMessages?: (draft: EmailDraft) => Promise<void>;
  /**
   * Clock used to work out how long a row waited in the queue; the system clock when absent.
   */
  readonly now?: () => Date;
}

const MESSAGE_ID_CHARACTERS = '0123456789_abcdefghijklmnopqrstuvwxyz-ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** "<" 18 random characters "@" the sender's domain (after the last at sign; "localhost" without one) ">". */
export function newMessageId(senderAddress: string): string {
  const at = senderAddress.lastIndexOf('@');
  const domain = at < 0 ? 'localhost' : senderAddress.slice(at + 1);
  let local = '';
  // randomInt leaves out its upper bound, so the index stays inside the string.
  for (let i = 0; i < 18; i += 1) local += MESSAGE_ID_CHARACTERS[randomInt(MESSAGE_ID_CHARACTERS.length)];
  return `<${local}@${domain}>`;
}

/**
 * Stores the draft in the outbox and gives back the row id, which sendNow takes as outboxRowId.
 * Nothing is sent here.
 */
export function enqueueSend(c: SendCollaborators, accountId: string, draft: EmailDraft): Promise<number> {
  // An id the draft already has is kept. A new one is drawn before queueing, not in the send
  // function, so that a retry does not ask for another id and make one message look like two.
  const withId =
    draft.messageId === null ? EmailDraft.copyWith(draft, newMessageId(draft.from.email)) : draft;
  return c.outbox.enqueue(accountId, withId);
}

/**
 * The sync loop's way in. With skipIfBusy the outbox is told not to queue up behind a flush that
 * is already running, as the next sync round comes by anyway.
 */
export function flushOutbox(c: SendCollaborators, accountId: string, password: string): Promise<number> {
  return flushAccountOutbox(c, accountId, password, { skipIfBusy: true });
}

/**
 * Flushes the account's queue and, when given a row id, tells what became of that row. The flush
 * covers the account's queue, not just the one row, so an observer picks out the callbacks for the
 * wanted id; if none came, the stored row decides.
 */
export async function sendNow(
  c: SendCollaborators,
  accountId: string,
  options: { outboxRowId?: number | null } = {},
): Promise<SendNowResult> {
  const password = await c.accounts.getPassword(accountId);
  const rowId = options.outboxRowId ?? null;
  // Filled by the send function before the outbox reports the row as sent, so onSent can read a
  // partial-delivery warning from it.
  const warnings = new Map<number, string>();
  // Stays null when this flush did not report an outcome for the wanted row, for example because
  // the row was no longer there to send.
  let captured: SendNowResult | null = null;
  const extraObserver: OutboxFlushObserver | null =
    rowId === null
      ? null
      : {
          onSent: (job) => {
            if (job.id === rowId)
              captured = { outcome: 'sent', error: null, warning: warnings.get(job.id) ?? null };
          },
          onRetry: (job, error) => {
            if (job.id === rowId)
              captured = { outcome: 'transientFailed', error: errorText(error), warning: null };
          },
          onPermanentFailure: (job, error) => {
            if (job.id === rowId)
              captured = { outcome: 'permanentlyFailed', error: error.message, warning: null };
          },
        };
  // The map and the observer must be the ones built above; without them the outcome of the row
  // would be lost.
  const sent = await flushAccountOutbox(c, accountId, password, { extraObserver, warnings });
  if (captured !== null) return captured;
  // With no row to ask about, the number of messages sent is all there is: 0 reads as 'queued', 1
  // or more as 'sent'.
  if (rowId === null) return { outcome: sent === 0 ? 'queued' : 'sent', error: null, warning: null };
  // No callback named the row, so its stored state answers. A sent row is removed from the outbox,
  // hence null means sent; 'failed' is final; any other status is still waiting, and lastError
  // tells why, if an earlier attempt failed.
  const row = await c.outbox.message(rowId);
  if (row === null) return { outcome: 'sent', error: null, warning: null };
  if (row.status === 'failed') return { outcome: 'permanentlyFailed', error: row.lastError, warning: null };
  return { outcome: 'queued', error: row.lastError, warning: null };
}

/**
 * Shared by flushOutbox and sendNow: loads the account, builds the send function and the
 * observers, and leaves the loop over the rows to the outbox.
 */
export async function flushAccountOutbox(
  c: SendCollaborators,
  accountId: string,
  password: string,
  options: {
    extraObserver?: OutboxFlushObserver | null;
    skipIfBusy?: boolean;
    warnings?: Map<number, string>;
  },
): Promise<number> {
  const account = await c.accounts.getAccount(accountId);
  if (account === null) throw new Error(`No account ${accountId}`);
  // One map for both sides, keyed by row id: the send function puts a timing in, the log observer
  // takes it out when the outcome is known.
  const timings = new Map<number, SendTiming>();
  // The caller's observer comes first, so sendNow has captured its result before the log row is
  // written. Without a logger the caller's observer is used alone, and without either the outbox
  // gets null.
  const observer = combineObservers(options.extraObserver ?? null, outboxLogObserver(c, accountId, timings));
  return c.outbox.flush(accountId, sendFunction(c, account, password, timings, options.warnings), observer, {
    skipIfBusy: options.skipIfBusy ?? false,
  });
}

/** Connect-time TLS failures: the server's certificate or TLS mode will not change by itself. */
const isPermanentTlsError = (error: unknown): boolean =>
  error instanceof TlsCertificateException ||
  error instanceof TlsModeMismatchException ||
  error instanceof TlsHandshakeAbortedException ||
  (error instanceof TlsException && error.kind === 'certificate');

/** Turns what a road throws into the outbox's two kinds of failure. */
export function classifySendError(error: unknown): unknown {
  // Already marked as final, so its text must stay as it is and gain no prefix.
  if (error instanceof PermanentSendException) return error;
  // This and the recipient refusal are tested ahead of the general SmtpException so that they
  // follow their own rule and keep their own wording, without "SMTP rejected: ".
  if (error instanceof SmtpRecipientLimitException) return new PermanentSendException(error.message);
  if (error instanceof SmtpRecipientsRejectedException) {
    return error.isPermanent ? new PermanentSendException(error.message) : error;
  }
  if (error instanceof SmtpException) {
    // The reply decides: 535 becomes permanent, 421 is returned unchanged and so counts as
    // retryable.
    return isPermanentSmtpError(error)
      ? new PermanentSendException(`SMTP rejected: ${error.message}`)
      : error;
  }
  if (error instanceof SmtpAddressException) return new PermanentSendException(error.message);
  if (isPermanentTlsError(error)) return new PermanentSendException(errorText(error));
  if (error instanceof JmapException && isPermanentJmapError(error))
    return new PermanentSendException(`JMAP rejected: ${error.message}`);
  // Whatever no rule above claims, such as a time-out, stays as it is, and the outbox tries again
  // later.
  return error;
}

/**
 * Builds the function the outbox calls for each row, bound to one account and password. Returning
 * normally means the message was accepted; throwing means it was not, and the class of the error
 * picks between retry and giving up.
 */
function sendFunction(
  c: SendCollaborators,
  account: Account,
  password: string,
  timings: Map<number, SendTiming>,
  warnings: Map<number, string> | undefined,
): SendFunction {
  const now = c.now ?? (() => new Date());
  const send: SendFunction = async (job, progress) => {
    // Looked at before any connection is opened. A retry cannot bring a deleted file back, so this
    // is final. The throw comes before a timing is stored, so the log row for it carries no timing
    // data.
    for (const file of job.draft.attachmentPaths) {
      if (!existsSync(file)) throw new PermanentSendException(`Attachment file no longer exists: ${file}`);
    }
    // The time spent in the queue, in milliseconds. The lower bound of 0 matters when the clock
    // was set back: created at 10,000 and sent at 9,000 gives 0, not -1,000.
    const timing = new SendTiming(Math.max(0, now().getTime() - job.createdAt.getTime()));
    timings.set(job.id, timing);
    const started = performance.now();
    try {
      if (account.type === 'jmap') {
        if (c.sendEmailJmap === undefined) throw new Error('Sending over JMAP is not available');
        const warning = await c.sendEmailJmap(account, password, job.draft, progress);
        // The map exists when sendNow is the caller; in a plain flush the warning has no reader
        // and is dropped here.
        if (warning !== null) warnings?.set(job.id, warning);
      } else {
        const warning = await sendEmailImap(c.road, account, password, job.draft, timing, progress);
        if (warning !== null) warnings?.set(job.id, warning);
      }
    } catch (error) {
      // Both roads pass through this one place, so the outbox sees the same two kinds of failure
      // for JMAP and IMAP accounts.
      throw classifySendError(error);
    } finally {
      // Set on failure too, because the log rows for a retry or a final failure also report the
      // timing.
      timing.transmit = performance.now() - started;
    }
    // The message has been accepted by now. An error from the local copy is therefore logged and
    // not rethrown: a throw would report a failed send, and a retry would deliver the message
    // twice.
    try {
      await c.createLocalSelfMessages?.(job.draft);
    } catch (error) {
      void c.logger?.warn(
        'outbox.send.self_note_failed',
        `Message sent, but adding the local inbox copy failed: ${errorText(error)}`,
        { accountId: account.id, error, stack: error instanceof Error ? error.stack : undefined },
      );
    } finally {
      // Measured again from the same start, so the figure now includes the local copies.
      timing.transmit = performance.now() - started;
    }
  };
  // The hook below files a Sent copy over the IMAP road, so a JMAP account gets the bare function.
  if (account.type === 'jmap') return send;
  // afterAccepted is attached to the function object itself. Its fresh SendTiming is not put in
  // the shared map, so this work leaves the timing in the log rows alone.
  return Object.assign(send, {
    afterAccepted: (job: OutboxJob) =>
      fileLeftoverSentCopy(c.road, account, password, job.draft, new SendTiming(0)),
  });
}

/**
 * Calls two observers as one, the first before the second. A null side gives back the other
 * unchanged, and callbacks are optional, so each is called only if its observer has it.
 */
export function combineObservers(
  first: OutboxFlushObserver | null,
  second: OutboxFlushObserver | null,
): OutboxFlushObserver | null {
  if (first === null) return second;
  if (second === null) return first;
  return {
    onAttempt: (job) => {
      first.onAttempt?.(job);
      second.onAttempt?.(job);
    },
    onSent: (job) => {
      first.onSent?.(job);
      second.onSent?.(job);
    },
    onRetry: (job, error, stack, next) => {
      first.onRetry?.(job, error, stack, next);
      second.onRetry?.(job, error, stack, next);
    },
    onPermanentFailure: (job, error) => {
      first.onPermanentFailure?.(job, error);
      second.onPermanentFailure?.(job, error);
    },
  };
}

/** `"subject" (N recipients)`: an empty subject is "(no subject)", one past 60 characters is cut with "…". */
export function describeJob(job: OutboxJob): string {
  // An empty subject is replaced before the length is looked at. 61 characters become the first 60
  // plus "…"; 60 are shown whole.
  const subject = job.draft.subject;
  const shown = subject === '' ? '(no subject)' : subject.length > 60 ? `${subject.slice(0, 60)}…` : subject;
  // Counts what allRecipients returns, where an address in both To and Cc is one recipient.
  const count = EmailDraft.allRecipients(job.draft).length;
  return `"${shown}" (${count} recipient${count === 1 ? '' : 's'})`;
}

/**
 * Writes the app-log rows for an account's flush, or gives null without a logger. Log promises are
 * not awaited, so logging does not hold up the queue.
 */
export function outboxLogObserver(
  c: Pick<SendCollaborators, 'logger'>,
  accountId: string,
  timings: Map<number, SendTiming>,
): OutboxFlushObserver | null {
  const logger = c.logger;
  if (logger === null || logger === undefined) return null;
  const emailId = (job: OutboxJob) => `outbox:${job.id}`;
  // Removes the timing as it reads it, so the map holds no entry for a finished attempt and a
  // later attempt cannot pick up an old one. It is undefined when the attempt ended before a
  // timing was made.
  const takeTiming = (job: OutboxJob) => {
    const timing = timings.get(job.id);
    timings.delete(job.id);
    return timing;
  };
  const timingData = (timing: SendTiming | undefined) => (timing === undefined ? {} : timing.toLogData());
  return {
    onAttempt: (job) => {
      // job.attempts counts the earlier tries, so the text adds one: a row with 0 reads "(attempt
      // 1)". The data field here keeps the stored count, while the outcome rows below store the
      // count with this attempt included.
      void logger.info(
        'outbox.send.attempt',
        `Sending queued message ${describeJob(job)} (attempt ${job.attempts + 1})`,
        {
          accountId,
          emailId: emailId(job),
          data: {
            outboxRowId: job.id,
            attempts: job.attempts,
            subject: job.draft.subject,
            to: job.draft.to.map((a) => a.email),
          },
        },
      );
    },
    onSent: (job) => {
      const timing = takeTiming(job);
      void logger.info(
        'outbox.send.ok',
        `Queued message ${describeJob(job)} sent${timing === undefined ? '' : ` — ${timing.summary}`}`,
        {
          accountId,
          emailId: emailId(job),
          data: { outboxRowId: job.id, attempts: job.attempts + 1, ...timingData(timing) },
        },
      );
    },
    onRetry: (job, error, stack, next) => {
      const timing = takeTiming(job);
      // One text for the message and for nextAttemptAt, so the two cannot differ.
      const at = isoLocalText(next);
      void logger.warn(
        'outbox.send.transient_error',
        `Send failed for ${describeJob(job)}; retrying at ${at}`,
        {
          accountId,
          emailId: emailId(job),
          data: { outboxRowId: job.id, attempts: job.attempts + 1, nextAttemptAt: at, ...timingData(timing) },
          error,
          stack,
        },
      );
    },
    onPermanentFailure: (job, error) => {
      const timing = takeTiming(job);
      void logger.error(
        'outbox.send.permanent_error',
        `Send permanently failed for ${describeJob(job)}: ${error.message}`,
        {
          accountId,
          emailId: emailId(job),
          data: { outboxRowId: job.id, attempts: job.attempts + 1, ...timingData(timing) },
          error,
        },
      );
    },
  };
}
