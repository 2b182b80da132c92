/*
 * Runs NotificationDispatcher over the real rule repository on a test database, with only the
 * account look-up and the show callback replaced. Tests insert rows into emails, dispatch, and
 * compare two records: what the callback received and which ids stand in notified_emails. The
 * shared variables are set anew before each test. A test may still change the switch or the
 * callback afterwards, because the dispatcher reaches both through closures that read them at call
 * time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FilterGroup } from '../filter/filter.js';
import { Account } from '../models/account.js';
import { NotificationRuleRepositoryImpl } from '../../data/repositories/notification_rule_repository_impl.js';
import {
  insertAccountRow,
  openTestDatabase,
  type TestDatabase,
} from '../../data/repositories/testing/test_database.js';
import { NotificationDispatcher } from './notification_dispatcher.js';

const ACCOUNT = '1';
let db: TestDatabase;
let rules: NotificationRuleRepositoryImpl;
let enabled: boolean;
/**
 * marksBefore is the number of marked mails at the moment of showing; it is what proves that
 * marking comes first.
 */
let shown: { accountId: string; emailId: string; title: string; body: string; marksBefore: number }[];
let show: (fields: { accountId: string; emailId: string; title: string; body: string }) => Promise<void>;

const fromAB = FilterGroup.single('from', 'contains', 'a@b.test');

/**
 * Sorted by id, so the expected lists depend neither on the order of insertion nor on the time of
 * receipt.
 */
const marks = () =>
  (
    db.raw.prepare('SELECT email_id FROM notified_emails ORDER BY email_id').all() as { email_id: string }[]
  ).map((row) => row.email_id);

/**
 * One number serves as both UIDs and as the time of receipt, so a higher value means newer mail,
 * and two mails in one test need different values.
 */
function email(id: string, received: number, from: string, subject: string | null): void {
  db.raw
    .prepare(
      `INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, srv_mailbox_path, srv_uid, from_json, subject)
       VALUES (?, ?, 'INBOX', ?, ?, 'INBOX', ?, ?, ?)`,
    )
    .run(id, ACCOUNT, received, received, received, from, subject);
}

const address = (name: string | null, mail: string) => JSON.stringify([{ name, email: mail }]);

/**
 * Each call builds a new dispatcher with an empty queue of its own. What carries over from one to
 * the next is only what the database holds, and dispatches of two instances do not wait for each
 * other.
 */
function dispatcher(): NotificationDispatcher {
  return new NotificationDispatcher(
    rules,
    {
      getAccount: async (id) =>
        id === ACCOUNT
          ? Account.create({ id, displayName: 'A', email: 'me@b.test', notificationsEnabled: enabled })
          : null,
    },
    (fields) => show(fields),
  );
}

beforeEach(async () => {
  db = await openTestDatabase();
  rules = new NotificationRuleRepositoryImpl(db);
  insertAccountRow(db, ACCOUNT);
  db.raw
    .prepare(
      "INSERT INTO mailboxes (id, account_id, path, name, role) VALUES ('1:INBOX', ?, 'INBOX', 'Inbox', 'inbox')",
    )
    .run(ACCOUNT);
  enabled = true;
  shown = [];
  // The marks are counted while the entry is being built, before anything else can run; void drops
  // the new length that push returns.
  show = async (fields) => void shown.push({ ...fields, marksBefore: marks().length });
});

afterEach(async () => {
  await db.close();
});

