// What a failed sync cycle means: the sentence the user sees, the app-log event and level, whether it was only
// the network, and whether it is permanent and must stop the account's loop.
import type { MailboxSyncStats } from '../repositories/sync_log_repository.js';
import type { SyncEmailsResult } from '../models/email.js';
import {
  ConnectionLostException,
  SocketException,
  TimeoutException,
  TlsException,
  errorText,
} from '../net/net_errors.js';
import {
  TlsCertificateException,
  TlsHandshakeAbortedException,
  TlsModeMismatchException,
} from '../net/tls_hints.js';
import { MissingPluginException } from '../platform/missing_plugin.js';
import { ImapException } from '../../data/imap/imap_engine.js';
import { HttpClientException } from '../../data/jmap/http_client.js';
import { JmapException } from '../../data/jmap/jmap_errors.js';

export const LOST_CONNECTION_MESSAGE =
  'Lost the connection to the mail server mid-sync. Will retry automatically.';
export const TIMEOUT_MESSAGE =
  'The mail server was reached but did not answer in time — the request took too long. Will retry automatically.';
export const UNREACHABLE_MESSAGE =
  'Could not reach the mail server — temporary network or DNS problem. Will retry automatically.';

/** The result of one cycle. */
export interface SyncStats {
  readonly emailsFetched: number;
  readonly emailsSkipped: number;
  readonly mailboxesSynced: number;
  readonly pendingFlushed: number;
  readonly bytesTransferred: number;
  /** The folders that synchronised. */
  readonly folders: readonly MailboxSyncStats[];
}

export interface MailboxFailure {
  readonly displayPath: string;
  readonly error: unknown;
  readonly stackTrace: string | undefined;
}

/** The result of the folder pass. */
export interface FolderSyncOutcome {
  readonly totals: SyncEmailsResult;
  readonly succeeded: readonly MailboxSyncStats[];
  readonly failures: readonly MailboxFailure[];
  /** Successes and failures. */
  readonly attempted: number;
  /** The pass ended before its last folder because the loop stopped. */
  readonly stoppedEarly: boolean;
}

/** Every folder attempted failed, and the pass was not cut short. */
export function isTotalOutage(outcome: FolderSyncOutcome): boolean {
  return (
    !outcome.stoppedEarly && outcome.failures.length > 0 && outcome.failures.length === outcome.attempted
  );
}

/** Thrown at the end of a cycle in which at least one folder failed. */
export class PartialSyncException extends Error {
  override name = 'PartialSyncException';

  constructor(
    readonly stats: SyncStats,
    readonly outcome: FolderSyncOutcome,
  ) {
    super(partialText(outcome));
  }

  get isTotalOutage(): boolean {
    return isTotalOutage(this.outcome);
  }

  /** "5 of 12 folders failed (INBOX, Sent, Lists/dev and 2 more)". */
  get foldersLabel(): string {
    return foldersLabel(this.outcome);
  }
}

function foldersLabel(outcome: FolderSyncOutcome): string {
  const failed = outcome.failures;
  const names = failed
    .slice(0, 3)
    .map((failure) => failure.displayPath)
    .join(', ');
  const more = failed.length > 3 ? ` and ${failed.length - 3} more` : '';
  return `${failed.length} of ${outcome.attempted} folders failed (${names}${more})`;
}

function partialText(outcome: FolderSyncOutcome): string {
  const first = outcome.failures[0];
  const firstText = first === undefined ? '' : errorText(first.error);
  if (isTotalOutage(outcome)) return `every folder failed: ${firstText}`;
  return `${foldersLabel(outcome)}: ${firstText}`;
}

