// Draft synchronisation against Cyrus JMAP, with a second JMAP client as the other side.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { type CyrusUser, newUser } from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import type { DraftInput } from '../../../../core/models/draft.js';
import { type HttpClient, HttpClientException } from '../../../jmap/http_client.js';
import { JmapClient } from '../../../jmap/jmap_client.js';
import { AttachmentStore } from '../../../storage/attachment_store.js';
import { DraftRepositoryImpl } from '../draft_repository_impl.js';
import { responseArgs } from '../../mailbox_repository_impl/listing/jmap_folder_list.js';
import { jmapTestAccount } from '../../testing/jmap_test_account.js';

type Args = Record<string, unknown>;

const ACCOUNT = '1700000000001';
/**
 * One database, one HTTP client and one account id serve all the tests here; only the server user
 * differs from test to test.
 */
const env = jmapTestAccount(ACCOUNT);

/**
 * Builds the side under test for one server user. A test can pass its own http to interfere with
 * the traffic; the other client keeps using env.http and is not affected.
 */
function repositoryFor(user: CyrusUser, logged: string[], http: HttpClient = env.http): DraftRepositoryImpl {
  const account = Account.create({
    id: ACCOUNT,
    displayName: 'Cy Rus',
    email: user.email,
    type: 'jmap',
    jmapUrl: user.jmap.sessionUrl,
  });
  return new DraftRepositoryImpl(
    env.db,
    { getAccount: async () => account, getPassword: async () => user.password },
    {
      httpClient: http,
      attachments: new AttachmentStore(() => path.join(env.db.directory, 'draft_attachments')),
      // Small pages, so the listing is paged on the real server too.
      jmapQueryPage: 2,
      logger: {
        // Keeps just the event name, in order, so a test can compare the exact sequence of
        // warnings a synchronisation gave.
        warn: async (event) => {
          logged.push(event);
          return 1;
        },
      },
    },
  );
}

/** Another client of the same mailbox. */
async function otherClient(user: CyrusUser) {
  const client = await JmapClient.connect(env.http, new URL(user.jmap.sessionUrl), user.password, user.email);
  // Sends a single method call and returns that method's response arguments. The account id is
  // filled in here, so callers pass only what differs.
  const call = async (method: string, args: Args) =>
    responseArgs(await client.call([[method, { accountId: client.accountId, ...args }, '0']]), method);
  const mailboxes = (await call('Mailbox/get', { ids: null })).list as Args[];
  // Found by role, since the mailbox's name is up to the server. It is undefined when no mailbox
  // has the role, so the first test asserts it before using it with a non-null mark.
  const drafts = mailboxes.find((m) => m.role === 'drafts')?.id as string | undefined;
  return { client, call, drafts };
}

/**
 * A complete draft with defaults; the given fields win because they are spread last. An id of null
 * creates a draft, while the id of a saved one edits it.
 */
const input = (fields: Partial<DraftInput> = {}): DraftInput => ({
  id: null,
  accountId: ACCOUNT,
  replyToEmailId: null,
  toText: 'Bob <bob@example.org>',
  ccText: '',
  bccText: '',
  subjectText: 'local one',
  bodyText: 'from here',
  attachments: [],
  ...fields,
});

/**
 * Reads the table directly, with no account filter, so the exact comparisons below need a table
 * that holds nothing from another test. The order by id makes positions such as rows()[0]
 * predictable.
 */
const rows = () =>
  env.db.raw
    .prepare('SELECT id, to_text, subject_text, body_text, jmap_server_id, dirty FROM drafts ORDER BY id')
    .all() as {
    id: number;
    to_text: string;
    subject_text: string;
    body_text: string;
    jmap_server_id: string | null;
    dirty: number;
  }[];
const tombstones = () => env.db.raw.prepare('SELECT server_id FROM draft_tombstones').all();

