// Counterpart accounts (an IMAP and a JMAP account of one mailbox) see a move, snooze or delete made in the
// other at once: it is mirrored onto the same message's row there as a shadow change, which is never sent.

import { firstValueFrom } from 'rxjs';

import type { Account } from '../../../../core/models/account.js';
import { AccountComparison } from '../../../../core/sync/account_comparison.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { emails, type EmailRow, type MailboxRow } from '../../../db/schema/index.js';
import type { MailboxStateWriter } from '../../mailbox_repository_impl/writer/mailbox_state_writer.js';
import { messageIdForms } from '../rows/email_identity.js';
import { visibleSql } from '../../../db/visible_mail.js';
import { bulkAccount, bulkKnown, select, shadowOfKey, type QueueContext } from './queue_context.js';
import { deleteRow, moveRow } from './row_actions.js';
import { snoozeRow, unsnoozeRow, type SnoozeContext } from './snooze_rows.js';

/** What mirroring needs: the queue, the folder writer (counterpart folders, snooze folders). */
export interface CounterpartContext extends QueueContext {
  readonly folders: MailboxStateWriter;
}

const LIVE = "('pending', 'inflight', 'stuck', 'parked')";

/** The newest live change of the row of one of the kinds, or none. */
export async function latestQueuedOp(
  context: QueueContext,
  emailId: string,
  kinds: readonly string[],
): Promise<number | null> {
  const rows = await select(
    context,
    `SELECT id FROM pending_changes WHERE resource_id = ?1 AND change_type IN (SELECT value FROM json_each(?2)) ` +
      `AND state IN ${LIVE} ORDER BY id DESC LIMIT 1`,
    [emailId, JSON.stringify(kinds)],
  );
  return rows[0] === undefined ? null : Number(rows[0].id);
}

/** The current account list, or none when the repository cannot read it. */
export async function allAccounts(context: QueueContext): Promise<readonly Account[]> {
  const observe = context.accounts.observeAccounts;
  if (observe === undefined) return [];
  return bulkKnown('accounts', () => firstValueFrom(observe.call(context.accounts)));
}

/** The first visible row of the account with the Message-ID (normalised), or none. */
export async function twinIn(
  context: QueueContext,
  accountId: string,
  messageId: string,
): Promise<EmailRow | null> {
  const rows = await select(
    context,
    `SELECT * FROM emails WHERE account_id = ?1 AND message_id IN (?2, ?3) AND ${visibleSql('emails')} LIMIT 1`,
    [accountId, ...messageIdForms(messageId)],
  );
  return rows[0] === undefined ? null : emails.map(rows[0]);
}

export interface MirrorTargets {
  readonly primary: number;
  readonly twins: readonly EmailRow[];
}

/** The primary change and the row's twins in the counterpart accounts; none when nothing is mirrored. */
export async function mirrorTargets(
  context: QueueContext,
  accountId: string,
  storedMessageId: string | null,
  kinds: readonly string[],
  emailId: string,
): Promise<MirrorTargets | null> {
  const messageId = normaliseMessageId(storedMessageId);
  if (messageId === null) return null;
  const account = await bulkAccount(context, accountId);
  if (account === null) return null;
  const counterparts = AccountComparison.counterpartsOf(account, await allAccounts(context));
  if (counterparts.length === 0) return null;
  const primary = await latestQueuedOp(context, emailId, kinds);
  if (primary === null) return null;
  const twins: EmailRow[] = [];
  for (const other of counterparts) {
    const twin = await twinIn(context, other.id, messageId);
    if (twin !== null) twins.push(twin);
  }
  return { primary, twins };
}

type NameScope = 'none' | 'below' | 'anywhere';

/** The account's folders that the server has and that are shown. */
export async function counterpartFolders(
  context: CounterpartContext,
  accountId: string,
): Promise<MailboxRow[]> {
  return (await context.folders.rowsOf(accountId)).filter((row) => !row.isLocal && !row.localHidden);
}

