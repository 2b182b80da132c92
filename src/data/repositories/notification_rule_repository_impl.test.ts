/*
 * Checks the notification store against a test database: the rules of an account, the marks that
 * say which mails were already notified, and the look-up of inbox mails without a mark. Folders
 * and mails are inserted by plain SQL, while rules and marks mostly go through the store, whose
 * clock is the variable `now`. The look-up joins all three tables and also writes: a mail found
 * marked under its older location key gets a mark by id, so a second call starts from different
 * data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LINEAR_LIMIT, SIZES_APART, cpuGrowth } from '../../../test/support/cpu_growth.js';

import { FilterGroup, FilterLeaf } from '../../core/filter/filter.js';
import { notifiedImapLocationKey } from '../../core/repositories/notification_rule_repository.js';
import { NotificationRuleRepositoryImpl } from './notification_rule_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';

let db: TestDatabase;
let now: Date;
let store: NotificationRuleRepositoryImpl;

beforeEach(async () => {
  db = await openTestDatabase();
  now = new Date('2026-03-01T10:00:00Z');
  // The clock is a function and reads `now` at each call, so a test moves time by assigning a new
  // date.
  store = new NotificationRuleRepositoryImpl(db, () => now);
  insertAccountRow(db, '1');
  insertAccountRow(db, '2');
});

afterEach(async () => {
  await db.close();
});

function mailbox(accountId: string, path: string, role: string | null): void {
  db.raw
    .prepare('INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)')
    .run(`${accountId}:${path}`, accountId, path, path, role);
}

/**
 * For the two server fields, leaving out and null differ: left out, they follow the shown path and
 * UID; null means the mail has no place on the server.
 */
interface Row {
  id: string;
  path?: string;
  uid?: number;
  received?: number;
  srvPath?: string | null;
  srvUid?: number | null;
  from?: string;
}

/**
 * A row without a UID is stored with the shown UID 0 but a server UID of null. `received` is in
 * seconds.
 */
