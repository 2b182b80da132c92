// The upgrade steps that split an email row into its server layer, its local layer (the fold of its queued
// changes) and the shown columns, and gave folders a server name: they fill the new columns of rows written
// before, from the rows themselves, the queue, the folder checkpoints, the undo records and the notification
// marks. Every JSON text is read leniently: one that does not decode to an object never stops the upgrade.

import {
  jsonText,
  parseJsonLossless,
  type JsonValue,
  type OrderedJsonObject,
} from '../../core/models/value_forms.js';
import { notifiedImapLocationKey } from '../../core/repositories/notification_rule_repository.js';
import {
  decodePayload,
  foldKeywords,
  foldLocation,
  foldOpFromRow,
  keywordColumnsOf,
  locationColumnsOf,
  type FoldOp,
  type KeywordLocal,
} from './keyword_fold.js';
import type { SchemaExecutor } from './schema_creation.js';
import { tableExists } from './schema_inspection.js';

/**
 * Plain decoded JSON for reading members; text that gets written back goes through decodeOrdered
 * instead, which keeps order and big integers.
 */
type JsonObject = Record<string, unknown>;

/**
 * Spliced into the SQL as an IN list. 'acked' and 'parked' are left out on purpose of this list;
 * the statements that need them spell out their own states.
 */
const movingStates = "('pending', 'inflight', 'stuck')";
const movingTypes = "('move', 'snooze', 'unsnooze')";

/**
 * Runs a statement whose parameters are numbered (?1, ?2: one value may stand in several places); the engine
 * binds only plain positional parameters, so each place gets its value in turn.
 */
function runNumbered(executor: SchemaExecutor, sql: string, params: readonly unknown[]) {
  // Values are collected in the order the places stand in the text, so "a = ?1, b = ?2, c = ?1"
  // with [x, y] becomes three "?" bound to x, y, x. The pattern also matches inside quoted SQL
  // text, so a literal must not contain "?" followed by a digit.
  const values: unknown[] = [];
  const text = sql.replace(/\?(\d+)/g, (_match, n: string) => {
    values.push(params[Number(n) - 1]);
    return '?';
  });
  return executor.run(text, values);
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

function decodeObject(text: unknown): JsonObject | undefined {
  // Gives undefined for a column that is not text, so callers can read members with "?." and treat
  // a missing or unreadable payload alike.
  return typeof text === 'string' ? (decodePayload(text) as JsonObject | undefined) : undefined;
}

/**
 * A JSON object that is to be written back, read without loss (member order, integers past 2^53); undefined
 * for text that is not an object.
 */
function decodeOrdered(text: unknown): OrderedJsonObject | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value = parseJsonLossless(text);
    // In the lossless form an object is a Map; an array, a number or a bare string is valid JSON
    // but is refused here, because callers set members on the result.
    return value instanceof Map ? value : undefined;
  } catch {
    return undefined;
  }
}

const textMember = (object: OrderedJsonObject, key: string): string | undefined => {
  const value = object.get(key);
  return typeof value === 'string' ? value : undefined;
};

/**
 * Rewrites the undo records whose JSON is an object, each read and written back without loss; `change` edits
 * one in place and tells whether it changed it.
 */
export async function rewriteUndoRecords(
  executor: SchemaExecutor,
  change: (data: OrderedJsonObject) => boolean | Promise<boolean>,
): Promise<void> {
  if (!(await tableExists(executor, 'undo_actions'))) return;
  // The rows are fetched whole before the first update, so the loop does not write to a table it
  // is still reading.
  const { rows } = await executor.run('SELECT id, data_json FROM undo_actions');
  for (const row of rows as { id: string; data_json: string }[]) {
    const data = decodeOrdered(row.data_json);
    // A record that does not decode, or that the callback leaves alone, keeps its stored text
    // exactly; it is not re-serialized.
    if (data === undefined || !(await change(data))) continue;
    await runNumbered(executor, 'UPDATE undo_actions SET data_json = ?1 WHERE id = ?2', [
      jsonText(data),
      row.id,
    ]);
  }
}

