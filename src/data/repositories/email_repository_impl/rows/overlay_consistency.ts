// A check after the fact that the shown and overlay columns of email rows agree with their queued changes
// and server columns, on a sample: the rows with the most recent changes and a random stretch of the
// account's rows. What is out of line is logged (at most 11 entries) and repaired by refolding.
import { foldKeywords, foldLocation, foldOpFromRow, isSnoozeCleared } from '../../../db/keyword_fold.js';
import type { RowWriterCore } from './keyword_read.js';
import { foldableSql, pieces, inList } from './writer_sql.js';
import { loadSyncState, saveSyncState } from './sync_state_store.js';
import { fixedKeys } from './sync_state_keys.js';

/**
 * One row found out of line. The fields are column names, or 'shadow' for an orphaned shadow;
 * checkSample chooses its repairs by these strings, so renaming one changes what gets repaired.
 */
export interface ConsistencyProblem {
  readonly emailId: string;
  readonly accountId: string;
  readonly fields: readonly string[];
  /** The row has no change in a foldable state. */
  readonly withoutOps: boolean;
  readonly details: Readonly<Record<string, unknown>>;
}

/** The text form: the id, the fields, the no-op mark and the details. */
export function problemText(problem: ConsistencyProblem): string {
  return (
    `${problem.emailId}: ${problem.fields.join(' ')}${problem.withoutOps ? ' (no foldable op)' : ''} ` +
    JSON.stringify(problem.details)
  );
}

/**
 * Limits each of the two parts of a sample, not their sum: up to 200 queued resources and up to
 * 200 rows, so at most 400 ids.
 */
const SAMPLE = 200;
const CHECK_KEY = fixedKeys.consistencyCheck.key;

/** The resources with the most recent queued changes, then a random stretch of the account's rows. */
export async function sampleIds(
  writer: RowWriterCore,
  accountId: string,
  random: () => number,
  size = SAMPLE,
): Promise<string[]> {
  const ids = new Set<string>();
  // Grouping gives each resource once, placed by its newest change. The ids come from the queue
  // alone, so some may have no email row.
  const recent = await writer.select<{ id: string }>(
    `SELECT resource_id AS id FROM pending_changes WHERE account_id = ?1 AND state IN (${foldableSql}) ` +
      'GROUP BY resource_id ORDER BY MAX(id) DESC LIMIT ?2',
    [accountId, size],
  );
  for (const row of recent) ids.add(String(row.id));
  const [range] = await writer.select<{ lo: number | null; hi: number | null }>(
    'SELECT MIN(rowid) AS lo, MAX(rowid) AS hi FROM emails WHERE account_id = ?1',
    [accountId],
  );
  // An account without rows gives null for both bounds, and the queued ids are then the whole
  // sample.
  if (range?.lo === null || range?.lo === undefined || range.hi === null) return [...ids];
  const lo = Number(range.lo);
  // With random() from 0 up to but not including 1, the start lies between the bounds, both
  // included: for rowids 10 to 14 and 0.5 it is 10 + floor(2.5) = 12. It need not be a row of the
  // account, since the stretch takes the next ones that are.
  const start = lo + Math.floor(random() * (Number(range.hi) - lo + 1));
  // "+account_id" keeps the engine walking rowids instead of the account index.
  const stretch = (op: string, limit: number) =>
    writer.select<{ id: string }>(
      `SELECT id FROM emails WHERE +account_id = ?1 AND rowid ${op} ?2 ORDER BY rowid LIMIT ?3`,
      [accountId, start, limit],
    );
  const after = await stretch('>=', size);
  for (const row of after) ids.add(String(row.id));
  // Fills up from the lowest rowid. The two queries cannot overlap, because one stays at or above
  // the start and the other below it.
  if (after.length < size) for (const row of await stretch('<', size - after.length)) ids.add(String(row.id));
  return [...ids];
}

/**
 * Three layers of one row: the columns without a prefix are what is shown, srv_ is the server's
 * state and local_ the overlay of queued changes. Null in a local_ column means no overlay, so the
 * server value counts; local_hidden has no null and is read as a plain flag.
 */
interface SampledRow {
  readonly id: string;
  readonly account_id: string;
  readonly is_seen: number;
  readonly is_flagged: number;
  readonly snoozed_until: number | null;
  readonly srv_is_seen: number;
  readonly srv_is_flagged: number;
  readonly srv_snoozed_until: number | null;
  readonly local_is_seen: number | null;
  readonly local_is_flagged: number | null;
  readonly local_snoozed_until: number | null;
  readonly mailbox_path: string;
  readonly srv_mailbox_path: string | null;
  readonly local_mailbox_path: string | null;
  readonly local_hidden: number;
  readonly srv_gone: number;
}

