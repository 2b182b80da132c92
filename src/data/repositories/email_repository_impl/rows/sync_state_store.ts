// The account's sync-state rows: one text per (account, key), with the time it was stored; the IMAP
// checkpoint reader; and the resets of a forced resync. Keys come from the registry in sync_state_keys.ts.

import { isJsonInt, isJsonObject, isoLocalText } from '../../../../core/models/value_forms.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { log } from '../../../../core/utils/logger.js';
import type { AppDatabase } from '../../../db/database.js';
import { flagReconcileDueKey, folderKey, folderOfKey, isResetByMailResync } from './sync_state_keys.js';
import { placeholders, positional, seconds } from './writer_sql.js';

type Reader = Pick<AppDatabase, 'customSelect'>;
type Writer = Pick<AppDatabase, 'customStatement'>;

const upsertSql =
  'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?1, ?2, ?3, ?4) ' +
  'ON CONFLICT (account_id, resource_type) DO UPDATE SET state = excluded.state, synced_at = excluded.synced_at';

/** Inserts or updates the account's sync-state row of that key, stamped now. */
export async function saveSyncState(
  db: Writer,
  accountId: string,
  resourceType: string,
  state: string,
  now: Date = new Date(),
): Promise<void> {
  await db.customStatement(...positional(upsertSql, [accountId, resourceType, state, seconds(now)]), [
    'sync_states',
  ]);
}

/** A stored state that asks for a full pass (a forced resync's). */
const storedForcedSql =
  "coalesce(CASE WHEN json_valid(sync_states.state) THEN json_type(sync_states.state, '$.forceFull') = 'true' END, 0)";

/**
 * Several sync-state rows of the account written by one statement (atomic, one round trip), in the given
 * order, stamped now. The keys in `keepForced` do not replace a stored state that asks for a full pass: a
 * forced resync asked for after the writer read its state stays for the next run.
 */
export async function saveSyncStates(
  db: Writer,
  accountId: string,
  states: readonly (readonly [resourceType: string, state: string])[],
  now: Date = new Date(),
  keepForced: readonly string[] = [],
): Promise<void> {
  if (states.length === 0) return;
  const params: unknown[] = [accountId, seconds(now)];
  const rows = states.map(([resourceType, state]) => {
    params.push(resourceType, state);
    return `(?1, ?${params.length - 1}, ?${params.length}, ?2)`;
  });
  const kept = states.filter(([resourceType]) => keepForced.includes(resourceType));
  let guard = '';
  if (kept.length > 0) {
    const first = params.length + 1;
    for (const [resourceType] of kept) params.push(resourceType);
    guard = ` WHERE NOT (excluded.resource_type IN (${placeholders(kept.length, first)}) AND ${storedForcedSql})`;
  }
  await db.customStatement(
    ...positional(
      'INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES ' +
        `${rows.join(', ')} ON CONFLICT (account_id, resource_type) DO UPDATE SET state = excluded.state, ` +
        `synced_at = excluded.synced_at${guard}`,
      params,
    ),
    ['sync_states'],
  );
}

/** The state stored under the key, or none. */
export async function loadSyncState(db: Reader, accountId: string, key: string): Promise<string | undefined> {
  const rows = await db.customSelect(
    ...positional('SELECT state FROM sync_states WHERE account_id = ?1 AND resource_type = ?2', [
      accountId,
      key,
    ]),
  );
  const state = rows[0]?.state;
  return typeof state === 'string' ? state : undefined;
}

/** Deletes the key's row; the number of rows deleted. */
export async function clearSyncState(db: Writer, accountId: string, key: string): Promise<number> {
  const result = await db.customStatement(
    ...positional('DELETE FROM sync_states WHERE account_id = ?1 AND resource_type = ?2', [accountId, key]),
    ['sync_states'],
  );
  return result.changes;
}

