/*
 * Exercises the two changelog histories on a test database opened anew for each case: rows are
 * written through the recording functions and read back through the loading ones. Dates are
 * expected at whole seconds, because that is the precision that survives storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openTestDatabase, type TestDatabase } from '../repositories/testing/test_database.js';
import {
  loadBugReports,
  loadInstalledVersions,
  recordBugReport,
  recordInstalledVersionIfNew,
} from './installed_versions.js';

let db: TestDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});

afterEach(async () => {
  await db.close();
});

describe('installed versions and bug reports', () => {
  it('keeps the first start time of a build', async () => {
    // The extra 900 ms are lost on the way through the database: 1_700_000_000_900 is stored as
    // 1_700_000_000 seconds and loads as 1_700_000_000_000.
    await recordInstalledVersionIfNew(db.kysely, 'abc123', new Date(1_700_000_000_900));
    // A second insert of the same hash meets the conflict clause and does nothing, so the later
    // date must not appear.
    await recordInstalledVersionIfNew(db.kysely, 'abc123', new Date(1_800_000_000_000));
    await recordInstalledVersionIfNew(db.kysely, 'def456', new Date(1_800_000_000_000));
    expect(await loadInstalledVersions(db.kysely)).toEqual(
      new Map([
        ['abc123', new Date(1_700_000_000_000)],
        ['def456', new Date(1_800_000_000_000)],
      ]),
    );
  });

  it('lists no reports, then reports newest first, with absent number and id kept absent', async () => {
    expect(await loadBugReports(db.kysely)).toEqual([]);
    await recordBugReport(db.kysely, new Date(1_000_000), 12, 'https://example.org/issues/12', 'r-1');
    // Null number and id must come back as null, not as 0 or an empty string.
    await recordBugReport(db.kysely, new Date(2_000_000), null, 'https://example.org/issues/13', null);
    expect(await loadBugReports(db.kysely)).toEqual([
      {
        id: 2,
        issueUrl: 'https://example.org/issues/13',
        issueNumber: null,
        reportId: null,
        createdAt: new Date(2_000_000),
      },
      {
        id: 1,
        issueUrl: 'https://example.org/issues/12',
        issueNumber: 12,
        reportId: 'r-1',
        createdAt: new Date(1_000_000),
      },
    ]);
  });
});
