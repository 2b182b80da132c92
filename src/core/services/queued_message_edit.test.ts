/*
 * Runs editQueuedMessage over real outbox and draft repositories that share one test database,
 * with attachment files on disk below its directory. Each test queues a message, takes it back and
 * then checks both sides: the draft that was written and whether the outbox row is still there.
 * The fixture's email repository answers the look-up of the parent by Message-ID.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { EmailDraft } from '../models/email.js';
import { DraftRepositoryImpl } from '../../data/repositories/drafts/draft_repository_impl.js';
import {
  account,
  insertEmail,
  openQueueFixture,
  type QueueFixture,
} from '../../data/repositories/email_repository_impl/testing/queue_fixture.js';
import { OutboxRepositoryImpl } from '../../data/repositories/outbox_repository_impl.js';
import { AttachmentStore } from '../../data/storage/attachment_store.js';
import { editQueuedMessage } from './queued_message_edit.js';

let f: QueueFixture;
let outbox: OutboxRepositoryImpl;
let drafts: DraftRepositoryImpl;

beforeEach(async () => {
  f = await openQueueFixture();
  // Outbox and drafts keep their files in separate directories but use the same database, so the
  // tests can tell whose copy of an attachment is left.
  outbox = new OutboxRepositoryImpl(f.db, {
    attachments: new AttachmentStore(() => path.join(f.db.directory, 'outbox_attachments')),
  });
  drafts = new DraftRepositoryImpl(
    f.db,
    { getAccount: async () => null, getPassword: async () => 'pw' },
    { attachments: new AttachmentStore(() => path.join(f.db.directory, 'draft_attachments')) },
  );
});

afterEach(async () => {
  await f.db.close();
});

/**
 * The recipients cover three forms: a name with a comma, no name, and a plain name. The overrides
 * are spread last, so they replace these defaults.
 */
const queued = (extra: Partial<EmailDraft>): EmailDraft => ({
  from: { name: 'Me', email: 'me@example.org' },
  to: [{ name: 'Ann, Smith', email: 'ann@example.org' }],
  cc: [{ name: null, email: 'cc@example.org' }],
  bcc: [{ name: 'Hidden', email: 'bcc@example.org' }],
  subject: 'Re: plans',
  body: 'See the file.',
  attachmentPaths: [],
  messageId: '<queued@example.org>',
  inReplyTo: null,
  references: [],
  ...extra,
});

describe('editQueuedMessage', () => {
  it('turns a queued reply into a saved draft with its recipients, parent and files, and removes the row', async () => {
    // The look-up of the answered mail needs a local row with this Message-ID; its id, "parent",
    // must end up in the draft's replyToEmailId.
    insertEmail(f.db, 'parent', { message_id: '<parent@example.org>' });
    const file = path.join(f.db.directory, 'plan.pdf');
    await writeFile(file, 'PDF bytes');
    const rowId = await outbox.enqueue(
      account,
      queued({
        inReplyTo: '<parent@example.org>',
        references: ['<root@example.org>', '<parent@example.org>'],
        attachmentPaths: [file],
      }),
    );

    const edited = await editQueuedMessage(outbox, drafts, f.repo, rowId);

    expect(edited).toMatchObject({
      accountId: account,
      inReplyTo: '<parent@example.org>',
      references: ['<root@example.org>', '<parent@example.org>'],
    });
    const saved = await drafts.getDraft(edited!.draftId);
    // The name "Ann, Smith" has to come back in quotes, or its comma would read as a break between
    // two recipients.
    expect(saved).toMatchObject({
      accountId: account,
      replyToEmailId: 'parent',
      toText: '"Ann, Smith" <ann@example.org>',
      ccText: 'cc@example.org',
      bccText: 'Hidden <bcc@example.org>',
      subjectText: 'Re: plans',
      bodyText: 'See the file.',
    });
    expect(saved!.attachments).toHaveLength(1);
    // "PDF bytes" is nine bytes long, hence the size. The text is then read through the draft's
    // own path, after the edit has ended.
    expect(saved!.attachments[0]).toMatchObject({ filename: 'plan.pdf', size: 9 });
    expect(await readFile(saved!.attachments[0]!.path, 'utf8')).toBe('PDF bytes');
    expect(await outbox.message(rowId)).toBeNull();
    expect(existsSync(path.join(f.db.directory, 'outbox_attachments', String(rowId)))).toBe(false);
    // The row is gone by now, so a second edit gives null instead of a second draft.
    expect(await editQueuedMessage(outbox, drafts, f.repo, rowId)).toBeNull();
  });

  it('keeps the row when the draft cannot be saved, and finds no parent for an unknown Message-ID', async () => {
    const rowId = await outbox.enqueue(account, queued({ inReplyTo: '<unknown@example.org>' }));
    // saveDraft is called while the row is being taken, so its rejection must undo the taking as
    // well.
    const failing = {
      saveDraft: () => Promise.reject(new Error('disk full')),
    };
    await expect(editQueuedMessage(outbox, failing, f.repo, rowId)).rejects.toThrow('disk full');
    expect(await outbox.message(rowId)).not.toBeNull();

    // The same row can be taken again after the failure. Its unknown parent only leaves
    // replyToEmailId null; it does not stop the draft from being saved.
    const edited = await editQueuedMessage(outbox, drafts, f.repo, rowId);
    expect((await drafts.getDraft(edited!.draftId))?.replyToEmailId).toBeNull();
  });
});
