// Local Sieve over the inbox: the account's active script run by the sync loop over inbox mail it has not
// processed before, the editor's apply-to-inbox and its preview count. Results become ordinary automatic
// changes (move, delete, flags, keywords); processed mails are remembered by Message-ID, and forgotten once
// the account holds no mail with that Message-ID any more.

import type { Account } from '../../../../core/models/account.js';
import { StateError } from '../../../../core/models/value_forms.js';
import {
  normalizeSieveFlags,
  SieveEmailContext,
  SieveInterpreter,
  type SieveExecutionContext,
} from '../../../../core/sieve/sieve_interpreter.js';
import { SieveParser } from '../../../../core/sieve/sieve_parser.js';
import type { SieveRule } from '../../../../core/sieve/sieve_rule.js';
import { log } from '../../../../core/utils/logger.js';
import { emails, type EmailRow } from '../../../db/schema/index.js';
import { asAutomaticChange, enqueueChange } from './change_queue.js';
import { logOutside, run, select, type QueueContext } from './queue_context.js';
import { threadKeyOf } from './row_actions.js';
import { updateThread } from '../rows/threads.js';
import { setFlag } from './user_actions.js';
import { seconds } from '../rows/writer_sql.js';

export interface SieveContext extends QueueContext {
  readonly flagChains: Map<string, Promise<void>>;
}

/** How a run counts mails: any tested rule that matched, or a result the user sees. */
export type SieveCountMode = 'anyMatch' | 'visibleEffect';

const FORBIDDEN_IN_PATH = /[\r\n\0]/;

/** "Name <address>" or the bare address of each entry of an address-list column, joined with ", ". */
export function formatAddrs(json: string | null): string {
  try {
    const list: unknown = JSON.parse(json ?? '');
    if (!Array.isArray(list)) return '';
    return list
      .map((entry: { name?: unknown; email?: unknown }) => {
        const email = typeof entry?.email === 'string' ? entry.email : '';
        const name = typeof entry?.name === 'string' ? entry.name : '';
        return name === '' ? email : `${name} <${email}>`;
      })
      .join(', ');
  } catch {
    return '';
  }
}

/** The interpreter's view of a row: subject, addresses, Message-ID and size; no other header. */
export function buildSieveContext(row: EmailRow): SieveEmailContext {
  const headers = new Map<string, string[]>();
  if (row.subject !== null && row.subject !== '') headers.set('subject', [row.subject]);
  headers.set('from', [formatAddrs(row.fromJson)]);
  headers.set('to', [formatAddrs(row.toAddresses)]);
  headers.set('cc', [formatAddrs(row.ccJson)]);
  if (row.messageId !== null) headers.set('message-id', [row.messageId]);
  return new SieveEmailContext(headers, row.sizeBytes);
}

export async function applySieveRules(context: SieveContext, accountId: string): Promise<number> {
  const script = (
    await select(
      context,
      'SELECT content FROM local_sieve_scripts WHERE account_id = ?1 AND is_active = 1 LIMIT 1',
      [accountId],
    )
  )[0];
  if (script === undefined) return 0;
  let rules: SieveRule[];
  try {
    rules = new SieveParser().parse(String(script.content));
  } catch (error) {
    log(`Sieve parse error for account ${accountId}: ${String(error)}`);
    return 0;
  }
  await pruneApplied(context, accountId);
  if (rules.length === 0) return 0;
  return runSieveOverInbox(context, accountId, 'visibleEffect', true, rules, true);
}

export async function applySieveScriptToInbox(
  context: SieveContext,
  accountId: string,
  script: string,
): Promise<number> {
  const rules = new SieveParser().parse(script);
  return rules.length === 0 ? 0 : runSieveOverInbox(context, accountId, 'anyMatch', true, rules, false);
}

export async function previewSieveRuleMatches(
  context: SieveContext,
  accountId: string,
  script: string,
): Promise<number> {
  const rules = new SieveParser().parse(script);
  return rules.length === 0 ? 0 : runSieveOverInbox(context, accountId, 'anyMatch', false, rules, false);
}