interface SampledOp {
  readonly id: number;
  readonly resource_id: string;
  readonly change_type: string;
  readonly payload: string;
  readonly state: string;
}

const flagOf = (value: number | null): boolean | null => (value === null ? null : Number(value) !== 0);
/**
 * Null and 0 both mean that no snooze is shown, so they compare as equal here. The check of
 * local_snoozed_until against the fold keeps them apart.
 */
const shownSnooze = (value: number | null): number | null => (value === null || value === 0 ? null : value);

/** The problem of one row and its foldable changes, or none when everything is in line. */
export function problemOf(row: SampledRow, ops: readonly SampledOp[]): ConsistencyProblem | null {
  const folded = ops.map((op) =>
    foldOpFromRow({ id: op.id, change_type: op.change_type, payload: op.payload, state: op.state }),
  );
  const keywords = foldKeywords(folded);
  const location = foldLocation(folded);
  const foldedSeen = keywords.seen ?? null;
  const foldedFlagged = keywords.flagged ?? null;
  // Brings the fold to the form of the column: null when no change speaks of snoozing, 0 when it
  // was cleared, otherwise whole seconds since 1970.
  const foldedSnooze =
    keywords.snoozedUntil === undefined
      ? null
      : isSnoozeCleared(keywords.snoozedUntil)
        ? 0
        : Math.floor(keywords.snoozedUntil.getTime() / 1000);
  const foldedPath = location.mailboxPath ?? null;
  const fields: string[] = [];
  const seen = flagOf(row.is_seen);
  const flagged = flagOf(row.is_flagged);
  const localSeen = flagOf(row.local_is_seen);
  const localFlagged = flagOf(row.local_is_flagged);
  // The shown value must be the overlay, or the server value where the overlay is null. A stored
  // false is not null and wins: a local 0 over a server 1 expects unseen.
  if (seen !== (localSeen ?? flagOf(row.srv_is_seen))) fields.push('is_seen');
  if (flagged !== (localFlagged ?? flagOf(row.srv_is_flagged))) fields.push('is_flagged');
  if (shownSnooze(row.snoozed_until) !== shownSnooze(row.local_snoozed_until ?? row.srv_snoozed_until))
    fields.push('snoozed_until');
  // From here the overlay is compared with a fresh fold. A row whose queued change was not folded
  // is reported for its local_ column, even while shown and overlay still agree with each other.
  if (localSeen !== foldedSeen) fields.push('local_is_seen');
  if (localFlagged !== foldedFlagged) fields.push('local_is_flagged');
  if ((row.local_snoozed_until ?? null) !== foldedSnooze) fields.push('local_snoozed_until');
  const hidden = Number(row.local_hidden) !== 0;
  // Without a server folder the shown folder is not judged; the missing value alone is reported,
  // and checkSample fills it.
  if (row.srv_mailbox_path === null) fields.push('srv_mailbox_path');
  else {
    // A hidden row shows nowhere, and so does one gone from the server unless the overlay gives it
    // a folder. With srv_gone 1, a local path A expects A and a null local path expects the empty
    // string.
    const expected = hidden
      ? ''
      : Number(row.srv_gone) !== 0 && row.local_mailbox_path === null
        ? ''
        : (row.local_mailbox_path ?? row.srv_mailbox_path);
    if (row.mailbox_path !== expected) fields.push('mailbox_path');
  }
  if (row.local_mailbox_path !== foldedPath) fields.push('local_mailbox_path');
  if (hidden !== location.hidden) fields.push('local_hidden');
  if (fields.length === 0) return null;
  return {
    emailId: row.id,
    accountId: row.account_id,
    fields,
    withoutOps: ops.length === 0,
    details: {
      effective: {
        seen,
        flagged,
        snoozedUntil: row.snoozed_until,
        mailboxPath: row.mailbox_path,
      },
      srv: {
        seen: flagOf(row.srv_is_seen),
        flagged: flagOf(row.srv_is_flagged),
        snoozedUntil: row.srv_snoozed_until,
        mailboxPath: row.srv_mailbox_path,
        gone: Number(row.srv_gone) !== 0,
      },
      local: {
        seen: localSeen,
        flagged: localFlagged,
        snoozedUntil: row.local_snoozed_until,
        mailboxPath: row.local_mailbox_path,
        hidden,
      },
      fold: {
        seen: foldedSeen,
        flagged: foldedFlagged,
        snoozedUntil: foldedSnooze,
        mailboxPath: foldedPath,
        hidden: location.hidden,
      },
      ops: ops.map((op) => `#${op.id} ${op.state} ${op.change_type}`),
    },
  };
}

