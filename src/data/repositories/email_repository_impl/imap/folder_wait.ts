// A mail change whose folder is missing on the server although the folder list still has it waits for a
// folder listing: it is marked with the missing folder, put back and the account's loop woken. At its next
// turn it follows the folder to the path the listing rewrote it to, waits again, or fails visibly.

import type { Account } from '../../../../core/models/account.js';
import { log } from '../../../../core/utils/logger.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import { MailboxStateWriter } from '../../mailbox_repository_impl/writer/mailbox_state_writer.js';
import { decodePayload, describeChange, readChange, type Payload } from '../queue/change_record.js';
import { logDependentFailures, markChangeFailedInTransaction } from '../queue/change_failures.js';
import { ownsClaim, unclaimPendingChange } from '../queue/claims.js';
import type { FlushContext } from '../queue/flush_context.js';
import type { ImapFolderGoneException } from './imap_flush_errors.js';
import { logOutside, select } from '../queue/queue_context.js';

/**
 * The same keys are used to record a mark and to look for its path later; a key missing here would
 * hide a folder from both steps.
 */
const PATH_KEYS = ['mailboxPath', 'src', 'dest'] as const;
/**
 * Counts the turn being decided too: with 18 waits stored the change waits a 19th time, with 19
 * stored it gives up.
 */
const MAX_WAITS = 20;
/**
 * One day in milliseconds, measured from the time stored in the mark.
 */
const MAX_WAIT_MS = 86_400_000;

type GoneAt = NonNullable<ReturnType<typeof MailboxStateWriter.goneAtOf>>;

/** The folder paths a payload names. */
export function namedFolders(payload: Payload): Set<string> {
  const paths = new Set<string>();
  // Values that are not strings are skipped and equal paths merge: src "A" with dest "B" gives two
  // entries, src and dest both "A" give one.
  for (const key of PATH_KEYS) if (typeof payload[key] === 'string') paths.add(payload[key]);
  return paths;
}

/** Whether the account's folder list has the path as a folder of the server. */
export async function isCachedServerFolder(
  context: FlushContext,
  accountId: string,
  path: string,
): Promise<boolean> {
  const row = await context.folderWriter.rowByPath(accountId, path);
  // A path without a row and a folder that exists just locally both give false.
  return row !== null && !row.isLocal;
}

/** Puts the change back uncharged with a fresh wait mark, and wakes the account's loop to read the folders. */
export async function waitForFolderListing(
  context: FlushContext,
  account: Account,
  change: PendingChangeRow,
  error: ImapFolderGoneException,
): Promise<void> {
  await unclaimPendingChange(context, change);
  await context.folderWriter.markGoneAt(change.id, error.path, { pathKeys: PATH_KEYS });
  log(`IMAP change ${change.id} waits: ${error.path} is not on the server`);
  logOutside(context, (logger) =>
    logger.info(
      'pending_change.waits_for_listing',
      `The ${describeChange(change)} waits: its folder "${error.path}" is not on the server (${error.message}). ` +
        'Another client may have renamed or moved it; the folder list is read first, and the change is sent ' +
        'to where it finds the folder, or fails if it does not',
      {
        accountId: account.id,
        emailId: change.resourceId,
        mailboxPath: error.path,
        data: { changeId: change.id, changeType: change.changeType, gone: error.path },
      },
    ),
  );
  // The wake-up comes last, once the row is unclaimed and marked. A loop woken before the mark was
  // there could take the change and send it straight away, since a change without a mark is not
  // held back.
  context.changesQueued.next(account.id);
}

/**
 * What the transaction decided, handed out as a value so that the outcome is logged after the
 * transaction has ended and not from inside it.
 */
type Decision =
  | { readonly kind: 'none' }
  | { readonly kind: 'send'; readonly row: PendingChangeRow }
  | { readonly kind: 'followed'; readonly row: PendingChangeRow; readonly mark: GoneAt }
  | {
      readonly kind: 'failed';
      readonly row: PendingChangeRow;
      readonly mark: GoneAt;
      readonly reason: string;
      /**
       * Tells the two failures apart in the log: true when a listing was read and did not help,
       * false when waiting ran out without one.
       */
      readonly listed: boolean;
      readonly dependents: readonly PendingChangeRow[];
    };

