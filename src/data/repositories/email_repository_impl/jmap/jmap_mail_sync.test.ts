// The JMAP mail road against a scripted server: the answers Cyrus never gives (a state it cannot calculate
// changes from, a lost anchor, ids neither returned nor disclaimed), and a folder without a state of its own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AppLogger } from '../../../../core/services/app_logger.js';
import {
  type JmapPeer,
  type MethodAnswer,
  type MethodScript,
  error,
  startJmapPeer,
} from '../../../jmap/testing/jmap_peer.js';
import { JmapCycle, inJmapCycle } from '../../../jmap/jmap_cycle.js';
import { jmapAccount, jmapTestAccount } from '../../testing/jmap_test_account.js';
import { EmailStateWriter } from '../rows/email_state_writer.js';
import { BODY_BATCH_RESPONSE_BYTES } from './jmap_email_upsert.js';
import { emailStateKey, fullSyncKey, PAGE_SIZE, PAGES_PER_RUN, syncEmailsJmap } from './jmap_mail_sync.js';
import { resetFolderSyncStatesForResync } from '../rows/sync_state_store.js';

const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);
/**
 * Shared by the helpers below and started by the first `run` of a test, or by tests that need
 * their own set-up.
 */
let peer: JmapPeer | undefined;
let warnings: string[];

beforeEach(async () => {
  warnings = [];
});
afterEach(async () => {
  // Clearing the variable matters as much as closing: `run` starts a server only when none is set.
  await peer?.close();
  peer = undefined;
});

/**
 * A complete mail whose subject equals its id and whose only folder is "box", so assertions can go
 * by id alone.
 */
const email = (id: string) => ({
  id,
  threadId: `t-${id}`,
  mailboxIds: { box: true },
  subject: id,
  receivedAt: '2024-01-01T00:00:00Z',
  keywords: {},
  size: 10,
  preview: `about ${id}`,
});

/** A folder "box" holding `ids`; Email/changes and Email/query answered by the test's hooks. */
function script(
  ids: string[],
  hooks: { changes?: MethodScript; query?: MethodScript; get?: (id: string) => boolean } = {},
): MethodScript {
  return (method, args) => {
    // Without a hook Email/changes fails, so a test that expects a full sync also notices when the
    // road asks for changes instead.
    if (method === 'Email/changes') return hooks.changes?.(method, args) ?? error('serverFail');
    if (method === 'Email/query')
      return hooks.query?.(method, args) ?? ['Email/query', { ids, total: ids.length }];
    // An Email/get with an empty id list still answers with the state, just without mails.
    const wanted = (args.ids as string[]) ?? [];
    const list = wanted.filter((id) => ids.includes(id) && (hooks.get?.(id) ?? true)).map(email);
    // Ids outside `ids` are disclaimed in `notFound`. An id that the `get` hook turns down is in
    // neither list, the one answer that leaves its fate open.
    return ['Email/get', { state: 'S1', list, notFound: wanted.filter((id) => !ids.includes(id)) }];
  };
}

async function run(answer: MethodScript) {
  // A server that is already running is kept, together with its first script; the `answer` of a
  // second call is then ignored. A test that needs new answers must close the server and unset
  // `peer` first.
  peer ??= await startJmapPeer(answer);
  const account = jmapAccount(ACCOUNT, peer.url);
  // Stands in for the logger with only `warn`, collecting the codes that tests look for.
  const logger = { warn: async (code: string) => void warnings.push(code) } as unknown as AppLogger;
  const writer = new EmailStateWriter(env.db.app, { logger });
  return syncEmailsJmap({ writer, db: env.db.app, httpClient: env.http }, account, 'pw', 'box');
}
const state = (key: string) =>
  (
    env.db.raw.prepare('SELECT state FROM sync_states WHERE resource_type = ?').get(key) as
      { state: string } | undefined
  )?.state;
