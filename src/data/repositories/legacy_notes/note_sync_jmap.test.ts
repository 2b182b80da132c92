// Legacy note pulls over JMAP against a scripted server: what Cyrus here never does (refusing to compute
// changes, capping query answers, limiting the ids of one get).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { UndiciHttpClient } from '../../jmap/http_client.js';
import { error, startJmapPeer, type JmapPeer, type MethodAnswer } from '../../jmap/testing/jmap_peer.js';
import { jmapAccount } from '../testing/jmap_test_account.js';
import { openNoteDevice, type NoteDevice } from '../testing/note_device.js';

/**
 * Shared by all tests; peers and devices are closed after each one, the client once at the end.
 */
let http: UndiciHttpClient;
const peers: JmapPeer[] = [];
const devices: NoteDevice[] = [];

beforeAll(() => {
  http = new UndiciHttpClient();
});
afterAll(() => http.close());
afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/**
 * Pads the number to the last UUID group, so 7 ends in 000000000007. This is the note's own id;
 * the mail's id on the server is the separate "e7".
 */
const noteId = (n: number) => `11111111-2222-4333-8444-${String(n).padStart(12, '0')}`;

/** A Notes mailbox of `count` note mails with ids "e0", "e1", ...; queries answer at most `cap` ids. */
class NotesServer {
  /**
   * A Map keeps its insertion order, which gives the query pages a stable order.
   */
  readonly emails = new Map<string, Record<string, unknown>>();
  /**
   * Both states change only when a test sets them; adding or deleting a mail leaves them as they
   * are.
   */
  queryState = 'q1';
  emailState = 's1';
  refuseChanges = false;
  /** Added to the total a query answers. */
  overstate = 0;
  /**
   * One object feeds both change methods: added and removed answer Email/queryChanges, created and
   * destroyed answer Email/changes. It stays in force until a test replaces it.
   */
  changes: { created?: string[]; destroyed?: string[]; added?: string[]; removed?: string[] } = {};

  /**
   * The cap limits the ids of one query answer, and maxGet the ids one get accepts. Mails are
   * numbered from 0, so a count of 30 ends at "e29".
   */
  constructor(
    count: number,
    private readonly cap: number,
    private readonly maxGet: number,
  ) {
    for (let n = 0; n < count; n++) this.add(n);
  }

  /**
   * The header values begin with a space, which the reading side has to cope with for the note to
   * be stored.
   */
  add(n: number): string {
    const id = `e${n}`;
    this.emails.set(id, {
      id,
      receivedAt: '2025-03-10T08:00:00Z',
      textBody: [{ partId: '1' }],
      bodyValues: { '1': { value: `note ${n}` } },
      'header:X-Quillomarne-Note-For:asText': ` <m${n}@x>`,
      'header:X-Quillomarne-Note-Id:asText': ` ${noteId(n)}`,
    });
    return id;
  }

  /**
   * An arrow function, so that "this" still means this server when the function is passed on by
   * itself as the peer's script.
   */
  readonly script = (method: string, args: Record<string, unknown>): MethodAnswer => {
    switch (method) {
      case 'Mailbox/get':
        return [
          'Mailbox/get',
          {
            list: [
              { id: 'inbox', name: 'Inbox' },
              { id: 'mb', name: 'Notes' },
            ],
          },
        ];
      // A page is cut by the cap whatever limit was asked for: 120 mails with a cap of 50 give 50,
      // 50 and 20 ids. A position past the end gives an empty page.
      case 'Email/query': {
        const all = [...this.emails.keys()];
        const position = typeof args.position === 'number' ? args.position : 0;
        return [
          'Email/query',
          {
            ids: all.slice(position, position + this.cap),
            total: all.length + this.overstate,
            queryState: this.queryState,
          },
        ];
      }
      // Refuses a get with too many ids, so a client that does not split its requests fails here.
      // Ids without a mail are left out of the list.
      case 'Email/get': {
        const ids = args.ids as string[];
        if (ids.length > this.maxGet) return error('requestTooLarge');
        return [
          'Email/get',
          { state: this.emailState, list: ids.flatMap((id) => this.emails.get(id) ?? []), notFound: [] },
        ];
      }
      // The refusal concerns this method alone; Email/changes still answers in the same pull.
      case 'Email/queryChanges':
        if (this.refuseChanges) return error('cannotCalculateChanges');
        return [
          'Email/queryChanges',
          {
            newQueryState: this.queryState,
            added: (this.changes.added ?? []).map((id, index) => ({ id, index })),
            removed: this.changes.removed ?? [],
          },
        ];
      case 'Email/changes':
        return [
          'Email/changes',
          {
            newState: this.emailState,
            created: this.changes.created ?? [],
            updated: [],
            destroyed: this.changes.destroyed ?? [],
            hasMoreChanges: false,
          },
        ];
      default:
        return error('unknownMethod');
    }
  };
}

/**
 * The limit given here is announced to the client, while the server enforces its own maxGet. Tests
 * pass the same number for both.
 */
