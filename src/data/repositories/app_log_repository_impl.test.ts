/*
 * Checks AppLogRepositoryImpl against a test database with a fixed clock, and AppLogger on top of
 * it. beforeEach stores account 1, email 1:5 and sync run 7, the targets that log rows can validly
 * refer to; ids such as 404 stand for missing ones. Rows are either written through the repository
 * or seeded with SQL, which allows chosen times and odd levels, and are read back through rows()
 * or the watch methods. Tests that close the database open a new one at their end, because
 * afterEach closes whatever db then holds.
 */
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLogger, NoOpAppLogRepository } from '../../core/services/app_logger.js';
import {
  AppLogFilter,
  type AppLogEntry,
  type AppLogInsert,
} from '../../core/repositories/app_log_repository.js';
import { notNullableVerdict } from '../db/schema/index.js';
import { AppLogRepositoryImpl } from './app_log_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';

let db: TestDatabase;
let clock: Date;
let repository: AppLogRepositoryImpl;

/**
 * In milliseconds, as Date counts, whereas created_at holds seconds; that is why the tests divide
 * by 1000. Months count from 0.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
/**
 * In seconds, to match created_at.
 */
const DAY = 86_400;

beforeEach(async () => {
  db = await openTestDatabase();
  clock = new Date(NOW);
  repository = new AppLogRepositoryImpl(db, () => clock);
  // The account goes in first because the email and the sync run below refer to it.
  insertAccountRow(db, '1');
  db.raw
    .prepare(
      "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at) VALUES ('1:5', '1', 'INBOX', 5, 0)",
    )
    .run();
  db.raw
    .prepare(
      "INSERT INTO sync_logs (id, account_id, result, started_at, finished_at) VALUES (7, '1', 'ok', 0, 0)",
    )
    .run();
});

afterEach(async () => {
  await db.close();
});

/**
 * Ids grow with each insert here, so this order is the order of writing.
 */
const rows = () => db.raw.prepare('SELECT * FROM app_logs ORDER BY id').all() as Record<string, unknown>[];
/**
 * Turns on all four levels so that a test narrows by level only when it passes its own set; the
 * changes are spread last and win.
 */
const filter = (changes: Partial<AppLogFilter> = {}): AppLogFilter => ({
  ...AppLogFilter.initial,
  levels: new Set(['debug', 'info', 'warn', 'error'] as const),
  ...changes,
});
/**
 * Takes the time in seconds and writes past the repository, so a test can store a level the
 * repository's types would not allow.
 */
const seed = (message: string, createdAt = NOW / 1000, event = 'sync.cycle.complete', level = 'info') =>
  db.raw
    .prepare('INSERT INTO app_logs (created_at, level, event, message) VALUES (?, ?, ?, ?)')
    .run(createdAt, level, event, message);

describe('AppLogRepositoryImpl.insert', () => {
  // The first three cases break one reference each, to show that a stale one is cleared on its own
  // and the valid ones beside it stay.
  it.each([
    [
      'a missing account',
      { accountId: '404', emailId: '1:5', syncLogId: 7 },
      { account_id: null, email_id: '1:5', sync_log_id: 7 },
    ],
    [
      'a missing email',
      { accountId: '1', emailId: '1:404', syncLogId: 7 },
      { account_id: '1', email_id: null, sync_log_id: 7 },
    ],
    [
      'a missing run',
      { accountId: '1', emailId: '1:5', syncLogId: 404 },
      { account_id: '1', email_id: '1:5', sync_log_id: null },
    ],
    [
      'all three missing',
      { accountId: '9', emailId: '9:1', syncLogId: 9 },
      { account_id: null, email_id: null, sync_log_id: null },
    ],
  ])('keeps the row and drops only %s', async (_name, refs, stored) => {
    const id = await repository.insert({
      level: 'warn',
      event: 'x.y',
      message: 'm',
      ...refs,
      dataJson: '{"a":1}',
      screen: 's',
      mailboxPath: 'INBOX',
    });
    expect(id).toBeGreaterThan(0);
    // No createdAt was given, so the time comes from the injected clock, stored as seconds.
    expect(rows()).toEqual([
      {
        id,
        created_at: NOW / 1000,
        level: 'warn',
        event: 'x.y',
        message: 'm',
        data_json: '{"a":1}',
        screen: 's',
        mailbox_path: 'INBOX',
        ...stored,
      },
    ]);
  });

  it('completes with null when the database is closed, and so does the logger over it', async () => {
    await db.close();
    // Logging must not make its caller fail, so a write that cannot be done resolves to null
    // instead of rejecting.
    await expect(repository.insert({ level: 'info', event: 'x.y', message: 'm' })).resolves.toBeNull();
    await expect(new AppLogger(repository).error('x.y', 'm', { error: new Error('e') })).resolves.toBeNull();
    // Gives afterEach an open database to close.
    db = await openTestDatabase();
  });
});