const ROW_COLUMNS =
  'e.id, e.account_id, e.is_seen, e.is_flagged, e.snoozed_until, e.srv_is_seen, e.srv_is_flagged, e.srv_snoozed_until, ' +
  'e.local_is_seen, e.local_is_flagged, e.local_snoozed_until, e.mailbox_path, e.srv_mailbox_path, e.local_mailbox_path, ' +
  'e.local_hidden, e.srv_gone';

/** The sampled rows of the account that are out of line, orphaned shadows of theirs included. */
export async function consistencyProblems(
  writer: RowWriterCore,
  accountId: string,
  ids: readonly string[],
): Promise<ConsistencyProblem[]> {
  const distinct = [...new Set(ids)];
  const rows: SampledRow[] = [];
  // The ids are bound in pieces, and the account takes the number after them: three ids are ?1 to
  // ?3 and the account ?4. Ids of other accounts or without a row drop out here.
  for (const piece of pieces(distinct))
    rows.push(
      ...(await writer.select<SampledRow>(
        `SELECT ${ROW_COLUMNS} FROM emails e WHERE e.id IN (${inList(piece.length)}) AND e.account_id = ?${piece.length + 1}`,
        [...piece, accountId],
      )),
    );
  const ops = new Map<string, SampledOp[]>();
  for (const piece of pieces(rows.map((row) => row.id))) {
    // Ordered by id because problemOf folds the changes in the order it gets them, and a later
    // change can override an earlier one.
    const found = await writer.select<SampledOp>(
      `SELECT id, resource_id, change_type, payload, state FROM pending_changes WHERE resource_id IN ` +
        `(${inList(piece.length)}) AND state IN (${foldableSql}) ORDER BY id`,
      piece,
    );
    for (const op of found) {
      const list = ops.get(String(op.resource_id)) ?? [];
      list.push(op);
      ops.set(String(op.resource_id), list);
    }
  }
  const problems = rows.flatMap((row) => problemOf(row, ops.get(row.id) ?? []) ?? []);
  return withOrphanedShadows(writer, problems, accountId, new Set(distinct));
}

async function withOrphanedShadows(
  writer: RowWriterCore,
  problems: readonly ConsistencyProblem[],
  accountId: string,
  sampled: ReadonlySet<string>,
): Promise<ConsistencyProblem[]> {
  // A shadow names its primary change in origin, as 'counterpart:' and the id. The left join keeps
  // a shadow whose primary does not exist, with a null p.id, beside those whose primary has
  // failed.
  const orphans = await writer.select<{ id: number; resource_id: string; account_id: string }>(
    "SELECT s.id, s.resource_id, s.account_id FROM pending_changes s LEFT JOIN pending_changes p ON s.origin = 'counterpart:' || p.id " +
      "WHERE s.state = 'shadow' AND (p.id IS NULL OR p.state = 'failed') AND s.account_id = ?1",
    [accountId],
  );
  if (orphans.length === 0) return [...problems];
  const byId = new Map(problems.map((problem) => [problem.emailId, problem]));
  for (const orphan of orphans) {
    const id = String(orphan.resource_id);
    if (!sampled.has(id)) continue;
    const earlier = byId.get(id);
    // Adds to a problem already found for the row instead of replacing it. The mark withoutOps is
    // false, because the shadow itself is a queued change.
    byId.set(id, {
      emailId: id,
      accountId: String(orphan.account_id),
      fields: [...(earlier?.fields ?? []), 'shadow'],
      withoutOps: false,
      details: { ...(earlier?.details ?? {}), orphanedShadow: `#${orphan.id}` },
    });
  }
  return [...byId.values()];
}