describe('draft synchronisation with Cyrus JMAP', () => {
  it(
    'carries creations, edits and deletions from either side to the other',
    { timeout: 120_000 },
    async () => {
      // The steps below build on each other: each synchronisation starts from the rows, server
      // copies and logged events the earlier ones left, so their order matters.
      const user = await newUser('cyrus');
      const logged: string[] = [];
      const repo = repositoryFor(user, logged);
      const file = path.join(env.db.directory, 'in', 'plan.txt');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'the plan');

      // Created here, with an attachment.
      const local = await repo.writeDraft(
        input({ attachments: [{ path: file, filename: 'plan.txt', contentType: 'text/plain', size: 0 }] }),
      );
      await repo.syncDrafts(ACCOUNT);
      const other = await otherClient(user);
      expect(other.drafts).toBeDefined();
      // Kept as it was after the first upload: its server id is compared later, once the edit has
      // replaced that copy.
      const linked = rows()[0]!;
      expect(linked).toMatchObject({ id: local.draftId, dirty: 0 });
      const uploaded = (
        await other.call('Email/get', {
          ids: [linked.jmap_server_id],
          properties: ['subject', 'keywords', 'mailboxIds', 'to', 'attachments'],
        })
      ).list as Args[];
      // The size of 8 is the byte length of "the plan". The draft was saved with size 0, so the
      // number must come from the uploaded bytes and not from the input.
      expect(uploaded[0]).toMatchObject({
        subject: 'local one',
        keywords: { $draft: true, $seen: true },
        mailboxIds: { [other.drafts!]: true },
        to: [{ name: 'Bob', email: 'bob@example.org' }],
        attachments: [expect.objectContaining({ name: 'plan.txt', size: 8 })],
      });

      // Created on the other side, with an attachment: imported with bare addresses and the file's bytes.
      const blobId = await other.client.uploadBlob(Buffer.from('remote bytes'), 'application/octet-stream');
      // The blob has to be uploaded first, because the new Email refers to it by blobId.
      const createdThere = await other.call('Email/set', {
        create: {
          d: {
            mailboxIds: { [other.drafts!]: true },
            keywords: { $draft: true },
            from: [{ email: user.email }],
            to: [{ name: 'Carol', email: 'carol@example.org' }],
            subject: 'remote one',
            bodyValues: { b: { value: 'from there' } },
            textBody: [{ partId: 'b', type: 'text/plain' }],
            attachments: [
              { blobId, type: 'application/octet-stream', name: 'r.bin', disposition: 'attachment' },
            ],
          },
        },
      });
      const remoteId = ((createdThere.created as Args).d as Args).id as string;
      await repo.syncDrafts(ACCOUNT);
      const remote = rows().find((r) => r.jmap_server_id === remoteId)!;
      expect(remote).toMatchObject({ to_text: 'carol@example.org', body_text: 'from there', dirty: 0 });
      const remoteAttachments = (await repo.getDraft(remote.id))!.attachments;
      expect(remoteAttachments.map((a) => a.filename)).toEqual(['r.bin']);
      // Reads the file at the path the repository reports, which shows the bytes were stored
      // locally and not just the attachment's name.
      expect(await readFile(remoteAttachments[0]!.path, 'utf8')).toBe('remote bytes');

      // Edited here: the server copy is replaced.
      await repo.writeDraft(input({ id: local.draftId, subjectText: 'local one v2', attachments: [] }));
      await repo.syncDrafts(ACCOUNT);
      const replaced = rows().find((r) => r.id === local.draftId)!;
      // The content of a JMAP Email cannot be changed in place, so an edit must give a new id, and
      // the old id must then be answered as notFound.
      expect(replaced.jmap_server_id).not.toBe(linked.jmap_server_id);
      const gone = await other.call('Email/get', { ids: [linked.jmap_server_id], properties: ['id'] });
      expect(gone.notFound).toEqual([linked.jmap_server_id]);

      // Edited on the other side (a new copy in place of the old): the local draft follows.
      const editedThere = await other.call('Email/set', {
        destroy: [remoteId],
        create: {
          e: {
            mailboxIds: { [other.drafts!]: true },
            keywords: { $draft: true },
            to: [{ email: 'carol@example.org' }],
            subject: 'remote one v2',
            bodyValues: { b: { value: 'edited there' } },
            textBody: [{ partId: 'b', type: 'text/plain' }],
          },
        },
      });
      const editedId = ((editedThere.created as Args).e as Args).id as string;
      await repo.syncDrafts(ACCOUNT);
      // Sorted by subject, so the check does not depend on which row id the imported replacement
      // received.
      expect(
        rows()
          .map((r) => r.subject_text)
          .sort(),
      ).toEqual(['local one v2', 'remote one v2']);
      expect(rows().find((r) => r.jmap_server_id === editedId)).toMatchObject({ body_text: 'edited there' });

      // Deleted on the other side: the clean local draft goes.
      await other.call('Email/set', { destroy: [editedId] });
      await repo.syncDrafts(ACCOUNT);
      expect(rows().map((r) => r.subject_text)).toEqual(['local one v2']);
      // One event comes from the other side's edit, which removed remoteId, and one from its
      // deletion of editedId. The edit made here replaced a copy too, but must not be reported as
      // gone.
      expect(logged).toEqual(['draft.server_gone', 'draft.server_gone']);

      // Deleted here: the Email is destroyed.
      await repo.deleteDraft(local.draftId);
      await repo.syncDrafts(ACCOUNT);
      const left = await other.call('Email/query', { filter: { inMailbox: other.drafts } });
      // The local draft was the last one left in the mailbox, so destroying it must leave the
      // query empty, and its tombstone must go in the same synchronisation.
      expect(left.ids).toEqual([]);
      expect(tombstones()).toEqual([]);

      // Deleted here after the other side already removed it: answered notFound, the tombstone goes.
      const late = await repo.writeDraft(input({ subjectText: 'late' }));
      await repo.syncDrafts(ACCOUNT);
      const lateId = rows()[0]!.jmap_server_id!;
      // No synchronisation may run between this and the local delete: it would drop the clean row,
      // and there would be no linked draft left to delete.
      await other.call('Email/set', { destroy: [lateId] });
      await repo.deleteDraft(late.draftId);
      // The local delete cannot know the copy is gone already, so it still queues one removal.
      expect(tombstones()).toHaveLength(1);
      await repo.syncDrafts(ACCOUNT);
      expect(tombstones()).toEqual([]);
      expect(rows()).toEqual([]);
    },
  );
  // With a page size of 2, five drafts need at least three pages (2, 2 and 1).
  it('reads a Drafts mailbox larger than one query page', { timeout: 60_000 }, async () => {
    const user = await newUser('cyrus');
    const other = await otherClient(user);
    const create: Args = {};
    // Each draft gets its own receivedAt, one day apart, which gives the listing a definite order.
    // The day is written as 0 plus n, so this form holds only up to 9.
    for (let n = 1; n <= 5; n += 1)
      create[`c${n}`] = {
        mailboxIds: { [other.drafts!]: true },
        keywords: { $draft: true },
        subject: `paged ${n}`,
        receivedAt: `2026-02-0${n}T08:00:00Z`,
        bodyValues: { b: { value: `n${n}` } },
        textBody: [{ partId: 'b', type: 'text/plain' }],
      };
    await other.call('Email/set', { create });
    const logged: string[] = [];
    const repo = repositoryFor(user, logged);
    await repo.syncDrafts(ACCOUNT);
    // The second run must recognise all five as already linked. A page missed now would make clean
    // drafts look deleted on the server, and one not matched to its row would be imported twice.
    await repo.syncDrafts(ACCOUNT);
    expect(rows().map((r) => r.subject_text)).toEqual([1, 2, 3, 4, 5].map((n) => `paged ${n}`));
    expect(logged).toEqual([]);
  });

  // The first case has no earlier server copy. In the second an old copy exists as well, so both
  // it and any duplicate from the lost answer must be gone at the end.
  it.each([
    ['its first upload', false],
    ['the upload of an edit', true],
  ])(
    'a draft whose Email/set create was answered but the answer lost, in %s, has one copy after the next sync',
    { timeout: 60_000 },
    async (_, edited) => {
      const user = await newUser('cyrus');
      // Armed only just before the synchronisation that should fail, so the first upload in the
      // edited case goes through normally.
      let loseCreate = false;
      // The server makes the Email; its answer never reaches the client.
      const http: HttpClient = {
        // The request is sent before the failure is raised, so the server has already acted on it.
        // Failing earlier would test an upload that never happened, which leaves no copy to find.
        send: async (request) => {
          const response = await env.http.send(request);
          const body = typeof request.body === 'string' ? request.body : '';
          // Matches only a request that creates an Email; others, such as queries, pass through.
          // The flag is cleared at once, so one answer is lost and the next synchronisation can
          // succeed.
          if (loseCreate && body.includes('"Email/set"') && body.includes('"create"')) {
            loseCreate = false;
            response.cancel();
            throw new HttpClientException('the connection dropped');
          }
          return response;
        },
        // Does nothing, because env.http is shared and otherClient still needs it after the
        // repository is finished.
        close: async () => undefined,
      };
      const logged: string[] = [];
      const repo = repositoryFor(user, logged, http);
      const saved = await repo.writeDraft(input({ subjectText: 'first text' }));
      if (edited) {
        await repo.syncDrafts(ACCOUNT);
        await repo.writeDraft(input({ id: saved.draftId, subjectText: 'latest text' }));
      }
      loseCreate = true;
      await repo.syncDrafts(ACCOUNT);
      // The synchronisation itself does not reject when the push fails; the failure shows only as
      // this one warning.
      expect(logged).toEqual(['draft.push.failed']);
      await repo.syncDrafts(ACCOUNT);
      const other = await otherClient(user);
      const ids = (await other.call('Email/query', { filter: { inMailbox: other.drafts } })).ids as string[];
      const copies = (await other.call('Email/get', { ids, properties: ['subject'] })).list as Args[];
      const latest = edited ? 'latest text' : 'first text';
      // Compared as one object, so a mismatch shows the server and the local state together. The
      // row must hold ids[0]: a single copy is not enough if the draft is linked to another id.
      expect({ copies: copies.map((c) => c.subject), rows: rows(), tombstones: tombstones() }).toEqual({
        copies: [latest],
        rows: [
          expect.objectContaining({
            id: saved.draftId,
            subject_text: latest,
            jmap_server_id: ids[0],
            dirty: 0,
          }),
        ],
        tombstones: [],
      });
    },
  );
});
