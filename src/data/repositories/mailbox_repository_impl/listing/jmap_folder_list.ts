// One cycle's JMAP folder-list step: every mailbox with Mailbox/get, or only what changed since the saved
// "Mailbox" state with Mailbox/changes; the listing writes, the folders the server destroyed, and the
// app-data folders. A JMAP folder's path is the server's mailbox id, its parent id the parent's mailbox id.
import type { Account } from '../../../../core/models/account.js';
import { log as consoleLine } from '../../../../core/utils/logger.js';
import type { MailboxRow } from '../../../db/schema/index.js';
import { type FolderCheck, NAME_ROLES } from '../../../imap/imap_folder_list.js';
import type { HttpClient } from '../../../jmap/http_client.js';
import { JmapClient, JmapException } from '../../../jmap/jmap_client.js';
import { loadPendingPrune, prune, removeLocalMailbox, savePendingPrune } from './folder_pruning.js';
import type { MailboxStateWriter } from '../writer/mailbox_state_writer.js';

export const JMAP_MAILBOX_STATE_KEY = 'Mailbox';

export interface JmapListingContext {
  readonly writer: MailboxStateWriter;
  readonly httpClient: HttpClient;
  registerAppDataFolders(accountId: string, paths: Iterable<string>): Promise<void>;
}

type Args = Record<string, unknown>;
type JmapMailbox = Readonly<Record<string, unknown>> & { readonly id: string };

const isObject = (value: unknown): value is Args =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

const mailboxList = (value: unknown): JmapMailbox[] =>
  Array.isArray(value)
    ? value.filter((item): item is JmapMailbox => isObject(item) && typeof item.id === 'string')
    : [];

/** A method error of the server, with its JMAP error type. */
export class JmapMethodException extends JmapException {
  override name = 'JmapMethodException';
  constructor(
    method: string,
    readonly type: string,
  ) {
    super(`${method} error: ${type}`);
  }
}

/** The arguments of the first method response; an "error" response fails with its type. */
export function responseArgs(responses: readonly unknown[], method: string): Args {
  const first = responses[0];
  if (!Array.isArray(first) || first.length < 2) throw new JmapException(`${method}: no method response`);
  const [name, args] = first as [unknown, unknown];
  if (name === 'error') {
    const type = isObject(args) ? args.type : undefined;
    throw new JmapMethodException(method, typeof type === 'string' ? type : String(type));
  }
  if (!isObject(args)) throw new JmapException(`${method}: the response has no arguments`);
  return args;
}

/** The role a folder's name implies when the server gives none. */
export function fallbackJmapRole(name: string): string | null {
  const lower = name.toLowerCase();
  return lower === 'snoozed' ? 'snoozed' : (NAME_ROLES.get(lower) ?? null);
}

/** The top-level "Quillomarne" folders without a role, and their "Keys" and "Data" children. */
export function jmapAppDataFolderIds(rows: readonly MailboxRow[]): Set<string> {
  const server = rows.filter((row) => !row.isLocal);
  const roots = new Set(
    server
      .filter(
        (row) =>
          (row.parentId === null || row.parentId === '') &&
          (row.role === null || row.role === '') &&
          row.srvName === 'Quillomarne',
      )
      .map((row) => row.path),
  );
  const result = new Set(roots);
  for (const row of server) {
    if (
      row.parentId !== null &&
      roots.has(row.parentId) &&
      (row.srvName === 'Keys' || row.srvName === 'Data')
    )
      result.add(row.path);
  }
  return result;
}

