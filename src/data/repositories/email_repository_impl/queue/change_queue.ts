// Enqueueing a mail change: the payload is completed with what the flush will need, the change is parked
// while the mail has no server copy, older changes it makes pointless go, and the row, the refold and the
// wake-up of the account's loop follow in one transaction. Also the undo capture and the automatic mark.

import { decodePayload as decodeText } from '../../../db/keyword_fold.js';
import type { Payload } from './change_record.js';
import { shadowOrigin } from '../rows/settlement.js';
import {
  hasNoServerCopy,
  knownUidValidity,
  markUidAfterQueuedMove,
  messageIdOf,
  stampJmapId,
  stampUidValidity,
} from './payload_stamps.js';
import {
  automaticChangeKey,
  bulkAccount,
  bulkKnown,
  bulkKnownNow,
  bulkScopeKey,
  captureOpsKey,
  logOutside,
  publishQueued,
  rethreadRefolds,
  run,
  select,
  shadowOfKey,
  type QueueContext,
} from './queue_context.js';
import { flag, numOrNull, pieces, inList, textOrNull } from '../rows/writer_sql.js';

export interface EnqueueOptions {
  /** Refold the mail's shown state (default true); false leaves it to the caller. */
  readonly fold?: boolean;
  /** Delete failed changes the new one supersedes; default: unless the change is automatic. */
  readonly supersedeFailures?: boolean;
}

const replacedKinds: ReadonlySet<string> = new Set(['flag_seen', 'flag_flagged']);
const deduplicatedKinds: ReadonlySet<string> = new Set([
  'flag_seen',
  'flag_flagged',
  'add_keywords',
  'clear_snooze',
]);
const locationFamily = ['move', 'snooze', 'unsnooze', 'delete'];

/** The kinds a new change of this kind supersedes when they failed. */
export function supersededBy(changeType: string): readonly string[] {
  if (changeType === 'flag_seen' || changeType === 'flag_flagged') return [changeType];
  return locationFamily.includes(changeType) ? locationFamily : [];
}

/** Whether a change is about the message with this Message-ID (a change that names none is). */
export function sameMessage(payload: Payload | undefined, messageId: string | null | undefined): boolean {
  const named = payload?.messageId;
  return typeof named !== 'string' || named === messageId;
}

/** Runs the body as a change the system makes by itself. */
export function asAutomaticChange<T>(body: () => Promise<T>): Promise<T> {
  return automaticChangeKey.run(true, body);
}

/** Runs the body and hands back, per email id, the ids of the changes it queued (not the mirrors). */
export async function captureOps<T>(body: () => Promise<T>): Promise<[T, Map<string, number[]>]> {
  const map = new Map<string, number[]>();
  const result = await captureOpsKey.run(map, body);
  return [result, new Map([...map].map(([id, ids]) => [id, [...ids]]))];
}

/** The keys of the look-ups a change is prepared with: whether a folder exists, a folder's UIDVALIDITY. */
export const folderKey = (accountId: string, path: string) => `folder\0${accountId}\0${path}`;
export const validityKey = (accountId: string, folder: string) => `uidValidity\0${accountId}\0${folder}`;

/** The answer of a settled look-up by its key; none for one not made or not settled. */
export type KnownLookUps = <T>(key: string) => { readonly value: T } | undefined;

/** Whether the account has a folder of this path. */
function folderExists(context: QueueContext, accountId: string, path: string): Promise<boolean> {
  // A folder that exists goes on existing through a bulk operation; one that does not may be made by it.
  return bulkKnown(
    folderKey(accountId, path),
    async () =>
      (
        await select(context, 'SELECT 1 FROM mailboxes WHERE account_id = ?1 AND path = ?2 LIMIT 1', [
          accountId,
          path,
        ])
      ).length > 0,
    (found) => found,
  );
}

/** The UIDVALIDITY the folder's checkpoint records, kept for the bulk operation. */
function validityOf(context: QueueContext, accountId: string, folder: string): Promise<number | undefined> {
  return bulkKnown(validityKey(accountId, folder), () => knownUidValidity(context.db, accountId, folder));
}