/**
 * The part of an id after "account:", or undefined when the prefix is absent or nothing follows
 * it. With account "a1", "a1:INBOX:7" gives "INBOX:7" and "a1:" gives undefined.
 */
const withPrefix = (id: string, accountId: string): string | undefined => {
  const prefix = `${accountId}:`;
  return id.startsWith(prefix) && id.length > prefix.length ? id.slice(prefix.length) : undefined;
};

/** A folded keyword layer in its stored form: 1, 0 or NULL; the snooze in Unix seconds, 0 when cleared. */
function storedKeywords(local: KeywordLocal): [number | null, number | null, number | null] {
  // undefined and false must stay apart: NULL means no queued change speaks about the flag and the
  // server value shows through, while 0 overrides it.
  const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
  const snooze = local.snoozedUntil === undefined ? null : Math.floor(local.snoozedUntil.getTime() / 1000);
  return [flag(local.seen), flag(local.flagged), snooze];
}

/** Appends to the list of `key`, keeping keys in order of first appearance. */
function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

// ---- The routines of the steps. ----

/** (account id, folder path, UIDVALIDITY) of every IMAP folder checkpoint whose state holds one. */
async function checkpointUidValidities(executor: SchemaExecutor): Promise<[string, string, number][]> {
  const { rows } = await executor.run(
    "SELECT account_id, resource_type, state FROM sync_states WHERE resource_type LIKE 'IMAP:%'",
  );
  const result: [string, string, number][] = [];
  for (const row of rows as { account_id: string; resource_type: string; state: string }[]) {
    // Other entries may share the "IMAP:" prefix, such as the flag reconcile marks, whose state is
    // a bare time text; they yield no uidValidity and are passed over.
    const validity = decodeObject(row.state)?.uidValidity;
    // A validity of 0 counts as none, so the rows of that folder keep NULL rather than a number
    // that could match by accident.
    if (typeof validity !== 'number' || !Number.isInteger(validity) || validity === 0) continue;
    // Cuts the five characters of "IMAP:", so "IMAP:INBOX" gives the folder "INBOX".
    result.push([row.account_id, row.resource_type.slice(5), validity]);
  }
  return result;
}

const accountsOfType = (type: 'imap' | 'jmap') => `(SELECT id FROM accounts WHERE account_type = '${type}')`;

