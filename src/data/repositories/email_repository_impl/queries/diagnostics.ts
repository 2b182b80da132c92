// Two read-only comparisons of a folder's cache with the live server: the reliability check (mail the cache
// lacks, cached mail the server no longer lists, shown flags that differ) and the folder diagnostics screen's
// figures, where a server that cannot be reached becomes an error text inside the result.

import type { Account } from '../../../../core/models/account.js';
import { AccountComparison } from '../../../../core/sync/account_comparison.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import {
  MailboxDiagnostics,
  type FlagMismatch,
  type ReliabilityResult,
} from '../../../../core/models/email.js';
import { StateError } from '../../../../core/models/value_forms.js';
import { userErrorMessage } from '../../../../core/utils/format_utils.js';
import { closeImapClient, type ImapConnect } from '../../../imap/imap_connect.js';
import { ImapException, type ImapEngine } from '../../../imap/imap_engine.js';
import { isImapConnectionLost, isImapMailboxNotFound } from '../../../imap/imap_failures.js';
import { raw, valueNumber, valueText } from '../../../imap/imap_wire.js';
import { selectUnicodeMailboxByPath } from '../../../imap/mailbox_select.js';
import type { HttpClient } from '../../../jmap/http_client.js';
import { JmapClient, JmapException } from '../../../jmap/jmap_client.js';
import { isJmapNetworkError } from '../../../jmap/jmap_errors.js';
import { passwordOf, type AccountSource } from '../rows/repository_parts.js';
import { folderWithoutMail } from '../queue/folders_without_mail.js';
import { responseArgsAt } from '../../../jmap/jmap_response_args.js';
import { foldableSql } from '../rows/writer_sql.js';
import { messageIdForms } from '../rows/email_identity.js';
import { allAccounts } from '../queue/counterpart_mirror.js';
import { logOutside, select, type QueueContext } from '../queue/queue_context.js';
import { loginOf } from '../../../../core/models/account.js';

export interface DiagnosticsContext extends QueueContext {
  readonly accounts: AccountSource;
  readonly imapConnect: ImapConnect;
  readonly httpClient: () => HttpClient;
}

/** Below this many messages the IMAP check also compares every flag (one FETCH of the whole folder). */
export const IMAP_FLAG_COMPARE_LIMIT = 5000;
const JMAP_QUERY_PAGE = 1000;
const JMAP_GET_CHUNK = 500;

interface LocalRow {
  readonly id: string;
  readonly uid: number;
  readonly srvJmapId: string | null;
  readonly isSeen: boolean;
  readonly isFlagged: boolean;
  readonly threadKey: string;
}

async function localRows(context: QueueContext, accountId: string, path: string): Promise<LocalRow[]> {
  const rows = await select(
    context,
    'SELECT id, uid, srv_jmap_id, is_seen, is_flagged, thread_id FROM emails WHERE account_id = ?1 AND mailbox_path = ?2 ORDER BY rowid',
    [accountId, path],
  );
  return rows.map((row) => ({
    id: String(row.id),
    uid: Number(row.uid),
    srvJmapId: typeof row.srv_jmap_id === 'string' ? row.srv_jmap_id : null,
    isSeen: Number(row.is_seen) !== 0,
    isFlagged: Number(row.is_flagged) !== 0,
    threadKey: typeof row.thread_id === 'string' ? row.thread_id : String(row.id),
  }));
}

async function requireAccount(context: DiagnosticsContext, accountId: string): Promise<Account> {
  const account = await context.accounts.getAccount(accountId);
  if (account === null) throw new StateError(`No account ${accountId}`);
  return account;
}

interface Listed {
  readonly serverTotal: number | null;
  readonly serverUnread: number | null;
  readonly references: readonly string[];
  readonly missingLocally: string[];
  readonly missingOnServer: string[];
}

