// Message bodies, raw messages and attachments of JMAP rows. A body is one Email/get of its parts, body values,
// attachments, header fields and structure, cached in the same form as an IMAP body; the raw message and
// attachments are blobs, kept as the server's bytes.
import { existsSync } from 'node:fs';

import type { EmailAttachment, EmailBody } from '../../../../core/models/email.js';
import { StateError } from '../../../../core/models/value_forms.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { KeyedSlot } from '../../../../core/utils/keyed_limit.js';
import { log } from '../../../../core/utils/logger.js';
import type { AppDatabase } from '../../../db/database.js';
import type { JmapClient } from '../../../jmap/jmap_client.js';
import { backfillAddressHeaders } from '../rows/address_backfill.js';
import {
  attachmentFilePath,
  oneDownloadAtATime,
  recordAttachmentFile,
  writeCachedAttachment,
} from '../rows/attachment_files.js';
import type { EmailStateWriter } from '../rows/email_state_writer.js';
import { bodyModel, cacheFetchedBody, parseHeaders, logBodyLoaded } from '../rows/body_cache.js';
import { responseArgsAt } from '../../../jmap/jmap_response_args.js';
import { seconds } from '../rows/writer_sql.js';

export interface JmapBodyCollaborators {
  readonly db: AppDatabase;
  readonly writer: EmailStateWriter;
  readonly logger?: Pick<AppLogger, 'info' | 'warn' | 'error'> | null;
  /** A client of the row's account, connected anew for each load. */
  readonly connect: (accountId: string) => Promise<JmapClient>;
  readonly now?: () => Date;
}

export interface JmapAttachmentCollaborators extends JmapBodyCollaborators {
  readonly attachmentDirOf: (emailId: string) => string;
  /** Bounds the downloads of one account that run at once. */
  readonly downloadSlot?: KeyedSlot;
}