/**
 * The current path of a folder a payload names: itself when a folder has that path, else the path of the
 * folder whose queued creation recorded it as its local path; none when neither.
 */
export async function resolveStandIn(
  context: QueueContext,
  accountId: string,
  path: string,
): Promise<string | undefined> {
  if (await folderExists(context, accountId, path)) return path;
  const created = await select(
    context,
    'SELECT m.path FROM pending_changes p JOIN mailboxes m ON m.id = p.resource_id ' +
      "WHERE p.account_id = ?1 AND p.resource_type = 'Mailbox' AND p.change_type = 'create_mailbox' " +
      "AND json_valid(p.payload) AND json_extract(p.payload, '$.localPath') = ?2 ORDER BY p.id DESC LIMIT 1",
    [accountId, path],
  );
  return textOrNull(created[0]?.path) ?? undefined;
}

async function withFoldersResolved(
  context: QueueContext,
  accountId: string,
  payload: Payload,
): Promise<Payload> {
  let result = payload;
  for (const key of ['dest', 'src', 'mailboxPath']) {
    const path = result[key];
    if (typeof path !== 'string') continue;
    const current = await resolveStandIn(context, accountId, path);
    if (current !== undefined && current !== path) result = { ...result, [key]: current };
  }
  return result;
}

/** Deletes the mail's failed changes (and stuck flag changes) that a new change of this kind makes pointless. */
export async function deleteSupersededFailures(
  context: QueueContext,
  emailId: string,
  changeType: string,
): Promise<void> {
  const family = supersededBy(changeType);
  if (family.length === 0) return;
  const flags = replacedKinds.has(changeType);
  const states = flags ? "('failed', 'stuck')" : "('failed')";
  const rows = await select(
    context,
    `SELECT id, payload FROM pending_changes WHERE resource_id = ?1 AND state IN ${states} ` +
      `AND change_type IN (SELECT value FROM json_each(?2)) ORDER BY id`,
    [emailId, JSON.stringify(family)],
  );
  if (rows.length === 0) return;
  const messageId = (await messageIdOf(context.db, emailId)) ?? null;
  for (const row of rows) {
    if (!sameMessage(decodeText(String(row.payload)), messageId)) continue;
    await run(
      context,
      `DELETE FROM pending_changes WHERE id = ?1 AND state IN ${states}`,
      [Number(row.id)],
      ['pending_changes'],
    );
  }
}

/** A change ready to be written: its payload completed, its state and origin known. */
export interface PreparedChange {
  readonly accountId: string;
  readonly emailId: string;
  readonly changeType: string;
  readonly payload: string;
  readonly state: 'shadow' | 'parked' | 'pending';
  readonly origin: string | null;
  readonly shadowOf: number | undefined;
  readonly supersede: boolean;
  readonly fold: boolean;
}

/** The columns of an `emails` row that queueing a change of the mail reads. */
export const QUEUED_ROW_COLUMNS =
  'id, account_id, mailbox_path, message_id, is_local, srv_jmap_id, srv_uid, srv_mailbox_path';

/**
 * One change of `enqueueChanges`: the mail's `emails` row as just read, at least `QUEUED_ROW_COLUMNS`
 * (undefined when it is gone).
 */
export interface ChangeToQueue {
  readonly row: Record<string, unknown> | undefined;
  readonly accountId: string;
  readonly emailId: string;
  readonly changeType: string;
  readonly payloadText: string;
}

/**
 * Queues a change of a mail. False when it was not queued because the mail's row is gone on a JMAP account
 * (its server id went with it); true otherwise, also when an identical change already waits.
 */
export async function enqueueChange(
  context: QueueContext,
  accountId: string,
  emailId: string,
  changeType: string,
  payloadText: string,
  options: EnqueueOptions = {},
): Promise<boolean> {
  const row = (await select(context, 'SELECT * FROM emails WHERE id = ?1', [emailId]))[0];
  const change = await prepareChange(context, { row, accountId, emailId, changeType, payloadText }, options);
  if (change === null) return false;
  noteQueued(context, change, await context.db.transaction(() => writeChange(context, change)));
  return true;
}

