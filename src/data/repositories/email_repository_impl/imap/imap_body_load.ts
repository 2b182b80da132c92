// Loading one message body for the message view: from the cache when it is complete and fresh, else from the
// server (over the pooled IMAP connection for IMAP accounts), checking that the message at the stored UID
// really is the row's message and moving the row to where its message is when a search finds it elsewhere.
import type { EmailBody, EmailHeader } from '../../../../core/models/email.js';
import {
  ArgumentError,
  CastError,
  NoElementError,
  OutOfRangeError,
  StateError,
} from '../../../../core/models/value_forms.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { log } from '../../../../core/utils/logger.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import type { AppDatabase } from '../../../db/database.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import type { AddressColumns } from '../rows/address_backfill.js';
import type { EmailStateWriter } from '../rows/email_state_writer.js';
import { fetchWholeMessage, selectAndLocate } from './imap_bodies.js';
import {
  type BodyEmailRow,
  type BodyRow,
  MOVED_AWAY_NOTICE,
  MailNotLocated,
  SYNCED_AGAIN_NOTICE,
  bodyAgeSeconds,
  bodyModel,
  bodyRowToModel,
  cacheFetchedBody,
  decodeMessageBody,
  emptyBody,
  isFreshBody,
  parseHeaders,
  previewOf,
  readBodyRow,
  readEmailRow,
  serverFolderOf,
  logBodyLoaded,
} from '../rows/body_cache.js';
import type { PooledBodyConnection } from './imap_body_connection.js';
import { searchUidsByMessageId } from './imap_message_search.js';

export interface ImapBodyCollaborators {
  readonly db: AppDatabase;
  readonly writer: EmailStateWriter;
  readonly pool: PooledBodyConnection;
  readonly now?: () => Date;
  readonly logger?: Pick<AppLogger, 'info' | 'warn' | 'error'> | null;
  /** The folder's UIDVALIDITY from its sync checkpoint. */
  readonly knownUidValidity: (accountId: string, path: string) => Promise<number | null>;
  /** Refreshes a thread row after the preview changed. */
  readonly updateThread?: (accountId: string, path: string, threadId: string) => Promise<void>;
  /** Fills the row's empty Reply-To and Bcc columns from the loaded headers. */
  readonly backfillAddressHeaders?: (
    id: string,
    headers: readonly EmailHeader[],
    row?: AddressColumns | null,
  ) => Promise<void>;
  /** Moves the row's IMAP identity to another UID of the folder (taken with a read sequence first). */
  readonly relocate?: (
    id: string,
    path: string,
    uid: number,
    seq: number,
    uidValidity: number | null,
  ) => Promise<void>;
  /** The type of the row's account; IMAP when not given. Fails when the account does not exist. */
  readonly accountType?: (accountId: string) => Promise<'imap' | 'jmap'>;
  /** The network load of a JMAP account's body. */
  readonly fetchJmapBody?: (
    row: BodyEmailRow,
    options: { prefetch: boolean; started: number },
  ) => Promise<EmailBody>;
}

/** Faults of the program or of the row itself, which a cached copy must not hide. */
const PROGRAM_FAULTS = [
  StateError,
  ArgumentError,
  CastError,
  OutOfRangeError,
  NoElementError,
  TypeError,
  RangeError,
  ReferenceError,
];

/** Network, protocol and server failures let a stale cached copy be served instead. */
const servesStale = (error: unknown): boolean => !PROGRAM_FAULTS.some((kind) => error instanceof kind);

interface LoadOptions {
  readonly forceRefresh?: boolean;
  readonly prefetch?: boolean;
}

export async function getEmailBody(
  deps: ImapBodyCollaborators,
  id: string,
  options: LoadOptions = {},
): Promise<EmailBody> {
  return loadBody(deps, id, options, false);
}

/** The load behind `getEmailBody`; `healed` once a mismatch moved the row, so a second one only gives notice. */
async function loadBody(
  deps: ImapBodyCollaborators,
  id: string,
  options: LoadOptions,
  healed: boolean,
): Promise<EmailBody> {
  const started = performance.now();
  const now = deps.now?.() ?? new Date();
  const prefetch = options.prefetch === true;
  const cached = await readBodyRow(deps.db, id);
  if (cached !== null && options.forceRefresh !== true && isFreshBody(cached, now)) {
    logBodyLoaded(deps, id, false, prefetch, 'cache', { cacheAgeSeconds: bodyAgeSeconds(cached, now) });
    const model = bodyRowToModel(cached);
    await deps.backfillAddressHeaders?.(id, model.headers);
    return model;
  }
  const stale = options.forceRefresh === true || prefetch ? null : cached;
  try {
    return await fetchEmailBody(deps, id, cached, prefetch, started, healed);
  } catch (error) {
    if (stale === null || !servesStale(error)) throw error;
    return staleBodyServed(deps, id, stale, error, now);
  }
}