describe('NotificationDispatcher', () => {
  // The rows go in out of order on purpose. By time of receipt they are e1 (1000), x1 (1500), e2
  // (2000), x2 (2500) and e3 (3000), so the matches must come out as e1, e2, e3. The blank name
  // and subject of e1 and the empty sender list of e2 exercise the fallback texts.
  it('marks all five new inbox mails before showing the three that match, oldest first', async () => {
    email('e3', 3000, address('Ann', 'a@b.test'), 'third');
    email('e1', 1000, address('  ', 'a@b.test'), '   ');
    email('x1', 1500, address('Other', 'o@c.test'), 'other one');
    email('e2', 2000, '[]', ' second ');
    email('x2', 2500, address('Other', 'o@c.test'), 'other two');
    // A message without sender matches a From rule on nothing: a second rule on the subject catches it.
    await rules.addRule(ACCOUNT, fromAB);
    // The stored subject is " second ", so this rule catches it only if surrounding blanks do not
    // count.
    await rules.addRule(ACCOUNT, FilterGroup.single('subject', 'is', 'second'));
    await dispatcher().dispatchForAccount(ACCOUNT);
    expect(shown).toEqual([
      { accountId: ACCOUNT, emailId: 'e1', title: 'a@b.test', body: '(no subject)', marksBefore: 5 },
      { accountId: ACCOUNT, emailId: 'e2', title: 'New mail', body: 'second', marksBefore: 5 },
      { accountId: ACCOUNT, emailId: 'e3', title: 'Ann', body: 'third', marksBefore: 5 },
    ]);
    expect(marks()).toEqual(['e1', 'e2', 'e3', 'x1', 'x2']);
  });

  it('shows and marks nothing while the switch is off', async () => {
    enabled = false;
    await rules.addRule(ACCOUNT, fromAB);
    email('e1', 1000, address('Ann', 'a@b.test'), 'hello');
    // With the switch off the dispatch returns before it reads rules or mail. Since e1 stays
    // unmarked, a later dispatch with the switch on would still judge it.
    await dispatcher().dispatchForAccount(ACCOUNT);
    expect(shown).toEqual([]);
    expect(marks()).toEqual([]);
  });

  it('never announces mail that came before its rule, with no rule or another rule before it', async () => {
    // No rule when gina's first mail comes: judged all the same, by no rule.
    email('g1', 1000, address('Gina', 'gina@b.test'), 'before the rule');
    await dispatcher().dispatchForAccount(ACCOUNT);
    expect(marks()).toEqual(['g1']);
    // Another rule when her second one comes.
    await rules.addRule(ACCOUNT, FilterGroup.single('from', 'contains', 'ann@c.test'));
    email('g2', 2000, address('Gina', 'gina@b.test'), 'before the rule too');
    await dispatcher().dispatchForAccount(ACCOUNT);
    await rules.addRule(ACCOUNT, FilterGroup.single('from', 'contains', 'gina@b.test'));
    email('g3', 3000, address('Gina', 'gina@b.test'), 'after the rule');
    // Both earlier mails were marked by the dispatches before this rule existed, so g3 is the only
    // one it gets to judge.
    await dispatcher().dispatchForAccount(ACCOUNT);
    expect(shown.map((entry) => entry.emailId)).toEqual(['g3']);
    expect(marks()).toEqual(['g1', 'g2', 'g3']);
  });

  it('an empty rule matches nothing, but the mail it judged is marked', async () => {
    await rules.addRule(ACCOUNT, FilterGroup.empty());
    email('e1', 1000, address('Ann', 'a@b.test'), 'hello');
    await dispatcher().dispatchForAccount(ACCOUNT);
    expect(shown).toEqual([]);
    expect(marks()).toEqual(['e1']);
  });

  it('runs two dispatches of one account one after the other: the second finds nothing left', async () => {
    await rules.addRule(ACCOUNT, fromAB);
    email('e1', 1000, address('Ann', 'a@b.test'), 'hello');
    let release!: () => void;
    // The executor of a Promise runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let showing!: () => void;
    const firstShown = new Promise<void>((resolve) => (showing = resolve));
    // Signals that the first dispatch has reached its show, then keeps it there until the test
    // releases it.
    show = async (fields) => {
      shown.push({ ...fields, marksBefore: marks().length });
      showing();
      await held;
    };
    // Both calls must go to the same instance, since the queue per account lives in it.
    const subject = dispatcher();
    const first = subject.dispatchForAccount(ACCOUNT);
    const second = subject.dispatchForAccount(ACCOUNT);
    await firstShown;
    expect(shown.map((entry) => entry.emailId)).toEqual(['e1']);
    release();
    await Promise.all([first, second]);
    // The second dispatch starts only after the first has ended. By then e1 is marked, so it finds
    // no unjudged mail and shows nothing.
    expect(shown.map((entry) => entry.emailId)).toEqual(['e1']);
  });

  it('a failed dispatch reaches only its own caller; the next one judges the unmarked mail again', async () => {
    await rules.addRule(ACCOUNT, fromAB);
    email('e1', 1000, address('Ann', 'a@b.test'), 'hello');
    const subject = new NotificationDispatcher(
      {
        listRules: (id) => rules.listRules(id),
        unnotifiedInboxEmails: (id) => rules.unnotifiedInboxEmails(id),
        // Only the marking fails; rules and mail still come from the real repository. The error
        // strikes before the first show, which is why nothing is shown and e1 stays unmarked.
        markNotified: async () => {
          throw new Error('disk full');
        },
      },
      {
        getAccount: async (id) =>
          Account.create({ id, displayName: 'A', email: 'me@b.test', notificationsEnabled: true }),
      },
      (fields) => show(fields),
    );
    await expect(subject.dispatchForAccount(ACCOUNT)).rejects.toThrow('disk full');
    expect(shown).toEqual([]);
    // This dispatcher uses the working repository and finds e1 still waiting, so the notification
    // is late but not lost.
    await dispatcher().dispatchForAccount(ACCOUNT);
    expect(shown.map((entry) => entry.emailId)).toEqual(['e1']);
  });
});