/**
 * Queues changes of several mails, as `enqueueChange` one after another would, in one transaction: the
 * changes no other change replaces or repeats are written with a few statements for all of them.
 */
export async function enqueueChanges(
  context: QueueContext,
  changes: readonly ChangeToQueue[],
  options: EnqueueOptions = {},
): Promise<boolean[]> {
  // Preparing only reads: the changes are prepared side by side, so that each step's reads of all of them
  // travel to the database together instead of one round trip per change and step.
  const prepared = await prepareChanges(context, changes, options);
  const mails = new Set<string>();
  const together: PreparedChange[] = [];
  const replacing: PreparedChange[] = [];
  for (const change of prepared) {
    if (change === null || mails.has(change.emailId)) continue;
    mails.add(change.emailId);
    if (change.shadowOf !== undefined) continue;
    if (replacedKinds.has(change.changeType)) replacing.push(change);
    else if (change.fold && !deduplicatedKinds.has(change.changeType)) together.push(change);
  }
  const ids = await context.db.transaction(async () => {
    const written = await writeChangesTogether(context, together, changes);
    for (const [mail, done] of await writeReplacingChangesTogether(context, replacing, changes))
      written.set(mail, done);
    for (const change of prepared)
      if (change !== null && !written.has(change)) written.set(change, await writeChange(context, change));
    return written;
  });
  for (const change of prepared) if (change !== null) noteQueued(context, change, ids.get(change));
  return prepared.map((change) => change !== null);
}

async function prepareChange(
  context: QueueContext,
  { row, accountId, emailId, changeType, payloadText }: ChangeToQueue,
  options: EnqueueOptions,
): Promise<PreparedChange | null> {
  const shadowOf = shadowOfKey.getStore();
  const shadow = shadowOf !== undefined;
  if (row === undefined) {
    const account = await bulkAccount(context, accountId);
    if (account?.type === 'jmap') {
      logOutside(context, (logger) =>
        logger.warn(
          'pending_change.no_server_id',
          `Did not queue ${changeType}: this message is no longer stored, so its server id is not known.`,
          { accountId, data: { emailId, changeType } },
        ),
      );
      return null;
    }
  }
  const parked =
    row !== undefined &&
    (await hasNoServerCopy(context.db, {
      isLocal: flag(row.is_local),
      srvJmapId: textOrNull(row.srv_jmap_id),
      srvUid: numOrNull(row.srv_uid),
      accountId: String(row.account_id),
    }));
  const decoded = decodeText(payloadText) as Payload | undefined;
  let payload = payloadText;
  if (decoded !== undefined) {
    const validity = (folder: string) => validityOf(context, accountId, folder);
    // In a bulk operation the UIDVALIDITY of the folder the payload names (the folder it resolves to, nearly
    // always) is asked beside the folder's look-up, in its round trip; the answer is kept for the stamp.
    const named = decoded.mailboxPath ?? decoded.src;
    if (
      !parked &&
      bulkScopeKey.getStore() !== undefined &&
      typeof named === 'string' &&
      Number.isInteger(decoded.uid) &&
      !('uidValidity' in decoded)
    )
      validity(named).catch(() => undefined);
    let stamped = await withFoldersResolved(context, accountId, decoded);
    if (!parked) {
      stamped = stampJmapId(stamped, textOrNull(row?.srv_jmap_id));
      stamped = await stampUidValidity(
        context.db,
        accountId,
        emailId,
        stamped,
        validity,
        row === undefined ? undefined : { messageId: row.message_id },
      );
      stamped = await markUidAfterQueuedMove(context.db, emailId, stamped, {
        serverPath: row?.srv_mailbox_path,
      });
    } else if (!shadow) {
      stamped = { ...stamped, parkedShownIn: String(row.mailbox_path) };
    }
    if (stamped !== decoded) payload = JSON.stringify(stamped);
  }
  return preparedAs({ accountId, emailId, changeType }, payload, parked, shadowOf, options);
}