/** The counterpart account's folder for a folder of this name and role, looked for in the given scope. */
export async function resolveCounterpartMailboxPath(
  context: CounterpartContext,
  accountId: string,
  parent: string | null,
  name: string,
  scope: NameScope,
  role: string | null,
  options: { namesFirst?: boolean } = {},
): Promise<string | null> {
  const folders = await counterpartFolders(context, accountId);
  const key = name.toLowerCase();
  let candidates: MailboxRow[] = [];
  if (scope === 'anywhere') candidates = folders;
  else if (scope === 'below') {
    const parents = await context.folders.shownParents(accountId);
    candidates = folders.filter((row) => (parents.get(row.path) ?? null) === parent);
  }
  const byName = (): string | null =>
    (
      candidates.find((row) => (row.role ?? null) === role && row.name.toLowerCase() === key) ??
      candidates.find((row) => row.name.toLowerCase() === key)
    )?.path ?? null;
  if (role !== null) {
    const exact = folders.find((row) => row.role === role && row.name.toLowerCase() === key);
    if (exact !== undefined) return exact.path;
  }
  if (options.namesFirst === true) {
    const found = byName();
    if (found !== null) return found;
  }
  if (role !== null) {
    const byRole = folders.find((row) => row.role === role);
    if (byRole !== undefined) return byRole.path;
  }
  return byName();
}

/** The counterpart of the destination's direct parent, walking the ancestors from the root; none if a step fails. */
export async function resolveCounterpartParent(
  context: CounterpartContext,
  accountId: string,
  ancestors: readonly MailboxRow[],
): Promise<string | null> {
  let parent: string | null = null;
  for (const ancestor of ancestors) {
    parent = await resolveCounterpartMailboxPath(
      context,
      accountId,
      parent,
      ancestor.name,
      'below',
      ancestor.role ?? null,
      { namesFirst: true },
    );
    if (parent === null) return null;
  }
  return parent;
}

/** Moves the mail's twins in the counterpart accounts to the matching folder there, as shadows of the move. */
export async function mirrorMoveToCounterparts(
  context: CounterpartContext,
  accountId: string,
  storedMessageId: string | null,
  destination: string,
  emailId: string,
): Promise<void> {
  const targets = await mirrorTargets(context, accountId, storedMessageId, ['move'], emailId);
  if (targets === null || targets.twins.length === 0) return;
  const folder = await context.folders.rowByPath(accountId, destination);
  const role = folder?.role ?? null;
  const name = folder?.name ?? destination;
  const ancestors = folder === null ? null : await context.folders.ancestorsOf(folder);
  const hasParent = folder === null ? false : ancestors === null ? true : ancestors.length > 0;
  for (const twin of targets.twins) {
    const parent =
      ancestors !== null && ancestors.length > 0
        ? await resolveCounterpartParent(context, twin.accountId, ancestors)
        : null;
    const scope: NameScope = !hasParent ? 'anywhere' : parent !== null ? 'below' : 'none';
    const found = await resolveCounterpartMailboxPath(context, twin.accountId, parent, name, scope, role);
    if (found !== null && found === twin.mailboxPath) continue;
    const to =
      found ??
      (await context.folders.db.transaction(() =>
        context.folders.ensureCounterpartFolder(twin.accountId, name, parent, targets.primary, role),
      ));
    await shadowOfKey.run(targets.primary, () => moveRow(context, twin, to));
  }
}

/** Snoozes (or, without a time, un-snoozes) the mail's twins, as shadows of the snooze. */
export async function mirrorSnoozeToCounterparts(
  context: SnoozeContext,
  accountId: string,
  storedMessageId: string | null,
  emailId: string,
  until: Date | null,
): Promise<void> {
  const kinds = until === null ? ['unsnooze'] : ['snooze'];
  const targets = await mirrorTargets(context, accountId, storedMessageId, kinds, emailId);
  if (targets === null) return;
  for (const twin of targets.twins) {
    await shadowOfKey.run(targets.primary, async () => {
      if (until !== null) {
        const current = twin.snoozedUntil;
        if (current === null || Math.abs(current.getTime() - until.getTime()) >= 1000)
          await snoozeRow(context, twin, until);
      } else if (twin.snoozedUntil !== null) await unsnoozeRow(context, twin);
    });
  }
}

/** Deletes the mail's twins, as shadows of the delete (or of the move to Trash). */
export async function mirrorDeleteToCounterparts(
  context: QueueContext,
  accountId: string,
  storedMessageId: string | null,
  emailId: string,
): Promise<void> {
  const targets = await mirrorTargets(context, accountId, storedMessageId, ['move', 'delete'], emailId);
  if (targets === null) return;
  for (const twin of targets.twins) await shadowOfKey.run(targets.primary, () => deleteRow(context, twin));
}