function email(accountId: string, row: Row): void {
  db.raw
    .prepare(
      `INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, srv_mailbox_path, srv_uid, from_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.id,
      accountId,
      row.path ?? 'INBOX',
      row.uid ?? 0,
      row.received ?? 1000,
      row.srvPath === undefined ? (row.path ?? 'INBOX') : row.srvPath,
      row.srvUid === undefined ? (row.uid ?? null) : row.srvUid,
      row.from ?? '[]',
    );
}

const marks = (accountId: string) =>
  db.raw
    .prepare('SELECT email_id, notified_at FROM notified_emails WHERE account_id = ? ORDER BY email_id')
    .all(accountId);

/**
 * Not a pure read: the look-up may add marks, so the order of `ids` and `marks` within a test
 * matters.
 */
const ids = async (accountId: string) => (await store.unnotifiedInboxEmails(accountId)).map((e) => e.id);

describe('rules', () => {
  const subject = FilterGroup.single('subject', 'contains', 'invoice');

  it('lists newest first, reads damaged filters as empty, updates name and filter only', async () => {
    const first = await store.addRule('1', subject, { name: 'Bills' });
    // The clock stands still, so both rules have the same creation time, and the one added later
    // must still come first.
    const second = await store.addRule('1', FilterGroup.empty());
    await store.addRule('2', subject);
    // Cut-off JSON. The rule stays in the list with an empty filter, so one damaged row does not
    // hide the others.
    db.raw.prepare('UPDATE notification_rules SET expression_json = ? WHERE id = ?').run('{"op":', second);
    expect(await store.listRules('1')).toEqual([
      { id: second, name: null, expression: FilterGroup.empty() },
      { id: first, name: 'Bills', expression: subject },
    ]);

    const changed = FilterGroup.create('or', [FilterLeaf.create('from', 'is', 'a@b')]);
    // Moved on so that an update which wrongly rewrote `created_at` would show in the check below.
    now = new Date('2027-01-01T00:00:00Z');
    await store.updateRule(first, changed, null);
    expect((await store.listRules('1'))[1]).toEqual({ id: first, name: null, expression: changed });
    expect(
      db.raw.prepare('SELECT account_id, created_at FROM notification_rules WHERE id = ?').get(first),
    ).toEqual({
      account_id: '1',
      created_at: Date.parse('2026-03-01T10:00:00Z') / 1000,
    });
  });

  it('watches the rules: the current list at once, again after each write', async () => {
    const lists: (string | null)[][] = [];
    const subscription = store.watchRules('1').subscribe((list) => lists.push(list.map((rule) => rule.name)));
    // Lists arrive some time after a write, so this retries until the last one fits. Looking only
    // at the last keeps the test independent of repeated emissions.
    const latest = (names: (string | null)[]) => vi.waitFor(() => expect(lists.at(-1)).toEqual(names));
    await latest([]);
    const id = await store.addRule('1', subject, { name: 'x' });
    await latest(['x']);
    await store.deleteRule(id);
    await latest([]);
    subscription.unsubscribe();
  });

  it('keeps the marks when a rule is deleted', async () => {
    const id = await store.addRule('1', subject);
    await store.markNotified('1', ['e1']);
    await store.deleteRule(id);
    // Marks belong to the mail and not to the rule, so deleting a rule does not make `e1` count as
    // new again.
    expect(marks('1')).toHaveLength(1);
  });
});

describe('marks', () => {
  it('keeps the first time of an existing mark and writes long lists whole', async () => {
    await store.markNotified('1', ['a']);
    now = new Date('2026-03-02T10:00:00Z');
    // With `a` the call passes 1,204 keys, no multiple of a round batch size, so a write in parts
    // must also store its short last part.
    const many = Array.from({ length: 1_203 }, (_, i) => `k${i}`);
    await store.markNotified('1', ['a', ...many]);
    const rows = marks('1') as { email_id: string; notified_at: number }[];
    expect(rows).toHaveLength(1_204);
    expect(rows.find((row) => row.email_id === 'a')?.notified_at).toBe(
      Date.parse('2026-03-01T10:00:00Z') / 1000,
    );
    // An empty list must simply resolve, without failing on a statement that has no values.
    await store.markNotified('1', []);
  });

  it('drops the marks of a removed account with a console line instead of failing', async () => {
    // Hides the expected line from the test output and records it for the check; the local name
    // shadows the global `console`.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined);
    // No account 99 exists. An account can vanish while its mails are being notified, so both
    // calls resolve and store nothing.
    await expect(store.markNotified('99', ['a', 'b'])).resolves.toBeUndefined();
    await expect(store.markBaseline('99')).resolves.toBeUndefined();
    expect(console).toHaveBeenCalledWith('[Quillomarne] notifications: account 99 removed, marks dropped');
    console.mockRestore();
    expect(marks('99')).toEqual([]);
  });
});

describe('unnotifiedInboxEmails', () => {
  it('is empty for an account without an inbox folder', async () => {
    email('1', { id: 'e1' });
    // The mail lies in `INBOX`, but the folder table has no such row, and that table decides what
    // an inbox is.
    expect(await ids('1')).toEqual([]);
  });

  it('merges the inbox folders by role and by path, oldest first, then by UID and id', async () => {
    mailbox('1', 'INBOX', null);
    mailbox('1', 'Posteingang', 'inbox');
    mailbox('1', 'Archive', 'archive');
    // An inbox of account 2. Mail `o` of account 1 under the same path must not count, so folders
    // are matched per account.
    mailbox('2', 'Other', 'inbox');
    email('1', { id: 'c', path: 'Posteingang', uid: 5, received: 200 });
    email('1', { id: 'b', uid: 3, received: 200 });
    email('1', { id: 'a', uid: 9, received: 100 });
    email('1', { id: 'd', path: 'Posteingang', uid: 5, received: 200 });
    email('1', { id: 'x', path: 'Archive', uid: 1, received: 50 });
    email('1', { id: 'o', path: 'Other', uid: 1, received: 50 });
    // `a` is oldest; the others share time 200, so UID 3 puts `b` first, and `c` and `d` with UID
    // 5 fall back to the id. `x` and `o`, received at 50, would lead the list if they slipped in.
    expect(await ids('1')).toEqual(['a', 'b', 'c', 'd']);
  });

  it('builds the model from the shown columns and its address lists', async () => {
    mailbox('1', 'INBOX', 'inbox');
    email('1', { id: 'e', uid: 4, from: '[{"name":"Ann","email":"ann@example.org"},{"email":"b@x"}]' });
    const [model] = await store.unnotifiedInboxEmails('1');
    // 1000 stored seconds become 1,000,000 milliseconds, and a missing name becomes null. `srvUid`
    // is null although the row holds 4: the model is built from the shown columns.
    expect(model).toMatchObject({
      id: 'e',
      accountId: '1',
      mailboxPath: 'INBOX',
      uid: 4,
      receivedAt: new Date(1_000_000),
      from: [
        { name: 'Ann', email: 'ann@example.org' },
        { name: null, email: 'b@x' },
      ],
      isVirtualSentCopy: false,
      srvUid: null,
    });
    // Valid JSON, but an object and not a list. Unlike a damaged rule filter, this makes the whole
    // look-up fail.
    db.raw.prepare("UPDATE emails SET cc_json = '{}' WHERE id = 'e'").run();
    await expect(store.unnotifiedInboxEmails('1')).rejects.toThrow('emails.cc_json is not an address list');
  });

  it('counts a mark under the older location key and adds the id mark', async () => {
    mailbox('1', 'INBOX', 'inbox');
    email('1', { id: 'old', uid: 7, srvPath: 'INBOX', srvUid: 7 });
    email('1', { id: 'new', uid: 8, srvPath: 'INBOX', srvUid: 8 });
    email('1', { id: 'local', srvPath: null, srvUid: null });
    // The second key, with UID 0, fits the shown place of `local`. That mail has no server
    // location, so the key must not count for it.
    await store.markNotified('1', [notifiedImapLocationKey('INBOX', 7), notifiedImapLocationKey('INBOX', 0)]);
    expect(await ids('1')).toEqual(['local', 'new']);
    // The look-up has added a mark by id, which keeps holding if the mail's path or UID changes
    // later.
    expect((marks('1') as { email_id: string }[]).map((row) => row.email_id)).toContain('old');
  });

  it('returns nothing after the baseline until new mail reaches the inbox', async () => {
    mailbox('1', 'INBOX', 'inbox');
    email('1', { id: 'a' });
    email('1', { id: 'b', path: 'Sent' });
    await store.markBaseline('1');
    expect(await ids('1')).toEqual([]);
    // The baseline marks inbox mails only; `b` in `Sent` gets no mark.
    expect((marks('1') as { email_id: string }[]).map((row) => row.email_id)).toEqual(['a']);
    email('1', { id: 'c', uid: 2 });
    expect(await ids('1')).toEqual(['c']);
  });

  it('stays linear over a large inbox that is mostly marked', async () => {
    // Account 1 holds 60,000 inbox rows, account 2 a 32nd of that, both marked alike: by id and by the older
    // location key, each but one in a thousand. A nested scan of rows and marks grows quadratically.
    const sizes = { '1': 60_000, '2': 60_000 / SIZES_APART };
    const insert = db.raw.prepare(
      "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, srv_mailbox_path, srv_uid) VALUES (?, ?, 'INBOX', ?, ?, 'INBOX', ?)",
    );
    const mark = db.raw.prepare(
      'INSERT INTO notified_emails (account_id, email_id, notified_at) VALUES (?, ?, 0)',
    );
    for (const [account, size] of Object.entries(sizes)) {
      mailbox(account, 'INBOX', 'inbox');
      // One transaction for all rows, because a commit for each insert would dominate the running
      // time.
      db.raw.transaction(() => {
        for (let i = 0; i < size; i++) insert.run(`${account}-e${i}`, account, i, i, i);
      })();
    }
    // Each look-up marks the rows it found under the location key only: the marks are laid out again first.
    const markAll = (account: '1' | '2') =>
      db.raw.transaction(() => {
        db.raw.prepare('DELETE FROM notified_emails WHERE account_id = ?').run(account);
        // Even numbers are marked by id, odd ones by location key, and multiples of 1000 stay
        // unmarked.
        for (let i = 0; i < sizes[account]; i++)
          if (i % 1000 !== 0)
            mark.run(account, i % 2 === 0 ? `${account}-e${i}` : notifiedImapLocationKey('INBOX', i));
      })();
    const results: Record<string, number> = {};
    const lookUp = (account: '1' | '2') => async () => {
      results[account] = (await store.unnotifiedInboxEmails(account)).length;
    };
    const growth = await cpuGrowth(lookUp('2'), lookUp('1'), {
      rounds: 3,
      // Runs before the measured look-up and restores the marks of just the account about to be
      // read.
      prepare: (run) => markAll(run === 'small' ? '2' : '1'),
    });
    // 60,000 rows leave 60 unmarked; 1,875 rows leave two, numbers 0 and 1000. This shows that the
    // measured look-ups did the full work and did not return early.
    expect(results).toEqual({ '1': 60, '2': 2 });
    expect(growth).toBeLessThan(LINEAR_LIMIT);
    // About 5 s alone, most of it laying out rows and marks: a margin for a loaded machine.
  }, 120_000);
});