// User information right after a scheme's "://", up to the last "@" of the authority, so that
// "https://joe@example.org:secret@host" loses the password too.
const URL_USER_INFO = /(?<=:\/\/)[^/\s?#]*@/g;

/** Deletes the user name and password (and the "@" that ends them) of every URL in the text. */
export function stripUrlUserInfo(text: string): string {
  return text.replace(URL_USER_INFO, '');
}

/** A time-out of our own waits, or the IMAP client's own command time-out. */
export function isTimeoutError(error: unknown): boolean {
  return error instanceof TimeoutException || (error instanceof ImapException && error.message === 'timeout');
}

function isTlsHandshakeFailure(error: unknown): boolean {
  return (
    error instanceof TlsHandshakeAbortedException ||
    (error instanceof TlsException && error.kind === 'handshake')
  );
}

/** A socket error (a lost connection included), an HTTP input/output error, a TLS handshake failure or a time-out. */
export function isTransientNetworkError(error: unknown): boolean {
  return (
    error instanceof SocketException ||
    error instanceof HttpClientException ||
    isTlsHandshakeFailure(error) ||
    isTimeoutError(error)
  );
}

/** The user-facing sentence for any error; URL user information never appears in it. */
export function syncErrorMessage(error: unknown): string {
  if (error instanceof ConnectionLostException) return LOST_CONNECTION_MESSAGE;
  if (isTimeoutError(error)) return TIMEOUT_MESSAGE;
  if (
    error instanceof SocketException ||
    error instanceof HttpClientException ||
    isTlsHandshakeFailure(error)
  )
    return UNREACHABLE_MESSAGE;
  return stripUrlUserInfo(errorText(error));
}

export { syncErrorKey } from '../utils/sync_error_key.js';

const PERMANENT_PHRASES = ['invalid credentials', 'authentication failed', 'login failed'];

/** The IMAP loop's permanence test: certificate and TLS-mode errors, a missing plug-in, refused credentials. */
export function isPermanentImapError(error: unknown): boolean {
  if (
    error instanceof TlsCertificateException ||
    error instanceof TlsModeMismatchException ||
    error instanceof MissingPluginException
  )
    return true;
  const text = errorText(error).toLowerCase();
  return PERMANENT_PHRASES.some((phrase) => text.includes(phrase));
}

/** How many causes deep the JMAP test looks for a refused answer. */
const MAX_CAUSE_DEPTH = 8;

/**
 * The JMAP loop's permanence test: the IMAP one, and a JMAP answer refused with HTTP 401 or 403 (the error or
 * one of its causes). The status must be the one the client saw: digits in a text (an id, a port, a size)
 * never stop the loop.
 */
export function isPermanentJmapError(error: unknown): boolean {
  if (isPermanentImapError(error)) return true;
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH && current instanceof Error; depth++) {
    if (current instanceof JmapException && (current.httpStatus === 401 || current.httpStatus === 403))
      return true;
    current = current.cause;
  }
  return false;
}

export type PermanenceTest = (error: unknown) => boolean;

/** The verdict on one failed cycle. */
export interface CycleFailure {
  readonly error: unknown;
  readonly stackTrace: string | undefined;
  /** Present only when folders failed. */
  readonly stats: SyncStats | undefined;
  readonly userMessage: string;
  readonly eventKey: string;
  readonly logMessage: string;
  readonly permanent: boolean;
  /** Logged at "warn" rather than "error". */
  readonly warning: boolean;
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Classifies a failed cycle; `label` is "IMAP" or "JMAP". */
export function classifyCycleFailure(
  error: unknown,
  stackTrace: string | undefined,
  isPermanent: PermanenceTest,
  label: string,
): CycleFailure {
  if (!(error instanceof PartialSyncException) || error.outcome.failures.length === 0)
    return cycleFailure(error, undefined, isPermanent, label, stackTrace, undefined, error);
  const failures = error.outcome.failures;
  const chosen = failures.find((failure) => isPermanent(failure.error)) ?? failures[0]!;
  const total = error.isTotalOutage;
  return cycleFailure(
    chosen.error,
    total ? undefined : error.foldersLabel,
    isPermanent,
    label,
    chosen.stackTrace,
    error.stats,
    total ? chosen.error : error,
  );
}

export function cycleFailure(
  error: unknown,
  partialLabel: string | undefined,
  isPermanent: PermanenceTest,
  label: string,
  stackTrace: string | undefined,
  stats: SyncStats | undefined,
  shown: unknown,
): CycleFailure {
  const transient = isTransientNetworkError(error);
  const partial = partialLabel !== undefined;
  const sentence = syncErrorMessage(error);
  const what = partial ? 'sync partial' : transient ? 'sync skipped (offline)' : 'sync failed';
  return {
    error,
    stackTrace,
    stats,
    userMessage: partial ? `${partialLabel}: ${sentence}` : sentence,
    eventKey: partial ? 'sync.cycle.partial' : transient ? 'sync.cycle.offline' : 'sync.cycle.failed',
    logMessage: `${label} ${what}: ${stripUrlUserInfo(errorText(shown))}`,
    permanent: isPermanent(error),
    warning: partial || transient,
  };
}

/**
 * The detail text stored with a failed cycle: the stack trace alone when the user's sentence already is the
 * error's own text, else the error's text, a blank line and the stack trace; URL user information removed.
 */
export function failureDetailText(failure: CycleFailure): string {
  const stack = stripUrlUserInfo(failure.stackTrace ?? '');
  const own = errorText(failure.error);
  if (syncErrorMessage(failure.error) === stripUrlUserInfo(own)) return stack;
  return `${stripUrlUserInfo(own)}\n\n${stack}`;
}