async function staleBodyServed(
  deps: ImapBodyCollaborators,
  id: string,
  cached: BodyRow,
  error: unknown,
  now: Date,
): Promise<EmailBody> {
  const age = cached.cached_at === null ? null : bodyAgeSeconds(cached, now);
  const when = age === null ? '(age unknown)' : `${Math.floor(age / 86_400)} days ago`;
  void deps.logger?.warn(
    'email.body.stale_cache_served',
    'Could not refresh the message body from the server, so the copy cached on this device ' +
      `${when} is shown: ${error instanceof Error ? error.message : String(error)}`,
    {
      emailId: id,
      error,
      stack: error instanceof Error ? error.stack : undefined,
      data: {
        ...(age === null ? {} : { cacheAgeSeconds: age }),
        missingStructure: cached.mime_tree_json === null || cached.headers_json === null,
      },
    },
  );
  const model = bodyRowToModel(cached);
  await deps.backfillAddressHeaders?.(id, model.headers);
  return model;
}

async function fetchEmailBody(
  deps: ImapBodyCollaborators,
  id: string,
  cached: BodyRow | null,
  prefetch: boolean,
  started: number,
  healed: boolean,
): Promise<EmailBody> {
  const row = await readEmailRow(deps.db, id);
  if (row.is_local === 1) {
    logBodyLoaded(deps, id, false, prefetch, 'local', {
      accountId: row.account_id,
      mailboxPath: row.mailbox_path,
    });
    return cached === null ? emptyBody('', null) : bodyRowToModel(cached);
  }
  const type = (await deps.accountType?.(row.account_id)) ?? 'imap';
  if (type === 'jmap') {
    if (deps.fetchJmapBody === undefined)
      throw new StateError('Message bodies of JMAP accounts cannot be loaded here.');
    return deps.fetchJmapBody(row, { prefetch, started });
  }
  return deps.pool.withClient(row.account_id, (client) =>
    fetchOnClient(deps, client, row, cached, { prefetch, started, healed }),
  );
}

const noticeBody = (row: BodyEmailRow, cached: BodyRow | null, notice: string): EmailBody =>
  cached === null ? emptyBody(row.id, notice) : bodyRowToModel(cached, notice);

function bodyNotLocated(
  deps: ImapBodyCollaborators,
  row: BodyEmailRow,
  cached: BodyRow | null,
  failure: MailNotLocated,
): EmailBody {
  const count = failure.matches === 0 ? 'no mail' : `${failure.matches} mails`;
  const message =
    `Did not fetch the body of "${row.subject ?? '(no subject)'}": ${failure.reason}, and ${count} of the ` +
    'folder match its Message-ID. It is available after the next sync.';
  return refusedBody(deps, row, cached, ['info', 'email.body.not_located', message], SYNCED_AGAIN_NOTICE);
}

/** Logs why nothing was fetched and gives the cached (or an empty) body with the notice; nothing is cached. */
function refusedBody(
  deps: ImapBodyCollaborators,
  row: BodyEmailRow,
  cached: BodyRow | null,
  [level, event, message]: ['info' | 'error', string, string],
  notice: string,
): EmailBody {
  void deps.logger?.[level](event, message, {
    accountId: row.account_id,
    mailboxPath: row.mailbox_path,
    emailId: row.id,
  });
  return noticeBody(row, cached, notice);
}

/**
 * The message at `uid` carries another Message-ID. A search of the folder decides: the row's message at the
 * same UID after all (null: go on with it), at one other UID (the row moves there and the body is loaded
 * again), or nowhere to be sure of (a notice body, nothing cached).
 */