/** Step 70: the server location of every server row, from its id, its folder and its folder's checkpoint. */
export async function backfillSrvLocation(executor: SchemaExecutor): Promise<void> {
  // A condition correlated with the row of the surrounding UPDATE. Without a queue nothing can be
  // moving, and the constant 0 keeps the CASE valid without naming an absent table.
  const moving = (await tableExists(executor, 'pending_changes'))
    ? `EXISTS (SELECT 1 FROM pending_changes p WHERE p.resource_id = emails.id AND p.state IN ${movingStates} ` +
      `AND p.change_type IN ${movingTypes})`
    : '0';
  const suffix = "(':' || uid)";
  // Tests that an id reads account, folder, uid, with a folder that is not empty. For account "a1"
  // and uid 7, "a1:INBOX:7" has 10 characters, more than 2 + 1 + 2, and the substr in the update
  // takes 10 - 2 - 1 - 2 = 5 characters from position 4: "INBOX". A NULL uid makes the test NULL,
  // and the row falls to its mailbox_path.
  const imapForm =
    "substr(id, 1, length(account_id) + 1) = account_id || ':' " +
    `AND substr(id, -length(${suffix})) = ${suffix} AND length(id) > length(account_id) + 1 + length(${suffix})`;
  // While a move is queued the server still has the mail where its id says.
  await executor.run(
    `UPDATE emails SET srv_uid = uid, srv_mailbox_path = CASE WHEN (${moving}) AND ${imapForm} ` +
      `THEN substr(id, length(account_id) + 2, length(id) - length(account_id) - 1 - length(${suffix})) ` +
      'ELSE mailbox_path END, srv_uid_validity = NULL, srv_jmap_id = NULL ' +
      `WHERE is_local = 0 AND account_id IN ${accountsOfType('imap')}`,
  );
  const validities = (await tableExists(executor, 'sync_states'))
    ? await checkpointUidValidities(executor)
    : [];
  // Has to come after srv_mailbox_path is set, since the validity is looked up by the server
  // folder, not by the shown one. With no checkpoints the NULL written above stands.
  if (validities.length > 0) {
    // The temporary table lets a single UPDATE fetch the validity for the rows of many folders;
    // its primary key serves the lookup by account and path.
    await executor.run(
      'CREATE TEMPORARY TABLE srv_uid_validity_v70 (account_id TEXT NOT NULL, path TEXT NOT NULL, ' +
        'validity INTEGER NOT NULL, PRIMARY KEY (account_id, path))',
    );
    for (const entry of validities) {
      await runNumbered(executor, 'INSERT OR REPLACE INTO srv_uid_validity_v70 VALUES (?1, ?2, ?3)', entry);
    }
    await executor.run(
      'UPDATE emails SET srv_uid_validity = (SELECT validity FROM srv_uid_validity_v70 v ' +
        'WHERE v.account_id = emails.account_id AND v.path = emails.srv_mailbox_path) WHERE srv_uid IS NOT NULL',
    );
    // Dropped at once, because a temporary table lives as long as the connection and would make a
    // later CREATE of the same name fail.
    await executor.run('DROP TABLE srv_uid_validity_v70');
  }
  // For JMAP the rest of the id is the server id: "a2:M17" gives "M17". The folder stays NULL here
  // and is filled by overlayLocation. A row whose id lacks the account prefix is not touched.
  await executor.run(
    'UPDATE emails SET srv_jmap_id = substr(id, length(account_id) + 2), srv_mailbox_path = NULL, ' +
      'srv_uid = NULL, srv_uid_validity = NULL ' +
      `WHERE is_local = 0 AND account_id IN ${accountsOfType('jmap')} ` +
      "AND substr(id, 1, length(account_id) + 1) = account_id || ':' AND length(id) > length(account_id) + 1",
  );
  // Of rows claiming one server place, the one whose id names that place keeps it, else the oldest row.
  await executor.run(
    'UPDATE emails SET srv_mailbox_path = NULL, srv_uid = NULL, srv_uid_validity = NULL WHERE rowid IN (' +
      'SELECT rowid FROM (SELECT rowid, row_number() OVER (PARTITION BY account_id, srv_mailbox_path, srv_uid, ' +
      "srv_uid_validity ORDER BY id = account_id || ':' || srv_mailbox_path || ':' || srv_uid DESC, rowid) AS n " +
      'FROM emails WHERE srv_uid IS NOT NULL AND srv_uid_validity IS NOT NULL) WHERE n > 1)',
  );
  // The same rule for JMAP ids. The comparison in ORDER BY yields 1 or 0, so DESC puts the row
  // whose id is built from the server id first, and rowid settles ties. Rows numbered above 1 lose
  // the claim but stay in the table.
  await executor.run(
    'UPDATE emails SET srv_jmap_id = NULL WHERE rowid IN (' +
      'SELECT rowid FROM (SELECT rowid, row_number() OVER (PARTITION BY account_id, srv_jmap_id ' +
      "ORDER BY id = account_id || ':' || srv_jmap_id DESC, rowid) AS n " +
      'FROM emails WHERE srv_jmap_id IS NOT NULL) WHERE n > 1)',
  );
}