/** Samples, checks, logs and repairs the account's rows; the problems found. */
export async function checkSample(
  writer: RowWriterCore,
  accountId: string,
  refreshThreads: (ids: ReadonlySet<string>) => Promise<void>,
  random: () => number,
): Promise<ConsistencyProblem[]> {
  // Choosing the sample and reading rows and changes share one transaction, so that a change
  // folded in between does not look like a fault. Logging and repair come after it.
  const problems = await writer.db.transaction(async () =>
    consistencyProblems(writer, accountId, await sampleIds(writer, accountId, random)),
  );
  if (problems.length === 0) return [];
  for (const problem of problems.slice(0, 10))
    writer._logOutside((logger) =>
      logger.error(
        'overlay.inconsistent',
        `Overlay columns (read/star/snooze, folder) out of line (${problem.fields.join(', ')}); re-folding the row to repair it`,
        {
          accountId: problem.accountId,
          emailId: problem.emailId,
          data: { fields: [...problem.fields], withoutOps: problem.withoutOps, ...problem.details },
        },
      ),
    );
  if (problems.length > 10) {
    // With 11 problems, ten single entries and this summary are written. With 250, the summary
    // speaks of 240 more and lists the first 100 of their ids.
    const rest = problems.slice(10);
    writer._logOutside((logger) =>
      logger.error(
        'overlay.inconsistent',
        `${problems.length} rows with overlay columns (read/star/snooze, folder) out of line in one sample, ` +
          `${rest.length} more than logged one by one; re-folding them to repair them`,
        {
          accountId,
          data: {
            total: problems.length,
            fields: [...new Set(rest.flatMap((problem) => problem.fields))],
            emailIds: rest.slice(0, 100).map((problem) => problem.emailId),
          },
        },
      ),
    );
  }
  const repaired = new Set<string>();
  // The shadows go first, so that the refolds below no longer fold them in. One call serves all
  // problems of the sample.
  if (problems.some((problem) => problem.fields.includes('shadow')))
    for (const id of (await writer.dropOrphanedShadows()).keys()) repaired.add(id);
  for (const problem of problems) {
    // The server folder is filled before the refold, which falls back to it for the shown folder.
    // The IS NULL condition keeps a value that arrived after the check.
    if (problem.fields.includes('srv_mailbox_path'))
      await writer.run(
        'UPDATE emails SET srv_mailbox_path = mailbox_path WHERE id = ?1 AND srv_mailbox_path IS NULL',
        [problem.emailId],
        ['emails'],
      );
    // The refold reports whether the shown state changed. A row where only hidden columns were
    // repaired is not added, and its thread is not refreshed.
    if (await writer.refold(problem.emailId)) repaired.add(problem.emailId);
  }
  if (repaired.size > 0) await refreshThreads(repaired);
  return problems;
}

export async function recordSampleCheck(writer: RowWriterCore, accountId: string, time: Date): Promise<void> {
  await saveSyncState(writer.db, accountId, CHECK_KEY, time.toISOString(), time);
}

/** The stored time of the account's last check, or none when absent or unreadable. */
export async function lastSampleCheck(writer: RowWriterCore, accountId: string): Promise<Date | null> {
  const text = await loadSyncState(writer.db, accountId, CHECK_KEY);
  if (text === undefined) return null;
  // Unreadable text gives an invalid date, whose time is NaN. Turned into null it counts as no
  // earlier check, so the next run checks and stores a readable time.
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** Checks an account at most once per interval, after a folder synchronisation; never fails its caller. */
export class OverlayConsistencySampler {
  readonly lastChecks = new Map<string, Date>();

  constructor(
    readonly options: {
      /**
       * In seconds, half an hour when not given; intervalMs turns it into milliseconds.
       */
      readonly interval?: number;
      readonly clock?: () => Date;
      readonly random?: () => number;
    } = {},
  ) {}

  get intervalMs(): number {
    return (this.options.interval ?? 1_800) * 1000;
  }

  async afterSyncRun(
    writer: RowWriterCore,
    accountId: string,
    folderCheck: () => Promise<unknown>,
    refreshThreads: (ids: ReadonlySet<string>) => Promise<void>,
  ): Promise<ConsistencyProblem[]> {
    try {
      const now = (this.options.clock ?? (() => new Date()))();
      const last = this.lastChecks.get(accountId) ?? (await lastSampleCheck(writer, accountId));
      // A last time later than now, as after a clock set back, does not hold up the check. The
      // interval excludes its end: after exactly 1,800,000 ms the check runs again.
      if (
        last !== null &&
        last.getTime() <= now.getTime() &&
        now.getTime() - last.getTime() < this.intervalMs
      ) {
        // Keeps a time that came from the store, so the next skipped run needs no database read.
        this.lastChecks.set(accountId, last);
        return [];
      }
      // Memory and store get the time before the check runs, so a failing check also waits a whole
      // interval instead of failing again after each sync.
      this.lastChecks.set(accountId, now);
      await recordSampleCheck(writer, accountId, now);
      const problems = await checkSample(
        writer,
        accountId,
        refreshThreads,
        this.options.random ?? Math.random,
      );
      // Runs only when the sample was checked. If it throws, the repairs already made stay, but
      // the caller gets an empty list.
      await folderCheck();
      return problems;
    } catch (error) {
      writer._logOutside((logger) =>
        logger.warn('overlay.check_failed', 'The sampled overlay consistency check failed', {
          accountId,
          error,
          stack: error instanceof Error ? error.stack : undefined,
        }),
      );
      return [];
    }
  }
}