async function setUp(server: NotesServer, maxObjectsInGet: number) {
  const peer = await startJmapPeer(server.script, 'A1', { coreLimits: { maxObjectsInGet } });
  peers.push(peer);
  const device = await openNoteDevice({
    accounts: [jmapAccount('a', peer.url)],
    password: 'secret',
    httpClient: http,
  });
  devices.push(device);
  return { peer, device };
}

const calls = (peer: JmapPeer, method: string) => peer.calls.filter((call) => call.method === method);

describe('legacy note pulls over JMAP', () => {
  it('pages a capped query to its total and splits gets by maxObjectsInGet: 120 notes, none pruned', async () => {
    const server = new NotesServer(120, 50, 20);
    const { peer, device } = await setUp(server, 20);
    await device.notes.syncAllNotes('a');
    expect(await device.rows()).toHaveLength(120);
    // Each position is the number of ids received so far, and the pull stops once the total of 120
    // is reached.
    expect(calls(peer, 'Email/query').map((call) => call.args.position)).toEqual([0, 50, 100]);
    const gets = calls(peer, 'Email/get').map((call) => (call.args.ids as string[]).length);
    // No get is over the limit, and the sizes add up to 120, so no mail is fetched twice.
    expect(Math.max(...gets)).toBeLessThanOrEqual(20);
    expect(gets.reduce((a, b) => a + b, 0)).toBe(120);

    // A second full pull (the checkpoint lost) still finds every note beyond the cap.
    await device.db.customStatement(
      "DELETE FROM sync_states WHERE resource_type = 'notes'",
      [],
      ['sync_states'],
    );
    // Without its checkpoint the device pulls in full and prunes what it did not see. Stopping
    // after the first page would cost the 70 notes beyond it.
    await device.notes.syncAllNotes('a');
    expect(await device.rows()).toHaveLength(120);
    expect(device.events('note.sync.pruned_not_in')).toEqual([]);
  });

  it('prunes nothing when the pages end before the total, and prunes once they reach it', async () => {
    const server = new NotesServer(30, 10, 50);
    const { device } = await setUp(server, 50);
    await device.notes.syncAllNotes('a');
    expect(await device.rows()).toHaveLength(30);
    // The server now holds 29 mails but claims 34. The pages end at 29, so the list may be
    // incomplete and the row of "e29" has to stay.
    server.emails.delete('e29');
    server.overstate = 5;
    // Deleting the saved state forces a full pull, the kind that compares the whole list with the
    // stored rows.
    const fullPull = async () => {
      await device.db.customStatement(
        "DELETE FROM sync_states WHERE resource_type = 'notes'",
        [],
        ['sync_states'],
      );
      await device.notes.syncAllNotes('a');
    };
    await fullPull();
    expect(await device.rows()).toHaveLength(30);
    // Now 29 ids meet a total of 29, the list counts as complete, and the missing note is pruned.
    server.overstate = 0;
    await fullPull();
    expect(await device.rows()).toHaveLength(29);
  });

  it('splits an incremental get too, and answers "cannotCalculateChanges" with a full pull in the same call', async () => {
    const server = new NotesServer(5, 50, 20);
    const { peer, device } = await setUp(server, 20);
    await device.notes.syncAllNotes('a');
    // 45 new mails with a limit of 20 need gets of 20, 20 and 5, once for each of the two passes
    // checked below.
    const created = Array.from({ length: 45 }, (_, i) => server.add(100 + i));
    server.emails.delete('e0');
    server.changes = { created, added: created, destroyed: ['e0'] };
    server.emailState = 's2';
    server.queryState = 'q2';
    // Empties the record in place, so the checks count only the calls of the next pull.
    peer.calls.length = 0;
    await device.notes.syncAllNotes('a');
    // The headers of every changed mail first, then the note mails with their text, each split by 20.
    expect(calls(peer, 'Email/get').map((call) => (call.args.ids as string[]).length)).toEqual([
      20, 20, 5, 20, 20, 5,
    ]);
    expect(calls(peer, 'Email/get').map((call) => call.args.fetchTextBodyValues === true)).toEqual([
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
    // 5 notes at first, plus 45 created, minus the destroyed "e0".
    expect(await device.rows()).toHaveLength(49);

    // The old change lists stay set and say nothing of "e1", so only a full pull can notice that
    // it is gone.
    server.refuseChanges = true;
    server.emails.delete('e1');
    server.emailState = 's3';
    peer.calls.length = 0;
    await device.notes.syncAllNotes('a');
    // After the refusal the same call goes on with a full pull: one query, since 48 mails fit
    // under the cap of 50, and gets of 20, 20 and 8.
    expect(peer.calls.map((call) => call.method)).toEqual([
      'Mailbox/get',
      'Email/queryChanges',
      'Email/changes',
      'Email/query',
      'Email/get',
      'Email/get',
      'Email/get',
    ]);
    expect(await device.rows()).toHaveLength(48);
    // The full pull saves the states it was given, the new emailState and the queryState that the
    // test left at "q2", so the next pull can be incremental again.
    expect(
      await device.db.customSelect("SELECT state FROM sync_states WHERE resource_type = 'notes'"),
    ).toEqual([{ state: JSON.stringify({ queryState: 'q2', emailState: 's3' }) }]);
  });
});
