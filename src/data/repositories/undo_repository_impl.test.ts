/*
 * Exercises the undo history on a real database file that each test gets fresh, holding accounts
 * '1' and '2'. Tests write through the repository, then compare what it reads back, or the stored
 * rows and JSON text seen over the raw connection. Most actions come from `action(n)`, whose id
 * and time both grow with n, so an expected order can be written as plain numbers. A stub logger
 * collects the names of reported events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Email } from '../../core/models/email.js';
import { UndoAction } from '../../core/models/undo_action.js';
import { sampleEmail } from '../../core/models/testing/sample_email.js';
import { jsonText } from '../../core/models/value_forms.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';
import { UndoRepositoryImpl } from './undo_repository_impl.js';

let db: TestDatabase;
let warnings: string[];
let repository: UndoRepositoryImpl;

/**
 * A whole second, so `BASE + n * 1000` divided by 1000 gives exactly the `created_at` a row holds.
 */
const BASE = Date.UTC(2026, 0, 1);

beforeEach(async () => {
  db = await openTestDatabase();
  warnings = [];
  // The repository does not wait for `warn`, but the stub pushes before its promise is returned,
  // so `warnings` is complete once `getHistory` resolves.
  repository = new UndoRepositoryImpl(db, {
    warn: async (event: string) => {
      warnings.push(event);
      return 1;
    },
  });
  // Undo rows refer to an account. Without these parents `pushAndTrim` would drop its action
  // quietly, and a test would find rows missing with no error to explain it.
  for (const id of ['1', '2']) {
    insertAccountRow(db, id);
  }
});

afterEach(async () => {
  await db.close();
});

// Action n happens n seconds after the base time; its id sorts with its time, as real ids do.
const action = (n: number, accountId = '1', atMs = BASE + n * 1000): UndoAction =>
  UndoAction.create({
    id: `${new Date(atMs).toISOString()}~${String(n).padStart(8, '0')}`,
    accountId,
    type: 'move',
    emailIds: [`${accountId}:${n}`],
    sourceMailboxPath: 'INBOX',
    destinationMailboxPath: 'Archive',
    timestamp: new Date(atMs),
    originalEmails: [],
  });

/**
 * The subject imitates the key that `setUndoneAt` searches for. Its quotes are escaped in the
 * stored JSON, so the search text `,"originalEmails":` does not occur inside it.
 */
const snapshot = Email.create({
  ...sampleEmail,
  id: '1:1',
  accountId: '1',
  subject: 'A "quoted" subject,"originalEmails":[ inside',
});

const storedIds = () =>
  (db.raw.prepare('SELECT id FROM undo_actions ORDER BY id').all() as { id: string }[]).map((r) => r.id);

