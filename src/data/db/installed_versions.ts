import type { Kysely } from 'kysely';

import {
  bugReports,
  insertRow,
  installedVersions,
  type BugReportRow,
  type DatabaseSchema,
} from './schema/index.js';

// The two small histories of the changelog screen: which builds ran on this device since when, and which bug
// reports became issues. Functions over the database, to become members of the database root.

/** Records the running build once; a second start of the same build keeps its first time. */
export async function recordInstalledVersionIfNew(
  db: Kysely<DatabaseSchema>,
  gitHash: string,
  now: Date = new Date(),
): Promise<void> {
  await insertRow(db, installedVersions, { gitHash, installedAt: now })
    .onConflict((conflict) => conflict.column('git_hash').doNothing())
    .execute();
}

/** Commit id → the time that build was first recorded, in the order the rows come back. */
export async function loadInstalledVersions(db: Kysely<DatabaseSchema>): Promise<Map<string, Date>> {
  const rows = await db.selectFrom('installed_versions').selectAll().execute();
  return new Map(rows.map((row) => [row.git_hash, new Date(row.installed_at * 1000)]));
}

export async function recordBugReport(
  db: Kysely<DatabaseSchema>,
  createdAt: Date,
  issueNumber: number | null,
  issueUrl: string,
  reportId: string | null,
): Promise<void> {
  await insertRow(db, bugReports, { createdAt, issueNumber, issueUrl, reportId }).execute();
}

/** Every report, newest first. */
export async function loadBugReports(db: Kysely<DatabaseSchema>): Promise<BugReportRow[]> {
  const rows = await db
    .selectFrom('bug_reports')
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => bugReports.map(row));
}