/** Step 71: queued JMAP mail changes carry the server id of their mail. */
export async function stampJmapIdOnQueuedChanges(executor: SchemaExecutor): Promise<void> {
  if (!(await tableExists(executor, 'pending_changes'))) return;
  // A LEFT JOIN, because a queued change may outlive its mail row; it then arrives with
  // srv_jmap_id null and the id is taken from resource_id instead.
  const { rows } = await executor.run(
    'SELECT p.id, p.account_id, p.resource_id, p.payload, e.srv_jmap_id FROM pending_changes p ' +
      `LEFT JOIN emails e ON e.id = p.resource_id WHERE p.resource_type = 'Email' ` +
      `AND p.account_id IN ${accountsOfType('jmap')}`,
  );
  type Row = {
    id: number;
    account_id: string;
    resource_id: string;
    payload: string;
    srv_jmap_id: string | null;
  };
  for (const row of rows as Row[]) {
    const payload = decodeOrdered(row.payload);
    const present = payload?.get('jmapId');
    // A null jmapId counts as absent and is filled in; one already present is kept, so running the
    // step again changes nothing.
    if (payload === undefined || (present !== undefined && present !== null)) continue;
    // The row's own server id wins over the one cut from the resource id. If neither exists, the
    // payload is left as it was.
    const jmapId = row.srv_jmap_id ?? withPrefix(row.resource_id, row.account_id);
    if (jmapId === undefined) continue;
    payload.set('jmapId', jmapId);
    await runNumbered(executor, 'UPDATE pending_changes SET payload = ?1 WHERE id = ?2', [
      jsonText(payload),
      row.id,
    ]);
  }
}

/** Step 71: saved emails of undo records gain their server location, as the rows did in step 70. */
export async function completeUndoSnapshots(executor: SchemaExecutor): Promise<void> {
  if (!(await tableExists(executor, 'undo_actions'))) return;
  const { rows: accounts } = await executor.run('SELECT id, account_type FROM accounts');
  // An account that no longer exists is missing from this map; its saved emails then have no type
  // and get no server location.
  const accountTypes = new Map(
    (accounts as { id: string; account_type: string }[]).map((a) => [a.id, a.account_type]),
  );
  // The mails with a queued move, by the same states and types that backfillSrvLocation uses, so
  // that a snapshot and its row are placed by the same rule.
  const moving = new Set<string>();
  if (await tableExists(executor, 'pending_changes')) {
    const { rows } = await executor.run(
      `SELECT DISTINCT resource_id FROM pending_changes WHERE state IN ${movingStates} AND change_type IN ${movingTypes}`,
    );
    for (const row of rows as { resource_id: string }[]) moving.add(row.resource_id);
  }
  const validities = new Map<string, number>();
  if (await tableExists(executor, 'sync_states')) {
    for (const [account, folder, validity] of await checkpointUidValidities(executor)) {
      // A NUL character joins the two parts because ids and folder paths may themselves contain
      // ":". completeEmailSnapshot builds the same key, and the two must stay alike.
      validities.set(`${account}\u0000${folder}`, validity);
    }
  }
  await rewriteUndoRecords(executor, (data) => {
    const saved = data.get('originalEmails');
    if (!Array.isArray(saved)) return false;
    // The loop goes on after the first change, since each saved email is completed in place; one
    // changed email is enough to have the whole record written.
    let changed = false;
    for (const email of saved as JsonValue[]) {
      if (!(email instanceof Map)) continue;
      const accountId = textMember(email, 'accountId');
      const id = textMember(email, 'id');
      const type = accountId === undefined ? undefined : accountTypes.get(accountId);
      const isMoving = id !== undefined && moving.has(id);
      if (completeEmailSnapshot(email as OrderedJsonObject, type, isMoving, validities)) changed = true;
    }
    return changed;
  });
}

