// Loading one message body for the message view: from the cache when it is complete and fresh, else over the
// pooled IMAP connection, checking that the message at the stored UID really is the row's message.
import type { EmailBody } from '../../../core/models/email.js';
import { log } from '../../../core/utils/logger.js';
import { normaliseMessageId } from '../../../core/utils/message_id_utils.js';
import type { AppDatabase } from '../../db/database.js';
import type { ImapEngine } from '../../imap/imap_engine.js';
import type { EmailStateWriter } from './email_state_writer.js';
import {
  type BodyEmailRow,
  type BodyRow,
  MOVED_AWAY_NOTICE,
  MailNotLocated,
  SYNCED_AGAIN_NOTICE,
  bodyModel,
  bodyRowToModel,
  cacheFetchedBody,
  decodeMessageBody,
  emptyBody,
  fetchWholeMessage,
  isFreshBody,
  previewOf,
  readBodyRow,
  readEmailRow,
  sameMailBySearch,
  selectAndLocate,
  serverFolderOf,
} from './imap_bodies.js';
import type { PooledBodyConnection } from './imap_body_connection.js';

export interface ImapBodyCollaborators {
  readonly db: AppDatabase;
  readonly writer: EmailStateWriter;
  readonly pool: PooledBodyConnection;
  readonly now?: () => Date;
  /** The folder's UIDVALIDITY from its sync checkpoint. */
  readonly knownUidValidity: (accountId: string, path: string) => Promise<number | null>;
  /** Refreshes a thread row after the preview changed. */
  readonly updateThread?: (accountId: string, path: string, threadId: string) => Promise<void>;
}

/** Network and server failures (not state errors) let a stale cached copy be served instead. */
const servesStale = (error: unknown): boolean => !(error instanceof Error && error.name === 'StateError');

/**
 * A prefetch still accepts a fresh cached body, while a forced refresh goes past it. Neither falls
 * back to a stale copy, so their fetch errors reach the caller.
 */
export async function getImapEmailBody(
  deps: ImapBodyCollaborators,
  id: string,
  options: { forceRefresh?: boolean; prefetch?: boolean } = {},
): Promise<EmailBody> {
  const now = deps.now?.() ?? new Date();
  const cached = await readBodyRow(deps.db, id);
  if (cached !== null && options.forceRefresh !== true && isFreshBody(cached, now))
    return bodyRowToModel(cached);
  // `cached` itself is still passed to the fetch below, so even a forced refresh can show the old
  // text under a notice.
  const stale = options.forceRefresh === true || options.prefetch === true ? null : cached;
  try {
    return await fetchImapEmailBody(deps, id, cached);
  } catch (error) {
    // A StateError is rethrown even when a stale copy exists; after any other failure the cached
    // body is returned and the error is only logged.
    if (stale === null || !servesStale(error)) throw error;
    log(`Could not refresh the message body of ${id}; the cached copy is shown`, error);
    return bodyRowToModel(stale);
  }
}

/**
 * The row is read before a connection is taken, so a row marked `is_local` is answered without
 * using the pool.
 */
async function fetchImapEmailBody(
  deps: ImapBodyCollaborators,
  id: string,
  cached: BodyRow | null,
): Promise<EmailBody> {
  const row = await readEmailRow(deps.db, id);
  if (row.is_local === 1) return cached === null ? emptyBody('', null) : bodyRowToModel(cached);
  return deps.pool.withClient(row.account_id, (client) => fetchOnClient(deps, client, row, cached));
}

/**
 * Both refusals in fetchOnClient end here: the cached text stays visible under the notice, and the
 * body is empty only when nothing was cached.
 */
const noticeBody = (row: BodyEmailRow, cached: BodyRow | null, notice: string): EmailBody =>
  cached === null ? emptyBody(row.id, notice) : bodyRowToModel(cached, notice);

/**
 * Locating, fetching, decoding and the identity check all come before the first write, so a load
 * that ends in a notice leaves the cached body and the email row as they were.
 */
async function fetchOnClient(
  deps: ImapBodyCollaborators,
  client: ImapEngine,
  row: BodyEmailRow,
  cached: BodyRow | null,
): Promise<EmailBody> {
  const folder = serverFolderOf(row);
  let uid: number;
  try {
    uid = await selectAndLocate(client, row, deps.knownUidValidity);
  } catch (error) {
    // Only a mail that could not be located becomes a notice; other errors go up to
    // getImapEmailBody, which decides about the stale copy.
    if (!(error instanceof MailNotLocated)) throw error;
    const count = error.matches === 0 ? 'no mail' : `${error.matches} mails`;
    log(
      `Did not fetch the body of "${row.subject ?? '(no subject)'}": ${error.reason}, and ${count} of the ` +
        'folder match its Message-ID. It is available after the next sync.',
    );
    return noticeBody(row, cached, SYNCED_AGAIN_NOTICE);
  }
  const bytes = await fetchWholeMessage(client, uid);
  const decoded = decodeMessageBody(bytes);
  const expected = normaliseMessageId(row.message_id);
  const fetched = normaliseMessageId(decoded.messageId);
  // The search runs only when the row has a Message-ID and the fetched one differs. Expected `a@x`
  // against a fetched null still passes if sameMailBySearch confirms the UID. A row without a
  // Message-ID has nothing to compare and goes on.
  if (expected !== null && expected !== fetched && !(await sameMailBySearch(client, row, uid))) {
    log(
      `Skipped caching a body whose Message-ID did not match this message (expected ${expected}, server ` +
        `returned ${fetched ?? 'none'} for UID ${uid} in ${folder}).`,
    );
    return noticeBody(row, cached, MOVED_AWAY_NOTICE);
  }
  if (decoded.decodeFailed)
    log('Could not fully decode message body — showing what was salvaged', decoded.firstFailure);
  // A partly decoded body is cached too. The clock is read anew, so the time handed over is the
  // one after the fetch, not that of the freshness check.
  await cacheFetchedBody(deps.db, deps.now?.() ?? new Date(), {
    id: row.id,
    text: decoded.text,
    html: decoded.html,
    attachmentsJson: decoded.attachmentsJson,
    headersJson: decoded.headersJson,
    mimeTreeJson: decoded.mimeTreeJson,
  });
  // Only an empty preview is filled, so an existing one survives later loads. The thread is
  // refreshed after the header write, and a row without a `thread_id` passes its own id.
  if (row.preview === null || row.preview === '') {
    const preview = previewOf(decoded);
    if (preview !== null) {
      await deps.writer.writeHeaders(row.id, { preview });
      await deps.updateThread?.(row.account_id, row.mailbox_path, row.thread_id ?? row.id);
    }
  }
  if ((row.list_unsubscribe_header ?? '') === '' && decoded.listUnsubscribe !== null)
    await deps.writer.writeHeaders(row.id, { listUnsubscribeHeader: decoded.listUnsubscribe });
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
