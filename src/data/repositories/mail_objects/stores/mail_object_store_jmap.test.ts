// The JMAP object store against a scripted server, for what Cyrus here never does: a small maxObjectsInGet,
// chained "hasMoreChanges", a refused header filter and an import answered "alreadyExists".
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { CollectionKey } from '../../../../core/encrypted_objects/keys.js';
import { UndiciHttpClient } from '../../../jmap/http_client.js';
import { error, startJmapPeer, type JmapPeer, type MethodAnswer } from '../../../jmap/testing/jmap_peer.js';
import { PERSONAL } from '../store_base/testing/object_store_devices.js';
import { jmapAccount } from '../../testing/jmap_test_account.js';
import { openObjectDevice, putEntry, type ObjectDevice } from '../../testing/object_store_device.js';

const ID = 'a';
let http: UndiciHttpClient;
let peer: JmapPeer | null = null;
let device: ObjectDevice | null = null;

beforeAll(() => {
  http = new UndiciHttpClient();
});
afterAll(() => http.close());
afterEach(async () => {
  // The device closes before the peer, so it is not left running against a server that has gone.
  // Both become null afterwards, which lets a test that fails before opening them pass through
  // here without closing an old one again.
  await device?.close();
  await peer?.close();
  device = peer = null;
});

/**
 * The fields follow from the id, so ids outside the 45 listed ones, such as e46 and e99, can be
 * fetched as well.
 */
const email = (id: string) => ({
  id,
  // The copy the import names as existing holds the bytes uploaded first.
  blobId: id === 'e99' ? 'blob-1' : `b-${id}`,
  // Larger than a sync downloads: the rows wait for their bodies.
  size: 300_000,
  messageId: [`${id}@peer.test`],
  'header:X-Quillomarne-Item:asText': ' item ',
  'header:X-Quillomarne-Schema:asText': '1',
});

/** A server with 45 object emails in Quillomarne/Data, and later one more and two fewer over three change rounds. */
function script(method: string, args: Record<string, unknown>, endless = false): MethodAnswer {
  const ids = Array.from({ length: 45 }, (_, i) => `e${i + 1}`);
  switch (method) {
    case 'Mailbox/get':
      return [
        'Mailbox/get',
        {
          list: [
            { id: 'R', name: 'Quillomarne', parentId: null, role: null },
            { id: 'D', name: 'Data', parentId: 'R', role: null },
          ],
        },
      ];
    case 'Email/get':
      // A get with no ids returns no emails but tells the current state. This is where s1 comes
      // from, the point at which the chain of Email/changes begins.
      if (Array.isArray(args['ids']) && args['ids'].length === 0)
        return ['Email/get', { state: 's1', list: [] }];
      // Refusing back-references makes the client send its ids explicitly, so the number in each
      // request can be counted from the recorded calls.
      if ('#ids' in args) return error('invalidResultReference');
      return ['Email/get', { list: (args['ids'] as string[]).map(email) }];
    case 'Email/query': {
      if ('header' in (args['filter'] as object)) return error('unsupportedFilter');
      const position = args['position'] as number;
      // Position and limit cut a page out of the 45 ids: position 40 with limit 20 gives e41 to
      // e45, and position 45 gives an empty page.
      return [
        'Email/query',
        { queryState: 'q1', ids: ids.slice(position, position + (args['limit'] as number)), total: 45 },
      ];
    }
    case 'Email/queryChanges':
      return ['Email/queryChanges', { newQueryState: 'q2', added: [{ id: 'e46', index: 0 }], removed: [] }];
    case 'Email/changes': {
      const since = args['sinceState'] as string;
      if (endless) {
        // The next state is counted up from the one sent: s1 gives n = 2, so the answer is state
        // s2 with e2 destroyed, and hasMoreChanges stays true however often the client asks.
        const n = Number(since.slice(1)) + 1;
        return ['Email/changes', { newState: `s${n}`, destroyed: [`e${n}`], hasMoreChanges: true }];
      }
      // Each state leads to the next one, the email destroyed on the way and whether more follows.
      // A state without an entry, s4 included, gets cannotCalculateChanges.
      const round = { s1: ['s2', 'e1', true], s2: ['s3', 'e2', true], s3: ['s4', null, false] }[since];
      if (round === undefined) return error('cannotCalculateChanges');
      const [newState, destroyed, more] = round;
      return [
        'Email/changes',
        { newState, destroyed: destroyed === null ? [] : [destroyed], hasMoreChanges: more },
      ];
    }
    case 'Email/import':
      // JMAP keys the outcome by the creation id of the request, here c0. No listing contains e99,
      // so a row can get that server id only through this answer.
      return ['Email/import', { notCreated: { c0: { type: 'alreadyExists', existingId: 'e99' } } }];
    default:
      return error('unknownMethod');
  }
}