function preparedAs(
  { accountId, emailId, changeType }: Pick<ChangeToQueue, 'accountId' | 'emailId' | 'changeType'>,
  payload: string,
  parked: boolean,
  shadowOf: number | undefined,
  options: EnqueueOptions,
): PreparedChange {
  const shadow = shadowOf !== undefined;
  return {
    accountId,
    emailId,
    changeType,
    payload,
    state: shadow ? 'shadow' : parked ? 'parked' : 'pending',
    origin: shadow ? shadowOrigin(shadowOf) : null,
    shadowOf,
    supersede: shadow ? false : (options.supersedeFailures ?? automaticChangeKey.getStore() !== true),
    fold: options.fold ?? true,
  };
}

const folderKeys = ['dest', 'src', 'mailboxPath'] as const;
const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * Prepares the changes of a bulk operation: the look-ups they share (their folders, the folders' UIDVALIDITY)
 * are made together first, then each change whose row answers the rest is prepared from them at once, as
 * `prepareChange` would; the others go through `prepareChange`.
 */
async function prepareChanges(
  context: QueueContext,
  changes: readonly ChangeToQueue[],
  options: EnqueueOptions,
): Promise<(PreparedChange | null)[]> {
  if (bulkScopeKey.getStore() === undefined)
    return Promise.all(changes.map((change) => prepareChange(context, change, options)));
  const decoded = changes.map((change) => decodeText(change.payloadText) as Payload | undefined);
  const lookUps: Promise<unknown>[] = [];
  const asked = new Set<string>();
  const ask = (key: string, lookUp: () => Promise<unknown>) => {
    if (asked.has(key)) return;
    asked.add(key);
    lookUps.push(lookUp().catch(() => undefined));
  };
  changes.forEach(({ accountId }, i) => {
    const payload = decoded[i];
    if (payload === undefined) return;
    for (const key of folderKeys) {
      const path = payload[key];
      if (typeof path === 'string')
        ask(folderKey(accountId, path), () => folderExists(context, accountId, path));
    }
    const folder = payload.mailboxPath ?? payload.src;
    if (typeof folder === 'string' && wholeNumber(payload.uid) && !('uidValidity' in payload))
      ask(validityKey(accountId, folder), () => validityOf(context, accountId, folder));
  });
  // A failed look-up is made again, and fails its change, on the way through `prepareChange`.
  await Promise.all(lookUps);
  const shadowOf = shadowOfKey.getStore();
  const prepared: (PreparedChange | null | undefined)[] = changes.map((change, i) =>
    preparedFromKnown(change, decoded[i], shadowOf, options, bulkKnownNow),
  );
  const others = prepared.flatMap((known, i) => (known === undefined ? [i] : []));
  const slow = await Promise.all(others.map((i) => prepareChange(context, changes[i]!, options)));
  others.forEach((i, at) => (prepared[i] = slow[at]));
  return prepared as (PreparedChange | null)[];
}

/** The Message-ID of the row as read, undefined when it has none. */
function rowMessageId(row: Record<string, unknown>): string | undefined {
  const id = row.message_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * `prepareChange` of a change whose mail row and the bulk operation's settled look-ups answer every step
 * (none for one they do not: a gone row, an account to look up, a folder not found, a mail off its folder).
 */
export function preparedFromKnown(
  change: ChangeToQueue,
  decoded: Payload | undefined,
  shadowOf: number | undefined,
  options: EnqueueOptions,
  known: KnownLookUps,
): PreparedChange | undefined {
  const { row, accountId } = change;
  if (row === undefined) return undefined;
  const parked = flag(row.is_local);
  if (!parked && textOrNull(row.srv_jmap_id) === null && numOrNull(row.srv_uid) === null) return undefined;
  let payload = change.payloadText;
  if (decoded !== undefined) {
    for (const key of folderKeys) {
      const path = decoded[key];
      if (typeof path === 'string' && known<boolean>(folderKey(accountId, path))?.value !== true)
        return undefined;
    }
    let stamped = decoded;
    if (!parked) {
      stamped = stampJmapId(stamped, textOrNull(row.srv_jmap_id));
      const folder = stamped.mailboxPath ?? stamped.src;
      if (wholeNumber(stamped.uid) && typeof folder === 'string') {
        if (!('uidValidity' in stamped)) {
          const validity = known<number | undefined>(validityKey(accountId, folder));
          if (validity === undefined) return undefined;
          if (validity.value !== undefined) {
            stamped = { ...stamped, uidValidity: validity.value };
            const messageId = rowMessageId(row);
            if (!('messageId' in decoded) && messageId !== undefined) stamped.messageId = messageId;
          }
        }
        const serverPath = row.srv_mailbox_path;
        if (serverPath !== folder) {
          if (serverPath === null || serverPath === undefined || serverPath === '') return undefined;
          const marked: Payload = { ...stamped, uidAfterMove: true };
          const messageId = rowMessageId(row);
          if (!('messageId' in stamped) && messageId !== undefined) marked.messageId = messageId;
          stamped = marked;
        }
      }
    } else if (shadowOf === undefined) {
      stamped = { ...stamped, parkedShownIn: String(row.mailbox_path) };
    }
    if (stamped !== decoded) payload = JSON.stringify(stamped);
  }
  return preparedAs(change, payload, parked, shadowOf, options);
}

/** The insert of one change, with `insertValues`. */
export const INSERT_CHANGE_SQL =
  'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state, origin) ' +
  "VALUES (?1, 'Email', ?2, ?3, ?4, ?5, ?6, ?7)";

export function insertValues(context: Pick<QueueContext, 'now'>, change: PreparedChange): unknown[] {
  const { accountId, emailId, changeType, payload, state, origin } = change;
  return [accountId, emailId, changeType, payload, Math.floor(context.now().getTime() / 1000), state, origin];
}

/** Writes one change inside the caller's transaction; its id, or none when it was not needed. */
async function writeChange(context: QueueContext, change: PreparedChange): Promise<number | undefined> {
  const { emailId, changeType, payload, origin } = change;
  if (change.supersede) await deleteSupersededFailures(context, emailId, changeType);
  if (change.shadowOf !== undefined) {
    const existing = await select(
      context,
      'SELECT 1 FROM pending_changes WHERE resource_id = ?1 AND origin = ?2 LIMIT 1',
      [emailId, origin],
    );
    if (existing.length > 0) return undefined;
  } else {
    if (deduplicatedKinds.has(changeType)) {
      const newest = (
        await select(
          context,
          "SELECT payload, attempts FROM pending_changes WHERE resource_id = ?1 AND change_type = ?2 AND state IN ('pending', 'parked') ORDER BY id DESC LIMIT 1",
          [emailId, changeType],
        )
      )[0];
      if (newest !== undefined && String(newest.payload) === payload && Number(newest.attempts) === 0)
        return undefined;
    }
    if (replacedKinds.has(changeType)) {
      const deleted = await run(
        context,
        "DELETE FROM pending_changes WHERE resource_id = ?1 AND change_type = ?2 AND state IN ('pending', 'parked')",
        [emailId, changeType],
        ['pending_changes'],
      );
      if (deleted.changes > 0) await rethreadRefolds(context, await context.writer.dropOrphanedShadows());
    }
  }
  const inserted = await run(context, INSERT_CHANGE_SQL, insertValues(context, change), ['pending_changes']);
  if (change.fold) await context.writer.refold(emailId);
  return Number(inserted.lastInsertRowid);
}

/**
 * Writes changes of distinct mails that neither repeat nor replace queued ones, as `writeChange` would each:
 * one look-up of the failures they supersede, one insert per 100 and one refold per 200.
 */
async function writeChangesTogether(
  context: QueueContext,
  changes: readonly PreparedChange[],
  read: readonly ChangeToQueue[],
): Promise<Map<PreparedChange, number | undefined>> {
  const written = new Map<PreparedChange, number | undefined>();
  if (changes.length === 0) return written;
  const rows = new Map(read.map((change) => [change.emailId, change.row]));
  for (const piece of pieces(changes, 200)) {
    const superseding = new Map(
      piece.filter((c) => c.supersede && supersededBy(c.changeType).length > 0).map((c) => [c.emailId, c]),
    );
    if (superseding.size > 0) {
      const ids = [...superseding.keys()];
      const failed = await select(
        context,
        `SELECT id, resource_id, change_type, payload FROM pending_changes WHERE resource_id IN (${inList(ids.length)}) ` +
          "AND state IN ('failed') ORDER BY id",
        ids,
      );
      for (const failure of failed) {
        const change = superseding.get(String(failure.resource_id))!;
        if (!supersededBy(change.changeType).includes(String(failure.change_type))) continue;
        const stored = textOrNull(rows.get(change.emailId)?.message_id);
        const messageId = stored === '' ? null : stored;
        if (!sameMessage(decodeText(String(failure.payload)), messageId)) continue;
        await run(
          context,
          "DELETE FROM pending_changes WHERE id = ?1 AND state IN ('failed')",
          [Number(failure.id)],
          ['pending_changes'],
        );
      }
    }
    await insertChanges(context, piece, written);
    await context.writer.refoldRows(piece.map((change) => change.emailId));
  }
  return written;
}

/** Inserts changes of distinct mails with one statement, noting each one's id. */
async function insertChanges(
  context: QueueContext,
  changes: readonly PreparedChange[],
  written: Map<PreparedChange, number | undefined>,
): Promise<void> {
  if (changes.length === 0) return;
  const created = Math.floor(context.now().getTime() / 1000);
  // One text for any number of rows; they are inserted in list order.
  const inserted = await context.db.customReturning(
    'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state, origin) ' +
      "SELECT j.value ->> 0, 'Email', j.value ->> 1, j.value ->> 2, j.value ->> 3, j.value ->> 4, j.value ->> 5, j.value ->> 6 " +
      'FROM json_each(?) AS j ORDER BY j.key RETURNING id, resource_id',
    [
      JSON.stringify(
        changes.map((c) => [c.accountId, c.emailId, c.changeType, c.payload, created, c.state, c.origin]),
      ),
    ],
    ['pending_changes'],
  );
  const idOf = new Map(inserted.map((row) => [String(row.resource_id), Number(row.id)]));
  for (const change of changes) written.set(change, idOf.get(change.emailId));
}

/** What writing flag changes of distinct mails takes, decided from the changes the mails have queued. */
export interface ReplacingPlan {
  /** The failed and stuck changes the new ones supersede, to be deleted. */
  readonly failures: readonly number[];
  /** The changes to write: the others repeat the newest waiting change of their kind and are left out. */
  readonly fresh: readonly PreparedChange[];
  readonly repeated: readonly PreparedChange[];
  /** Per kind, the mails whose waiting changes of it the fresh ones replace (at least one has one). */
  readonly replaced: ReadonlyMap<string, readonly string[]>;
}

/**
 * Plans flag changes of distinct mails as `writeChange` would each: `failed` are the mails' failed and stuck
 * changes in id order (none where no change supersedes), `waiting` their pending and parked ones newest first.
 */
export function planReplacing(
  changes: readonly PreparedChange[],
  failed: readonly Record<string, unknown>[],
  waiting: readonly Record<string, unknown>[],
  rows: ReadonlyMap<string, Record<string, unknown> | undefined>,
): ReplacingPlan {
  const byMail = new Map(changes.map((change) => [change.emailId, change]));
  const failures: number[] = [];
  for (const failure of failed) {
    const change = byMail.get(String(failure.resource_id))!;
    if (!change.supersede || String(failure.change_type) !== change.changeType) continue;
    const stored = textOrNull(rows.get(change.emailId)?.message_id);
    if (!sameMessage(decodeText(String(failure.payload)), stored === '' ? null : stored)) continue;
    failures.push(Number(failure.id));
  }
  const newest = new Map<string, Record<string, unknown>>();
  for (const change of waiting) {
    const mail = String(change.resource_id);
    if (String(change.change_type) === byMail.get(mail)!.changeType && !newest.has(mail))
      newest.set(mail, change);
  }
  const fresh: PreparedChange[] = [];
  const repeated: PreparedChange[] = [];
  for (const change of changes) {
    const last = newest.get(change.emailId);
    const same = last !== undefined && String(last.payload) === change.payload && Number(last.attempts) === 0;
    (same ? repeated : fresh).push(change);
  }
  // The waiting changes read are all a delete in the same transaction could find (the failures deleted are
  // of other states): a kind none of them has is not deleted.
  const waitingKinds = new Set(
    waiting.map((change) => `${String(change.resource_id)}\0${String(change.change_type)}`),
  );
  const replaced = new Map<string, string[]>();
  for (const kind of new Set(fresh.map((change) => change.changeType))) {
    const mails = fresh.filter((change) => change.changeType === kind).map((change) => change.emailId);
    if (mails.some((mail) => waitingKinds.has(`${mail}\0${kind}`))) replaced.set(kind, mails);
  }
  return { failures, fresh, repeated, replaced };
}

/** The statement deleting a failed or stuck change that a new one supersedes. */
export const DELETE_SUPERSEDED_SQL =
  "DELETE FROM pending_changes WHERE id = ?1 AND state IN ('failed', 'stuck')";

/** The statement deleting the mails' waiting changes of a kind: the ids, then the kind (`replacedDeleteSql`). */
export const replacedDeleteSql = (mails: number) =>
  `DELETE FROM pending_changes WHERE resource_id IN (${inList(mails)}) ` +
  `AND change_type = ?${mails + 1} AND state IN ('pending', 'parked')`;

/**
 * Writes flag changes of distinct mails as `writeChange` would each (the failures they supersede deleted, one
 * identical to the newest waiting change left out, the waiting ones they replace deleted), with a few
 * statements per 200 mails instead of four a mail.
 */
async function writeReplacingChangesTogether(
  context: QueueContext,
  changes: readonly PreparedChange[],
  read: readonly ChangeToQueue[],
): Promise<Map<PreparedChange, number | undefined>> {
  const written = new Map<PreparedChange, number | undefined>();
  const rows = new Map(read.map((change) => [change.emailId, change.row]));
  for (const piece of pieces(changes, 200)) {
    const ids = piece.map((change) => change.emailId);
    const superseding = piece.filter((change) => change.supersede);
    // Both reads travel in one round trip: the failures deleted below are never among the waiting changes.
    const [failed, waiting] = await Promise.all([
      superseding.length === 0
        ? []
        : select(
            context,
            `SELECT id, resource_id, change_type, payload FROM pending_changes WHERE resource_id IN (${inList(superseding.length)}) ` +
              "AND state IN ('failed', 'stuck') ORDER BY id",
            superseding.map((change) => change.emailId),
          ),
      select(
        context,
        `SELECT resource_id, change_type, payload, attempts FROM pending_changes WHERE resource_id IN (${inList(ids.length)}) ` +
          "AND state IN ('pending', 'parked') ORDER BY id DESC",
        ids,
      ),
    ]);
    const plan = planReplacing(piece, failed, waiting, rows);
    for (const id of plan.failures) await run(context, DELETE_SUPERSEDED_SQL, [id], ['pending_changes']);
    for (const change of plan.repeated) written.set(change, undefined);
    if (plan.fresh.length === 0) continue;
    let deleted = 0;
    for (const [kind, mails] of plan.replaced)
      deleted += (await run(context, replacedDeleteSql(mails.length), [...mails, kind], ['pending_changes']))
        .changes;
    if (deleted > 0) await rethreadRefolds(context, await context.writer.dropOrphanedShadows());
    await insertChanges(context, plan.fresh, written);
    const folded = plan.fresh.filter((change) => change.fold).map((change) => change.emailId);
    if (folded.length > 0) await context.writer.refoldRows(folded);
  }
  return written;
}

/** Records a written change in the running undo capture and wakes the account's loop for it. */
function noteQueued(context: QueueContext, change: PreparedChange, id: number | undefined): void {
  if (id === undefined || change.shadowOf !== undefined) return;
  const capture = captureOpsKey.getStore();
  if (capture !== undefined) {
    const list = capture.get(change.emailId);
    if (list === undefined) capture.set(change.emailId, [id]);
    else list.push(id);
  }
  if (change.state !== 'parked') publishQueued(context, change.accountId);
}
