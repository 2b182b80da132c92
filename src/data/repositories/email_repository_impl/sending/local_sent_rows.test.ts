import { afterEach, describe, expect, it } from 'vitest';

import type { EmailDraft } from '../../../../core/models/email.js';
import { createLocalSelfMessages, storeSentCopyLocally, type LocalSentContext } from './local_sent_rows.js';
import { account, insertEmail, openWriterFixture, type WriterFixture } from '../testing/email_row_fixtures.js';

let f: WriterFixture;
let c: LocalSentContext;
let ids: number;
afterEach(async () => {
  await f.db.close();
});

async function open(): Promise<void> {
  f = await openWriterFixture();
  ids = 0;
  c = {
    db: f.db.app,
    writer: f.writer,
    now: () => new Date('2026-05-01T10:00:00Z'),
    newEmailId: (a) => `${a}:n${++ids}`,
  };
  // A second account of this device, whose address is a recipient; the first has none of its own there.
  f.db.raw
    .prepare(
      "INSERT INTO accounts (id, display_name, email, imap_host, imap_port, imap_ssl, smtp_host, smtp_port, smtp_ssl) VALUES ('2', 'B', ' Me@Example.ORG ', 'h', 993, 1, 'h', 465, 1)",
    )
    .run();
}

const folder = (accountId: string, path: string, role: string | null) =>
  f.db.raw
    .prepare('INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)')
    .run(`${accountId}:${path}`, accountId, path, path, role);

const draft = (fields: Partial<EmailDraft> = {}): EmailDraft => ({
  from: { name: 'Ann', email: 'ann@example.org' },
  to: [{ name: null, email: 'me@example.org' }],
  cc: [],
  bcc: [{ name: null, email: 'b@example.org' }],
  subject: 's',
  body: 'x'.repeat(201),
  attachmentPaths: [],
  messageId: '<m1@example.org>',
  inReplyTo: null,
  references: [],
  ...fields,
});

const rows = () =>
  f.db.raw
    .prepare(
      'SELECT id, account_id, mailbox_path, is_local, is_virtual_sent_copy, srv_uid, bcc_json, preview FROM emails ORDER BY id',
    )
    .all() as Record<string, unknown>[];

describe('self-messages', () => {
  it('one virtual inbox row per own account among the recipients, never twice or beside its server copy', async () => {
    await open();
    await createLocalSelfMessages(c, draft());
    expect(rows()).toEqual([]); // no inbox folder yet
    folder('2', 'INBOX', 'inbox');
    await createLocalSelfMessages(c, draft());
    await createLocalSelfMessages(c, draft());
    expect(rows()).toEqual([
      expect.objectContaining({
        account_id: '2',
        mailbox_path: 'INBOX',
        is_local: 1,
        bcc_json: '[]',
        preview: 'x'.repeat(200),
      }),
    ]);
    expect(f.db.raw.prepare('SELECT count(*) AS n FROM threads').get()).toEqual({ n: 1 });
    // A message the sync already fetched into a folder other than Sent gets none.
    folder('2', 'Archive', null);
    insertEmail(f.db, 'server', { account_id: '2', mailbox_path: 'Archive', message_id: '<m2@example.org>' });
    await createLocalSelfMessages(c, draft({ messageId: 'm2@example.org' }));
    await createLocalSelfMessages(c, draft({ messageId: null }));
    expect(rows().map((r) => r.id)).toEqual(['2:n1', 'server']);
  });
});

describe('the local Sent copy', () => {
  it('is one row per server UID, rewritten with a fresh body; virtual only with a Message-ID', async () => {
    await open();
    await storeSentCopyLocally(c, account, draft(), 'Sent', 'm1@example.org', { uid: 7 });
    await storeSentCopyLocally(c, account, draft({ body: 'second' }), 'Sent', 'm1@example.org', { uid: 7 });
    expect(rows()).toEqual([
      expect.objectContaining({ mailbox_path: 'Sent', is_local: 0, srv_uid: 7, preview: 'second' }),
    ]);
    expect(f.db.raw.prepare('SELECT text_body, body_size FROM email_bodies').all()).toEqual([
      { text_body: 'second', body_size: 6 },
    ]);
    await storeSentCopyLocally(c, account, draft({ messageId: null }), 'Sent', null);
    expect(rows()).toHaveLength(1);
    await storeSentCopyLocally(c, account, draft(), 'Sent', '<v@example.org>');
    await storeSentCopyLocally(c, account, draft(), 'Sent', 'v@example.org');
    expect(rows().filter((r) => r.is_virtual_sent_copy === 1)).toHaveLength(1);
  });
});