/** Completes one saved email in place; tells whether it changed it. */
export function completeEmailSnapshot(
  email: OrderedJsonObject,
  accountType: string | undefined,
  hasMovingChange: boolean,
  validities: ReadonlyMap<string, number>,
): boolean {
  const id = textMember(email, 'id');
  const accountId = textMember(email, 'accountId');
  if (id === undefined || accountId === undefined) return false;
  // A local email has no place on the server. One whose id carries the sent-copy marker is flagged
  // as a virtual copy, other local ones are left alone, and neither gets a location.
  if (email.get('isLocal') === true) {
    if (!id.includes(':__local_sent__:')) return false;
    email.set('isVirtualSentCopy', true);
    return true;
  }
  const present = (key: string) => email.get(key) !== undefined && email.get(key) !== null;
  // An email that already has a server id or uid is not recomputed; null counts as missing.
  if (present('srvJmapId') || present('srvUid')) return false;
  const rest = withPrefix(id, accountId);
  if (rest === undefined) return false;
  if (accountType === 'jmap') {
    email.set('srvJmapId', rest);
    return true;
  }
  const uid = email.get('uid');
  const mailboxPath = textMember(email, 'mailboxPath');
  // Without a known IMAP account, a whole uid and a folder there is no location to write, and the
  // snapshot stays unchanged.
  if (
    accountType !== 'imap' ||
    typeof uid !== 'number' ||
    !Number.isInteger(uid) ||
    mailboxPath === undefined
  )
    return false;
  const uidSuffix = `:${uid}`;
  // While a move is queued, mailboxPath may already name the destination, but the id still names
  // the source. With rest "INBOX:7", uid 7 and mailboxPath "Archive" the folder is "INBOX";
  // without a queued move, or if the id does not end in the uid, it is "Archive".
  const folder =
    hasMovingChange && rest.endsWith(uidSuffix) && rest.length > uidSuffix.length
      ? rest.slice(0, -uidSuffix.length)
      : mailboxPath;
  email.set('srvMailboxPath', folder);
  email.set('srvUid', uid);
  // Looked up under the folder just chosen, not under mailboxPath. A folder without a checkpoint
  // gets an explicit null.
  email.set('srvUidValidity', validities.get(`${accountId}\u0000${folder}`) ?? null);
  return true;
}

/** Step 71: beside each mark of an IMAP mail by its old id, a mark by its location. */
export async function notifiedByLocation(executor: SchemaExecutor): Promise<void> {
  if (!(await tableExists(executor, 'notified_emails'))) return;
  const { rows } = await executor.run(
    `SELECT account_id, email_id, notified_at FROM notified_emails WHERE account_id IN ${accountsOfType('imap')}`,
  );
  for (const row of rows as { account_id: string; email_id: string; notified_at: number }[]) {
    const rest = row.email_id.startsWith(`${row.account_id}:`)
      ? row.email_id.slice(row.account_id.length + 1)
      : undefined;
    if (rest === undefined) continue;
    // Split at the last colon, because a folder path may contain colons: "Work:Bills:15" is folder
    // "Work:Bills" and uid 15.
    const colon = rest.lastIndexOf(':');
    // Covers both a missing colon (-1) and an empty folder name (0).
    if (colon <= 0) continue;
    const uidText = rest.slice(colon + 1);
    if (!/^[+-]?\d+$/.test(uidText)) continue;
    // The old mark stays and the new one takes over its notified_at. OR IGNORE lets the step meet
    // a location that is already marked without failing or altering that mark.
    await runNumbered(
      executor,
      'INSERT OR IGNORE INTO notified_emails (account_id, email_id, notified_at) VALUES (?1, ?2, ?3)',
      [row.account_id, notifiedImapLocationKey(rest.slice(0, colon), Number(uidText)), row.notified_at],
    );
  }
}

