// The JMAP draft road against a scripted server: what Cyrus here does not do (a capped query page, a small
// maxObjectsInGet, a listing that moves while it is paged, refusals).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Account } from '../../../../core/models/account.js';
import type { DraftInput } from '../../../../core/models/draft.js';
import { UndiciHttpClient } from '../../../jmap/http_client.js';
import { type JmapPeer, type MethodAnswer, startJmapPeer } from '../../../jmap/testing/jmap_peer.js';
import { DraftRepositoryImpl } from '../draft_repository_impl.js';
import { insertJmapAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';

type Args = Record<string, unknown>;

let db: TestDatabase;
let http: UndiciHttpClient;
let peer: JmapPeer | undefined;
/**
 * Kept without the context argument of `warn`, so the tests compare only event and message. The
 * logger in `setUp` pushes to whichever array is current, and `beforeEach` puts in a fresh one.
 */
let logged: { event: string; message: string }[];

beforeEach(async () => {
  db = await openTestDatabase();
  insertJmapAccountRow(db, 'j');
  http = new UndiciHttpClient();
  logged = [];
});

afterEach(async () => {
  await peer?.close();
  // Cleared so that a test failing before `setUp` has started its own peer does not close the
  // previous one a second time.
  peer = undefined;
  await http.close();
  await db.close();
});

/** A Drafts mailbox held in memory; `hooks` change single answers. */
class FakeDrafts {
  /**
   * Insertion order is the listing order: the Email/query answer ignores the requested filter and
   * sort, so ids come back in the order they were added.
   */
  emails = new Map<string, Args>();
  next = 1;
  queryState = 'q1';
  /**
   * Both caps sit far below what the client asks for by default (256 ids a page, 50 Emails a
   * read), so a handful of drafts is enough to force several pages and several reads.
   */
  pageCap = 3;
  maxGet = 2;
  /**
   * The id count of each Email/get, noted before the size check, so a refused oversized read would
   * show up here too.
   */
  getSizes: number[] = [];
  mailboxes: Args[] = [
    { id: 'mb-inbox', name: 'Inbox', role: 'inbox' },
    { id: 'mb-drafts', name: 'Drafts', role: 'drafts' },
  ];
  /**
   * A `query` or `destroy` hook that returns null leaves the normal answer in place. A `create`
   * hook replaces the whole answer, and nothing is stored unless the hook stores it itself.
   */
  hooks: {
    query?: (page: number) => Args | null;
    destroy?: (id: string) => Args | null;
    create?: (draft: Args) => Args;
  } = {};
  /**
   * Counts pages over the whole life of the fake and is not reset between listings, so a hook that
   * targets one page of a listing has to reckon with the pages served before it.
   */
  private queryPages = 0;

  add(subject: string): string {
    const id = `E${this.next++}`;
    // `next` has already moved on, so E1 is dated 2026-01-02 and E7 2026-01-08; the cap at 9 keeps
    // the day to a single digit behind the literal zero.
    this.emails.set(id, {
      id,
      subject,
      receivedAt: `2026-01-0${Math.min(this.next, 9)}T10:00:00Z`,
      to: [{ name: 'Bob', email: 'bob@example.org' }],
      textBody: [{ partId: '1' }],
      bodyValues: { '1': { value: `body of ${subject}` } },
    });
    // A new state for each change made here or by a normal create. Deleting from `emails` directly
    // leaves it alone, which the client accepts because it compares states only within one
    // listing.
    this.queryState = `q${this.next}`;
    return id;
  }

  /**
   * An arrow property rather than a method, because `setUp` hands it over detached and it still
   * needs `this`.
   */
  answer = (method: string, args: Args): MethodAnswer => {
    if (method === 'Mailbox/get') return ['Mailbox/get', { list: this.mailboxes }];
    // Answers with the id but does not add to `mailboxes`, so a further synchronisation would find
    // no Drafts mailbox and ask for one again.
    if (method === 'Mailbox/set') return ['Mailbox/set', { created: { 'new-drafts': { id: 'mb-new' } } }];
    if (method === 'Email/query') {
      const position = Number(args.position ?? 0);
      const ids = [...this.emails.keys()];
      const page = this.queryPages++;
      // `total` counts every Email whatever the page cap, which is how the client learns that a
      // short page is not the end: with 7 Emails and a cap of 3 the pages hold 3, 3 and 1 ids.
      const base = {
        queryState: this.queryState,
        position,
        total: ids.length,
        ids: ids.slice(position, position + Math.min(Number(args.limit), this.pageCap)),
      };
      return ['Email/query', { ...base, ...(this.hooks.query?.(page) ?? {}) }];
    }
    if (method === 'Email/get') {
      const ids = args.ids as string[];
      this.getSizes.push(ids.length);
      // Goes beyond the advertised limit only if the client fails to split its reads; the error
      // then breaks the synchronisation instead of passing unnoticed.
      if (ids.length > this.maxGet) return ['error', { type: 'requestTooLarge' }];
      return [
        'Email/get',
        { list: ids.flatMap((id) => (this.emails.has(id) ? [this.emails.get(id)!] : [])), notFound: [] },
      ];
    }
    if (method === 'Email/set' && args.create !== undefined) {
      if (this.hooks.create !== undefined)
        return ['Email/set', this.hooks.create((args.create as { draft: Args }).draft)];
      const id = `E${this.next++}`;
      // Stores the draft with its `messageId`, which is what lets a later listing match an Email
      // to an upload mark. There is no `receivedAt`, unlike in `add`.
      this.emails.set(id, { id, ...(args.create as { draft: Args }).draft });
      this.queryState = `q${this.next}`;
      return ['Email/set', { created: { draft: { id } } }];
    }
    if (method === 'Email/set' && args.destroy !== undefined) {
      const destroyed: string[] = [];
      const notDestroyed: Args = {};
      for (const id of args.destroy as string[]) {
        // The hook decides first; without a refusal from it, an unknown id still yields
        // `notFound`, the one error type for which the client lets a tombstone go.
        const refusal = this.hooks.destroy?.(id) ?? (this.emails.has(id) ? null : { type: 'notFound' });
        if (refusal !== null) notDestroyed[id] = refusal;
        else {
          this.emails.delete(id);
          destroyed.push(id);
        }
      }
      return ['Email/set', { destroyed, notDestroyed }];
    }
    return ['error', { type: 'unknownMethod' }];
  };
}

async function setUp(fake: FakeDrafts): Promise<DraftRepositoryImpl> {
  // The advertised limit is read once, here, so `maxGet` has to be set before this call for the
  // client and the fake to agree on it.
  peer = await startJmapPeer(fake.answer, 'A1', { coreLimits: { maxObjectsInGet: fake.maxGet } });
  const account = Account.create({
    id: 'j',
    displayName: 'Jo',
    email: 'jo@example.org',
    type: 'jmap',
    jmapUrl: peer.url,
  });
  return new DraftRepositoryImpl(
    db,
    { getAccount: async () => account, getPassword: async () => 'pw' },
    {
      httpClient: http,
      logger: {
        warn: async (event, message) => {
          logged.push({ event, message });
          return 1;
        },
      },
    },
  );
}

/**
 * The blank `ccText` is deliberate input: the upload trims it and leaves out `cc`, while an empty
 * `toText` is still sent as an empty `to` list.
 */
const input = (fields: Partial<DraftInput> = {}): DraftInput => ({
  id: null,
  accountId: 'j',
  replyToEmailId: null,
  toText: '',
  ccText: ' ',
  bccText: 'Hid <hid@example.org>',
  subjectText: 'mine',
  bodyText: 'text',
  attachments: [],
  ...fields,
});

const rows = () =>
  db.raw.prepare('SELECT id, subject_text, jmap_server_id, dirty FROM drafts ORDER BY id').all() as {
    id: number;
    subject_text: string;
    jmap_server_id: string | null;
    dirty: number;
  }[];
/**
 * Upload marks are tombstones as well and are not filtered out, so an exact match also shows that
 * no mark is left behind.
 */
const tombstones = () =>
  (db.raw.prepare('SELECT server_id FROM draft_tombstones ORDER BY id').all() as { server_id: string }[]).map(
    (t) => t.server_id,
  );
const calls = (method: string) => peer!.calls.filter((c) => c.method === method);

describe('the JMAP draft road', () => {
  it('pages the listing past a capped query, splits reads by maxObjectsInGet, and drops nothing from a moving listing', async () => {
    const fake = new FakeDrafts();
    for (let n = 1; n <= 7; n += 1) fake.add(`server ${n}`);
    const repo = await setUp(fake);
    await repo.syncDrafts('j');
    expect(rows().map((r) => r.subject_text)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `server ${n}`));
    // All 7 ids are new, and the advertised limit of 2 overrides the default batch of 50, giving
    // reads of 2, 2, 2 and 1.
    expect(fake.getSizes).toEqual([2, 2, 2, 1]);
    expect(calls('Email/query').map((c) => c.args.position)).toEqual([0, 3, 6]);

    // The same listing again costs no Email/get.
    await repo.syncDrafts('j');
    expect(fake.getSizes).toHaveLength(4);

    // The listing changes between its pages: the drafts it did not reach stay.
    fake.hooks.query = (page) => (page % 3 === 1 ? { queryState: 'moved', ids: [] } : null);
    await repo.syncDrafts('j');
    expect(rows()).toHaveLength(7);
    expect(logged).toEqual([]);

    // A whole listing without two of them drops those two.
    fake.hooks.query = () => null;
    fake.emails.delete('E1');
    fake.emails.delete('E7');
    await repo.syncDrafts('j');
    // Five ids against a total of 5 make the listing complete, so the clean rows of E1 and E7 are
    // dropped, each with its own warning.
    expect(rows().map((r) => r.subject_text)).toEqual([2, 3, 4, 5, 6].map((n) => `server ${n}`));
    expect(logged.map((l) => l.event)).toEqual(['draft.server_gone', 'draft.server_gone']);
  });

  it('uploads a dirty draft, names a refusal, and keeps a replaced copy the server would not destroy as a tombstone', async () => {
    const fake = new FakeDrafts();
    // Role and name count equally and the first match in list order is taken, so `mb-named` is
    // chosen although the later entry carries the role.
    fake.mailboxes = [
      { id: 'mb-named', name: 'Drafts' },
      { id: 'mb-role', name: 'Entwürfe', role: 'drafts' },
    ];
    const repo = await setUp(fake);
    const { draftId } = await repo.writeDraft(input());
    await repo.syncDrafts('j');
    const created = (calls('Email/set')[0]!.args.create as { draft: Args }).draft;
    // The comparison covers key order and absence: neither `cc` nor `attachments` may appear when
    // there is nothing to put in them.
    expect(Object.keys(created)).toEqual([
      'messageId',
      'mailboxIds',
      'keywords',
      'from',
      'to',
      'bcc',
      'subject',
      'bodyValues',
      'textBody',
    ]);
    expect(created).toMatchObject({
      mailboxIds: { 'mb-named': true },
      keywords: { $draft: true },
      from: [{ name: 'Jo', email: 'jo@example.org' }],
      to: [],
      bcc: [{ name: 'Hid', email: 'hid@example.org' }],
    });
    const first = rows()[0]!.jmap_server_id!;
    expect(rows()).toEqual([{ id: draftId, subject_text: 'mine', jmap_server_id: first, dirty: 0 }]);

    fake.hooks.create = () => ({
      notCreated: { draft: { type: 'invalidProperties', description: 'x' } },
    });
    await repo.writeDraft(input({ id: draftId, subjectText: 'mine v2' }));
    await repo.syncDrafts('j');
    expect(logged.map((l) => l.message)).toEqual([
      'Could not save a draft on the server; it stays queued for the next sync: Email/set refused the draft: invalidProperties (x)',
    ]);
    // The refusal is thrown before the old copy is touched, so the row keeps its link to the first
    // Email and stays queued.
    expect(rows()[0]).toMatchObject({ dirty: 1, jmap_server_id: first });

    fake.hooks.create = undefined;
    // The new copy is created before the old one is destroyed, so this refusal leaves both on the
    // server: the row moves to the new id and the old one is queued as a tombstone.
    fake.hooks.destroy = (id) => (id === first ? { type: 'forbidden' } : null);
    await repo.syncDrafts('j');
    const second = rows()[0]!.jmap_server_id!;
    expect(second).not.toBe(first);
    expect(rows()[0]).toMatchObject({ dirty: 0, subject_text: 'mine v2' });
    // Refused again at every synchronisation, and its Email is never imported meanwhile.
    await repo.syncDrafts('j');
    expect(tombstones()).toEqual([first]);
    expect(rows()).toHaveLength(1);

    // Once the server lets go, or no longer has it, the tombstone goes.
    fake.hooks.destroy = undefined;
    // With the Email gone the fake answers `notFound`, so it is the "no longer has it" case that
    // clears the tombstone here.
    fake.emails.delete(first);
    await repo.syncDrafts('j');
    expect(tombstones()).toEqual([]);
    expect(rows()).toHaveLength(1);
  });

  it('takes no created id that names the Email of another draft: the other draft and its Email stay', async () => {
    const fake = new FakeDrafts();
    const repo = await setUp(fake);
    const first = await repo.writeDraft(input({ subjectText: 'first' }));
    await repo.syncDrafts('j');
    const firstId = rows()[0]!.jmap_server_id!;
    // The server makes the Email and names the first draft's.
    fake.hooks.create = (draft) => {
      const id = `E${fake.next++}`;
      fake.emails.set(id, { id, ...draft });
      return { created: { draft: { id: firstId } } };
    };
    const second = await repo.writeDraft(input({ subjectText: 'second' }));
    await repo.syncDrafts('j');
    // The reported id is already taken, so the second draft is left unlinked and dirty. The stray
    // Email is not imported as a third row, because its upload mark or a tombstone accounts for
    // it.
    expect(rows().map((r) => [r.id, r.jmap_server_id, r.dirty])).toEqual([
      [first.draftId, firstId, 0],
      [second.draftId, null, 1],
    ]);
    fake.hooks.create = undefined;
    // Tombstones are pushed before dirty drafts, so the stray copy is destroyed and then the
    // second draft is uploaded again; the repeat run shows that the result is stable.
    await repo.syncDrafts('j');
    await repo.syncDrafts('j');
    expect(rows().map((r) => [r.subject_text, r.dirty])).toEqual([
      ['first', 0],
      ['second', 0],
    ]);
    expect(new Set(rows().map((r) => r.jmap_server_id)).size).toBe(2);
    expect(fake.emails.has(firstId)).toBe(true);
    // The stray copy also had the subject "second", so finding that subject once proves it was
    // removed.
    expect([...fake.emails.values()].map((email) => email.subject).sort()).toEqual(['first', 'second']);
  });

  it('creates a Drafts mailbox when the server has none', async () => {
    const fake = new FakeDrafts();
    fake.mailboxes = [{ id: 'mb-inbox', name: 'Inbox', role: 'inbox' }];
    const repo = await setUp(fake);
    await repo.writeDraft(input());
    await repo.syncDrafts('j');
    expect(calls('Mailbox/set')[0]!.args.create).toEqual({
      'new-drafts': { name: 'Drafts', role: 'drafts' },
    });
    // The id comes from the Mailbox/set answer, without listing the mailboxes again.
    expect((calls('Email/set')[0]!.args.create as { draft: Args }).draft.mailboxIds).toEqual({
      'mb-new': true,
    });
  });
});
