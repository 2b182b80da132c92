// The JMAP flush of queued mail changes: one Email/set per change, each answer settled at once. A location
// change blocks the later changes of its mail until it succeeded; a network failure stops the run with the
// change that met it put back uncharged. For a JMAP account a folder path is its mailbox id, so moves patch
// the two memberships they change and leave every other one alone.
import type { Account } from '../../../../core/models/account.js';
import { log as consoleLine } from '../../../../core/utils/logger.js';
import { snoozeKeyword } from '../../../db/keyword_fold.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import type { HttpClient } from '../../../jmap/http_client.js';
import { JmapClient, JmapException, isJmapNetworkError } from '../../../jmap/jmap_client.js';
import type { MailboxStateWriter } from '../../mailbox_repository_impl/writer/mailbox_state_writer.js';
import { markChangeFailed, recordChangeError } from '../queue/change_failures.js';
import { decodePayload, describeChange, locationKinds } from '../queue/change_record.js';
import {
  claimPendingChange,
  jmapIdOfChange,
  keepClaimWithoutCharge,
  mailsInFlightElsewhere,
  settleApplied,
  unclaimPendingChange,
} from '../queue/claims.js';
import { responseArgsAt } from '../../../jmap/jmap_response_args.js';
import { logOutside, type QueueContext, select } from '../queue/queue_context.js';
import { updateThreadsOfEmails } from '../rows/threads.js';

/**
 * Extends the queue context with the two collaborators of the JMAP road: the HTTP client that
 * `JmapClient.connectAccount` gets, and the single folder lookup that the unsnooze case needs.
 * Narrowing the writer to `rowByPath` shows that this road reads folder rows but writes none
 * through it.
 */
export interface JmapFlushContext extends QueueContext {
  readonly httpClient: HttpClient;
  readonly folderWriter: Pick<MailboxStateWriter, 'rowByPath'>;
  /** Whether a folder the change names is being renamed, moved or deleted on the server right now. */
  readonly namesFolderBeingChanged?: (change: PendingChangeRow) => Promise<boolean>;
}

/** The refusal of one item of a /set call; its text is "JmapSetItemException: <type>[ — <description>]". */
export class JmapSetItemException extends Error {
  override name = 'JmapSetItemException';
  constructor(
    readonly type: string,
    readonly description?: string,
  ) {
    // Only an undefined description drops the dash, so type "notFound" alone gives
    // "JmapSetItemException: notFound".
    super(`JmapSetItemException: ${type}${description === undefined ? '' : ` — ${description}`}`);
  }

  /**
   * The message already starts with the class name. The inherited `toString` would put `name` in
   * front of it a second time.
   */
  override toString(): string {
    return this.message;
  }
}

type Args = Record<string, unknown>;
/**
 * Arrays are shut out along with null, so a list where a map belongs counts as malformed and
 * callers fall back to an empty object or to no refusal.
 */
const isObject = (value: unknown): value is Args =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const SNOOZE_PREFIX = 'snz:';
/** The folder name that stands for the account's snooze folder in an unsnooze payload. */
const SNOOZED = 'Snoozed';

