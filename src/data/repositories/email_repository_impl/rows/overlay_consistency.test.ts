// The overlay consistency sampler on a real database file: rows corrupted by raw SQL are found with the
// right fields, repaired by a refold, logged with at most 11 entries; the check runs at most once per 30
// minutes per account and never fails its caller.
import { afterEach, describe, expect, it } from 'vitest';

import {
  checkSample,
  consistencyProblems,
  OverlayConsistencySampler,
  sampleIds,
} from './overlay_consistency.js';
import { rowOf } from '../testing/email_row_fixtures.js';
import {
  account,
  insertChange,
  insertEmail,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../testing/queue_fixture.js';

/**
 * Each test opens its own fixture and assigns it here for the hook below to close. A test that
 * opened none would make the hook close the previous database again.
 */
let f: QueueFixture;
afterEach(async () => {
  await f.db.close();
});

const noRefresh = async () => undefined;
/**
 * Runs the check without logging or repair, so it can be asked before and after checkSample. Each
 * value pairs the fields with the mark for no foldable change; rows in line leave no key.
 */
const fieldsOf = async (ids: string[]) =>
  Object.fromEntries(
    (await consistencyProblems(f.repo.writer, account, ids)).map((p) => [
      p.emailId,
      [p.fields, p.withoutOps],
    ]),
  );

describe('the sampled overlay check', () => {
  it('finds seeded faults, repairs them by refolding, and finds nothing the second time', async () => {
    f = await openQueueFixture();
    // In line: a flag change folded, and a cleared local snooze over a server snooze.
    insertEmail(f.db, 'ok', { is_flagged: 1, local_is_flagged: 1 });
    insertChange(f.db, 'ok', 'flag_flagged', { uid: 0, mailboxPath: 'INBOX', flagged: true });
    // A local 0 means cleared and is not null, so it wins over the server's 500, and the shown
    // value has to be null.
    insertEmail(f.db, 'cleared', { srv_snoozed_until: 500, local_snoozed_until: 0, snoozed_until: null });
    insertChange(f.db, 'cleared', 'clear_snooze', { uid: 0, mailboxPath: 'INBOX' });
    // Out of line.
    insertEmail(f.db, 'seen', { is_seen: 1 });
    insertEmail(f.db, 'noServerPath', { mailbox_path: 'Archive' });
    // After the insert: the insert trigger fills a missing server folder from the shown one.
    f.db.raw.prepare("UPDATE emails SET srv_mailbox_path = NULL WHERE id = 'noServerPath'").run();
    // Shown and overlay agree here, so only the overlay is out of line, against a queue that holds
    // nothing for this row.
    insertEmail(f.db, 'stale', { local_is_flagged: 1, is_flagged: 1 });
    insertEmail(f.db, 'moved', { mailbox_path: 'INBOX' });
    // Inserted without a refold: the overlay folder is still null while the queue folds to Trash.
    // The shown INBOX matches the server folder, so mailbox_path is not reported.
    insertChange(f.db, 'moved', 'move', { uid: 0, mailboxPath: 'INBOX', dest: 'Trash' });
    // Folded in line with its shadow, whose primary change does not exist.
    insertEmail(f.db, 'orphan', { local_mailbox_path: 'INBOX' });
    insertChange(f.db, 'orphan', 'move', { dest: 'INBOX' }, { state: 'shadow', origin: 'counterpart:999' });
    const ids = ['ok', 'cleared', 'seen', 'noServerPath', 'stale', 'moved', 'orphan'];
    expect(await fieldsOf(ids)).toEqual({
      seen: [['is_seen'], true],
      noServerPath: [['srv_mailbox_path'], true],
      stale: [['local_is_flagged'], true],
      moved: [['local_mailbox_path'], false],
      orphan: [['shadow'], false],
    });
    const refreshed: string[] = [];
    // A random value of 0 starts the stretch at the lowest rowid, so all seven rows are in the
    // sample.
    await checkSample(
      f.repo.writer,
      account,
      async (set) => void refreshed.push(...set),
      () => 0,
    );
    expect(await fieldsOf(ids)).toEqual({});
    expect(rowOf(f.db, 'noServerPath')).toMatchObject({
      srv_mailbox_path: 'Archive',
      mailbox_path: 'Archive',
    });
    expect(rowOf(f.db, 'moved')).toMatchObject({ mailbox_path: 'Trash', local_mailbox_path: 'Trash' });
    expect(
      f.db.raw.prepare("SELECT COUNT(*) FROM pending_changes WHERE state = 'shadow'").pluck().get(),
    ).toBe(0);
    // The rows noServerPath and orphan were repaired too, but the folder they show stayed the
    // same, so they are not among the refreshed ones.
    expect(new Set(refreshed)).toEqual(new Set(['seen', 'stale', 'moved']));
    await logsLanded(f.db);
    const logged = f.events('overlay.inconsistent');
    // Five problems stay below the limit of ten single entries, so no summary follows.
    expect(logged).toHaveLength(5);
    expect(logged[0]!.message).toBe(
      'Overlay columns (read/star/snooze, folder) out of line (is_seen); re-folding the row to repair it',
    );
  });

  it('eleven faults give ten entries and one summary', async () => {
    f = await openQueueFixture();
    for (let i = 0; i < 11; i += 1) insertEmail(f.db, `r${i}`, { is_seen: 1 });
    // With rowids 1 to 11 the start is 1 + floor(0.5 * 11) = 6: the stretch takes six rows from
    // there, then the five before it.
    const problems = await checkSample(f.repo.writer, account, noRefresh, () => 0.5);
    expect(problems).toHaveLength(11);
    await logsLanded(f.db);
    const logged = f.events('overlay.inconsistent');
    expect(logged).toHaveLength(11);
    // The fields and ids of the summary cover only the problems after the tenth, here one, while
    // total counts all eleven.
    expect(logged[10]!.data).toEqual({ total: 11, fields: ['is_seen'], emailIds: [problems[10]!.emailId] });
    expect(logged[10]!.message).toMatch(/^11 rows with overlay columns .* 1 more than logged one by one;/);
  });

  it('samples the rows of recent changes first, then a stretch that wraps to the first rows', async () => {
    f = await openQueueFixture();
    expect(await sampleIds(f.repo.writer, account, () => 0.99)).toEqual([]);
    // This change names a row that does not exist. It is sampled all the same, because these ids
    // come from the queue; the account has no rows, so no stretch follows.
    insertChange(f.db, 'no-row', 'flag_seen', { seen: true });
    expect(await sampleIds(f.repo.writer, account, () => 0.99)).toEqual(['no-row']);
    for (let i = 0; i < 5; i += 1) insertEmail(f.db, `e${i}`);
    // The newest change puts e3 first. In the next call the size of 3 limits the queue part and
    // the stretch separately: e3 and no-row come from the queue, then e4, e0 and e1 from the
    // stretch, five ids in all.
    insertChange(f.db, 'e3', 'flag_seen', { seen: true });
    // A start at the last rowid: the stretch takes it, then continues from the lowest rowid.
    expect(await sampleIds(f.repo.writer, account, () => 0.999, 3)).toEqual([
      'e3',
      'no-row',
      'e4',
      'e0',
      'e1',
    ]);
  });
});

describe('the sampler after a folder sync', () => {
  it('checks once per 30 minutes, records the time first, and logs a failure instead of throwing', async () => {
    f = await openQueueFixture();
    insertEmail(f.db, 'bad', { is_seen: 1 });
    const clock = { now: new Date('2026-03-01T10:00:00Z') };
    const sampler = new OverlayConsistencySampler({ clock: () => clock.now, random: () => 0 });
    let folderChecks = 0;
    const folderCheck = async () => void (folderChecks += 1);
    expect(await sampler.afterSyncRun(f.repo.writer, account, folderCheck, noRefresh)).toHaveLength(1);
    expect(
      f.db.raw
        .prepare("SELECT state FROM sync_states WHERE resource_type = 'Overlay:ConsistencyCheck'")
        .pluck()
        .get(),
    ).toBe('2026-03-01T10:00:00.000Z');
    // Damages the row again, so that an empty result below can only mean a skipped check. The time
    // set next is one second short of the interval.
    f.db.raw.prepare("UPDATE emails SET is_seen = 1 WHERE id = 'bad'").run();
    clock.now = new Date('2026-03-01T10:29:59Z');
    expect(await sampler.afterSyncRun(f.repo.writer, account, folderCheck, noRefresh)).toEqual([]);
    // A new sampler (a restart) reads the stored time; an unreadable one lets the check run.
    expect(
      await new OverlayConsistencySampler({ clock: () => clock.now }).afterSyncRun(
        f.repo.writer,
        account,
        folderCheck,
        noRefresh,
      ),
    ).toEqual([]);
    f.db.raw
      .prepare("UPDATE sync_states SET state = 'garbage' WHERE resource_type = 'Overlay:ConsistencyCheck'")
      .run();
    expect(
      await new OverlayConsistencySampler({ clock: () => clock.now }).afterSyncRun(
        f.repo.writer,
        account,
        folderCheck,
        noRefresh,
      ),
    ).toHaveLength(1);
    // Counts the first run and the one after the unreadable time; the two skipped runs did not
    // call the folder check.
    expect(folderChecks).toBe(2);
    // The first sampler remembers 10:00, an hour ago, so it checks again. Its folder check throws
    // after the sample is done, and the caller gets an empty list.
    clock.now = new Date('2026-03-01T11:00:00Z');
    const failing = async () => {
      throw new Error('folder check broke');
    };
    expect(await sampler.afterSyncRun(f.repo.writer, account, failing, noRefresh)).toEqual([]);
    await logsLanded(f.db);
    expect(f.events('overlay.check_failed').map((e) => e.message)).toEqual([
      'The sampled overlay consistency check failed',
    ]);
  });
});