/** Local time as ISO 8601 text without a zone, as the reconcile marks carry it. */
function localIsoText(date: Date): string {
  // Built from the local getters, as toISOString would give UTC with a "Z". getMonth counts from
  // 0, hence the + 1.
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The shown value is the local one where it is set, else the server's. The parameters are repeated
 * because an UPDATE reads the old column values, so local_is_seen would not yet hold ?1. A cleared
 * snooze is 0: COALESCE picks it over the server's time and NULLIF turns it into NULL, whereas a
 * local NULL lets the server's time through.
 */
const writeKeywordColumns =
  'local_is_seen = ?1, local_is_flagged = ?2, local_snoozed_until = ?3, is_seen = COALESCE(?1, srv_is_seen), ' +
  'is_flagged = COALESCE(?2, srv_is_flagged), snoozed_until = NULLIF(COALESCE(?3, srv_snoozed_until), 0)';

/** Step 72: the shown keywords become the server layer; queued keyword changes fold into the local layer. */
export async function overlayKeywords(executor: SchemaExecutor): Promise<void> {
  // Runs over the whole table first, so that the folds below have a server layer to fall back on
  // and mails without queued changes end with an empty local layer.
  await executor.run(
    'UPDATE emails SET srv_is_seen = is_seen, srv_is_flagged = is_flagged, srv_snoozed_until = snoozed_until, ' +
      'srv_keywords_seq = 0, local_is_seen = NULL, local_is_flagged = NULL, local_snoozed_until = NULL',
  );
  if (!(await tableExists(executor, 'pending_changes')) || !(await tableExists(executor, 'accounts'))) return;
  // Ordered by queue id because the fold depends on the order in which the changes were made. The
  // inner joins drop changes whose mail or account row is gone.
  const { rows } = await executor.run(
    'SELECT p.id, p.resource_id, p.change_type, p.payload, p.state, e.account_id, e.mailbox_path, ' +
      'e.srv_mailbox_path, a.account_type FROM pending_changes p JOIN emails e ON e.id = p.resource_id ' +
      `JOIN accounts a ON a.id = e.account_id WHERE p.state IN ${movingStates} ORDER BY p.id`,
  );
  type Row = FoldRow & {
    account_id: string;
    mailbox_path: string;
    srv_mailbox_path: string | null;
    account_type: string;
  };
  const ops = new Map<string, FoldOp[]>();
  // Keyed by account and resource type, so many changes in one folder lead to a single mark.
  const marks = new Map<string, [string, string]>();
  const mark = (account: string, resourceType: string) =>
    marks.set(`${account}\u0000${resourceType}`, [account, resourceType]);
  for (const row of rows as Row[]) {
    const op = foldOpOf(row);
    // A change that touches no keyword column neither enters the fold nor asks for a reconcile.
    if (keywordColumnsOf(op.changeType, op.payload).size === 0) continue;
    push(ops, row.resource_id, op);
    if (row.account_type === 'jmap') {
      mark(row.account_id, `JMAP:ReconcileDue:${row.mailbox_path}`);
      continue;
    }
    // The folder the change itself names: mailboxPath if the payload has that member, else src. A
    // value that is not text is dropped by the check in the loop.
    const asked = op.payload?.mailboxPath !== undefined ? op.payload.mailboxPath : op.payload?.src;
    // Both the folder the server has the mail in and the one named by the change are marked, since
    // they can differ after a move; equal paths fall together in the map.
    for (const path of [row.srv_mailbox_path ?? row.mailbox_path, asked]) {
      if (typeof path === 'string') mark(row.account_id, `IMAP:FlagReconcileDue:${path}`);
    }
  }
  for (const [emailId, list] of ops) {
    await runNumbered(executor, `UPDATE emails SET ${writeKeywordColumns} WHERE id = ?4`, [
      ...storedKeywords(foldKeywords(list)),
      emailId,
    ]);
  }
  if (marks.size === 0 || !(await tableExists(executor, 'sync_states'))) return;
  const now = new Date();
  for (const [account, resourceType] of marks.values()) {
    // REPLACE renews a mark that already exists, with the time of this upgrade.
    await runNumbered(
      executor,
      'INSERT OR REPLACE INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?1, ?2, ?3, ?4)',
      [account, resourceType, localIsoText(now), Math.floor(now.getTime() / 1000)],
    );
  }
}

interface FoldRow {
  readonly id: number;
  readonly resource_id: string;
  readonly change_type: string;
  readonly payload: string;
  readonly state: string;
}

/**
 * Number() gives the fold a plain number as id even if the engine hands integers over as bigint.
 */
const foldOpOf = (row: FoldRow): FoldOp => foldOpFromRow({ ...row, id: Number(row.id) });

/**
 * Writes a warning entry for one account. The caller must have checked that app_logs exists, as
 * the insert fails without it.
 */
async function insertMigrationLog(
  executor: SchemaExecutor,
  event: string,
  message: string,
  data: unknown,
  accountId: string,
): Promise<void> {
  await runNumbered(
    executor,
    'INSERT INTO app_logs (created_at, level, event, message, data_json, account_id) VALUES (?1, ?2, ?3, ?4, ?5, ?6)',
    [nowSeconds(), 'warn', event, message, JSON.stringify(data), accountId],
  );
}

/** Step 73: the server folder of every row, the folded local location, and the shown folder that follows. */
export async function overlayLocation(executor: SchemaExecutor): Promise<void> {
  const hasQueue = await tableExists(executor, 'pending_changes');
  if (hasQueue) {
    // Rows still without a server folder, such as JMAP mails, whose shown folder may already be
    // the destination of a queued move; the source of that move tells where the server has them.
    const { rows } = await executor.run(
      'SELECT p.resource_id, p.payload FROM pending_changes p JOIN emails e ON e.id = p.resource_id ' +
        `WHERE e.srv_mailbox_path IS NULL AND p.state IN ${movingStates} AND p.change_type IN ${movingTypes} ` +
        'ORDER BY p.id',
    );
    const done = new Set<string>();
    for (const row of rows as { resource_id: string; payload: string }[]) {
      // Just the oldest moving change counts. With INBOX to A and then A to B queued, the server
      // still has the mail in INBOX; the source of the second move exists locally alone.
      if (done.has(row.resource_id)) continue;
      done.add(row.resource_id);
      const payload = decodeObject(row.payload);
      const source = payload?.mailboxPath !== undefined ? payload.mailboxPath : payload?.src;
      if (typeof source === 'string' && source !== '') {
        await runNumbered(executor, 'UPDATE emails SET srv_mailbox_path = ?1 WHERE id = ?2', [
          source,
          row.resource_id,
        ]);
      }
    }
  }
  // Must follow the loop above: run earlier, it would record the destination of a queued move as
  // the server folder and leave the loop no NULL to fill.
  await executor.run('UPDATE emails SET srv_mailbox_path = mailbox_path WHERE srv_mailbox_path IS NULL');
  if (hasQueue) {
    // Unlike step 72 this also reads acked changes, so the keyword layer is folded again together
    // with the location.
    const { rows } = await executor.run(
      'SELECT p.id, p.resource_id, p.change_type, p.payload, p.state, e.srv_mailbox_path FROM pending_changes p ' +
        "JOIN emails e ON e.id = p.resource_id WHERE p.state IN ('pending', 'inflight', 'stuck', 'acked') ORDER BY p.id",
    );
    const ops = new Map<string, FoldOp[]>();
    for (const row of rows as (FoldRow & { srv_mailbox_path: string | null })[]) {
      const op = foldOpOf(row);
      // An acked change of location whose destination is not the folder recorded for the server
      // has its contradicted_seq cleared. It still enters the fold below.
      if (
        op.state === 'acked' &&
        locationColumnsOf(op.changeType, op.payload).size > 0 &&
        op.payload?.dest !== row.srv_mailbox_path
      ) {
        await runNumbered(executor, 'UPDATE pending_changes SET contradicted_seq = NULL WHERE id = ?1', [
          op.id,
        ]);
      }
      push(ops, row.resource_id, op);
    }
    for (const [emailId, list] of ops) {
      // Both layers come from the same ordered list and are written in one statement; a mail whose
      // changes set no folder gets a NULL local path and keeps showing the server's.
      const location = foldLocation(list);
      await runNumbered(
        executor,
        `UPDATE emails SET ${writeKeywordColumns}, local_mailbox_path = ?4, local_hidden = ?5 WHERE id = ?6`,
        [
          ...storedKeywords(foldKeywords(list)),
          location.mailboxPath ?? null,
          location.hidden ? 1 : 0,
          emailId,
        ],
      );
    }
  }
  // Hidden wins over a local path, which wins over the server path. The same text serves the log
  // query and the final update, so the log lists the rows the update will change.
  const shown = "CASE WHEN local_hidden = 1 THEN '' ELSE COALESCE(local_mailbox_path, srv_mailbox_path) END";
  // The log has to be written before the last update, while mailbox_path still holds the old
  // folder.
  if (await tableExists(executor, 'app_logs')) {
    const { rows } = await executor.run(
      `SELECT id, account_id, mailbox_path, ${shown} AS shown FROM emails WHERE mailbox_path IS NOT ${shown}`,
    );
    const byAccount = new Map<string, { id: string; mailbox_path: string; shown: string | null }[]>();
    for (const row of rows as {
      id: string;
      account_id: string;
      mailbox_path: string;
      shown: string | null;
    }[]) {
      push(byAccount, row.account_id, row);
    }
    // One entry per account. The total counts the account's moved mails, but the list stops at
    // 100: with 250 moved, total is 250 and 100 rows are listed.
    for (const [account, moved] of byAccount) {
      await insertMigrationLog(
        executor,
        'migration.location_overlay',
        `Upgrade to schema v73: ${moved.length} mail(s) now show in the folder the server has them in, ` +
          'or as their queued change puts them',
        {
          total: moved.length,
          rows: moved
            .slice(0, 100)
            .map((row) => ({ emailId: row.id, from: row.mailbox_path, to: row.shown })),
        },
        account,
      );
    }
  }
  // IS NOT compares NULL as a value, so a row differing by NULL is caught too, and rows already
  // right are not rewritten.
  await executor.run(`UPDATE emails SET mailbox_path = ${shown} WHERE mailbox_path IS NOT ${shown}`);
}

/** Step 75: the server name of every folder is its name so far. */
export async function overlayMailboxes(executor: SchemaExecutor): Promise<void> {
  await executor.run('UPDATE mailboxes SET srv_name = name WHERE srv_name IS NULL');
  // Comes after the fill above, so the local folder it may insert does not get a server name from
  // that fill. JMAP accounts alone are handled here; IMAP ones take a separate call.
  await queueSnoozedCreates(executor, 'jmap');
}

/**
 * Steps 75 and 76: an account whose queued snooze waits for a "Snoozed" folder that does not exist gets the
 * folder as a local row and its creation queued (it used to be created on the side by the snooze).
 */
export async function queueSnoozedCreates(
  executor: SchemaExecutor,
  accountType: 'imap' | 'jmap',
): Promise<void> {
  if (!(await tableExists(executor, 'pending_changes')) || !(await tableExists(executor, 'accounts'))) return;
  // Parked snoozes count here as well, besides the three moving states. The payload is matched as
  // text: the pattern fits compact JSON without a space after the colon, and its closing quote
  // keeps out a destination such as "Snoozed/Later". DISTINCT gives an account once however many
  // snoozes wait.
  const { rows } = await runNumbered(
    executor,
    'SELECT DISTINCT a.id FROM accounts a JOIN pending_changes p ON p.account_id = a.id ' +
      "WHERE a.account_type = ?1 AND p.change_type = 'snooze' AND p.state IN ('pending', 'inflight', 'stuck', 'parked') " +
      `AND p.payload LIKE '%"dest":"Snoozed"%'`,
    [accountType],
  );
  const logs = await tableExists(executor, 'app_logs');
  for (const { id: accountId } of rows as { id: string }[]) {
    const folderId = `${accountId}:Snoozed`;
    // Either a folder at that path or a row with the id about to be used rules the insert out.
    // This also makes a second run skip the account.
    const existing = await runNumbered(
      executor,
      "SELECT 1 FROM mailboxes WHERE (account_id = ?1 AND path = 'Snoozed') OR id = ?2 LIMIT 1",
      [accountId, folderId],
    );
    if (existing.rows.length > 0) continue;
    await runNumbered(
      executor,
      'INSERT INTO mailboxes (id, account_id, path, name, role, display_path, local_name, is_local) ' +
        "VALUES (?1, ?2, 'Snoozed', 'Snoozed', 'snoozed', 'Snoozed', 'Snoozed', 1)",
      [folderId, accountId],
    );
    // Uses the id of the row just inserted, which ties the queued creation to the local folder.
    // Both inserts belong together: a local row alone would not be created on the server by this
    // queue entry.
    await runNumbered(
      executor,
      'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) ' +
        "VALUES (?1, 'Mailbox', ?2, 'create_mailbox', ?3, ?4)",
      [accountId, folderId, JSON.stringify({ name: 'Snoozed', role: 'snoozed' }), nowSeconds()],
    );
    if (logs) {
      await insertMigrationLog(
        executor,
        'migration.snoozed_folder_queued',
        'Upgrade: queued the creation of the Snoozed folder, which a queued snooze waits for (it used to be ' +
          'created on the side by the snooze)',
        { accountType, mailboxId: folderId },
        accountId,
      );
    }
  }
}