function compareLists(
  server: readonly string[],
  local: readonly LocalRow[],
  key: (row: LocalRow) => string | null,
) {
  const localKeys = new Set(local.flatMap((row) => key(row) ?? []));
  const serverKeys = new Set(server);
  return {
    missingLocally: server.filter((reference) => !localKeys.has(reference)),
    missingOnServer: local.filter((row) => !serverKeys.has(key(row) ?? '')).map((row) => row.id),
  };
}

const imapKey = (row: LocalRow) => String(row.uid);
const jmapKey = (row: LocalRow) => row.srvJmapId;

/**
 * Runs `body` on the selected folder; a folder the server keeps only as a parent is never selected, as it
 * holds no mail: `withoutMail` answers for it.
 */
async function withImap<T>(
  context: DiagnosticsContext,
  account: Account,
  password: string,
  path: string,
  body: (client: ImapEngine, exists: number) => Promise<T>,
  withoutMail: () => Promise<T>,
): Promise<T> {
  if ((await folderWithoutMail(context, account.id, path)) !== null) return withoutMail();
  const client = await context.imapConnect(account, loginOf(account), password);
  try {
    const selected = await selectUnicodeMailboxByPath(client, path, {});
    return await body(client, selected.exists);
  } finally {
    await closeImapClient(client);
  }
}

async function imapMismatches(client: ImapEngine, local: readonly LocalRow[]): Promise<FlagMismatch[]> {
  const byUid = new Map(local.map((row) => [row.uid, row]));
  const mismatches: FlagMismatch[] = [];
  await client.uidFetch('1:*', '(UID FLAGS)', (message) => {
    const uid = valueNumber(message.attributes.get('UID'));
    const row = uid === null ? undefined : byUid.get(uid);
    if (row === undefined) return;
    const value = message.attributes.get('FLAGS');
    const flags = value?.type === 'list' ? value.items.flatMap((item) => valueText(item) ?? []) : [];
    const has = (flag: string) => flags.some((f) => f.toLowerCase() === flag);
    if (has('\\seen') !== row.isSeen || has('\\flagged') !== row.isFlagged)
      mismatches.push({ reference: String(uid) });
  });
  return mismatches;
}

async function jmapClient(
  context: DiagnosticsContext,
  account: Account,
  password: string,
): Promise<JmapClient> {
  const client = await JmapClient.connectAccount(account, context.httpClient(), password);
  if (client === null) throw new JmapException(`JMAP account ${account.id} has no jmapUrl`);
  return client;
}

/**
 * Every email id of the mailbox, 1,000 per query, in server order, each once. A page past the limit is cut to
 * it, and a page that brings no new id ends the listing: a server that ignores the position would otherwise
 * be asked for ever.
 */
