// The one entry into sending an account's queued changes: tidy what earlier runs left, pick the due changes,
// and under a fresh claim token send folder operations, then mail changes (IMAP or JMAP), then folder
// deletes once more; every claim still held is released at the end, however the run ended.

import type { Account } from '../../../../core/models/account.js';
import { StateError } from '../../../../core/models/value_forms.js';
import type { HttpClient } from '../../../jmap/http_client.js';
import { describeChange, newClaimToken, readChange } from '../queue/change_record.js';
import { recoverExpiredLeases, releaseUnsettledClaims } from '../queue/claims.js';
import type { FlushContext } from '../queue/flush_context.js';
import { flushPendingChangesImap } from '../imap/imap_flush.js';
import { flushPendingChangesJmap } from '../jmap/jmap_flush.js';
import { flushMailboxOps, holdForLocalFolders } from './mailbox_ops_flush.js';
import { dueChanges, namesFolderBeingChanged } from '../queue/flush_context.js';
import { flushTokenKey, logOutside, rethreadRefolds, select } from '../queue/queue_context.js';

/**
 * Reached only once a JMAP account has mail to send, so an IMAP account never needs the factory
 * here. The StateError passes to the caller after the claims have been released.
 */
function jmapHttpClient(context: FlushContext): HttpClient {
  if (context.httpClient === undefined) throw new StateError('No HTTP client for the JMAP flush');
  return context.httpClient();
}

/** Sends the account's due changes; how many the server applied. */
export async function flushPendingChanges(
  context: FlushContext,
  accountId: string,
  password: string,
): Promise<number> {
  // Comes before the due check, so that changes a dead run left claimed can be picked again once
  // their lease has passed.
  await recoverExpiredLeases(context, accountId);
  await context.writer.dropOrphanedAcks(accountId);
  // The argument is evaluated first: the orphaned shadows are dropped, and what that returns is
  // then rethreaded.
  await rethreadRefolds(context, await context.writer.dropOrphanedShadows());
  await context.folderWriter.dropOrphanedCounterpartFolders(accountId);
  const removed = await context.writer.cleanUpGone(accountId);
  if (removed.length > 0) await logCleanedWithFailures(context, accountId, removed);
  // True asks for folder operations, false for mail changes. With neither due, the run ends before
  // an account is read or a token made.
  if (
    (await dueChanges(context, accountId, true)).length === 0 &&
    (await dueChanges(context, accountId, false)).length === 0
  )
    return 0;
  // A missing account throws before the token exists, so there is nothing to release at that
  // point.
  const account = await context.accounts.getAccount(accountId);
  if (account === null) throw new Error(`No account ${accountId}`);
  // One token marks the claims of this run alone. The release below goes by it, so claims held by
  // another flush of the same account stay untouched.
  const token = newClaimToken();
  try {
    // The await matters: returning the bare promise would run the finally block, and release the
    // claims, while the flush was still sending.
    return await flushTokenKey.run(token, () => flushClaimed(context, account, password));
  } finally {
    await releaseUnsettledClaims(context, accountId, token);
  }
}

async function flushClaimed(context: FlushContext, account: Account, password: string): Promise<number> {
  // Folder operations go first because a mail may be moved into a folder that was itself created
  // offline. The due mail is read only afterwards, so it reflects what they achieved.
  const folderCount = await flushMailboxOps(context, account, password);
  const mail = await holdForLocalFolders(context, account.id, await dueChanges(context, account.id, false));
  if (mail.length === 0) return folderCount;
  const mailCount =
    account.type === 'jmap'
      ? await flushPendingChangesJmap(
          {
            ...context,
            httpClient: jmapHttpClient(context),
            namesFolderBeingChanged: (change) => namesFolderBeingChanged(context, change),
          },
          account,
          password,
          mail,
        )
      : await flushPendingChangesImap(context, account, password, mail);
  // A folder delete waits while mail changes queued before it still concern the folder. Sending
  // those may have freed it, so deletes alone get a second pass, and only if one is due.
  const deletesDue = (await dueChanges(context, account.id, true)).some(
    (change) => change.changeType === 'delete_mailbox',
  );
  const deleteCount = deletesDue
    ? await flushMailboxOps(context, account, password, { onlyDeletes: true })
    : 0;
  // For example, 3 folder operations, 10 moves and 1 delete that had to wait for them give 10 + 3
  // + 1 = 14.
  return mailCount + folderCount + deleteCount;
}

/** Logs the failed changes of rows the clean-up removed; the changes stay. */
export async function logCleanedWithFailures(
  context: FlushContext,
  accountId: string,
  removedEmailIds: readonly string[],
): Promise<void> {
  // The ids travel as one JSON array that json_each unpacks, so the statement has a single
  // parameter however many rows were removed.
  const rows = (
    await select(
      context,
      "SELECT * FROM pending_changes WHERE state = 'failed' AND resource_id IN (SELECT value FROM json_each(?1)) ORDER BY id",
      [JSON.stringify(removedEmailIds)],
    )
  ).map(readChange);
  for (const row of rows) {
    logOutside(context, (logger) =>
      logger.warn(
        'pending_change.row_removed',
        `Removed a mail the server no longer has; its failed ${describeChange(row)} stays on the Pending Changes screen`,
        {
          accountId,
          data: { removedEmailId: row.resourceId, changeId: row.id, changeType: row.changeType },
        },
      ),
    );
  }
}
