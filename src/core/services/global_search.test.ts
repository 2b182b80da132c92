import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  account,
  insertEmail,
  openQueueFixture,
  type QueueFixture,
} from '../../data/repositories/email_repository_impl/testing/queue_fixture.js';
import { searchEmailsGlobalMerged } from './global_search.js';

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
  mail('e4', { subject: 'old ledger', received_at: 50, is_flagged: 1 });
  mail('e5', { subject: 'ledger same time', received_at: 300, uid: 9 });
  mail('e6', { subject: 'ledger elsewhere', account_id: '2', received_at: 400 });
  mail('e7', { subject: 'nothing', received_at: 500 });
});

afterAll(async () => {
  await f.db.close();
});

const ids = (list: readonly { id: string }[]) => list.map((email) => email.id);

describe('searchEmailsGlobalMerged', () => {
  it.each([
    // flagged first, then newest, then the larger UID; each mail once
    [account, 100, ['e4', 'e5', 'e2', 'e3', 'e1']],
    [account, 3, ['e4', 'e5', 'e2']],
    [null, 100, ['e4', 'e6', 'e5', 'e2', 'e3', 'e1']],
  ])('for account %s with limit %i gives %j', async (accountId, limit, expected) => {
    expect(ids(await searchEmailsGlobalMerged(f.repo, accountId, 'ledger', limit))).toEqual(expected);
  });

  it('fails when either read fails', async () => {
    const failing = {
      searchEmailsGlobal: f.repo.searchEmailsGlobal.bind(f.repo),
      getEmailsByAddress: () => Promise.reject(new Error('address read failed')),
    };
    await expect(searchEmailsGlobalMerged(failing, account, 'ledger', 10)).rejects.toThrow(
      'address read failed',
    );
  });
});