async function jmapIds(client: JmapClient, mailboxId: string): Promise<string[]> {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (;;) {
    const responses = await client.call([
      [
        'Email/query',
        {
          accountId: client.accountId,
          filter: { inMailbox: mailboxId },
          limit: JMAP_QUERY_PAGE,
          position: ids.length,
        },
        '0',
      ],
    ]);
    const page = responseArgsAt(responses, 0, 'Email/query').ids;
    const list = Array.isArray(page) ? page.slice(0, JMAP_QUERY_PAGE) : [];
    const before = ids.length;
    for (const id of list) {
      if (typeof id !== 'string' || seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
    if (list.length < JMAP_QUERY_PAGE || ids.length === before) return ids;
  }
}

async function jmapMismatches(
  client: JmapClient,
  ids: readonly string[],
  local: readonly LocalRow[],
): Promise<FlagMismatch[]> {
  const byId = new Map(
    local.flatMap((row) => (row.srvJmapId === null ? [] : [[row.srvJmapId, row] as const])),
  );
  const mismatches: FlagMismatch[] = [];
  for (let at = 0; at < ids.length; at += JMAP_GET_CHUNK) {
    const responses = await client.call([
      [
        'Email/get',
        {
          accountId: client.accountId,
          ids: ids.slice(at, at + JMAP_GET_CHUNK),
          properties: ['id', 'keywords'],
        },
        '0',
      ],
    ]);
    const list = responseArgsAt(responses, 0, 'Email/get').list;
    for (const email of Array.isArray(list) ? list : []) {
      const id = (email as { id?: unknown }).id;
      const row = typeof id === 'string' ? byId.get(id) : undefined;
      if (row === undefined) continue;
      const keywords = (email as { keywords?: unknown }).keywords;
      const has = (key: string) =>
        typeof keywords === 'object' && keywords !== null && Object.hasOwn(keywords, key);
      if (has('$seen') !== row.isSeen || has('$flagged') !== row.isFlagged)
        mismatches.push({ reference: id as string });
    }
  }
  return mismatches;
}

const UNSETTLED = `p.resource_type = 'Email' AND p.state IN (${foldableSql})`;

/**
 * Adds the folder's mail whose queued changes have not settled (to be sent, in flight, waiting for a sync to
 * confirm them, mirrored from a counterpart account), or whose copy in a counterpart account has such a
 * change, as the ids of its cached rows (in the folder now, or on the server in it) and the references the
 * server lists it under. Until the flushes and the next syncs the cache may show a change the server does not,
 * or the reverse: neither is a discrepancy.
 */
async function addUnsettled(
  context: QueueContext,
  account: Account,
  path: string,
  into: { readonly ids: Set<string>; readonly references: Set<string> },
): Promise<void> {
  const columns = 'e.id, e.srv_mailbox_path, e.srv_uid, e.srv_jmap_id';
  const inFolder = '(e.mailbox_path = ?2 OR e.srv_mailbox_path = ?2)';
  const rows = await select(
    context,
    `SELECT DISTINCT ${columns} FROM pending_changes p JOIN emails e ON e.id = p.resource_id ` +
      `WHERE p.account_id = ?1 AND ${UNSETTLED} AND e.account_id = ?1 AND ${inFolder}`,
    [account.id, path],
  );
  const counterparts = AccountComparison.counterpartsOf(account, await allAccounts(context));
  if (counterparts.length > 0) {
    const twins = await select(
      context,
      `SELECT DISTINCT t.message_id FROM pending_changes p JOIN emails t ON t.id = p.resource_id ` +
        `WHERE p.account_id IN (SELECT value FROM json_each(?1)) AND ${UNSETTLED} AND t.message_id IS NOT NULL`,
      [JSON.stringify(counterparts.map((other) => other.id))],
    );
    const forms = twins.flatMap((row) => {
      const id = normaliseMessageId(typeof row.message_id === 'string' ? row.message_id : null);
      return id === null ? [] : messageIdForms(id);
    });
    if (forms.length > 0)
      rows.push(
        ...(await select(
          context,
          `SELECT ${columns} FROM emails e WHERE e.account_id = ?1 AND ${inFolder} ` +
            'AND e.message_id IN (SELECT value FROM json_each(?3))',
          [account.id, path, JSON.stringify(forms)],
        )),
      );
  }
  for (const row of rows) {
    into.ids.add(String(row.id));
    if (account.type === 'jmap') {
      if (typeof row.srv_jmap_id === 'string') into.references.add(row.srv_jmap_id);
    } else if (row.srv_mailbox_path === path && row.srv_uid !== null)
      into.references.add(String(row.srv_uid));
  }
}

/**
 * What the server has that the cache lacks, and the reverse, and shown flags that differ; mail whose changes
 * have not settled is left out on both sides. That mail is read before the server's listing and again after
 * the cache's rows, so a change that settles or is queued while the check runs is left out too.
 */
export async function verifySyncReliability(
  context: DiagnosticsContext,
  accountId: string,
  path: string,
): Promise<ReliabilityResult> {
  const account = await requireAccount(context, accountId);
  const password = await passwordOf(context.accounts, accountId);
  const unsettled = { ids: new Set<string>(), references: new Set<string>() };
  await addUnsettled(context, account, path, unsettled);
  const settledRows = async () => {
    const local = await localRows(context, accountId, path);
    await addUnsettled(context, account, path, unsettled);
    return local.filter((row) => !unsettled.ids.has(row.id));
  };
  const settled = (references: readonly string[]) =>
    references.filter((reference) => !unsettled.references.has(reference));
  if (account.type === 'jmap') {
    const client = await jmapClient(context, account, password);
    const listed = await jmapIds(client, path);
    const local = await settledRows();
    const ids = settled(listed);
    const lists = compareLists(ids, local, jmapKey);
    return { ...lists, flagMismatches: ids.length > 0 ? await jmapMismatches(client, ids, local) : [] };
  }
  return withImap(
    context,
    account,
    password,
    path,
    async (client) => {
      const listed = await client.uidSearch([raw('ALL')]);
      const local = await settledRows();
      const uids = settled(listed.map(String));
      const lists = compareLists(uids, local, imapKey);
      const compare = listed.length > 0 && listed.length < IMAP_FLAG_COMPARE_LIMIT;
      return { ...lists, flagMismatches: compare ? await imapMismatches(client, local) : [] };
    },
    async () => ({ ...compareLists([], await settledRows(), imapKey), flagMismatches: [] }),
  );
}

/** A folder the server says it does not have (JMAP lists its id as not found). */
class FolderNotOnServer extends Error {}

// Said after "Could not reach the server: " or "The server refused: ", and inside the parentheses of the
// first conclusion: a phrase without a full stop of its own.
export const DIAGNOSTICS_NO_ANSWER =
  "no answer from the server — check this device's connection, then run the check again";
export const DIAGNOSTICS_UNAVAILABLE =
  'the server says it is not available at the moment — run the check again later';
export const DIAGNOSTICS_NOT_ON_SERVER =
  'this folder does not exist there — re-fetch counts to bring the folder list up to date';
export const DIAGNOSTICS_LOGIN_REFUSED =
  "the login was refused — check the account's password in its settings";
export const DIAGNOSTICS_REFUSED =
  'it would not open this folder — run the check again later, or resync this folder';

/**
 * What a failed server reading tells a person, and whether the server answered (it refused) or was not
 * reached; the server's own line goes to the app log only.
 */
export function diagnosticsFailure(error: unknown): { readonly refused: boolean; readonly sentence: string } {
  const imapText = error instanceof ImapException ? error.text.toUpperCase() : '';
  if (imapText.includes('[UNAVAILABLE]')) return { refused: false, sentence: DIAGNOSTICS_UNAVAILABLE };
  if (isJmapNetworkError(error) || isImapConnectionLost(error))
    return { refused: false, sentence: DIAGNOSTICS_NO_ANSWER };
  if (error instanceof FolderNotOnServer || (error instanceof ImapException && isImapMailboxNotFound(error)))
    return { refused: true, sentence: DIAGNOSTICS_NOT_ON_SERVER };
  if (
    imapText.includes('[AUTHENTICATIONFAILED]') ||
    (error instanceof JmapException && (error.httpStatus === 401 || error.httpStatus === 403))
  )
    return { refused: true, sentence: DIAGNOSTICS_LOGIN_REFUSED };
  if (error instanceof ImapException || error instanceof JmapException)
    return { refused: true, sentence: DIAGNOSTICS_REFUSED };
  // The app's own failures (no password stored, an account gone) are sentences already.
  return { refused: false, sentence: userErrorMessage(error) };
}

/** The server's figures of the folder and its listing compared with `local`, the folder's cached rows. */
async function liveCounts(
  context: DiagnosticsContext,
  account: Account,
  path: string,
  local: readonly LocalRow[],
): Promise<Listed> {
  const password = await passwordOf(context.accounts, account.id);
  if (account.type === 'jmap') {
    const client = await jmapClient(context, account, password);
    const responses = await client.call([
      [
        'Mailbox/get',
        { accountId: client.accountId, ids: [path], properties: ['id', 'totalEmails', 'unreadEmails'] },
        '0',
      ],
    ]);
    const mailboxes = responseArgsAt(responses, 0, 'Mailbox/get');
    if (Array.isArray(mailboxes.notFound) && mailboxes.notFound.includes(path))
      throw new FolderNotOnServer(`Mailbox/get: ${path} not found`);
    const list = mailboxes.list;
    const first = (Array.isArray(list) ? list[0] : undefined) as Record<string, unknown> | undefined;
    const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : null);
    const ids = await jmapIds(client, path);
    return {
      serverTotal: count(first?.totalEmails),
      serverUnread: count(first?.unreadEmails),
      references: ids,
      ...compareLists(ids, local, jmapKey),
    };
  }
  const listed = async (total: number, unread: number, uids: string[]): Promise<Listed> => ({
    serverTotal: total,
    serverUnread: unread,
    references: uids,
    ...compareLists(uids, local, imapKey),
  });
  return withImap(
    context,
    account,
    password,
    path,
    async (client, exists) => {
      const unseen = await client.uidSearch([raw('UNSEEN')]);
      const uids = (await client.uidSearch([raw('ALL')])).map(String);
      return listed(exists, unseen.length, uids);
    },
    () => listed(0, 0, []),
  );
}

/** The folder's cached figures beside the server's; a failed server reading is carried in the result. */
export async function diagnoseMailbox(
  context: DiagnosticsContext,
  accountId: string,
  path: string,
): Promise<MailboxDiagnostics> {
  const account = await requireAccount(context, accountId);
  const folder = (
    await select(
      context,
      'SELECT total_count, unread_count FROM mailboxes WHERE account_id = ?1 AND path = ?2 LIMIT 1',
      [accountId, path],
    )
  )[0];
  const local = await localRows(context, accountId, path);
  const threads = await select(
    context,
    'SELECT id FROM threads WHERE account_id = ?1 AND mailbox_path = ?2',
    [accountId, path],
  );
  const keys = new Set(local.map((row) => row.threadKey));
  const staleThreads = threads.filter((row) => !keys.has(String(row.id))).length;
  let live: Listed | undefined;
  let serverError: string | null = null;
  let serverRefused = false;
  try {
    live = await liveCounts(context, account, path, local);
  } catch (error) {
    const failure = diagnosticsFailure(error);
    serverError = failure.sentence;
    serverRefused = failure.refused;
    logOutside(context, (logger) =>
      logger.warn(
        'mailbox_diagnostics_failed',
        failure.refused
          ? `The server refused the folder while diagnosing "${path}"`
          : `Could not reach the server while diagnosing "${path}"`,
        {
          accountId,
          mailboxPath: path,
          error,
          stack: error instanceof Error ? error.stack : undefined,
        },
      ),
    );
  }
  const diagnostics: MailboxDiagnostics = {
    mailboxPath: path,
    protocol: account.type === 'imap' ? 'IMAP' : 'JMAP',
    cachedTotal: folder === undefined ? 0 : Number(folder.total_count),
    cachedUnread: folder === undefined ? 0 : Number(folder.unread_count),
    localEmails: local.length,
    localThreads: threads.length,
    staleThreads,
    serverTotal: live?.serverTotal ?? null,
    serverUnread: live?.serverUnread ?? null,
    serverListed: live === undefined ? null : live.references.length,
    missingLocally: live?.missingLocally ?? [],
    missingOnServer: live?.missingOnServer ?? [],
    serverError,
    serverRefused,
  };
  logOutside(context, (logger) =>
    logger.info(
      'mailbox_diagnostics',
      `Diagnosed "${path}": ${MailboxDiagnostics.conclusions(diagnostics)[0]}`,
      {
        accountId,
        mailboxPath: path,
        data: {
          protocol: diagnostics.protocol,
          cachedTotal: diagnostics.cachedTotal,
          localEmailRows: diagnostics.localEmails,
          localThreadRows: diagnostics.localThreads,
          orphanThreadRows: staleThreads,
          ...(live === undefined
            ? {}
            : { serverTotal: diagnostics.serverTotal, serverMessageCount: diagnostics.serverListed }),
          missingLocally: diagnostics.missingLocally.length,
          missingOnServer: diagnostics.missingOnServer.length,
        },
      },
    ),
  );
  return diagnostics;
}