type Args = Record<string, unknown>;
const isObject = (value: unknown): value is Args =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const list = (value: unknown): Args[] => (Array.isArray(value) ? value.filter(isObject) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const BODY_PROPERTIES = [
  'id',
  'headers',
  'textBody',
  'htmlBody',
  'bodyValues',
  'attachments',
  'bodyStructure',
] as const;
export const BODY_PART_PROPERTIES = ['partId', 'blobId', 'type', 'name', 'size', 'subParts'] as const;

interface JmapRow {
  readonly id: string;
  readonly account_id: string;
  readonly srv_jmap_id: string | null;
  readonly is_local: number;
}

async function readJmapRow(db: AppDatabase, id: string): Promise<JmapRow> {
  const rows = await db.customSelect<JmapRow>(
    'SELECT id, account_id, srv_jmap_id, is_local FROM emails WHERE id = ?',
    [id],
  );
  const row = rows[0];
  if (row === undefined) throw new StateError(`Email ${id} not found`);
  return row;
}

export function requireJmapId(row: Pick<JmapRow, 'srv_jmap_id'>): string {
  if (row.srv_jmap_id === null || row.srv_jmap_id === '')
    throw new StateError('No server id is recorded for this message yet.');
  return row.srv_jmap_id;
}

/**
 * The values of the listed parts of the wanted type, in order, joined; null when none has a value. Every part
 * counts, not just the first: a text split around an image keeps both halves.
 */
export function jmapBodyValueOfType(parts: readonly Args[], bodyValues: Args, type: string): string | null {
  const values: string[] = [];
  for (const part of parts) {
    if (text(part.type).toLowerCase() !== type || typeof part.partId !== 'string') continue;
    const entry = bodyValues[part.partId];
    if (isObject(entry) && typeof entry.value === 'string') values.push(entry.value);
  }
  if (values.length === 0) return null;
  return values.join(type === 'text/plain' ? '\n' : '');
}

export interface ParsedJmapBody {
  readonly text: string | null;
  readonly html: string | null;
  readonly attachmentsJson: string;
}

export function parseJmapBody(email: Args): ParsedJmapBody {
  const bodyValues = isObject(email.bodyValues) ? email.bodyValues : {};
  return {
    text: jmapBodyValueOfType(list(email.textBody), bodyValues, 'text/plain'),
    html: jmapBodyValueOfType(list(email.htmlBody), bodyValues, 'text/html'),
    attachmentsJson: JSON.stringify(
      list(email.attachments).map((entry) => ({
        filename: text(entry.name),
        contentType: text(entry.type),
        size: Number.isInteger(entry.size) ? entry.size : 0,
        fetchPartId: text(entry.blobId),
      })),
    ),
  };
}

/**
 * The statement that caches the bodies a sync read with the rows, one for all: text, HTML, attachment list, time and
 * size; a body row already there keeps its header list and MIME tree (the sync reads neither, so a new row has
 * none and the message view completes it when online). A row deleted meanwhile gets no body.
 */
export function syncedJmapBodiesStatement(
  now: Date,
  bodies: readonly { readonly id: string; readonly body: ParsedJmapBody }[],
): { sql: string; params: unknown[] } | null {
  if (bodies.length === 0) return null;
  const at = seconds(now);
  const params: unknown[] = [];
  for (const { id, body } of bodies) {
    const size = (body.text?.length ?? 0) + (body.html?.length ?? 0);
    params.push(id, body.text, body.html, body.attachmentsJson, at, size);
  }
  return {
    sql:
      'INSERT INTO email_bodies (email_id, text_body, html_body, attachments_json, cached_at, body_size) ' +
      `SELECT * FROM (VALUES ${bodies.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}) ` +
      'WHERE EXISTS (SELECT 1 FROM emails WHERE id = column1) ' +
      'ON CONFLICT (email_id) DO UPDATE SET text_body = excluded.text_body, html_body = excluded.html_body, ' +
      'attachments_json = excluded.attachments_json, cached_at = excluded.cached_at, ' +
      'body_size = excluded.body_size',
    params,
  };
}

const MAX_TREE_DEPTH = 64;
/** The largest raw message or attachment held in memory on its way to the caller or its file. */
export const MAX_BLOB_BYTES = 256 * 1024 * 1024;

export function jmapBodyStructureToJson(part: Args, depth = 0): object {
  return {
    contentType: typeof part.type === 'string' ? part.type : 'application/octet-stream',
    filename: typeof part.name === 'string' ? part.name : null,
    size: Number.isInteger(part.size) ? part.size : null,
    encoding: null,
    children:
      depth >= MAX_TREE_DEPTH
        ? []
        : list(part.subParts).map((child) => jmapBodyStructureToJson(child, depth + 1)),
  };
}

const headersJsonOf = (email: Args): string =>
  JSON.stringify(list(email.headers).map((h) => ({ name: text(h.name), value: text(h.value) })));

/** One step of the decode: its result, or its default with the failure kept. */
function guarded<T>(step: () => T, fallback: T, failures: unknown[]): T {
  try {
    return step();
  } catch (error) {
    failures.push(error);
    return fallback;
  }
}

/**
 * The network load of a JMAP row's body: one Email/get, cached like an IMAP body. The cache and the stale
 * fallback are the caller's (the body load of every account).
 */
export async function fetchJmapEmailBody(
  deps: JmapBodyCollaborators,
  id: string,
  options: { prefetch?: boolean; started?: number } = {},
): Promise<EmailBody> {
  const started = options.started ?? performance.now();
  const row = await readJmapRow(deps.db, id);
  const jmapId = requireJmapId(row);
  const client = await deps.connect(row.account_id);
  const args = responseArgsAt(
    await client.call([
      [
        'Email/get',
        {
          accountId: client.accountId,
          ids: [jmapId],
          properties: BODY_PROPERTIES,
          fetchHTMLBodyValues: true,
          fetchTextBodyValues: true,
          bodyProperties: BODY_PART_PROPERTIES,
        },
        '0',
      ],
    ]),
    0,
    'Email/get',
  );
  const email = list(args.list)[0];
  if (email === undefined) throw new StateError(`JMAP server returned no message for id ${jmapId}.`);
  const failures: unknown[] = [];
  const parsed = guarded(
    () => parseJmapBody(email),
    { text: null, html: null, attachmentsJson: '[]' },
    failures,
  );
  const headersJson = guarded(() => headersJsonOf(email), '[]', failures);
  const mimeTreeJson = guarded(
    () =>
      isObject(email.bodyStructure) ? JSON.stringify(jmapBodyStructureToJson(email.bodyStructure)) : null,
    null,
    failures,
  );
  const decodeFailed = failures.length > 0;
  if (decodeFailed) {
    log('Could not fully decode message body — showing what was salvaged', failures[0]);
    const failure = failures[0];
    void deps.logger?.error(
      'email.body.decode_failed',
      'Could not fully decode message body — showing what was salvaged',
      {
        accountId: row.account_id,
        emailId: row.id,
        error: failure,
        stack: failure instanceof Error ? failure.stack : undefined,
      },
    );
  }
  await cacheFetchedBody(deps.db, deps.now?.() ?? new Date(), {
    id: row.id,
    text: parsed.text,
    html: parsed.html,
    attachmentsJson: parsed.attachmentsJson,
    headersJson,
    mimeTreeJson,
  });
  await backfillAddressHeaders(deps.writer, row.id, parseHeaders(headersJson));
  logBodyLoaded(deps, row.id, true, options.prefetch === true, 'jmap', {
    accountId: row.account_id,
    bytes: (parsed.text?.length ?? 0) + (parsed.html?.length ?? 0),
    durationMs: Math.round(performance.now() - started),
  });
  return bodyModel(
    row.id,
    {
      text_body: parsed.text,
      html_body: parsed.html,
      attachments_json: parsed.attachmentsJson,
      headers_json: headersJson,
      mime_tree_json: mimeTreeJson,
    },
    decodeFailed,
  );
}

/** The row's whole message as the server stores it, as bytes. */
export async function fetchRawRfc822Jmap(deps: JmapBodyCollaborators, id: string): Promise<Uint8Array> {
  const row = await readJmapRow(deps.db, id);
  const jmapId = requireJmapId(row);
  const client = await deps.connect(row.account_id);
  const args = responseArgsAt(
    await client.call([
      ['Email/get', { accountId: client.accountId, ids: [jmapId], properties: ['id', 'blobId'] }, '0'],
    ]),
    0,
    'Email/get',
  );
  const email = list(args.list)[0];
  if (email === undefined) throw new StateError(`JMAP server returned no message for id ${jmapId}.`);
  if (typeof email.blobId !== 'string' || email.blobId === '')
    throw new StateError(`JMAP server returned no blobId for id ${jmapId}.`);
  return client.downloadBlob(email.blobId, 'email.eml', 'message/rfc822', { maxBytes: MAX_BLOB_BYTES });
}

/** The local file of one attachment of a JMAP row, downloaded once as its blob. */
export async function downloadAttachmentJmap(
  deps: JmapAttachmentCollaborators,
  id: string,
  attachment: EmailAttachment,
): Promise<string> {
  const file = attachmentFilePath(deps.attachmentDirOf(id), attachment);
  const now = (): Date => deps.now?.() ?? new Date();
  const name = attachment.filename;
  return oneDownloadAtATime(file, async () => {
    if (!existsSync(file)) {
      if (attachment.fetchPartId === '')
        throw new StateError(`Cannot download ${name}: missing part ID. Open the email again to refresh.`);
      const row = await readJmapRow(deps.db, id);
      const download = async (): Promise<Uint8Array> => {
        const client = await deps.connect(row.account_id);
        return client.downloadBlob(attachment.fetchPartId, name, attachment.contentType, {
          maxBytes: MAX_BLOB_BYTES,
        });
      };
      const slot = deps.downloadSlot;
      writeCachedAttachment(file, await (slot === undefined ? download() : slot(row.account_id, download)));
    }
    await recordAttachmentFile(deps.db, now(), id, name, file);
    return file;
  });
}