/** Patch entries removing every snooze keyword the server holds on the mail. */
export async function jmapSnoozeKeywordRemovals(client: JmapClient, emailId: string): Promise<Args> {
  // The keywords come from the server and not from the local row, so snooze keywords that the
  // local database does not know are removed too. The price is one request ahead of the Email/set.
  const args = responseArgsAt(
    await client.call([
      ['Email/get', { accountId: client.accountId, ids: [emailId], properties: ['keywords'] }, '0'],
    ]),
    0,
    'Email/get',
  );
  // A mail missing from the answer, or one without a keywords map, yields an empty patch and no
  // error.
  const first = Array.isArray(args.list) ? args.list[0] : undefined;
  const keywords = isObject(first) && isObject(first.keywords) ? first.keywords : {};
  const patch: Args = {};
  // In a JMAP patch null removes an entry. Keywords `$seen` and `snz:1` therefore give only
  // `{"keywords/snz:1": null}`, and `$seen` stays on the mail.
  for (const keyword of Object.keys(keywords))
    if (keyword.startsWith(SNOOZE_PREFIX)) patch[`keywords/${keyword}`] = null;
  return patch;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The membership patch of a move from `src` (when known) to `dest`: only those two entries change. */
function membershipPatch(src: string | undefined, dest: string): Args {
  const patch: Args = { [`mailboxIds/${dest}`]: true };
  // From A to B the patch is B true and A null. When source and destination are the same id, this
  // null would overwrite the `true` just set and take the mail out of its folder, hence the second
  // test.
  if (src !== undefined && src !== dest) patch[`mailboxIds/${src}`] = null;
  return patch;
}

/**
 * The fallback source for a move whose payload names none. It reads `srv_mailbox_path` because a
 * queued move changes the shown `mailbox_path` before the server knows of it.
 */
async function serverFolderOf(context: QueueContext, emailId: string): Promise<string | undefined> {
  const rows = await select(context, 'SELECT srv_mailbox_path FROM emails WHERE id = ?1', [emailId]);
  return text(rows[0]?.srv_mailbox_path);
}

/**
 * Sends one change; the folder the server now holds the mail in for the kinds that place it, else undefined
 * (also when no request was needed). Throws `JmapSetItemException` when the server refuses the item.
 */
export async function applyPendingChangeJmap(
  context: JmapFlushContext,
  client: JmapClient,
  change: PendingChangeRow,
): Promise<string | undefined> {
  // A payload that does not decode counts as empty, so move, snooze and unsnooze fail below on
  // their missing destination before any Email/set goes out.
  const payload = decodePayload(change) ?? {};
  const id = await jmapIdOfChange(context, change);
  const dest = text(payload.dest);
  let request: Args;
  let placed: string | undefined;
  switch (change.changeType) {
    case 'flag_seen':
    case 'flag_flagged': {
      const [key, value] =
        change.changeType === 'flag_seen' ? ['$seen', payload.seen] : ['$flagged', payload.flagged];
      // Clearing a flag sends null, not false, since JMAP keywords are either present with `true`
      // or absent. Patching the single path leaves the mail's other keywords alone.
      request = { update: { [id]: { [`keywords/${key}`]: value === true ? true : null } } };
      break;
    }
    case 'add_keywords': {
      const keywords = Array.isArray(payload.keywords)
        ? payload.keywords.filter((k): k is string => typeof k === 'string' && k !== '')
        : [];
      // Nothing to set means no request; the flush then settles the change like an applied one.
      if (keywords.length === 0) return undefined;
      const patch: Args = {};
      // IMAP spellings become JMAP ones: `\Flagged` turns into `$flagged`, and a plain `Work` into
      // `work`. Only a leading backslash is replaced.
      for (const keyword of keywords) patch[`keywords/${keyword.toLowerCase().replace(/^\\/, '$')}`] = true;
      request = { update: { [id]: patch } };
      break;
    }
    case 'move': {
      if (dest === undefined) throw new JmapException('The move names no destination');
      const src = text(payload.src) ?? (await serverFolderOf(context, change.resourceId));
      const patch = membershipPatch(src, dest);
      // The keyword removals join the membership patch, so one update of the mail carries both and
      // the server takes or refuses them together.
      if (payload.clearSnooze === true) Object.assign(patch, await jmapSnoozeKeywordRemovals(client, id));
      request = { update: { [id]: patch } };
      placed = dest;
      break;
    }
    case 'delete':
      request = { destroy: [id] };
      break;
    case 'snooze': {
      if (dest === undefined) throw new JmapException('The snooze names no destination');
      const until = text(payload.until);
      const keyword = until === undefined ? undefined : snoozeKeyword(until);
      if (keyword === undefined) throw new JmapException('The snooze names no time');
      // Only a mail that was snoozed before can carry an older snooze keyword, so the extra
      // Email/get is spent in that case alone.
      const patch: Args =
        payload.prevSnoozedUntil === undefined ? {} : await jmapSnoozeKeywordRemovals(client, id);
      // Set after the removals on purpose: snoozing again to the same time yields the same key,
      // and `true` must replace the null collected for it.
      patch[`keywords/${keyword}`] = true;
      Object.assign(patch, membershipPatch(text(payload.src), dest));
      request = { update: { [id]: patch } };
      placed = dest;
      break;
    }
    case 'unsnooze': {
      if (dest === undefined) throw new JmapException('The unsnooze names no destination');
      let src = text(payload.src);
      // A JMAP folder path is a mailbox id, so this name can be patched out only if a folder row
      // really has it as its path. Otherwise the source is dropped and the patch just adds the
      // destination.
      if (src === SNOOZED && (await context.folderWriter.rowByPath(change.accountId, SNOOZED)) === null)
        src = undefined;
      const patch = membershipPatch(src, dest);
      Object.assign(patch, await jmapSnoozeKeywordRemovals(client, id));
      request = { update: { [id]: patch } };
      placed = dest;
      break;
    }
    case 'clear_snooze': {
      const patch = await jmapSnoozeKeywordRemovals(client, id);
      // The server holds no snooze keyword any more, so the goal is already reached and no
      // Email/set is sent.
      if (Object.keys(patch).length === 0) return undefined;
      request = { update: { [id]: patch } };
      break;
    }
    default:
      return undefined;
  }
  const args = responseArgsAt(
    await client.call([['Email/set', { accountId: client.accountId, ...request }, '0']]),
    0,
    'Email/set',
  );
  // An Email/set call can succeed while its one item is refused, and the refusal is then listed
  // under the mail's id. Turning it into an exception lets the flush tell it from network and
  // other errors.
  for (const key of ['notUpdated', 'notDestroyed']) {
    const refusals = args[key];
    const refusal = isObject(refusals) ? refusals[id] : undefined;
    if (refusal === undefined || refusal === null) continue;
    const error = isObject(refusal) ? refusal : {};
    throw new JmapSetItemException(
      typeof error.type === 'string' ? error.type : 'unknown',
      typeof error.description === 'string' ? error.description : undefined,
    );
  }
  return placed;
}

interface ShownRow {
  readonly mailbox_path: string;
}

/**
 * Undefined when the mail has no local row; callers then leave the threads alone.
 */
async function shownRow(context: QueueContext, emailId: string): Promise<ShownRow | undefined> {
  const rows = await select(context, 'SELECT mailbox_path FROM emails WHERE id = ?1', [emailId]);
  const path = rows[0]?.mailbox_path;
  return typeof path === 'string' ? { mailbox_path: path } : undefined;
}

/** Sends the due mail changes of a JMAP account in queue order; how many were applied or already done. */
export async function flushPendingChangesJmap(
  context: JmapFlushContext,
  account: Account,
  password: string,
  dueChanges: readonly PendingChangeRow[],
): Promise<number> {
  // Without a client the run ends before anything is claimed, so the due changes stay in the queue
  // as they are.
  const client = await JmapClient.connectAccount(account, context.httpClient, password);
  if (client === null) return 0;
  // This set keeps the order within one mail: once a mail is in it, its later changes are skipped
  // unclaimed, while other mails go on.
  const blocked = await mailsInFlightElsewhere(context, account.id, new Set(dueChanges.map((c) => c.id)));
  let count = 0;
  for (const due of dueChanges) {
    const mail = due.resourceId;
    if (blocked.has(mail)) continue;
    const change = await claimPendingChange(context, due);
    if (change === undefined) {
      blocked.add(mail);
      continue;
    }
    if ((await context.namesFolderBeingChanged?.(change)) === true) {
      // The check needs the claimed row, so the claim is already taken here and has to be given
      // back.
      await unclaimPendingChange(context, change);
      blocked.add(mail);
      continue;
    }
    const location = locationKinds.has(change.changeType);
    // Blocked before sending and released only on success or when a delete finds the mail gone.
    // Each other way out thus holds back the mail's later changes without further code.
    if (location) blocked.add(mail);
    try {
      const placed = await applyPendingChangeJmap(context, client, change);
      // Read before settling, because the comparison below needs the folder the mail was shown in
      // until then.
      const before = await shownRow(context, mail);
      await settleApplied(context, change, {
        confirmedMailboxPath: placed ?? null,
        confirmedGone: change.changeType === 'delete',
      });
      // Threads need work only if the mail was shown elsewhere than where the server now has it:
      // shown in A and placed in B updates the thread with A as the folder it left.
      if (placed !== undefined && before !== undefined && before.mailbox_path !== placed)
        await updateThreadsOfEmails(context.threads, [mail], {
          leftFrom: new Map([[mail, before.mailbox_path]]),
        });
      count += 1;
      blocked.delete(mail);
    } catch (error) {
      if (error instanceof JmapSetItemException) {
        // A delete that finds no mail has reached its goal, so it is settled as gone and counted,
        // not reported as a failure.
        if (error.type === 'notFound' && change.changeType === 'delete') {
          blocked.delete(mail);
          await settleApplied(context, change, { confirmedGone: true });
          consoleLine(`JMAP change ${change.id} skipped: message already gone (${error.toString()})`);
          logOutside(context, (logger) =>
            logger.info(
              'pending_change.skipped_gone',
              `Skipped ${describeChange(change)} — message already gone on the server`,
              { accountId: account.id, emailId: mail, data: { changeType: change.changeType } },
            ),
          );
          count += 1;
          continue;
        }
        const notFound = error.type === 'notFound';
        // For `notFound` the local change is not reverted, since the mail is marked gone just
        // below. A false answer skips both that step and the log entry.
        if (!(await markChangeFailed(context, change, error, { revert: !notFound }))) continue;
        if (notFound) {
          const read = await context.writer.beginRead(account.id);
          const before = await shownRow(context, mail);
          // The row is read before `markGone`, as the thread update must name the folder the mail
          // disappears from.
          if (before !== undefined) {
            await read.markGone([mail]);
            await updateThreadsOfEmails(context.threads, [mail], {
              leftFrom: new Map([[mail, before.mailbox_path]]),
            });
          }
        }
        consoleLine(`JMAP permanent error for change ${change.id}: ${error.toString()}`);
        logOutside(context, (logger) =>
          logger.error(
            'pending_change.rejected',
            `Server rejected ${describeChange(change)}; kept on the Pending Changes screen`,
            { accountId: account.id, emailId: mail, error, data: { changeType: change.changeType } },
          ),
        );
        continue;
      }
      if (isJmapNetworkError(error)) {
        await keepClaimWithoutCharge(context, change, error instanceof Error ? error.message : String(error));
        consoleLine(
          `JMAP flush for ${account.id} stopped: network error (${error instanceof Error ? error.message : String(error)})`,
        );
        // Later changes in the list were not claimed yet, so returning leaves them untouched; the
        // count covers what was done before the failure.
        return count;
      }
      // Errors that are neither a refusal nor a network failure end up here, such as a move
      // without a destination. Even a flag change blocks its mail now, while the loop goes on with
      // other mails.
      await recordChangeError(context, change, error);
      blocked.add(mail);
    }
  }
  return count;
}