describe('MailObjectStoreJmap against a scripted server', () => {
  it('reads headers in slices of maxObjectsInGet, follows chained changes with maxChanges, and confirms an import that already exists', async () => {
    peer = await startJmapPeer(script, 'A1', { submission: true, coreLimits: { maxObjectsInGet: 20 } });
    device = await openObjectDevice({
      account: jmapAccount(ID, peer.url),
      password: 'secret',
      keys: [CollectionKey.generate(PERSONAL)],
      httpClient: http,
    });
    // The put starts a sync of its own (a full listing); the one asked for here runs behind it (the changes).
    const put = await putEntry(device, 'mine');
    await device.store.sync(ID);

    // Filtering on the item header property leaves out the other Email/get calls, such as the one
    // with empty ids that only asks for the state.
    const headerGets = peer.calls
      .filter(
        (call) =>
          call.method === 'Email/get' &&
          (call.args['properties'] as string[] | undefined)?.includes('header:X-Quillomarne-Item:asText'),
      )
      .map((call) => (call.args['ids'] as string[] | undefined)?.length);
    // The full listing reads its 45 emails as 20 + 20 + 5 under the limit of 20; the final 1 is
    // e46, added in the second sync.
    expect(headerGets).toEqual([20, 20, 5, 1]);
    // The header filter was refused, so the import alone tells the copy is there.
    expect(await device.rows('message_id = ?', [put.messageId])).toMatchObject([
      { server_id: 'e99', pending_upload: 0 },
    ]);
    expect(device.events('mos.push.failed')).toEqual([]);

    const changes = peer.calls.filter((call) => call.method === 'Email/changes').map((call) => call.args);
    // Each sinceState is the newState of the answer before it. The third round reports no more
    // changes, so s4 is reached but not asked from.
    expect(changes).toEqual([
      { accountId: 'A1', sinceState: 's1', maxChanges: 500 },
      { accountId: 'A1', sinceState: 's2', maxChanges: 500 },
      { accountId: 'A1', sinceState: 's3', maxChanges: 500 },
    ]);
    const servers = (await device.rows()).map((row) => row.server_id);
    // The first sync listed e1 and e2, so their absence shows that the destroyed ids of both
    // chained rounds were applied, not just those of the last.
    expect(servers).not.toContain('e1');
    expect(servers).not.toContain('e2');
    expect(servers).toContain('e46');
    const state = await device.db.customSelect<{ state: string }>(
      "SELECT state FROM sync_states WHERE resource_type = 'mos:data'",
    );
    // The two states advance separately: q2 comes from Email/queryChanges, s4 from the last round
    // of Email/changes.
    expect(JSON.parse(state[0]!.state)).toEqual({ mailboxId: 'D', queryState: 'q2', emailState: 's4' });
  });

  it('stops a change listing that never ends after 20 rounds, handling what it gathered and saving the state reached', async () => {
    peer = await startJmapPeer((method, args) => script(method, args, true), 'A1', { submission: true });
    device = await openObjectDevice({
      account: jmapAccount(ID, peer.url),
      password: 'secret',
      keys: [CollectionKey.generate(PERSONAL)],
      httpClient: http,
    });
    await putEntry(device, 'mine');
    await device.store.sync(ID);
    // hasMoreChanges never turns false here, so only the client's own bound can end the loop.
    expect(peer.calls.filter((call) => call.method === 'Email/changes')).toHaveLength(20);
    const servers = (await device.rows()).map((row) => row.server_id);
    // Twenty rounds from s1 destroy e2 up to e21, so these are the first and last ids that must be
    // gone. e22 would fall in round 21 and therefore has to be still there.
    expect(servers.filter((id) => ['e2', 'e21'].includes(String(id)))).toEqual([]);
    expect(servers).toContain('e22');
    const state = await device.db.customSelect<{ state: string }>(
      "SELECT state FROM sync_states WHERE resource_type = 'mos:data'",
    );
    // Twenty steps on from s1 give s21. With that state saved, a later sync can carry on from
    // there without repeating the rounds already handled.
    expect(JSON.parse(state[0]!.state)).toMatchObject({ emailState: 's21' });
  });
});