describe('AppLogRepositoryImpl.insertMany', () => {
  it('keeps every row it can, in order, and leaves out only the rows the log refuses', async () => {
    const lines: string[] = [];
    // Captures the console lines, since a refused row is reported there and insertMany itself does
    // not reject.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // Each entry holds a label, the fields that spoil a row and the verdict expected in the
    // console line.
    const refused: [string, Record<string, unknown>, string][] = [
      [
        'a time that is no time',
        { createdAt: new Date(Number.NaN) },
        'createdAt: This value is not a valid dateTime',
      ],
      ['a level that is no text', { level: 3 }, 'level: This value is not a valid text'],
      ['a message that is null', { message: null }, `message: ${notNullableVerdict}`],
      ['a reference that is no text', { emailId: 5 }, 'emailId: This value is not a valid text'],
    ];
    // 450 rows over pieces of 200, with refused rows in the first and the last piece and stale references.
    const given = Array.from({ length: 450 }, (_, i) => ({
      level: 'info' as const,
      event: 'x.many',
      message: `m${i}`,
      accountId: i === 5 ? '404' : '1',
      emailId: i % 2 === 0 ? '1:5' : '1:404',
      syncLogId: 7,
      ...((i - 3) % 110 === 0 ? (refused[(i - 3) / 110]?.[1] ?? {}) : {}),
    })) as unknown as AppLogInsert[];
    await repository.insertMany(given);
    // The index test holds for rows 3, 113, 223, 333 and 443. The first four take the four spoiled
    // field sets; for 443 the quotient is 4, past the end of the list, so that row stays valid.
    // That leaves 450 - 4 = 446.
    const kept = given.filter((_, i) => (i - 3) % 110 !== 0 || (i - 3) / 110 >= refused.length);
    expect(kept).toHaveLength(446);
    // Row 5 names a missing account and the odd rows a missing email, so these are stored with
    // null there, while run 7 exists and stays throughout.
    expect(rows().map((row) => [row.message, row.account_id, row.email_id, row.sync_log_id])).toEqual(
      kept.map((row) => [
        row.message,
        row.accountId === '1' ? '1' : null,
        row.emailId === '1:5' ? '1:5' : null,
        7,
      ]),
    );
    // The verdicts must come in the order of the rows. Other console output is filtered out first.
    expect(lines.filter((line) => line.includes('app log: row refused'))).toEqual(
      refused.map(([, , verdict]) => `[Quillomarne] app log: row refused: ${verdict}`),
    );
    // One row alone, refused or not, as the many are.
    await expect(
      repository.insert({ level: 'info', event: 'x.one', message: 'alone', emailId: '1:404' }),
    ).resolves.toBeGreaterThan(0);
    // Row 3 carries the invalid time, so a single insert refuses it as well and gives null.
    await expect(repository.insert({ ...given[3]!, message: 'refused' })).resolves.toBeNull();
    // Skips the 446 rows of the batch; what remains is the one accepted single row, with its stale
    // email reference cleared.
    expect(
      rows()
        .slice(446)
        .map((row) => [row.message, row.email_id]),
    ).toEqual([['alone', null]]);
  });
});