/** The change to send now (followed to a new path, when it was), or none when it waits or failed. */
export async function resolveFolderGoneAt(
  context: FlushContext,
  account: Account,
  change: PendingChangeRow,
): Promise<PendingChangeRow | undefined> {
  // The common case: a change that waits for nothing goes on without a transaction.
  if (MailboxStateWriter.goneAtOf(change) === null) return change;
  const listedSeq = await context.folderWriter.trustedListingSeq(account.id);
  const writer = context.folderWriter;
  const decision = await context.db.transaction(async (): Promise<Decision> => {
    const owned = ownsClaim(change, 1);
    // The row is read again through its claim, because it may have been changed or taken over
    // since the caller got its copy. No row means the claim is lost, and this turn must then leave
    // the change alone.
    const fresh = (
      await select(context, `SELECT * FROM pending_changes WHERE ${owned.sql}`, owned.params)
    )[0];
    if (fresh === undefined) return { kind: 'none' };
    const row = readChange(fresh);
    const mark = MailboxStateWriter.goneAtOf(row);
    // The mark can be gone by the time of the second read; the fresh row is then sent as it
    // stands.
    if (mark === null) return { kind: 'send', row };
    // A listing that finds the folder elsewhere rewrites the payload but leaves the mark. So a
    // mark for "Old" beside a payload that now names just "New" means the folder was followed.
    const followed = !namedFolders(decodePayload(row) ?? {}).has(mark.path);
    // Either limit ends the waiting. A mark without a start time is bounded by the count alone.
    const tooLong =
      mark.waits + 1 >= MAX_WAITS ||
      (mark.since !== null && context.now().getTime() - mark.since.getTime() >= MAX_WAIT_MS);
    // A listing counts if its number is at least the mark's: with mark 5, listing 5 counts and
    // listing 4 was read too early to tell anything.
    const listed = listedSeq !== null && listedSeq >= mark.seq;
    const path = `"${mark.path}"`;
    let reason: string;
    // A delete follows its folder just when it was not sent before; other kinds follow whatever
    // their attempts. Returning undefined from the updater removes the mark, so the change is not
    // held up again.
    if (followed && (row.changeType !== 'delete' || row.attempts === 0)) {
      const updated = await writer.updateGoneAt(row.id, () => undefined);
      return updated === null ? { kind: 'none' } : { kind: 'followed', row: updated, mark };
    } else if (followed) {
      reason =
        `the folder ${path} was renamed or moved by another client after this delete was sent without an ` +
        'answer; it is not sent to the new path, where it could delete another copy of the mail';
    } else if (!listed && !tooLong) {
      // The raised count is written in the same transaction that releases the claim, so whoever
      // claims the change next sees it. Without the count the limit of 20 would not be reached.
      const updated = await writer.updateGoneAt(row.id, (old) => ({ ...old, waits: mark.waits + 1 }));
      await unclaimPendingChange(context, updated ?? row);
      return { kind: 'none' };
    } else if (listed) {
      // A listing that counts ends the wait at once, even on the first turn, and it also decides
      // the wording when the time has run out as well.
      reason = `the folder ${path} is not on the server, and the folder list did not find it renamed or moved`;
    } else {
      reason = `the folder ${path} is not on the server, and no folder list could be read to find it renamed or moved`;
    }
    // The mark goes before the row is marked as failed, so the failed row no longer carries a
    // wait.
    const updated = (await writer.updateGoneAt(row.id, () => undefined)) ?? row;
    const dependents = await markChangeFailedInTransaction(context, updated, reason, true);
    // No list of dependents means the change was not marked as failed here, so there is no failure
    // to report.
    if (dependents === undefined) return { kind: 'none' };
    return { kind: 'failed', row: updated, mark, reason, listed, dependents };
  });
  switch (decision.kind) {
    case 'none':
      return undefined;
    case 'send':
      return decision.row;
    case 'followed':
      logFolderFollowed(context, decision.row, decision.mark);
      return decision.row;
    case 'failed': {
      const { row, mark, reason } = decision;
      logDependentFailures(context, row, decision.dependents);
      log(`IMAP change ${row.id} failed: ${reason}`);
      logOutside(context, (logger) =>
        logger.warn(
          'pending_change.folder_not_found',
          `Could not apply ${describeChange(row)} — ${reason}; not sent, kept on the Pending Changes screen`,
          {
            accountId: row.accountId,
            emailId: row.resourceId,
            mailboxPath: mark.path,
            data: {
              changeId: row.id,
              changeType: row.changeType,
              gone: mark.path,
              listed: decision.listed,
              waits: mark.waits + 1,
              attempts: row.attempts,
            },
          },
        ),
      );
      return undefined;
    }
  }
}

/** Reports a change that follows its folder to the path the folder listing found. */
export function logFolderFollowed(context: FlushContext, change: PendingChangeRow, mark: GoneAt): void {
  const payload = decodePayload(change) ?? {};
  const from: Record<string, string> = {};
  const to: Record<string, string> = {};
  // Compares path by path. If src was "Old" and is now "New" while dest stayed "Archive", from
  // holds src "Old" and to holds src "New"; dest is left out.
  for (const [key, old] of Object.entries(mark.at)) {
    const now = payload[key];
    if (typeof now === 'string' && now !== old) {
      from[key] = old;
      to[key] = now;
    }
  }
  // When no recorded path differs, the missing folder itself is reported. It has no counterpart in
  // to, so the list below shows it without an arrow.
  if (Object.keys(from).length === 0) from.path = mark.path;
  const list = Object.keys(from)
    .map((key) => `"${from[key]}"${to[key] === undefined ? '' : ` → "${to[key]}"`}`)
    .join(', ');
  // An earlier attempt got no answer and may have taken effect at the old path, which is why it is
  // logged as a warning and not as information.
  const tried = change.attempts >= 1;
  // A change without a mailboxPath of its own, such as one with src and dest, is logged under its
  // source folder.
  const source = typeof payload.mailboxPath === 'string' ? payload.mailboxPath : payload.src;
  const message =
    `The ${describeChange(change)} waited because its folder "${mark.path}" was not on the server; the folder ` +
    `list found it renamed or moved by another client (${list}), and the change is sent there now` +
    (tried ? ' (it was sent before without an answer, to the old path)' : '');
  const options = {
    accountId: change.accountId,
    emailId: change.resourceId,
    mailboxPath: typeof source === 'string' ? source : null,
    data: { changeId: change.id, changeType: change.changeType, from, to, attempts: change.attempts },
  };
  logOutside(context, (logger) =>
    tried
      ? logger.warn('pending_change.folder_followed', message, options)
      : logger.info('pending_change.folder_followed', message, options),
  );
}
