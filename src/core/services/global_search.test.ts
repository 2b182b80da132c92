/*
 * Runs the merged global search against database fixtures and checks which mails come back and in
 * what order. The first part covers joining text and address hits, with one fixture filled once
 * and only read by the cases. The second has its own fixture, in which an IMAP and a JMAP account
 * hold copies of the same mails, and checks how those copies are folded and how often the search
 * is asked to fill a page. Expected lists depend on the received times and UIDs set up here, so
 * changing a row means working them out again.
 */
import { tmpdir } from 'node:os';

import { map } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FilterGroup, FilterLeaf } from '../filter/filter.js';
import type { Account } from '../models/account.js';

import { AccountRepositoryImpl } from '../../data/repositories/account_repository_impl.js';
import { MailboxRepositoryImpl } from '../../data/repositories/mailbox_repository_impl/mailbox_repository_impl.js';
import {
  account,
  insertEmail,
  openQueueFixture,
  type QueueFixture,
} from '../../data/repositories/email_repository_impl/testing/queue_fixture.js';
import { MemorySecureStorage } from '../storage/memory_secure_storage.js';
import { foldedSearchPage, searchEmailsGlobalMerged, type CounterpartSources } from './global_search.js';

let f: QueueFixture;

const to = (email: string) => JSON.stringify([{ email }]);

beforeAll(async () => {
  f = await openQueueFixture();
  f.insertFolder('INBOX', { role: 'inbox' });
  f.insertFolder('Work');
  f.db.raw
    .prepare(
      "INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) VALUES ('2', '', 'b@x.org', 'h', 993, 1, 'h', 465, 1)",
    )
    .run();
  // The UID comes from the digits of the id, e3 giving 3, unless the values name one: they are
  // spread last, so e5 gets 9.
  const mail = (id: string, values: Record<string, string | number | null>) =>
    insertEmail(f.db, id, { uid: Number(id.slice(1)), ...values });
  // Found by text only, by address only, and by both (listed once).
  mail('e1', { subject: 'ledger report', received_at: 100 });
  mail('e2', { subject: 'lunch', to_addresses: to('ledger@corp.org'), received_at: 300 });
  mail('e3', {
    subject: 'ledger again',
    to_addresses: to('ledger@corp.org'),
    received_at: 200,
    mailbox_path: 'Work',
    srv_mailbox_path: 'Work',
  });
  // The oldest hit, but flagged, so it shows that the flag outranks the date.
  mail('e4', { subject: 'old ledger', received_at: 50, is_flagged: 1 });
  // Shares its time with e2, so the UID decides: 9 comes before 2.
  mail('e5', { subject: 'ledger same time', received_at: 300, uid: 9 });
  mail('e6', { subject: 'ledger elsewhere', account_id: '2', received_at: 400 });
  // The newest mail of all, matching neither way; it must not appear in any list.
  mail('e7', { subject: 'nothing', received_at: 500 });
});

afterAll(async () => {
  await f.db.close();
});

const ids = (list: readonly { id: string }[]) => list.map((email) => email.id);

describe('searchEmailsGlobalMerged', () => {
  // The limit applies to the merged list: with 3, e5 comes from the text hits and e2 from the
  // address hits. Without an account e6, received at 400, joins behind the flagged e4 and ahead of
  // e5 at 300.
  it.each([
    // flagged first, then newest, then the larger UID; each mail once
    [account, 100, ['e4', 'e5', 'e2', 'e3', 'e1']],
    [account, 3, ['e4', 'e5', 'e2']],
    [null, 100, ['e4', 'e6', 'e5', 'e2', 'e3', 'e1']],
  ])('for account %s with limit %i gives %j', async (accountId, limit, expected) => {
    expect(ids(await searchEmailsGlobalMerged(f.repo, accountId, 'ledger', limit))).toEqual(expected);
  });

  it('fails when either read fails', async () => {
    // Only the address read is replaced; the text search still works, so the case shows that its
    // hits are not passed off as the whole result. The bind keeps the method's `this` on the
    // repository.
    const failing = {
      searchEmailsGlobal: f.repo.searchEmailsGlobal.bind(f.repo),
      getEmailsByAddress: () => Promise.reject(new Error('address read failed')),
    };
    await expect(searchEmailsGlobalMerged(failing, account, 'ledger', 10)).rejects.toThrow(
      'address read failed',
    );
  });
});

