// The JMAP folder list against a scripted server: full and incremental listings, a state the server cannot
// use, a destroyed inbox, missing counts, ancestors fetched for a new subfolder (a bounded number of levels),
// and the app-data folders.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Account } from '../../../../core/models/account.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import { type JmapPeer, type MethodAnswer, error, startJmapPeer } from '../../../jmap/testing/jmap_peer.js';
import { PENDING_PRUNE_KEY } from './folder_pruning.js';
import { fallbackJmapRole } from './jmap_folder_list.js';
import { MailboxRepositoryImpl } from '../mailbox_repository_impl.js';
import { jmapTestAccount } from '../../testing/jmap_test_account.js';

const ACCOUNT = '1700000000000';
const env = jmapTestAccount(ACCOUNT);
type Box = Record<string, unknown> & { id: string };

/** A server's mailboxes with a state that rises on each change, and an answer to override per test. */
class Server {
  boxes = new Map<string, Box>();
  state = 1;
  /**
   * While this is null, the server replies cannotCalculateChanges, which leads to a full listing.
   */
  changes: ((args: Record<string, unknown>) => MethodAnswer) | null = null;
  put(...boxes: Box[]): void {
    // The zero counts come first so that a box can override them, even with undefined: that value
    // is lost in JSON, which makes a mailbox without counts.
    for (const box of boxes) this.boxes.set(box.id, { totalEmails: 0, unreadEmails: 0, ...box });
    // Rises once per call, not per box: the two boxes put before each test take it from 1 to 2.
    // Deleting from the map directly leaves it unchanged.
    this.state += 1;
  }
  /**
   * An arrow function, because it is handed to the peer as a bare callback and would otherwise
   * lose its "this".
   */
  answer = (method: string, args: Record<string, unknown>): MethodAnswer => {
    if (method === 'Mailbox/changes') return this.changes?.(args) ?? error('cannotCalculateChanges');
    const ids = args.ids as string[] | null;
    // Null ids ask for the whole list; otherwise unknown ids are returned in notFound.
    const wanted = ids ?? [...this.boxes.keys()];
    return [
      'Mailbox/get',
      {
        state: String(this.state),
        list: wanted.filter((id) => this.boxes.has(id)).map((id) => this.boxes.get(id)),
        notFound: wanted.filter((id) => !this.boxes.has(id)),
      },
    ];
  };
}

let server: Server;
let peer: JmapPeer;
let warnings: string[];

beforeEach(async () => {
  server = new Server();
  server.put({ id: 'in', name: 'Inbox', role: 'inbox' }, { id: 'tr', name: 'Deleted Items' });
  peer = await startJmapPeer(server.answer);
  warnings = [];
});
afterEach(async () => {
  await peer.close();
});

/**
 * The default is evaluated at each call, so a repository made after the peer was replaced gets the
 * new URL. An explicit null is kept, as defaults only replace undefined.
 */
function repository(jmapUrl: string | null = peer.url): MailboxRepositoryImpl {
  const account = Account.create({
    id: ACCOUNT,
    displayName: 'A',
    email: 'ann@example.test',
    type: 'jmap',
    jmapUrl,
  });
  const logger = {
    // Keeps the warning codes alone, which is what the tests compare.
    warn: async (code: string) => void warnings.push(code),
    info: async () => undefined,
  } as unknown as AppLogger;
  return new MailboxRepositoryImpl(
    env.db.app,
    { getAccount: async () => account, getPassword: async () => 'pw' },
    { httpClient: env.http, appLogger: logger },
  );
}

const rows = () =>
  env.db.raw
    .prepare('SELECT path, name, parent_id, role, total_count FROM mailboxes ORDER BY path')
    .all() as {
    path: string;
    name: string;
    parent_id: string | null;
    role: string | null;
    total_count: number;
  }[];
const state = (key = 'Mailbox') =>
  (
    env.db.raw.prepare('SELECT state FROM sync_states WHERE resource_type = ?').get(key) as
      { state: string } | undefined
  )?.state;
const methods = () => peer.calls.map((call) => call.method);