describe('AppLogRepositoryImpl.watchEntries', () => {
  it('gives one empty list and ends for a filter without levels', async () => {
    // With a row present, the empty list must come from the filter and not from an empty table.
    seed('there is a row');
    // toArray gives its value only when the source completes, so this proves both the single empty
    // list and the end of the stream.
    expect(
      await lastValueFrom(repository.watchEntries(filter({ levels: new Set() })).pipe(toArray())),
    ).toEqual([[]]);
  });

  // In an SQL LIKE pattern "%" and "_" are wildcards. Taken as such, 50% would also find "500
  // done" and sync_h would also find "syncXhealth"; those messages are seeded to catch that.
  it.each([
    [
      'white space only does not filter',
      '   ',
      ['50% done', '500 done', 'path C:\\dir', 'abc', 'Sync FAILED', 'sync_health', 'syncXhealth'],
    ],
    ['a percent sign is literal', '50%', ['50% done']],
    ['a backslash is literal', 'C:\\d', ['path C:\\dir']],
    ['an underscore is literal', 'sync_h', ['sync_health']],
    ['ASCII case is ignored', 'failed', ['Sync FAILED']],
    ['the event key is searched too', 'ui.snack', ['abc']],
  ])('search: %s', async (_name, search, expected) => {
    for (const message of ['50% done', '500 done', 'path C:\\dir', 'Sync FAILED', 'sync_health', 'syncXhealth'])
      seed(message);
    // The search text ui.snack occurs in this event key and not in the message, so a hit on abc
    // shows that the key is searched.
    seed('abc', NOW / 1000, 'ui.snackbar');
    const list = await firstValueFrom(repository.watchEntries(filter({ search })));
    // Both sides are sorted because this test is about which rows match, not their order.
    expect(list.map((entry) => entry.message).sort()).toEqual([...expected].sort());
  });

  it('filters by level and references, lists newest first with ties by id, and caps at the limit', async () => {
    // Spreads 600 rows over three seconds, 200 in each, so the order has many ties and the limit
    // of 500 cuts into the oldest group.
    for (let i = 0; i < 600; i += 1) seed(`m${i}`, NOW / 1000 - (i % 3));
    // This row and the next are 100 seconds old, behind the 600 others, so the limit keeps them
    // out of the first list.
    seed('an error', NOW / 1000 - 100, 'x.y', 'error');
    seed('odd level', NOW / 1000 - 100, 'x.y', 'LOUD');
    const list = await firstValueFrom(repository.watchEntries(filter()));
    expect(list).toHaveLength(500);
    // The number in the message is the order of insertion and so stands for the id. Within the
    // same second the higher number must come first.
    const keys = list.map((e: AppLogEntry) => [e.createdAt.getTime(), Number(e.message.slice(1))]);
    expect(keys).toEqual([...keys].sort((a, b) => b[0]! - a[0]! || b[1]! - a[1]!));
    const errors = await firstValueFrom(
      repository.watchEntries(filter({ levels: new Set(['error', 'debug']) })),
    );
    // The row with the level LOUD matches neither requested level and so is missing here.
    expect(errors.map((e) => e.message)).toEqual(['an error']);
    db.raw
      .prepare(
        "INSERT INTO app_logs (created_at, level, event, message, account_id) VALUES (0, 'LOUD', 'x.odd', 'odd', '1')",
      )
      .run();
    // A stored level outside the known four is read back as info instead of failing the watch.
    expect((await firstValueFrom(repository.watchLatestForAccount('1', 'x.odd')))?.level).toBe('info');
    await repository.insert({
      level: 'info',
      event: 'a.b',
      message: 'for the run',
      syncLogId: 7,
      accountId: '1',
      emailId: '1:5',
    });
    // Each reference is tried alone. Account 1 also owns the LOUD row inserted above, but the
    // level filter leaves that one out.
    for (const refs of [{ syncLogId: 7 }, { accountId: '1' }, { emailId: '1:5' }]) {
      const matching = await firstValueFrom(repository.watchEntries(filter(refs)));
      expect(matching.map((e) => e.message)).toEqual(['for the run']);
    }
  });

  it('emits again after a write, and the newest entry of an account and event', async () => {
    const lists: number[] = [];
    const latest: (string | null)[] = [];
    const a = repository.watchEntries(filter()).subscribe((list) => lists.push(list.length));
    const b = repository
      .watchLatestForAccount('1', 'sync.jmap.push')
      .subscribe((e) => latest.push(e?.message ?? null));
    // Waits for the first emissions before writing, so that the later values are known to come
    // from the writes.
    await vi.waitFor(() => expect([lists, latest]).toEqual([[0], [null]]));
    await repository.insert({ level: 'info', event: 'sync.jmap.push', message: 'connected', accountId: '1' });
    // Belongs to the same account but another event: it must raise the list to two entries without
    // replacing the newest push entry.
    await repository.insert({ level: 'info', event: 'sync.other', message: 'other', accountId: '1' });
    await vi.waitFor(() => expect([lists.at(-1), latest.at(-1)]).toEqual([2, 'connected']));
    a.unsubscribe();
    b.unsubscribe();
  });
});