describe('UndoRepositoryImpl', () => {
  it('keeps the newest 100 on push and replaces an action stored under the same id', async () => {
    // Every push trims, so the 101st, for action 101, removes action 1 and leaves 2 to 101.
    for (let n = 1; n <= 101; n += 1) await repository.pushAndTrim(action(n), { limit: 100 });
    const ids = storedIds();
    expect(ids).toHaveLength(100);
    expect(ids).not.toContain(action(1).id);
    // The same id updates its row instead of adding one, so the count stays at 100 and the trim
    // has nothing to remove.
    await repository.pushAndTrim({ ...action(50), destinationMailboxPath: 'Trash' }, { limit: 100 });
    expect(storedIds()).toHaveLength(100);
    const history = await repository.getHistory({ limit: 100 });
    expect(history.find((a) => a.id === action(50).id)?.destinationMailboxPath).toBe('Trash');
  });

  it('gives the newest 100 of 150, oldest first', async () => {
    // `saveAction` does not trim, so all 150 rows stay and the limit is applied by the read alone:
    // it takes 150 down to 51, then reverses them.
    for (let n = 1; n <= 150; n += 1) await repository.saveAction(action(n));
    const history = await repository.getHistory({ limit: 100 });
    expect(history.map((a) => a.id)).toEqual(Array.from({ length: 100 }, (_, i) => action(51 + i).id));
    expect(history[0]).toEqual(action(51));
  });

  it('breaks ties of the same second by id when trimming', async () => {
    // The times are 503, 501 and 502 ms after the base, which share one stored second, so only the
    // id can order them. Saving them out of order keeps insertion order from giving the right
    // answer by chance.
    for (const n of [3, 1, 2]) await repository.saveAction(action(n, '1', BASE + 500 + n));
    await repository.trim(2);
    expect(storedIds()).toEqual([action(2, '1', BASE + 502).id, action(3, '1', BASE + 503).id]);
  });

  it('sets, clears and ignores undone times, the stored text as the action with that time would be written', async () => {
    const withSnapshot = { ...action(1), originalEmails: [snapshot] };
    await repository.saveAction(withSnapshot);
    const storedText = () =>
      (db.raw.prepare('SELECT data_json AS t FROM undo_actions').get() as { t: string }).t;
    // The text the model itself would write, so comparing strings also checks the key order that
    // the SQL edit has to keep.
    const written = (undoneAt: Date | null) => jsonText(UndoAction.toJson({ ...withSnapshot, undoneAt }));
    const undone = new Date(BASE + 60_000);
    // No undone time is stored yet, so this takes the branch that splices the key in before
    // "originalEmails". The next call finds the key present and replaces its value in place, and
    // null removes it again.
    await repository.setUndoneAt(action(1).id, undone);
    expect((await repository.getHistory())[0]?.undoneAt).toEqual(undone);
    expect(storedText()).toBe(written(undone));
    await repository.setUndoneAt(action(1).id, new Date(BASE + 90_000));
    expect(storedText()).toBe(written(new Date(BASE + 90_000)));
    await repository.setUndoneAt(action(1).id, null);
    expect((await repository.getHistory())[0]?.undoneAt).toBeNull();
    expect(storedText()).toBe(written(null));
    // An unknown id matches no row, and the UPDATE must not create one.
    await repository.setUndoneAt('not-stored', undone);
    expect(storedIds()).toEqual([action(1).id]);
    // The edits touch only the JSON; the account and the time, one second after the base, stay as
    // first saved.
    expect(db.raw.prepare('SELECT account_id, created_at FROM undo_actions').get()).toEqual({
      account_id: '1',
      created_at: (BASE + 1000) / 1000,
    });
  });

  it('stores an action with the snapshots of another stored one, as written with them; without that one, none', async () => {
    await repository.saveAction({ ...action(1), originalEmails: [snapshot] });
    // Action 2 is saved with an empty snapshot list, which the database then fills from action 1.
    // For action 3 the source does not exist, so the update matches nothing and the empty list
    // stays.
    await repository.pushAndTrim(action(2), { snapshotsOf: action(1).id });
    await repository.pushAndTrim(action(3), { snapshotsOf: 'not-stored' });
    const texts = db.raw.prepare('SELECT id, data_json AS t FROM undo_actions ORDER BY id').all() as {
      id: string;
      t: string;
    }[];
    // Skips action 1, the source, and compares text, so the copied snapshots must come out exactly
    // as if they had been serialised with the action.
    expect(texts.slice(1).map((row) => row.t)).toEqual([
      jsonText(UndoAction.toJson({ ...action(2), originalEmails: [snapshot] })),
      jsonText(UndoAction.toJson(action(3))),
    ]);
    expect((await repository.getAction(action(2).id))!.originalEmails).toEqual([snapshot]);
  });

  it('lists a record without its queue ids and later snapshots, with a summary of its first mail', async () => {
    const second = Email.create({ ...sampleEmail, id: '1:2', accountId: '1', subject: 'Second', from: [] });
    const first = Email.create({
      ...snapshot,
      from: [{ name: null, email: 'sender@example.org' }],
    });
    await repository.pushAndTrim({
      ...action(1),
      emailIds: ['1:1', '1:2'],
      originalEmails: [first, second],
      opSeqs: new Map([['1:1', [7]]]),
    });
    await repository.pushAndTrim(action(2));
    // The query drops the queue ids and leaves one snapshot; `UndoAction.withoutDetail` turns that
    // one into the summary, so no snapshots remain. Action 2 never had a snapshot, hence its null
    // summary.
    const listed = (await repository.getHistory({ withoutDetail: true })).map(UndoAction.withoutDetail);
    expect(listed.map((entry) => [entry.originalEmails.length, entry.opSeqs.size, entry.summary])).toEqual([
      [0, 0, { subject: snapshot.subject, sender: 'sender@example.org' }],
      [0, 0, null],
    ]);
    expect(listed[0]!.emailIds).toEqual(['1:1', '1:2']);
    // The store keeps them whole.
    expect((await repository.getAction(action(1).id))!.originalEmails.map((mail) => mail.id)).toEqual([
      '1:1',
      '1:2',
    ]);
  });

  it('leaves out (and reports) an unreadable row instead of failing the whole history', async () => {
    await repository.saveAction(action(1));
    await repository.saveAction(action(3));
    // Written over the raw connection, since the repository would only store well-formed actions.
    // Both rows fall between actions 1 and 3 in time, so the history has to carry on past them.
    const insert = db.raw.prepare(
      "INSERT INTO undo_actions (id, account_id, data_json, created_at) VALUES (?, '1', ?, ?)",
    );
    // This text fails in the JSON parser, while the next one parses but lacks the fields of an
    // action; each gives one warning.
    insert.run('bad-json', '{not json', (BASE + 2000) / 1000);
    insert.run('bad-shape', '{"id":"x"}', (BASE + 2000) / 1000);
    expect((await repository.getHistory()).map((a) => a.id)).toEqual([action(1).id, action(3).id]);
    expect(warnings).toEqual(['undo.row_unreadable', 'undo.row_unreadable']);
  });

  it("drops an action of a removed account without an error, and the account's rows go with it", async () => {
    await repository.pushAndTrim(action(1, '2'));
    await repository.pushAndTrim(action(2, '1'));
    // The raw connection has foreign keys on, so deleting the account takes its undo rows along.
    db.raw.prepare("DELETE FROM accounts WHERE id = '2'").run();
    expect(storedIds()).toEqual([action(2).id]);
    // The insert now breaks the foreign key. `pushAndTrim` swallows that one kind of error and
    // rethrows others, so the promise resolves and nothing is stored.
    await expect(repository.pushAndTrim(action(3, '2'))).resolves.toBeUndefined();
    expect(storedIds()).toEqual([action(2).id]);
    await repository.clearHistory();
    expect(storedIds()).toEqual([]);
  });
});