describe('the JMAP folder list', () => {
  it('reads every mailbox first, then only the changes, fetching the ancestors a new subfolder lacks', async () => {
    const repo = repository();
    server.put(
      { id: 'p', name: 'Projects', totalEmails: 7, unreadEmails: 2 },
      { id: 'x', name: 'NoCounts', totalEmails: undefined },
    );
    // Inbox, Deleted Items, Projects and NoCounts.
    expect(await repo.syncMailboxes(ACCOUNT)).toBe(4);
    expect(rows()).toEqual([
      { path: 'in', name: 'Inbox', parent_id: null, role: 'inbox', total_count: 0 },
      { path: 'p', name: 'Projects', parent_id: null, role: null, total_count: 7 },
      { path: 'tr', name: 'Deleted Items', parent_id: null, role: 'trash', total_count: 0 },
      { path: 'x', name: 'NoCounts', parent_id: null, role: null, total_count: 0 },
    ]);
    // Lets one turn of the event loop pass, since a warning may reach the logger after the
    // synchronisation has resolved.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).toEqual(['mailbox_count_failed']);
    expect(state()).toBe(String(server.state));

    // A grandchild under two folders the cache does not have yet.
    server.put(
      { id: 'a', name: 'A' },
      { id: 'b', name: 'B', parentId: 'a' },
      { id: 'c', name: 'C', parentId: 'b' },
    );
    server.changes = (args) => {
      // The saved state must come back as sinceState; here that is "3", after the two calls of put
      // so far.
      expect(args.sinceState).toBe(state());
      return ['Mailbox/changes', { newState: 'n1', created: ['c'], updated: ['p'], destroyed: [] }];
    };
    // Emptied in place, so that the peer goes on recording into the same array.
    peer.calls.length = 0;
    // Counts the changed folders c and p; the ancestors a and b are stored but not counted.
    expect(await repo.syncMailboxes(ACCOUNT)).toBe(2);
    // Created and updated ids share one request. Then c names b as its parent and b names a,
    // neither of them cached, so each level costs one more request.
    expect(peer.calls.map((call) => [call.method, call.args.ids])).toEqual([
      ['Mailbox/changes', undefined],
      ['Mailbox/get', ['c', 'p']],
      ['Mailbox/get', ['b']],
      ['Mailbox/get', ['a']],
    ]);
    expect(
      rows()
        .filter((row) => 'abc'.includes(row.path))
        .map((row) => [row.path, row.parent_id]),
    ).toEqual([
      ['a', null],
      ['b', 'a'],
      ['c', 'b'],
    ]);
    // The Mailbox/get answers carry state "4", yet the newState of the changes answer is the one
    // saved.
    expect(state()).toBe('n1');
  });

  it('asks for a bounded number of ancestor levels from a server that names a new parent in every answer', async () => {
    const repo = repository();
    await repo.syncMailboxes(ACCOUNT);
    // Still answers the methods other than Mailbox/get after the peer is replaced.
    const base = server.answer;
    server.changes = () => [
      'Mailbox/changes',
      { newState: 'n1', created: ['q0'], updated: [], destroyed: [] },
    ];
    await peer.close();
    peer = await startJmapPeer((method, args) => {
      if (method !== 'Mailbox/get') return base(method, args);
      const list = (args.ids as string[]).map((id) => {
        // Each id names the next one as its parent, q0 under q1, q1 under q2 and so on, so the
        // chain has no end of its own.
        const level = Number(id.slice(1));
        return { id, name: id, parentId: `q${level + 1}`, totalEmails: 0, unreadEmails: 0 };
      });
      return ['Mailbox/get', { state: 'n1', list, notFound: [] }];
    });
    // A new repository is needed because the account of the first one holds the closed peer's URL.
    // The saved state is in the database, so this run is incremental.
    expect(await repository().syncMailboxes(ACCOUNT)).toBe(1);
    // One request for q0 itself and 64 for the levels q1 to q64.
    expect(peer.calls.filter((call) => call.method === 'Mailbox/get').length).toBe(65);
  });

  it('reads the whole list at once when the server cannot calculate the changes; other errors fail and keep the state', async () => {
    const repo = repository();
    server.put({ id: 'old', name: 'Old' });
    await repo.syncMailboxes(ACCOUNT);
    server.put({ id: 'new', name: 'Sent Items' });
    // The server's state already rose with the put above, so the removal is part of the state that
    // the next full listing saves.
    server.boxes.delete('old');
    peer.calls.length = 0;
    expect(await repo.syncMailboxes(ACCOUNT)).toBe(3);
    // The refusal and the full listing happen within one synchronisation, without waiting for the
    // next one.
    expect(methods()).toEqual(['Mailbox/changes', 'Mailbox/get']);
    expect(rows().map((row) => [row.path, row.role])).toEqual([
      ['in', 'inbox'],
      ['new', 'sent'],
      ['tr', 'trash'],
    ]);
    expect(state()).toBe(String(server.state));

    // Only cannotCalculateChanges leads to a full listing; another error rejects and leaves the
    // state as it was, so the same changes can be asked for again.
    server.changes = () => error('serverFail');
    const saved = state();
    await expect(repo.syncMailboxes(ACCOUNT)).rejects.toThrow('Mailbox/changes error: serverFail');
    expect(state()).toBe(saved);
  });

  it('keeps a destroyed inbox for a full listing to confirm and removes other destroyed folders', async () => {
    const repo = repository();
    server.put({ id: 'p', name: 'Projects' });
    await repo.syncMailboxes(ACCOUNT);
    server.boxes.delete('p');
    server.changes = () => ['Mailbox/changes', { newState: 'n2', destroyed: ['in', 'p', 'never-cached'] }];
    // The result counts the destroyed ids the server named, including one that was never cached.
    expect(await repo.syncMailboxes(ACCOUNT)).toBe(3);
    expect(rows().map((row) => row.path)).toEqual(['in', 'tr']);
    // Clearing the state instead of saving "n2" forces the next run to be a full listing, which
    // can tell whether the inbox is really gone.
    expect(state()).toBeUndefined();
    // Only the inbox waits for confirmation; "p" was removed at once and needs no mark.
    expect(Object.keys(JSON.parse(state(PENDING_PRUNE_KEY) ?? '{}') as object)).toEqual(['in']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).toContain('mailbox.listing_untrusted');

    // The next listing is full; the inbox is still there, so it stays and the mark goes.
    peer.calls.length = 0;
    await repo.syncMailboxes(ACCOUNT);
    expect(methods()).toEqual(['Mailbox/get']);
    expect(rows().map((row) => row.path)).toEqual(['in', 'tr']);
    expect(state(PENDING_PRUNE_KEY)).toBeUndefined();
  });

  it('registers a top-level Quillomarne folder without a role and its Keys and Data children', async () => {
    server.put(
      { id: 'q', name: 'Quillomarne' },
      { id: 'k', name: 'Keys', parentId: 'q' },
      { id: 'd', name: 'Data', parentId: 'q' },
      { id: 'o', name: 'Other', parentId: 'q' },
      { id: 'q2', name: 'Quillomarne', role: 'archive' },
      { id: 'k2', name: 'Keys', parentId: 'q2' },
      { id: 'q3', name: 'Quillomarne', parentId: 'tr' },
    );
    await repository().syncMailboxes(ACCOUNT);
    const registered = env.db.raw.prepare('SELECT path FROM app_data_folders ORDER BY path').all() as {
      path: string;
    }[];
    // Three near misses stay out: "Other" has the right parent but the wrong name, q2 has a role,
    // which also rules out its child k2, and q3 is not at the top level.
    expect(registered.map((row) => row.path)).toEqual(['d', 'k', 'q']);
  });

  it('fails without a JMAP URL', async () => {
    // Null is passed explicitly, as leaving the argument out would use the peer's URL.
    await expect(repository(null).syncMailboxes(ACCOUNT)).rejects.toThrow(
      `JMAP account ${ACCOUNT} has no jmapUrl`,
    );
  });

  it('takes a role from the name when the server gives none', () => {
    // The mixed spellings show that case is ignored, and "Receipts" that an unknown name gives
    // null rather than a guess.
    const cases = [
      ['INBOX', 'inbox'],
      ['Draft', 'drafts'],
      ['bin', 'trash'],
      ['Sent Messages', 'sent'],
      ['SPAM', 'junk'],
      ['Snoozed', 'snoozed'],
      ['Receipts', null],
    ] as const;
    expect(cases.map(([name]) => fallbackJmapRole(name))).toEqual(cases.map(([, role]) => role));
  });
});