describe('AppLogRepositoryImpl.trim', () => {
  it('drops rows older than 14 days, then all but the newest 10,000', async () => {
    const insert = db.raw.prepare(
      'INSERT INTO app_logs (created_at, level, event, message) VALUES (?, ?, ?, ?)',
    );
    // One transaction around the 10,052 inserts spares a commit for each of them.
    db.raw.transaction(() => {
      // One second past the age limit, so the age rule already removes this row.
      insert.run(NOW / 1000 - 14 * DAY - 1, 'info', 'x.old', 'too old');
      insert.run(NOW / 1000 - 14 * DAY, 'info', 'x.edge', 'exactly 14 days');
      for (let i = 0; i < 10_050; i += 1) insert.run(NOW / 1000 - 10, 'info', 'x.y', `m${i}`);
    })();
    await repository.trim();
    expect(db.raw.prepare('SELECT count(*) AS n FROM app_logs').get()).toEqual({ n: 10_000 });
    // After the age rule at most 10,051 rows remain. The cap then takes the oldest: the row at
    // exactly 14 days and m0 to m49, so m49 is the last to go.
    const oldest = db.raw
      .prepare("SELECT count(*) AS n FROM app_logs WHERE message IN ('too old', 'exactly 14 days', 'm49')")
      .get();
    expect(oldest).toEqual({ n: 0 });
    // The first row inside the cap: m50 to m10049 are exactly 10,000 rows.
    expect(db.raw.prepare("SELECT count(*) AS n FROM app_logs WHERE message = 'm50'").get()).toEqual({
      n: 1,
    });
  });

  it('does nothing on an empty table and never rejects, even when the database is closed', async () => {
    await repository.trim();
    await repository.clearAll();
    await db.close();
    await expect(repository.trim()).resolves.toBeUndefined();
    db = await openTestDatabase();
  });
});

describe('AppLogger over the database', () => {
  it('writes inside a transaction and loses the row when the transaction rolls back', async () => {
    const logger = new AppLogger(repository);
    await expect(
      db.transaction(async () => {
        // The log row is written through the same database, so it joins the open transaction and
        // is undone with it when the error is thrown.
        await logger.info('x.inside', 'rolled back');
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await db.transaction(async () => {
      await logger.info('x.inside', 'committed');
    });
    // A single row shows that the first transaction left nothing behind and that logging works
    // again after a rollback.
    expect(rows().map((row) => row.message)).toEqual(['committed']);
  });

  it('gives statements that write what logMany writes, and none where it cannot give them', async () => {
    const logger = new AppLogger(repository);
    // Half the entries name a missing email, and entry 3 has a secret in its message, so both
    // paths must clear references and redact alike.
    const entries = Array.from({ length: 250 }, (_, i) => ({
      event: 'x.statement',
      level: 'info' as const,
      message: i === 3 ? 'password=hunter2' : `m${i}`,
      options: { accountId: '1', emailId: i % 2 === 0 ? '1:5' : '1:404', data: { n: i, token: 'secret' } },
    }));
    await logger.logMany(entries);
    const statements = logger.statementsOf(entries);
    // The 250 entries fit in two statements, so a statement carries many rows, not one.
    expect(statements).toHaveLength(2);
    await db.app.batch((unit) => {
      for (const { sql, params } of statements) unit.optionalStatement(sql, params, ['app_logs']);
    });
    // Ids differ between the two runs and are dropped before the comparison.
    const written = rows().map(({ id: _id, ...row }) => row);
    expect(written).toHaveLength(500);
    // The first 250 rows come from logMany, the rest from the batch of statements; the halves must
    // agree column by column.
    expect(written.slice(250)).toEqual(written.slice(0, 250));
    // Redaction covers the message text and the token field in the data, while the harmless number
    // n is kept. Row 253 has the same content by the check above.
    expect(written[3]).toMatchObject({
      message: 'password=[redacted]',
      data_json: '{"n":3,"token":"[redacted]"}',
    });
    const throwing = new AppLogger({
      insert: async () => null,
      insertStatements: () => {
        throw new Error('no statements');
      },
    });
    // A repository that throws here costs the caller nothing but the statements: the logger
    // answers with an empty list, as it does for one that stores nothing.
    expect(throwing.statementsOf(entries)).toEqual([]);
    expect(new AppLogger(new NoOpAppLogRepository()).statementsOf(entries)).toEqual([]);
  });

  it('completes with null through a repository that stores nothing', async () => {
    const noOp = new NoOpAppLogRepository();
    const logger = new AppLogger(noOp);
    expect(await logger.error('x.y', 'm', { error: new Error('e') })).toBeNull();
    // Both watches must emit one value and complete; a stream left open would keep lastValueFrom
    // waiting.
    expect(await lastValueFrom(noOp.watchEntries(AppLogFilter.initial).pipe(toArray()))).toEqual([[]]);
    expect(await lastValueFrom(noOp.watchLatestForAccount('1', 'x.y').pipe(toArray()))).toEqual([null]);
  });
});