/** Present, gone or unknown by one Mailbox/get of the id; never fails. */
export async function jmapFolderCheck(client: JmapClient, id: string): Promise<FolderCheck> {
  try {
    const args = responseArgs(
      await client.call([
        ['Mailbox/get', { accountId: client.accountId, ids: [id], properties: ['id'] }, '0'],
      ]),
      'Mailbox/get',
    );
    if (mailboxList(args.list).some((mailbox) => mailbox.id === id)) return 'present';
    if (textList(args.notFound).includes(id)) return 'gone';
    return 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Lists the account's JMAP mailboxes into rows; the number of mailboxes listed or changed. */
export async function syncMailboxesJmap(
  context: JmapListingContext,
  account: Account,
  password: string,
): Promise<number> {
  const client = await JmapClient.connectAccount(account, context.httpClient, password);
  if (client === null) throw new JmapException(`JMAP account ${account.id} has no jmapUrl`);
  const { writer } = context;
  const state = await writer.loadSyncState(account.id, JMAP_MAILBOX_STATE_KEY);
  let count: number;
  if (state === null) {
    count = await fullListing(context, client, account);
  } else {
    try {
      count = await incrementalListing(context, client, account, state);
    } catch (error) {
      // The server cannot tell the changes since this state (too old, or unknown to it): only a full
      // listing can bring the folders in step, so it runs now instead of failing every cycle.
      if (!(error instanceof JmapMethodException) || error.type !== 'cannotCalculateChanges') throw error;
      consoleLine(`JMAP mailbox changes since ${state} cannot be calculated: reading the whole list`);
      await writer.forgetSyncState(account.id, JMAP_MAILBOX_STATE_KEY);
      count = await fullListing(context, client, account);
    }
  }
  await context.registerAppDataFolders(account.id, jmapAppDataFolderIds(await writer.rowsOf(account.id)));
  return count;
}

async function fullListing(
  context: JmapListingContext,
  client: JmapClient,
  account: Account,
): Promise<number> {
  const { writer } = context;
  const seq = await writer.emailRows.nextReadSeq();
  const args = responseArgs(
    await client.call([['Mailbox/get', { accountId: client.accountId, ids: null }, '0']]),
    'Mailbox/get',
  );
  const list = mailboxList(args.list);
  const state = typeof args.state === 'string' ? args.state : null;
  const listed = new Set(list.map((mailbox) => mailbox.id));
  const { settled, trusted } = await prune(writer, account.id, listed, seq, {
    isJmap: true,
    doubt: null,
    check: (id) => jmapFolderCheck(client, id),
  });
  await upsertMailboxes(writer, account.id, list, seq);
  await afterListing(writer, account.id, seq, trusted);
  if (settled && state !== null) await writer.saveSyncState(account.id, JMAP_MAILBOX_STATE_KEY, state);
  consoleLine(
    `JMAP full mailbox sync: ${list.length} mailboxes, state=${String(state)}` +
      (settled ? '' : ' (folders kept unconfirmed, state not kept)'),
  );
  return list.length;
}

async function incrementalListing(
  context: JmapListingContext,
  client: JmapClient,
  account: Account,
  sinceState: string,
): Promise<number> {
  const { writer } = context;
  const accountId = account.id;
  const seq = await writer.emailRows.nextReadSeq();
  const args = responseArgs(
    await client.call([['Mailbox/changes', { accountId: client.accountId, sinceState }, '0']]),
    'Mailbox/changes',
  );
  const newState = typeof args.newState === 'string' ? args.newState : null;
  if (newState === null) throw new JmapException('Mailbox/changes: the response has no newState');
  const created = textList(args.created);
  const updated = textList(args.updated);
  const destroyed = textList(args.destroyed);
  const changed = [...created, ...updated];
  if (changed.length > 0) {
    const mailboxes = await fetchWithAncestors(writer, client, accountId, changed);
    await upsertMailboxes(writer, accountId, mailboxes, seq);
  }
  let fullDue = false;
  for (const id of destroyed) {
    const row = await writer.rowByPath(accountId, id);
    if (row === null || row.isLocal || (row.role !== 'inbox' && id.toUpperCase() !== 'INBOX')) {
      await removeLocalMailbox(writer.db, accountId, id, writer.logger, writer.options);
      continue;
    }
    await keepDestroyedInbox(writer, accountId, row, destroyed.length);
    fullDue = true;
  }
  await afterListing(writer, accountId, seq, true);
  if (fullDue) await writer.forgetSyncState(accountId, JMAP_MAILBOX_STATE_KEY);
  else await writer.saveSyncState(accountId, JMAP_MAILBOX_STATE_KEY, newState);
  consoleLine(
    `JMAP incremental mailbox sync: +${created.length} ~${updated.length} -${destroyed.length}, state=${newState}`,
  );
  return changed.length + destroyed.length;
}

/** An inbox the server calls destroyed stays, marked for the next full listing to confirm. */
async function keepDestroyedInbox(
  writer: MailboxStateWriter,
  accountId: string,
  row: MailboxRow,
  destroyedCount: number,
): Promise<void> {
  const now = writer.now();
  await writer.db.transaction(async () => {
    const pending = await loadPendingPrune(writer, accountId);
    if (!pending.has(row.path)) pending.set(row.path, { listings: 1, since: now });
    await savePendingPrune(writer, accountId, pending);
  });
  writer.log((logger) =>
    logger.warn(
      'mailbox.listing_untrusted',
      `The server reports the inbox "${row.name}" destroyed: kept, and the folder list is read in full again; ` +
        'it is removed only when that listing does not have it either and the server confirms it is gone',
      { accountId, mailboxPath: row.path, data: { reason: 'inbox destroyed', destroyed: destroyedCount } },
    ),
  );
}

/**
 * Levels of ancestors asked for at most: deeper than any real folder tree, and an end for a server that names
 * a new parent in every answer.
 */
const MAX_ANCESTOR_LEVELS = 64;

/** The changed mailboxes and every ancestor the cache does not have yet, one Mailbox/get per level. */
async function fetchWithAncestors(
  writer: MailboxStateWriter,
  client: JmapClient,
  accountId: string,
  ids: readonly string[],
): Promise<JmapMailbox[]> {
  const known = new Set((await writer.rowsOf(accountId)).map((row) => row.path));
  const fetched = new Map<string, JmapMailbox>();
  const asked = new Set<string>();
  let wanted = new Set(ids);
  for (let level = 0; wanted.size > 0 && level <= MAX_ANCESTOR_LEVELS; level++) {
    for (const id of wanted) asked.add(id);
    const args = responseArgs(
      await client.call([['Mailbox/get', { accountId: client.accountId, ids: [...wanted] }, '1']]),
      'Mailbox/get',
    );
    for (const mailbox of mailboxList(args.list)) fetched.set(mailbox.id, mailbox);
    wanted = new Set();
    for (const mailbox of fetched.values()) {
      const parent = mailbox.parentId;
      if (typeof parent !== 'string' || parent === '') continue;
      if (!fetched.has(parent) && !known.has(parent) && !asked.has(parent)) wanted.add(parent);
    }
  }
  return [...fetched.values()];
}

async function upsertMailboxes(
  writer: MailboxStateWriter,
  accountId: string,
  mailboxes: readonly JmapMailbox[],
  seq: number,
): Promise<void> {
  const renamedAway = await writer.renamedAwaySince(accountId, seq);
  for (const mailbox of mailboxes) {
    const id = mailbox.id;
    if (renamedAway.has(id)) continue;
    const name = typeof mailbox.name === 'string' ? mailbox.name : id;
    const role = typeof mailbox.role === 'string' ? mailbox.role : fallbackJmapRole(name);
    const total = Number.isInteger(mailbox.totalEmails) ? (mailbox.totalEmails as number) : null;
    const unread = Number.isInteger(mailbox.unreadEmails) ? (mailbox.unreadEmails as number) : null;
    if (total === null || unread === null) {
      writer.log((logger) =>
        logger.warn('mailbox_count_failed', `JMAP mailbox "${name}" is missing totalEmails/unreadEmails`, {
          accountId,
          mailboxPath: id,
        }),
      );
    }
    const parentId =
      typeof mailbox.parentId === 'string' && mailbox.parentId !== '' ? mailbox.parentId : null;
    await writer.db.transaction(() =>
      writer.writeServer({
        accountId,
        path: id,
        name,
        parentId,
        srvSeq: seq,
        role,
        totalCount: total ?? 0,
        unreadCount: unread ?? 0,
        unreadSeq: seq,
        displayPath: name,
        srvMailboxId: null,
        // Every JMAP mailbox can hold mail; what the user may do in it is a matter of its rights.
        noSelect: false,
      }),
    );
  }
  await writer.rebuildDisplayPaths(accountId);
}

/** Settles the folder changes this listing confirms; a trusted listing also drops orphaned counterparts. */
export async function afterListing(
  writer: MailboxStateWriter,
  accountId: string,
  seq: number,
  trusted: boolean,
): Promise<void> {
  await writer.settleReadConfirmed(accountId, seq);
  await writer.settleAckedDeletes(accountId, seq);
  if (trusted) await writer.dropOrphanedCounterpartFolders(accountId, seq);
}