/** Forgets processed Message-IDs that no mail of the account carries any more. */
export async function pruneApplied(context: QueueContext, accountId: string): Promise<number> {
  const pruned = await context.db.transaction(() =>
    run(
      context,
      'DELETE FROM local_sieve_applied WHERE account_id = ?1 AND NOT EXISTS (SELECT 1 FROM emails e ' +
        'WHERE e.account_id = local_sieve_applied.account_id AND e.message_id = local_sieve_applied.message_id)',
      [accountId],
      ['local_sieve_applied'],
    ),
  );
  return pruned.changes;
}

function counts(mode: SieveCountMode, result: SieveExecutionContext): boolean {
  if (mode === 'anyMatch') return result.matched;
  return result.discard || result.targets.length > 0 || result.flags.length > 0;
}

export async function runSieveOverInbox(
  context: SieveContext,
  accountId: string,
  mode: SieveCountMode,
  apply: boolean,
  rules: readonly SieveRule[],
  skipApplied: boolean,
): Promise<number> {
  const inbox = (
    await select(
      context,
      "SELECT path FROM mailboxes WHERE account_id = ?1 AND role = 'inbox' ORDER BY rowid LIMIT 1",
      [accountId],
    )
  )[0];
  const inboxPath = typeof inbox?.path === 'string' ? inbox.path : 'INBOX';
  // Processed mails are left out in SQL: the automatic run reads only the inbox mail it has not seen.
  const rows = (
    await select(
      context,
      'SELECT * FROM emails e WHERE e.account_id = ?1 AND e.mailbox_path = ?2' +
        (skipApplied
          ? ' AND e.message_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM local_sieve_applied a ' +
            'WHERE a.account_id = e.account_id AND a.message_id = e.message_id)'
          : ''),
      [accountId, inboxPath],
    )
  ).map((row) => emails.map(row));
  const account = await context.accounts.getAccount(accountId);
  if (account === null) throw new StateError(`No account ${accountId}`);
  let count = 0;
  for (const row of rows) {
    let result: SieveExecutionContext | null;
    try {
      result = SieveInterpreter.execute(rules, buildSieveContext(row));
    } catch (error) {
      log(`Sieve interpreter error for message ${row.messageId ?? row.id}: ${String(error)}`);
      result = null;
    }
    if (!apply) {
      if (result !== null && counts(mode, result)) count += 1;
      continue;
    }
    // The mark and the changes it stands for commit together: a process killed between them would leave a
    // mail marked processed and never filtered. The automatic run takes each mail by its mark: another
    // process running it at the same time has marked, and acts on, the mails it took first. A failure of the
    // changes keeps the mark (the mail is not filtered again) and ends the run.
    const taken = await context.db.transaction(async (): Promise<{ failure?: unknown } | null> => {
      if (row.messageId !== null && !(await markSieveApplied(context, accountId, row.messageId, skipApplied)))
        return null;
      if (result === null) return null;
      try {
        await context.db.transaction(() => queueSieveResult(context, account, row, result));
        return {};
      } catch (error) {
        return { failure: error };
      }
    });
    if (taken !== null && 'failure' in taken) throw taken.failure;
    if (taken !== null && result !== null && counts(mode, result)) count += 1;
  }
  return count;
}

/** Queues the changes of one mail's result: a discard alone, else its flags and its first fileinto target. */
async function queueSieveResult(
  context: SieveContext,
  account: Account,
  row: EmailRow,
  result: SieveExecutionContext,
): Promise<void> {
  if (result.discard) {
    await enqueueSieveDelete(context, account, row);
    return;
  }
  // Inside the mail's transaction the flags take their own road, not behind earlier flag changes of the mail
  // still waiting for the write lock this transaction holds.
  if (result.flags.length > 0)
    await enqueueSieveFlags({ ...context, flagChains: new Map() }, account, row, result.flags);
  if (result.targets.length > 0) {
    if (result.targets.length > 1)
      log(`Sieve: message ${row.id} has ${result.targets.length} fileinto targets; moving to the first only`);
    await enqueueSieveMove(context, account, row, result.targets[0]!);
  }
}

