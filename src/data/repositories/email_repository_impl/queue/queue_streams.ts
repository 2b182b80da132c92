// The watched queue: changes still to be settled as `PendingChange` models (with the mail's subject, labels
// of the folders they name, and the local-only folder they wait for), the changes carrying an error, and the
// count of unsettled changes. Each stream keeps the models it made: an emission maps again only the rows that
// changed since the last one (a claim of one row maps one row, however long the queue is), and reads the
// folder labels once and the subjects of those rows in chunks of 500.

import { defer, finalize, type Observable } from 'rxjs';

import type { FailedMutation } from '../../../../core/models/email.js';
import type { PendingChange } from '../../../../core/models/pending_change.js';
import type { PendingChangeRow } from '../../../db/schema/index.js';
import { decodePayload, readChange } from './change_record.js';
import { select, type QueueContext } from './queue_context.js';
import { inListLimit, pieces, inList, positional } from '../rows/writer_sql.js';

export interface FolderLabels {
  readonly byPath: Map<string, string>;
  readonly byId: Map<string, string>;
  readonly localPaths: Set<string>;
  /** The labels as one text, to tell whether they changed between emissions. */
  readonly fingerprint: string;
}

/** Counts the rows a stream mapped afresh; for measurements. */
export interface QueueStreamStats {
  mapped: number;
}

const SHOWN = "state NOT IN ('acked', 'shadow')";
/** The columns a model is made of (the claim and acknowledgement columns play no part in it). */
const MODEL_COLUMNS =
  'id, account_id, resource_type, resource_id, change_type, payload, created_at, attempts, last_error, state, lease_until';
const ORDER = 'ORDER BY created_at, id';

function namedPaths(row: PendingChangeRow, payload: Record<string, unknown>): string[] {
  const keys = row.resourceType === 'Mailbox' ? ['parent'] : ['dest', 'src', 'mailboxPath'];
  const paths: string[] = [];
  for (const key of keys) if (typeof payload[key] === 'string') paths.push(payload[key]);
  return paths;
}

/** The label of a change's folder wait: the first named local-only folder, while the change is due. */
export function waitingForFolder(
  row: PendingChangeRow,
  paths: readonly string[],
  labels: FolderLabels | undefined,
): string | null {
  if (labels === undefined || labels.localPaths.size === 0) return null;
  if (row.state !== 'pending' && row.state !== 'stuck') return null;
  const path = paths.find((each) => labels.localPaths.has(each));
  return path === undefined ? null : (labels.byPath.get(path) ?? path);
}

export function toPendingChange(
  row: PendingChangeRow,
  labels: FolderLabels | undefined,
  subjects: ReadonlyMap<string, string>,
): PendingChange {
  const payload = decodePayload(row) ?? {};
  const paths = namedPaths(row, payload);
  const folderLabels = new Map<string, string>();
  for (const path of paths) {
    const label = labels?.byPath.get(path);
    if (label !== undefined) folderLabels.set(path, label);
  }
  const email = row.resourceType !== 'Mailbox';
  return {
    id: row.id,
    accountId: row.accountId,
    changeType: row.changeType,
    resourceType: row.resourceType,
    resourceId: row.resourceId,
    payload: row.payload,
    createdAt: row.createdAt,
    attempts: row.attempts,
    lastError: row.lastError,
    isFailed: row.state === 'failed',
    isInFlight: row.state === 'inflight',
    isStuck: row.state === 'stuck',
    nextTryAt: row.state === 'stuck' ? row.leaseUntil : null,
    isParked: row.state === 'parked',
    waitingForFolder: waitingForFolder(row, paths, labels),
    subject: email
      ? (subjects.get(row.resourceId) ?? (typeof payload.subject === 'string' ? payload.subject : null))
      : null,
    mailboxLabel: email ? null : (labels?.byId.get(row.resourceId) ?? null),
    folderLabels,
  };
}

async function folderLabelsOf(
  context: QueueContext,
  accountIds: readonly string[],
): Promise<Map<string, FolderLabels>> {
  const result = new Map<string, FolderLabels>();
  if (accountIds.length === 0) return result;
  const rows = await select(
    context,
    `SELECT account_id, id, path, display_path, is_local FROM mailboxes WHERE account_id IN (${inList(accountIds.length)}) ORDER BY account_id, id`,
    accountIds,
  );
  const parts = new Map<string, string[]>();
  for (const row of rows) {
    const accountId = String(row.account_id);
    let labels = result.get(accountId);
    if (labels === undefined) {
      labels = { byPath: new Map(), byId: new Map(), localPaths: new Set(), fingerprint: '' };
      result.set(accountId, labels);
      parts.set(accountId, []);
    }
    const path = String(row.path);
    const label = typeof row.display_path === 'string' && row.display_path !== '' ? row.display_path : path;
    labels.byPath.set(path, label);
    labels.byId.set(String(row.id), label);
    const local = Number(row.is_local) !== 0;
    if (local) labels.localPaths.add(path);
    parts.get(accountId)!.push(JSON.stringify([row.id, path, label, local]));
  }
  for (const [accountId, labels] of result)
    result.set(accountId, { ...labels, fingerprint: parts.get(accountId)!.join() });
  return result;
}

async function subjectsOf(context: QueueContext, emailIds: readonly string[]): Promise<Map<string, string>> {
  const subjects = new Map<string, string>();
  for (const chunk of pieces(emailIds, inListLimit)) {
    const rows = await select(
      context,
      `SELECT id, subject FROM emails WHERE id IN (${inList(chunk.length)})`,
      chunk,
    );
    for (const row of rows)
      subjects.set(String(row.id), typeof row.subject === 'string' ? row.subject : '(no subject)');
  }
  return subjects;
}