async function healMismatchedImapBody(
  deps: ImapBodyCollaborators,
  client: ImapEngine,
  row: BodyEmailRow,
  cached: BodyRow | null,
  ids: { expected: string; fetched: string | null },
  uid: number,
  uidValidity: number | null,
  options: { prefetch: boolean; healed: boolean },
): Promise<EmailBody | null> {
  const path = serverFolderOf(row);
  // Taken before the search, so the move cannot overwrite a server reading newer than what it saw.
  const seq = await deps.writer.nextReadSeq();
  const found = await searchUidsByMessageId(client, path, row.message_id);
  const single = found.length === 1 ? (found[0] as number) : null;
  if (single === uid) return null;
  if (single !== null && row.srv_uid !== null && deps.relocate !== undefined && !options.healed) {
    await deps.relocate(row.id, path, single, seq, uidValidity);
    log(
      `getEmailBody: mis-bound row ${row.id} is at UID ${single} in ${path} after Message-ID mismatch ` +
        `(expected=${ids.expected}, fetched=${ids.fetched ?? 'none'})`,
    );
    // The pooled connection is busy with this load, so the reload runs on a one-off connection.
    return loadBody(deps, row.id, { forceRefresh: true, prefetch: options.prefetch }, true);
  }
  const message =
    `Skipped caching a body whose Message-ID did not match this message (expected ${ids.expected}, server ` +
    `returned ${ids.fetched ?? 'none'} for UID ${uid} in ${path}). The message is not at that UID; the ` +
    'correct copy will be re-fetched on sync.';
  return refusedBody(
    deps,
    row,
    cached,
    ['error', 'email.body.identity_mismatch', message],
    MOVED_AWAY_NOTICE,
  );
}

async function fetchOnClient(
  deps: ImapBodyCollaborators,
  client: ImapEngine,
  row: BodyEmailRow,
  cached: BodyRow | null,
  options: { prefetch: boolean; started: number; healed: boolean },
): Promise<EmailBody> {
  let uid: number;
  let uidValidity: number | null = null;
  try {
    uid = await selectAndLocate(client, row, deps.knownUidValidity, (validity) => (uidValidity = validity));
  } catch (error) {
    if (!(error instanceof MailNotLocated)) throw error;
    return bodyNotLocated(deps, row, cached, error);
  }
  const bytes = await fetchWholeMessage(client, uid);
  const decoded = decodeMessageBody(bytes);
  const expected = normaliseMessageId(row.message_id);
  const fetched = normaliseMessageId(decoded.messageId);
  if (expected !== null && expected !== fetched) {
    const healedBody = await healMismatchedImapBody(
      deps,
      client,
      row,
      cached,
      { expected, fetched },
      uid,
      uidValidity,
      options,
    );
    if (healedBody !== null) return healedBody;
  }
  if (decoded.decodeFailed) {
    const failure = decoded.firstFailure;
    void deps.logger?.error(
      'email.body.decode_failed',
      'Could not fully decode message body — showing what was salvaged',
      {
        accountId: row.account_id,
        mailboxPath: row.mailbox_path,
        emailId: row.id,
        error: failure,
        stack: failure instanceof Error ? failure.stack : undefined,
      },
    );
  }
  await cacheFetchedBody(deps.db, deps.now?.() ?? new Date(), {
    id: row.id,
    text: decoded.text,
    html: decoded.html,
    attachmentsJson: decoded.attachmentsJson,
    headersJson: decoded.headersJson,
    mimeTreeJson: decoded.mimeTreeJson,
  });
  if (row.preview === null || row.preview === '') {
    const preview = previewOf(decoded);
    if (preview !== null && preview !== '') {
      await deps.writer.writeHeaders(row.id, { preview });
      await deps.updateThread?.(row.account_id, row.mailbox_path, row.thread_id ?? row.id);
    }
  }
  if ((row.list_unsubscribe_header ?? '') === '' && decoded.listUnsubscribe !== null)
    await deps.writer.writeHeaders(row.id, { listUnsubscribeHeader: decoded.listUnsubscribe });
  await deps.backfillAddressHeaders?.(row.id, parseHeaders(decoded.headersJson), {
    replyToJson: row.reply_to_json,
    bccJson: row.bcc_json,
  });
  logBodyLoaded(deps, row.id, true, options.prefetch, 'imap', {
    accountId: row.account_id,
    mailboxPath: row.mailbox_path,
    bytes: (decoded.text?.length ?? 0) + (decoded.html?.length ?? 0),
    durationMs: Math.round(performance.now() - options.started),
  });
  return bodyModel(
    row.id,
    {
      text_body: decoded.text,
      html_body: decoded.html,
      attachments_json: decoded.attachmentsJson,
      headers_json: decoded.headersJson,
      mime_tree_json: decoded.mimeTreeJson,
    },
    decoded.decodeFailed,
  );
}