/** A folder's IMAP checkpoint as stored. */
export interface ImapCheckpoint {
  readonly uidValidity: number;
  /** Absent only on a checkpoint a forced resync left. */
  readonly lastUid: number | null;
  readonly exists: number | null;
  readonly highestModSeq: bigint | null;
  readonly uidNext: number | null;
  readonly forceFull: boolean;
}

const MODSEQ_MEMBER = /"highestModSeq"\s*:\s*(\d+)\s*[,}]/;

/** The checkpoint in a stored text, or the reason it is unusable. */
export function decodeImapCheckpoint(text: string): ImapCheckpoint | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!isJsonObject(value)) return 'not a JSON object';
  const forceFull = value.forceFull === true;
  if (!isJsonInt(value.uidValidity)) return '"uidValidity" is not an integer';
  const optionalInt = (key: string) =>
    value[key] === undefined ? null : isJsonInt(value[key]) ? value[key] : NaN;
  const lastUid = optionalInt('lastUid');
  const exists = optionalInt('exists');
  const uidNext = optionalInt('uidNext');
  if (Number.isNaN(lastUid) || (lastUid === null && !forceFull)) return '"lastUid" is not an integer';
  if (Number.isNaN(exists) || (exists === null && !forceFull)) return '"exists" is not an integer';
  if (Number.isNaN(uidNext)) return '"uidNext" is not an integer';
  let highestModSeq: bigint | null = null;
  if (value.highestModSeq !== undefined) {
    // Read from the text, not the parsed number, which loses digits past 2^53.
    const digits = MODSEQ_MEMBER.exec(text)?.[1];
    if (typeof value.highestModSeq !== 'number' || digits === undefined)
      return '"highestModSeq" is not an integer';
    highestModSeq = BigInt(digits);
  }
  return { uidValidity: value.uidValidity, lastUid, exists, highestModSeq, uidNext, forceFull };
}

/**
 * The IMAP checkpoint of a folder, or none when there is none. A checkpoint that cannot be read (not JSON, not
 * an object, a member of the wrong type) counts as none, so the folder's next run is a full one, and is logged.
 */
export async function loadImapCheckpoint(
  db: Reader,
  accountId: string,
  path: string,
  logger?: AppLogger | null,
): Promise<ImapCheckpoint | undefined> {
  const text = await loadSyncState(db, accountId, folderKey('imapCheckpoint', path));
  return imapCheckpointOf(text, accountId, path, logger);
}

/** The checkpoint in a stored text as `loadImapCheckpoint` gives it, for a caller that read the text itself. */
export function imapCheckpointOf(
  text: string | undefined,
  accountId: string,
  path: string,
  logger?: AppLogger | null,
): ImapCheckpoint | undefined {
  if (text === undefined) return undefined;
  const checkpoint = decodeImapCheckpoint(text);
  if (typeof checkpoint !== 'string') return checkpoint;
  log(`IMAP checkpoint of ${path} unreadable (${checkpoint}); the next sync of the folder is a full one`);
  void logger?.warn(
    'sync.checkpoint_unreadable',
    `The stored sync state of ${path} could not be read (${checkpoint}); the folder is read in full next time`,
    { accountId, mailboxPath: path, data: { reason: checkpoint } },
  );
  return undefined;
}

/** The folder's UIDVALIDITY from its IMAP checkpoint, when it is a whole number other than 0. */
export async function knownUidValidity(
  db: Reader,
  accountId: string,
  path: string,
): Promise<number | undefined> {
  return checkpointUidValidity(await loadSyncState(db, accountId, folderKey('imapCheckpoint', path)));
}

/** The UIDVALIDITY a stored IMAP checkpoint records, when it is a whole number other than 0. */
export function checkpointUidValidity(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const validity = isJsonObject(value) ? value.uidValidity : undefined;
  return isJsonInt(validity) && validity !== 0 ? validity : undefined;
}

type Database = Pick<AppDatabase, 'customSelect' | 'customStatement' | 'transaction'>;

/**
 * Rewrites the account's IMAP checkpoints (all, or the one of `path`) to {"uidValidity", "forceFull": true}
 * when they hold a UIDVALIDITY other than 0, and deletes those holding 0 or no integer; other values are left.
 * The keys rewritten.
 */