describe('a search over all accounts with counterparts', () => {
  // Account 1 (IMAP) and 5 (JMAP) reach one mailbox; 6 is another mailbox of the same user.
  let c: QueueFixture;
  let sources: CounterpartSources;
  const JMAP = '5';
  const LONE = '6';
  beforeAll(async () => {
    c = await openQueueFixture();
    const addAccount = (id: string, type: 'imap' | 'jmap', host: string) =>
      c.db.raw
        .prepare(
          'INSERT INTO accounts (id, display_name, email, account_type, jmap_url, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) ' +
            "VALUES (?, '', 'user@example.org', ?, ?, ?, 993, 1, 'smtp.example.org', 465, 1)",
        )
        .run(id, type, type === 'jmap' ? `https://${host}/jmap/` : null, host);
    addAccount(JMAP, 'jmap', 'imap.example.org');
    // Has the same address as the JMAP account and differs in host, so an equal address alone must
    // not make two accounts counterparts.
    addAccount(LONE, 'imap', 'other.example.org');
    const folder = (accountId: string, path: string, name: string, role: string | null) =>
      c.db.raw
        .prepare('INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)')
        .run(`${accountId}:${path}`, accountId, path, name, role);
    folder(account, 'INBOX', 'INBOX', 'inbox');
    folder(account, 'Projects', 'Projects', null);
    // The paths differ from those of the IMAP account, so matching folders cannot be found by
    // comparing paths.
    folder(JMAP, 'mb-in', 'Inbox', 'inbox');
    folder(JMAP, 'mb-pr', 'Projects', null);
    folder(LONE, 'INBOX', 'INBOX', 'inbox');
    // Counts down by one per copy, so the order of the calls below is the order of the listing;
    // moving a call changes the expected pages.
    let received = 1_000;
    const copy = (id: string, accountId: string, path: string, messageId: string) =>
      insertEmail(c.db, id, {
        account_id: accountId,
        mailbox_path: path,
        srv_mailbox_path: path,
        subject: `harbour ${messageId}`,
        message_id: `<${messageId}@example.org>`,
        received_at: received--,
      });
    // Newest first: a mail twice delivered to the inbox, so four copies of one Message-ID; a mail in both
    // inboxes, the JMAP copy listed first, and in the other mailbox too; a mail in Projects on both sides and
    // in the IMAP inbox too; one only the JMAP account has synced yet.
    copy('i2a', account, 'INBOX', 'm2');
    copy('i2b', account, 'INBOX', 'm2');
    copy('j2a', JMAP, 'mb-in', 'm2');
    copy('j2b', JMAP, 'mb-in', 'm2');
    copy('j1', JMAP, 'mb-in', 'm1');
    copy('i1', account, 'INBOX', 'm1');
    copy('l1', LONE, 'INBOX', 'm1');
    copy('i3', account, 'Projects', 'm3');
    copy('j3', JMAP, 'mb-pr', 'm3');
    copy('i3x', account, 'INBOX', 'm3');
    copy('j4', JMAP, 'mb-in', 'm4');
    const accounts = new AccountRepositoryImpl(c.db, new MemorySecureStorage(), () => tmpdir());
    sources = { accounts, mailboxes: new MailboxRepositoryImpl(c.db.app, accounts) };
  });
  afterAll(async () => {
    await c.db.close();
  });

  // Eleven copies fold to six mails. Of m2 only i2b is left; of m1 the IMAP copy i1 stays and so
  // does l1, which is in another mailbox; i3 and i3x both stay, being in two folders; j4 stays
  // because it has no IMAP copy.
  it.each([
    {
      scope: 'all accounts',
      accountId: null,
      limit: 100,
      found: ['i2b', 'i1', 'l1', 'i3', 'i3x', 'j4'],
    },
    // The first ask (4) holds the first mail only; the second (8) fills the page.
    { scope: 'all accounts, a page of two', accountId: null, limit: 2, found: ['i2b', 'i1'] },
    {
      scope: 'the JMAP account alone, unchanged',
      accountId: JMAP,
      limit: 100,
      found: ['j2a', 'j2b', 'j1', 'j3', 'j4'],
    },
  ])('$scope', async ({ accountId, limit, found }) => {
    expect(ids(await searchEmailsGlobalMerged(c.repo, accountId, 'harbour', limit, sources))).toEqual(found);
  });

  it('asks again while the folded page is short and the search had more, and asks once without counterparts', async () => {
    // Records the size of each ask, in order; it is emptied between the steps, as the closure
    // keeps pushing to the same array.
    const asked: number[] = [];
    const search = async (n: number) => {
      asked.push(n);
      return c.repo.searchEmailsStructured(
        null,
        FilterGroup.create('and', [FilterLeaf.create('subject', 'contains', 'harbour')]),
        n,
      );
    };
    expect(ids(await foldedSearchPage(search, sources, 2))).toEqual(['i2b', 'i1']);
    // The first ask is twice the page. Its four rows are all copies of m2 and fold to one mail, so
    // the size doubles; eight rows reach i1, which completes the page.
    expect(asked).toEqual([4, 8]);
    asked.length = 0;
    // The last page: the search ran out, so the page may be short.
    expect(ids(await foldedSearchPage(search, sources, 7))).toEqual(['i2b', 'i1', 'l1', 'i3', 'i3x', 'j4']);
    // Fourteen is more than the eleven rows there are, so six mails for a page of seven are
    // accepted without a second ask.
    expect(asked).toEqual([14]);
    const alone: CounterpartSources = {
      ...sources,
      accounts: { observeAccounts: () => sources.accounts.observeAccounts().pipe(map(withoutJmap)) },
    };
    asked.length = 0;
    // With the JMAP account gone nothing is folded, so both deliveries of m2 are listed, and the
    // ask is the page size itself, not its double.
    expect(ids(await foldedSearchPage(search, alone, 2))).toEqual(['i2a', 'i2b']);
    expect(asked).toEqual([2]);
  });
});

/**
 * May stand below its use: it is read only when the test runs, after the whole module has been
 * evaluated.
 */
const withoutJmap = (list: Account[]) => list.filter((a) => a.type !== 'jmap');