/** Marks the mail processed; with `onlyNew`, whether this call made the mark (false: another run had). */
async function markSieveApplied(
  context: QueueContext,
  accountId: string,
  messageId: string,
  onlyNew: boolean,
): Promise<boolean> {
  const result = await context.db.transaction(() =>
    run(
      context,
      'INSERT INTO local_sieve_applied (account_id, message_id, applied_at) VALUES (?1, ?2, ?3) ' +
        (onlyNew
          ? 'ON CONFLICT (account_id, message_id) DO NOTHING'
          : 'ON CONFLICT (account_id, message_id) DO UPDATE SET applied_at = excluded.applied_at'),
      [accountId, messageId, seconds(context.now())],
      ['local_sieve_applied'],
    ),
  );
  return !onlyNew || result.changes > 0;
}

const automatic = { supersedeFailures: false } as const;

async function enqueueSieveMove(
  context: QueueContext,
  account: Account,
  row: EmailRow,
  target: string,
): Promise<void> {
  // A folder name from a script reaches the server only through the engine's quoting, which cannot carry
  // these; a change that could never be sent is not queued.
  if (target === '' || FORBIDDEN_IN_PATH.test(target)) {
    log(`Sieve: fileinto target ${JSON.stringify(target)} is not a folder name; message ${row.id} not moved`);
    return;
  }
  let payload: Record<string, unknown>;
  let destination: string;
  if (account.type === 'jmap') {
    const folder = (
      await select(
        context,
        'SELECT path FROM mailboxes WHERE account_id = ?1 AND name = ?2 AND local_hidden = 0 ORDER BY rowid LIMIT 1',
        [account.id, target],
      )
    )[0];
    if (folder === undefined) {
      log(`Sieve: JMAP mailbox "${target}" not found for account ${account.id}`);
      return;
    }
    destination = String(folder.path);
    payload = { src: row.mailboxPath, dest: destination };
  } else {
    // "INBOX" names the inbox in any letter case; another spelling would move the mail to a folder no
    // listing has.
    destination = target.toUpperCase() === 'INBOX' ? 'INBOX' : target;
    payload = { uid: row.uid, mailboxPath: row.mailboxPath, dest: destination };
  }
  // Filing into the folder the mail is in keeps it there.
  if (destination === row.mailboxPath) return;
  await enqueueChange(context, account.id, row.id, 'move', JSON.stringify(payload), automatic);
  await updateThread(context.threads, account.id, row.mailboxPath, threadKeyOf(row));
  await updateThread(context.threads, account.id, destination, threadKeyOf(row));
}

async function enqueueSieveFlags(
  context: SieveContext,
  account: Account,
  row: EmailRow,
  flags: readonly string[],
): Promise<void> {
  const { invalid, valid } = normalizeSieveFlags(flags);
  if (invalid.length > 0) {
    log(`Sieve: ignoring invalid flags ${JSON.stringify(invalid)} for message ${row.id}`);
    logOutside(context, (logger) =>
      logger.warn('sieve.flag_ignored', `Local filter flag(s) ignored: ${invalid.join(', ')}`, {
        accountId: account.id,
        emailId: row.id,
        mailboxPath: row.mailboxPath,
      }),
    );
  }
  const seen = valid.includes('\\Seen');
  const flagged = valid.includes('\\Flagged');
  if (seen || flagged)
    await asAutomaticChange(() =>
      setFlag(
        context,
        context.flagChains,
        row.id,
        { ...(seen ? { seen: true } : {}), ...(flagged ? { flagged: true } : {}) },
        'sieve',
      ),
    );
  const keywords = valid.filter((flag) => flag !== '\\Seen' && flag !== '\\Flagged').sort();
  if (keywords.length === 0) return;
  const payload =
    account.type === 'jmap' ? { keywords } : { uid: row.uid, mailboxPath: row.mailboxPath, keywords };
  await enqueueChange(context, account.id, row.id, 'add_keywords', JSON.stringify(payload), automatic);
}

async function enqueueSieveDelete(context: QueueContext, account: Account, row: EmailRow): Promise<void> {
  const payload = account.type === 'jmap' ? {} : { uid: row.uid, mailboxPath: row.mailboxPath };
  if (!(await enqueueChange(context, account.id, row.id, 'delete', JSON.stringify(payload), automatic)))
    await context.writer.deleteRow(row.id);
  await updateThread(context.threads, account.id, row.mailboxPath, threadKeyOf(row));
}
