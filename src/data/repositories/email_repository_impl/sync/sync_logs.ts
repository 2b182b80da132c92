// The app-log entries of a folder sync: a mail fetched from the server, and cached mail a complete pass did
// not find. Without a logger nothing is written; logging never fails the caller.
import type { AppLogStatement } from '../../../../core/repositories/app_log_repository.js';
import type { AppLogCall, AppLogger } from '../../../../core/services/app_logger.js';

const SWEPT_IDS = 100;
const SWEPT_SUBJECTS = 20;

const subjectOf = (subject: string | null | undefined) => subject ?? '(no subject)';

export interface FetchedMail {
  readonly accountId: string;
  readonly mailboxPath: string;
  readonly emailId: string;
  readonly subject: string | null;
  /** "imap" or "jmap". */
  readonly protocol: string;
  readonly bytes?: number | null;
}

const fetchedEntry = (mail: FetchedMail): AppLogCall => ({
  event: 'email.fetched',
  level: 'info',
  message: `Fetched "${subjectOf(mail.subject)}" from the server (${mail.protocol.toUpperCase()})`,
  options: {
    accountId: mail.accountId,
    mailboxPath: mail.mailboxPath,
    emailId: mail.emailId,
    data: { protocol: mail.protocol, ...(mail.bytes == null ? {} : { bytes: mail.bytes }) },
  },
});

export async function logEmailFetched(
  logger: AppLogger | null | undefined,
  mail: FetchedMail,
): Promise<void> {
  await logEmailsFetched(logger, [mail]);
}

/** One entry per mail, written together. */
export async function logEmailsFetched(
  logger: AppLogger | null | undefined,
  mails: readonly FetchedMail[],
): Promise<void> {
  if (logger == null) return;
  await logger.logMany(mails.map(fetchedEntry));
}

/**
 * The statements that write one entry per mail, for a caller that runs them among its own writes (after the
 * mails' rows, which the entries then refer to); none without a logger.
 */
export function fetchedLogStatements(
  logger: AppLogger | null | undefined,
  mails: readonly FetchedMail[],
): readonly AppLogStatement[] {
  return logger?.statementsOf(mails.map(fetchedEntry)) ?? [];
}

/** Rows of one folder (or, without a path, of folders the account no longer has) that a complete pass did not find. */
export async function logSwept(
  logger: AppLogger | null | undefined,
  accountId: string,
  mailboxPath: string | null,
  rows: readonly { readonly id: string; readonly subject: string | null }[],
): Promise<void> {
  if (logger == null || rows.length === 0) return;
  const where = mailboxPath === null ? 'in folders this account no longer has' : `of ${mailboxPath}`;
  await logger.warn(
    'sync.resync_swept',
    `${rows.length} cached mail(s) ${where} were not found by a complete refetch and are removed ` +
      '(a mail with a queued change stays until the change is applied or fails)',
    {
      accountId,
      ...(mailboxPath === null ? {} : { mailboxPath }),
      data: {
        emailIds: rows.slice(0, SWEPT_IDS).map((row) => row.id),
        subjects: rows.slice(0, SWEPT_SUBJECTS).map((row) => subjectOf(row.subject)),
      },
    },
  );
}