interface Made {
  /** The row the model was made of, as read. */
  readonly raw: Record<string, unknown>;
  readonly signature: readonly unknown[];
  readonly fingerprint: string;
  readonly model: PendingChange;
}

/** The columns a model is made from; compared value by value (no text is built for a row kept as it was). */
const signatureColumns = [
  'state',
  'attempts',
  'last_error',
  'lease_until',
  'payload',
  'created_at',
  'change_type',
  'resource_id',
  'resource_type',
] as const;

const signatureOf = (row: Record<string, unknown>): unknown[] =>
  signatureColumns.map((column) => row[column]);

/** Whether the row still has the values of the signature (compared in place: most rows kept theirs). */
function sameSignature(signature: readonly unknown[], row: Record<string, unknown>): boolean {
  for (let i = 0; i < signatureColumns.length; i++)
    if (signature[i] !== row[signatureColumns[i]!]) return false;
  return true;
}

/**
 * Maps rows to models, one per row in the same order. With `made` (the models of the last emission by id),
 * a row unchanged since then, whose account's folder labels are unchanged too, keeps its model.
 */
export async function withWaitingFolders(
  context: QueueContext,
  raws: readonly Record<string, unknown>[],
  made?: Map<number, Made>,
  stats?: QueueStreamStats,
): Promise<PendingChange[]> {
  const accountIds = [...new Set(raws.map((row) => String(row.account_id)))];
  const labels = await folderLabelsOf(context, accountIds);
  const fresh: {
    index: number;
    raw: Record<string, unknown>;
    row: PendingChangeRow;
    signature: readonly unknown[];
    fingerprint: string;
  }[] = [];
  const models: PendingChange[] = new Array<PendingChange>(raws.length);
  raws.forEach((raw, index) => {
    const fingerprint = labels.get(String(raw.account_id))?.fingerprint ?? '';
    const before = made?.get(Number(raw.id));
    if (
      before !== undefined &&
      before.fingerprint === fingerprint &&
      (before.raw === raw || sameSignature(before.signature, raw))
    )
      models[index] = before.model;
    else fresh.push({ index, raw, row: readChange(raw), signature: signatureOf(raw), fingerprint });
  });
  const emailIds = [
    ...new Set(fresh.filter((f) => f.row.resourceType !== 'Mailbox').map((f) => f.row.resourceId)),
  ];
  const subjects = await subjectsOf(context, emailIds);
  for (const { index, row } of fresh)
    models[index] = toPendingChange(row, labels.get(row.accountId), subjects);
  if (stats !== undefined) stats.mapped += fresh.length;
  if (made !== undefined) {
    // Updated in place: the models of rows no longer read go, those made afresh replace theirs.
    for (const { raw, row, signature, fingerprint, index } of fresh)
      made.set(row.id, { raw, signature, fingerprint, model: models[index]! });
    // Every row read has its entry now (ids are unique): any more belong to rows no longer read.
    if (made.size !== raws.length) {
      const present = new Set(models.map((model) => model.id));
      for (const id of made.keys()) if (!present.has(id)) made.delete(id);
    }
  }
  return models;
}

function observeQueue(
  context: QueueContext,
  accountId: string | null,
  stats?: QueueStreamStats,
): Observable<PendingChange[]> {
  const where = accountId === null ? SHOWN : `account_id = ?1 AND ${SHOWN}`;
  const params = accountId === null ? [] : [accountId];
  return defer(() => {
    const made = new Map<number, Made>();
    // The reading connection copies only the rows that changed since the last run: a claim of a batch of a
    // long queue copies that batch, not the whole queue.
    const read = context.db.keptRead();
    // Mapped one result at a time: the watch runs its query again only after the last one ended.
    return context.db
      .watch(['pending_changes'], async () =>
        withWaitingFolders(
          context,
          await read.select(
            ...positional(`SELECT ${MODEL_COLUMNS} FROM pending_changes WHERE ${where} ${ORDER}`, params),
          ),
          made,
          stats,
        ),
      )
      .pipe(finalize(() => read.release()));
  });
}

/** The account's changes still to be settled, oldest first. */
export function observePendingChanges(context: QueueContext, accountId: string, stats?: QueueStreamStats) {
  return observeQueue(context, accountId, stats);
}

/** Every account's changes still to be settled, oldest first. */
export function observeAllPendingChanges(context: QueueContext, stats?: QueueStreamStats) {
  return observeQueue(context, null, stats);
}

/** How many changes of the account (of all accounts for null) are still to be settled, counted in SQL. */
export function observePendingChangeCount(
  context: QueueContext,
  accountId: string | null,
): Observable<number> {
  const where = accountId === null ? SHOWN : `account_id = ?1 AND ${SHOWN}`;
  const params = accountId === null ? [] : [accountId];
  return context.db.watch(['pending_changes'], async () => {
    const rows = await select(context, `SELECT count(*) AS n FROM pending_changes WHERE ${where}`, params);
    return Number(rows[0]?.n ?? 0);
  });
}

/** The account's changes that carry an error, oldest first. */
export function observeFailedMutations(
  context: QueueContext,
  accountId: string,
): Observable<FailedMutation[]> {
  return context.db.watch(['pending_changes'], async () => {
    const rows = await select(
      context,
      `SELECT id, change_type, state FROM pending_changes WHERE account_id = ?1 AND last_error IS NOT NULL AND ${SHOWN} ${ORDER}`,
      [accountId],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      changeType: String(row.change_type),
      failed: row.state === 'failed',
      stuck: row.state === 'stuck',
    }));
  });
}