export async function forceFullImapCheckpoints(
  db: Database,
  accountId: string,
  now: Date,
  path?: string,
): Promise<Set<string>> {
  const rows =
    path === undefined
      ? await db.customSelect(
          ...positional(
            "SELECT resource_type, state FROM sync_states WHERE account_id = ?1 AND resource_type LIKE 'IMAP:%'",
            [accountId],
          ),
        )
      : await db.customSelect(
          ...positional(
            'SELECT resource_type, state FROM sync_states WHERE account_id = ?1 AND resource_type = ?2',
            [accountId, folderKey('imapCheckpoint', path)],
          ),
        );
  const kept = new Set<string>();
  for (const row of rows) {
    const key = String(row.resource_type);
    if (folderOfKey('imapCheckpoint', key) === undefined) continue;
    let value: unknown;
    try {
      value = JSON.parse(String(row.state));
    } catch {
      continue;
    }
    if (!isJsonObject(value) || !('uidValidity' in value)) continue;
    if (isJsonInt(value.uidValidity) && value.uidValidity !== 0) {
      await saveSyncState(
        db,
        accountId,
        key,
        JSON.stringify({ uidValidity: value.uidValidity, forceFull: true }),
        now,
      );
      kept.add(key);
    } else {
      await clearSyncState(db, accountId, key);
    }
  }
  return kept;
}

/** Writes "{}" under "JMAP:FullSync:" for the path, or for every folder of the account known from the server. */
export async function markJmapFullSyncDue(
  db: Database,
  accountId: string,
  now: Date,
  path?: string,
): Promise<void> {
  const paths =
    path === undefined
      ? (
          await db.customSelect(
            ...positional('SELECT path FROM mailboxes WHERE account_id = ?1 AND is_local = 0 ORDER BY path', [
              accountId,
            ]),
          )
        ).map((row) => String(row.path))
      : [path];
  for (const each of paths) await saveSyncState(db, accountId, folderKey('jmapFullSync', each), '{}', now);
}

/**
 * The sync-state part of a forced resync of an account: every key of the mail synchronisation and the folder
 * list goes, except the IMAP checkpoints kept as forced-full ones; keys of other owners ("mos:", "notes", the
 * drafts folder, the background check, the consistency sample) stay.
 */
export async function resetSyncStatesForResync(
  db: Database,
  accountId: string,
  jmap: boolean,
  now: Date,
): Promise<void> {
  await db.transaction(async () => {
    const kept = await forceFullImapCheckpoints(db, accountId, now);
    const rows = await db.customSelect(
      ...positional('SELECT resource_type FROM sync_states WHERE account_id = ?1', [accountId]),
    );
    for (const row of rows) {
      const key = String(row.resource_type);
      if (!kept.has(key) && isResetByMailResync(key)) await clearSyncState(db, accountId, key);
    }
    if (jmap) await markJmapFullSyncDue(db, accountId, now);
  });
}

/** The sync-state part of a forced resync of one folder. */
export async function resetFolderSyncStatesForResync(
  db: Database,
  accountId: string,
  path: string,
  jmap: boolean,
  now: Date,
): Promise<void> {
  await db.transaction(async () => {
    await forceFullImapCheckpoints(db, accountId, now, path);
    await clearSyncState(db, accountId, folderKey('jmapEmail', path));
    await clearSyncState(db, accountId, folderKey('jmapFullSync', path));
    if (jmap) await markJmapFullSyncDue(db, accountId, now, path);
  });
}

/** Marks the folder due for a fresh reading of its flags, stamped with the local time. */
export async function makeFlagReconcileDue(
  context: { readonly db: AppDatabase; readonly now: () => Date },
  accountId: string,
  folder: string,
  jmap: boolean,
): Promise<void> {
  const now = context.now();
  await saveSyncState(context.db, accountId, flagReconcileDueKey(folder, jmap), isoLocalText(now), now);
}