const save = (key: string, value: string) =>
  env.db.raw
    .prepare('INSERT INTO sync_states (account_id, resource_type, state, synced_at) VALUES (?, ?, ?, 0)')
    .run(ACCOUNT, key, value);
/**
 * The method names in the order the server received them.
 */
const methods = () => peer!.calls.map((call) => call.method);
const rows = () =>
  (
    env.db.raw.prepare('SELECT srv_jmap_id FROM emails ORDER BY srv_jmap_id').all() as {
      srv_jmap_id: string;
    }[]
  ).map((r) => r.srv_jmap_id);

describe('the JMAP mail road', () => {
  it('gives a folder without a state of its own a full sync, never the account-wide state', async () => {
    // Plants a state under the plain "Email" key. Had the road used it, the first call would be
    // Email/changes, not Email/query.
    save('Email', 'account-wide');
    await run(script(['a', 'b']));
    expect(methods()).toEqual(['Email/query', 'Email/get', 'Email/get']);
    expect(rows()).toEqual(['a', 'b']);
    expect(state(emailStateKey('box'))).toBe('S1');
  });

  it('falls back to a full sync when the server cannot calculate the changes, bounded or not', async () => {
    save(emailStateKey('box'), 'old');
    // The hook refuses each Email/changes, so both the attempt with a bound of 200 and the one
    // without a bound fail before the full sync starts.
    const result = await run(script(['a'], { changes: () => error('cannotCalculateChanges') }));
    expect(methods()).toEqual(['Email/changes', 'Email/changes', 'Email/query', 'Email/get', 'Email/get']);
    expect(peer!.calls[0]!.args.maxChanges).toBe(200);
    expect(peer!.calls[1]!.args.maxChanges).toBeUndefined();
    expect(result.fetched).toBe(1);
    expect(state(emailStateKey('box'))).toBe('S1');
  });

  it('fails on another Email/changes error and keeps the state', async () => {
    save(emailStateKey('box'), 'old');
    // The script has no `changes` hook and so answers serverFail. The old state has to survive,
    // since a later run can still ask for the changes from there.
    await expect(run(script([]))).rejects.toThrow('Email/changes error: serverFail');
    expect(state(emailStateKey('box'))).toBe('old');
  });

  it('restarts once from the top when the anchor is gone, and fails the second time', async () => {
    // Plants a resume point, so the first query of the run uses an anchor.
    save(fullSyncKey('box'), JSON.stringify({ anchor: 'x', state: 'S0' }));
    let lost = 0;
    const answer = script(['a'], {
      query: (_method, args) => {
        // Trace: the anchored query raises `lost` from 0 to 1, and the restart at position 0 finds
        // it at 1 and fails as well.
        if (args.anchor !== undefined || lost >= 1) {
          lost += 1;
          return error('anchorNotFound');
        }
        return ['Email/query', { ids: ['a'], total: 1 }];
      },
    });
    // The first loss restarts from position 0; the restarted query is lost too: the run fails.
    await expect(run(answer)).rejects.toThrow('Email/query error: anchorNotFound');
    expect(
      peer!.calls
        .filter((call) => call.method === 'Email/query')
        .map((call) => (call.args.anchor === undefined ? call.args.position : 'anchor')),
      // The third is the walk of the flag reconciliation, which runs after a failed road too.
    ).toEqual(['anchor', 0, 0]);
  });

  it('makes a missing preview from the first bytes of the text body, never the whole body', async () => {
    const base = script(['a', 'b']);
    await run((method, args) => {
      // Calls without ids ask for no mail and get the plain answer.
      if (method !== 'Email/get' || (args.ids as string[]).length === 0) return base(method, args);
      // The byte limit marks the second request, which wants only the start of the text body.
      if (args.maxBodyValueBytes !== undefined) {
        const list = (args.ids as string[]).map((id) => ({
          id,
          textBody: [{ partId: '1', type: 'text/plain' }],
          bodyValues: { '1': { value: `  start of\n ${id}`, isTruncated: true } },
        }));
        return ['Email/get', { state: 'S1', list, notFound: [] }];
      }
      // Takes the preview away from b alone, so a shows that a preview from the server is used as
      // it is.
      const [name, answer] = base(method, args) as MethodAnswer;
      const list = (answer.list as Record<string, unknown>[]).map(({ preview, ...rest }) =>
        rest.id === 'b' ? rest : { ...rest, preview },
      );
      return [name, { ...answer, list }];
    });
    // Only b is asked for again. Its value "  start of\n b" becomes "start of b", with the outer
    // blanks gone and the line break turned into a space.
    const second = peer!.calls.find((call) => call.args.maxBodyValueBytes !== undefined);
    expect(second?.args).toMatchObject({ ids: ['b'], fetchTextBodyValues: true, maxBodyValueBytes: 1024 });
    expect(env.db.raw.prepare('SELECT srv_jmap_id, preview FROM emails ORDER BY srv_jmap_id').all()).toEqual([
      { srv_jmap_id: 'a', preview: 'about a' },
      { srv_jmap_id: 'b', preview: 'start of b' },
    ]);
  });

  it('marks disclaimed ids gone and keeps, with a warning, the ids the server neither returns nor disclaims', async () => {
    await run(script(['a', 'b', 'c']));
    expect(state(emailStateKey('box'))).toBe('S1');
    // c is no longer in the folder and gets disclaimed, while b is still there but held back by
    // the `get` hook.
    const answer = script(['a', 'b'], {
      changes: () => ['Email/changes', { newState: 'S2', updated: ['a', 'b', 'c'] }],
      get: (id) => id !== 'b',
    });
    // Without closing and unsetting the server, the next `run` would keep the answers of the first
    // script.
    await peer!.close();
    peer = undefined;
    await run(answer);
    const gone = env.db.raw.prepare('SELECT srv_jmap_id, srv_gone FROM emails ORDER BY srv_jmap_id').all();
    expect(gone).toEqual([
      { srv_jmap_id: 'a', srv_gone: 0 },
      { srv_jmap_id: 'b', srv_gone: 0 },
      { srv_jmap_id: 'c', srv_gone: 1 },
    ]);
    // Gives a warning that the run itself did not wait for one turn of the event loop to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).toContain('jmap_sync.email_get_incomplete');
    // The unanswered id does not hold the folder back: its state still moves on to S2.
    expect(state(emailStateKey('box'))).toBe('S2');
  });

  // A full sync resumed from an earlier run's point is on its way when a forced resync of the folder asks for
  // one from the top: however the run ends, the next run starts at position 0, not by Email/changes or from
  // the run's own resume point. Four pages of mail take seconds alone and far longer under load, so the test
  // has two minutes.
  it.each([
    ['completes', 2],
    ['pauses', PAGE_SIZE * PAGES_PER_RUN + 2],
  ])(
    'a resumed full sync that %s while a forced resync is asked for leaves the request',
    async (_, n) => {
      // The planted anchor is the first mail. With n = 2 one mail is left and the run completes;
      // with 2,002 there are 2,001 left, one more than the four pages of 500 take, so it pauses.
      const all = Array.from({ length: n }, (_, i) => `m${String(i).padStart(5, '0')}`);
      const answer = script(all, {
        changes: () => ['Email/changes', { newState: 'S1' }],
        query: (_method, args) => {
          // A page starts right after its anchor: for the first id the index is 0, so the slice
          // begins at 1.
          const from = args.anchor === undefined ? 0 : all.indexOf(String(args.anchor)) + 1;
          return ['Email/query', { ids: all.slice(from, from + PAGE_SIZE), total: all.length }];
        },
      });
      peer = await startJmapPeer(answer);
      save(fullSyncKey('box'), JSON.stringify({ anchor: all[0], state: 'S0' }));
      let cleared = false;
      const context = {
        writer: new EmailStateWriter(env.db.app),
        db: env.db.app,
        // Switched off, so that the flag reconciliation adds no queries of its own to the calls
        // examined at the end.
        reconcile: async () => undefined,
        httpClient: {
          send: async (request: Parameters<typeof env.http.send>[0]) => {
            // The reset strikes just before the first Email/query leaves, when the run has already
            // read its resume point. The flag makes it happen once, so the second run is not
            // disturbed.
            if (!cleared && typeof request.body === 'string' && request.body.includes('Email/query')) {
              cleared = true;
              await resetFolderSyncStatesForResync(env.db.app, ACCOUNT, 'box', true, new Date());
            }
            return env.http.send(request);
          },
          close: () => Promise.resolve(),
        },
      };
      const account = jmapAccount(ACCOUNT, peer.url);
      await syncEmailsJmap(context, account, 'pw', 'box');
      // Guards the test itself: if the request body no longer named the method, the reset would
      // not take place and the rest would prove nothing.
      expect(cleared).toBe(true);
      // The index of the first call that the second run will make.
      const before = peer.calls.length;
      await syncEmailsJmap(context, account, 'pw', 'box');
      const next = peer.calls[before]!;
      expect([next.method, next.args.position, next.args.anchor]).toEqual(['Email/query', 0, undefined]);
    },
    120_000,
  );

  describe('two folders in one cycle', () => {
    /** Runs "box" and then "other", both from the state "S0", in one cycle or in none. */
    async function cycleOf(changes: MethodScript, inCycle = true) {
      // Mail a belongs to "box" and b to "other", though the scripted changes name both to
      // whichever folder asks.
      const home: Record<string, string> = { a: 'box', b: 'other' };
      peer = await startJmapPeer((method, args) => {
        if (method === 'Email/changes') return changes(method, args) as MethodAnswer;
        const list = ((args.ids as string[]) ?? []).map((id) => ({
          ...email(id),
          mailboxIds: { [home[id] ?? 'box']: true },
        }));
        return ['Email/get', { state: 'S1', list, notFound: [] }];
      });
      const account = jmapAccount(ACCOUNT, peer.url);
      const context = {
        writer: new EmailStateWriter(env.db.app),
        db: env.db.app,
        httpClient: env.http,
        reconcile: async () => undefined,
      };
      // Both folders start from the same state, which lets one answer to Email/changes serve the
      // two of them.
      for (const path of ['box', 'other']) save(emailStateKey(path), 'S0');
      const both = async () => [
        await syncEmailsJmap(context, account, 'pw', 'box'),
        await syncEmailsJmap(context, account, 'pw', 'other'),
      ];
      // The same two syncs run in either case; only the surrounding cycle differs.
      return inCycle ? inJmapCycle(new JmapCycle(), both) : both();
    }
    const count = (method: string) => peer!.calls.filter((call) => call.method === method).length;

    it('asks the account-wide changes once, and each folder counts the mail written into it', async () => {
      const results = await cycleOf(() => ['Email/changes', { newState: 'S1', created: ['a', 'b'] }]);
      expect(results.map((result) => result.fetched)).toEqual([1, 1]);
      // One request of each kind covers both folders, and yet each counts just the mail that lives
      // in it.
      expect([count('Email/changes'), count('Email/get')]).toEqual([1, 1]);
      expect([state(emailStateKey('box')), state(emailStateKey('other'))]).toEqual(['S1', 'S1']);
      expect(rows()).toEqual(['a', 'b']);
    });

    it('outside a cycle each folder asks and fetches for itself', async () => {
      // The first folder stores both mails and counts two, so the second finds both rows present
      // and counts them as skipped.
      const results = await cycleOf(() => ['Email/changes', { newState: 'S1', created: ['a', 'b'] }], false);
      // The second folder reads the same two mails again: they are no new mail there.
      expect(results.map((result) => [result.fetched, result.skipped])).toEqual([
        [2, 0],
        [0, 2],
      ]);
      expect(count('Email/changes')).toBe(2);
    });

    it('stops after 20 passes in all when the server always has more changes', async () => {
      await cycleOf((_method, args) => {
        // Each answer raises the number by one, S0 to S1 and so on, and always promises more.
        const n = Number(String(args.sinceState).slice(1));
        return ['Email/changes', { newState: `S${n + 1}`, hasMoreChanges: true }];
      });
      expect(count('Email/changes')).toBe(20);
      // Twenty passes lead from S0 to S20. A limit for each folder on its own would have allowed
      // 40 calls.
      expect([state(emailStateKey('box')), state(emailStateKey('other'))]).toEqual(['S20', 'S20']);
    });
  });

  describe('a server that answers past the bounds asked for', () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);

    it.each<[string, MethodScript]>([
      ['more changes than maxChanges', () => ['Email/changes', { newState: 'S2', created: many(201) }]],
      [
        'more than 2,000 changes without maxChanges',
        (_method, args) =>
          args.maxChanges === undefined
            ? ['Email/changes', { newState: 'S2', updated: many(2001) }]
            : error('cannotCalculateChanges'),
      ],
    ])('takes the full sync instead of walking %s', async (_case, changes) => {
      // The saved state makes the road begin with Email/changes; without it the full sync would
      // run anyway and prove nothing.
      save(emailStateKey('box'), 'old');
      await run(script(['a'], { changes }));
      expect(rows()).toEqual(['a']);
      expect(state(emailStateKey('box'))).toBe('S1');
      // A small number of Email/get calls shows that the long id lists were not fetched batch by
      // batch.
      expect(methods().filter((method) => method === 'Email/get').length).toBeLessThan(5);
    });

    it('cuts a query page past its limit, so a run still fetches at most four pages of mail', async () => {
      const all = many(2600);
      const result = await run(
        script(all, {
          query: (_method, args) => {
            // Returns all that is left after the anchor and pays no heed to the limit, so the
            // first answer holds 2,600 ids.
            const from = args.anchor === undefined ? 0 : all.indexOf(String(args.anchor)) + 1;
            return ['Email/query', { ids: all.slice(from), total: all.length }];
          },
        }),
      );
      expect(result.fetched).toBe(2000);
      // The anchor is the last mail taken, not the last one listed: counting from m0, the 2,000th
      // is m1999.
      expect(JSON.parse(state(fullSyncKey('box')) ?? 'null')).toMatchObject({ anchor: 'm1999' });
    });

    it('keeps huge texts of a mail cut to the bounds of an IMAP mail, a plain mail beside it as it is', async () => {
      const base = script(['a', 'b']);
      // Each field here goes far past what a row may hold, so that each cut shows up in an
      // assertion of its own.
      const huge = {
        subject: `S${'s'.repeat(1_000_000)}`,
        preview: 'p'.repeat(100_000),
        to: Array.from({ length: 5_000 }, (_, i) => ({ name: `Person ${i}`, email: `p${i}@z.test` })),
        messageId: [`${'m'.repeat(5_000)}@x.test`],
        references: Array.from({ length: 30_000 }, (_, i) => `r${i}@x.test`),
        'header:List-Unsubscribe:asRaw': ` <https://x.test/${'u'.repeat(20_000)}>`,
      };
      await run((method, args) => {
        const answer = base(method, args);
        if (method !== 'Email/get' || answer === 'drop') return answer;
        // Only a is blown up; b passes through unchanged to show that the cuts do not spill over
        // to its neighbour.
        const list = (answer[1].list as { id: string }[]).map((mail) =>
          mail.id === 'a' ? { ...mail, ...huge } : mail,
        );
        return ['Email/get', { ...answer[1], list }];
      });
      const [a, b] = env.db.raw
        .prepare(
          'SELECT subject, preview, to_addresses, message_id, "references", list_unsubscribe_header ' +
            'FROM emails ORDER BY srv_jmap_id',
        )
        .all() as Record<string, string | null>[];
      expect(a!.subject).toMatch(/^Ss{8000,8191}$/);
      expect(a!.preview).toHaveLength(256);
      // The list is shortened by whole entries, as the stored text still parses as JSON.
      const to = JSON.parse(a!.to_addresses!) as unknown[];
      expect(to.length).toBeGreaterThan(1_000);
      expect(to.length).toBeLessThan(5_000);
      expect(a!.message_id!.length).toBeLessThanOrEqual(1024);
      expect(a!.references!.length).toBeLessThanOrEqual(32 * 1024);
      // References are cut at the front, so the newest one, at the end of the list, survives.
      expect(a!.references!.split(' ').at(-1)).toBe('r29999@x.test');
      // An unsubscribe header of over 20,000 characters is dropped altogether and not shortened,
      // as a cut address would lead elsewhere.
      expect(a!.list_unsubscribe_header).toBeNull();
      expect(b).toMatchObject({ subject: 'b', preview: 'about b' });
    });

    it('writes only the mail asked for, each once', async () => {
      const base = script(['a']);
      await run((method, args) => {
        const answer = base(method, args);
        if (method !== 'Email/get' || answer === 'drop' || (args.ids as string[]).length === 0) return answer;
        // The answer names a twice and adds z, which nobody asked for; just one row for a may
        // result.
        return ['Email/get', { ...answer[1], list: [email('a'), email('a'), email('z')] }];
      });
      expect(rows()).toEqual(['a']);
    });
  });

  describe('bodies read with the mail', () => {
    // The text is part 1 and its HTML twin part 2. `extra` is spread last, so a test can replace
    // any field, even `bodyValues` as a whole.
    const withBody = (id: string, text: string, extra: Record<string, unknown> = {}) => ({
      ...email(id),
      textBody: [{ partId: '1', type: 'text/plain' }],
      htmlBody: [{ partId: '2', type: 'text/html' }],
      bodyValues: { '1': { value: text }, '2': { value: `<p>${text}</p>` } },
      attachments: [{ name: 'a.bin', type: 'application/octet-stream', size: 3, blobId: `blob-${id}` }],
      ...extra,
    });
    // The inner join lists only mails with a cached body, so a mail read without one is simply
    // absent.
    const bodies = () =>
      env.db.raw
        .prepare(
          'SELECT e.srv_jmap_id AS id, b.text_body, b.html_body, b.attachments_json, b.headers_json, ' +
            'b.mime_tree_json, b.body_size FROM emails e JOIN email_bodies b ON b.email_id = e.id ORDER BY 1',
        )
        .all() as { id: string }[];
    // The road's main reading is told apart by its asking for `subject`; other Email/get calls go
    // to the plain script.
    const isRoadGet = (method: string, args: Record<string, unknown>) =>
      method === 'Email/get' && Array.isArray(args.properties) && args.properties.includes('subject');
    /** A folder "box" of the mails `served` (by id) gives, the road's Email/get answered by `get`. */
    const serving =
      (
        served: Record<string, Record<string, unknown>>,
        get: (id: string, args: Record<string, unknown>) => Record<string, unknown> = (id) => served[id]!,
      ): MethodScript =>
      (method, args) => {
        // Worked out anew for each request, so a test can change `served` between runs and the
        // running server follows.
        const ids = Object.keys(served);
        if (!isRoadGet(method, args))
          return script(ids, { changes: () => ['Email/changes', { newState: 'S2', updated: ids }] })(
            method,
            args,
          );
        return ['Email/get', { state: 'S1', list: (args.ids as string[]).map((id) => get(id, args)) }];
      };

    it('caches the text, HTML and attachments with the row, keeps a cached header list and tree, never a cut body', async () => {
      const served: Record<string, Record<string, unknown>> = {
        // No preview from the server: made from the body in the answer, with no second request.
        a: withBody('a', 'first   words\nof a', { preview: undefined }),
        b: withBody('b', 'cut', { bodyValues: { '1': { value: 'cu', isTruncated: true } } }),
        c: email('c'),
      };
      await run(serving(served));
      const first = peer!.calls.find((call) => isRoadGet(call.method, call.args))!.args;
      expect(first).toMatchObject({ fetchTextBodyValues: true, fetchHTMLBodyValues: true });
      expect(first.properties).toEqual(
        expect.arrayContaining(['textBody', 'htmlBody', 'bodyValues', 'attachments']),
      );
      // No request with a byte limit was made, so the preview of a came out of the body already at
      // hand.
      expect(peer!.calls.filter((call) => call.args.maxBodyValueBytes !== undefined)).toEqual([]);
      const attachments = JSON.stringify([
        { filename: 'a.bin', contentType: 'application/octet-stream', size: 3, fetchPartId: 'blob-a' },
      ]);
      // Only a is cached: the text of b arrived truncated, and c came without a body. The size is
      // the sum of both texts, 18 characters plus the same 18 with seven for the paragraph tags.
      expect(bodies()).toEqual([
        {
          id: 'a',
          text_body: 'first   words\nof a',
          html_body: '<p>first   words\nof a</p>',
          attachments_json: attachments,
          headers_json: null,
          mime_tree_json: null,
          body_size: 18 + 25,
        },
      ]);
      expect(env.db.raw.prepare("SELECT preview FROM emails WHERE srv_jmap_id = 'a'").get()).toEqual({
        preview: 'first words of a',
      });

      // The message view completed the copy; the next reading of the mail refreshes its texts only.
      env.db.raw.prepare(`UPDATE email_bodies SET headers_json = '[]', mime_tree_json = '{}'`).run();
      // Changes the object the running server reads from. The `run` below keeps that server, and
      // its Email/changes answer names all three mails as updated.
      served.a = withBody('a', 'again');
      await run(serving(served));
      expect(bodies()).toMatchObject([
        { id: 'a', text_body: 'again', headers_json: '[]', mime_tree_json: '{}', body_size: 5 + 12 },
      ]);
    });

    it('asks again for the halves of a batch past the cap, and reads a mail past it alone without bodies', async () => {
      // Shares of the response cap. All three make 1.7 and are too much; a and b make 0.6 and fit,
      // while c at 1.1 is past it even alone.
      const shares: Record<string, number> = { a: 0.3, b: 0.3, c: 1.1 };
      const served = Object.fromEntries(Object.keys(shares).map((id) => [id, withBody(id, '')]));
      await run(
        serving(served, (id, args) => {
          const { bodyValues, textBody, htmlBody, ...rest } = served[id]!;
          // The last resort asks without bodies, and the script must then answer without them to
          // be small.
          if (args.fetchTextBodyValues !== true) return rest;
          // The id is a single one-byte character, so repeating it gives as many bytes as
          // repetitions.
          const value = id.repeat(Math.ceil(BODY_BATCH_RESPONSE_BYTES * shares[id]!));
          return { ...rest, textBody, htmlBody, bodyValues: { ...(bodyValues as object), '1': { value } } };
        }),
      );
      // The expected order is the splitting itself: the batch, its first half, its second half,
      // and then c once more without body values.
      expect(
        peer!.calls
          .filter((call) => isRoadGet(call.method, call.args))
          .map((call) => [(call.args.ids as string[]).join(','), call.args.fetchTextBodyValues === true]),
      ).toEqual([
        ['a,b,c', true],
        ['a,b', true],
        ['c', true],
        ['c', false],
      ]);
      expect(rows()).toEqual(['a', 'b', 'c']);
      // c keeps its row but gets no cached body.
      expect(bodies().map((body) => body.id)).toEqual(['a', 'b']);
    });
  });
});
