// Devices with their own databases and key rings on one Cyrus user over JMAP, synchronising encrypted objects.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { newUser, type CyrusUser } from '../../../../../test/servers/index.js';
import { CollectionKey } from '../../../../core/encrypted_objects/keys.js';
import { UndiciHttpClient } from '../../../jmap/http_client.js';
import { JmapClient } from '../../../jmap/jmap_client.js';
import { PERSONAL } from '../store_base/testing/object_store_devices.js';
import { jmapAccount } from '../../testing/jmap_test_account.js';
import {
  editOf,
  openObjectDevice,
  putEntry,
  syncAll,
  text,
  type ObjectDevice,
} from '../../testing/object_store_device.js';
import type { MailObjectStoreRouter } from './mail_object_store_router.js';

const ID = 'a';
const devices: ObjectDevice[] = [];
let http: UndiciHttpClient;

beforeAll(() => {
  http = new UndiciHttpClient();
});
afterAll(() => http.close());
afterEach(async () => {
  // splice(0) empties the list as it hands over its devices, so the next test starts with none and
  // no device is closed twice.
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/**
 * Two calls with the same key give two devices that can read each other's objects. The device
 * joins the list once it is open, so it is closed even when the test fails later.
 */
async function device(user: CyrusUser, key: CollectionKey): Promise<ObjectDevice> {
  const made = await openObjectDevice({
    account: jmapAccount(ID, user.jmap.sessionUrl, user.email),
    password: user.password,
    keys: [key],
    httpClient: http,
  });
  devices.push(made);
  return made;
}

async function jmap(user: CyrusUser): Promise<JmapClient> {
  return (await JmapClient.connectAccount(
    jmapAccount(ID, user.jmap.sessionUrl, user.email),
    http,
    user.password,
  ))!;
}

/** The ids of the emails in the object folder of that name, as a second client sees them. */
async function folderEmails(user: CyrusUser, name: 'Data' | 'Keys'): Promise<string[]> {
  const client = await jmap(user);
  // A JMAP response is a triple of method name, arguments and call id, so the pattern picks the
  // arguments of the first one. With ids null the server returns the account's whole mailbox list.
  const [[, boxes]] = (await client.call([
    ['Mailbox/get', { accountId: client.accountId, ids: null, properties: ['id', 'name', 'parentId'] }, 'm'],
  ])) as [[string, { list: { id: string; name: string; parentId: string | null }[] }]];
  const root = boxes.list.find((box) => box.name === 'Quillomarne' && box.parentId === null);
  // The folder counts only directly under the top-level root, so a namesake elsewhere is passed
  // over. Without a root, root?.id is undefined, which equals neither a string nor null, and the
  // result is an empty list.
  const box = boxes.list.find((entry) => entry.name === name && entry.parentId === root?.id);
  if (box === undefined) return [];
  const [[, query]] = (await client.call([
    ['Email/query', { accountId: client.accountId, filter: { inMailbox: box.id }, limit: 2000 }, 'q'],
  ])) as [[string, { ids: string[] }]];
  return query.ids;
}

describe('the object store on Cyrus over JMAP', () => {
  it('lets two devices converge on a new item, one conflict on both, and a deletion that leaves only its tombstone', async () => {
    const user = await newUser('cyrus');
    const key = CollectionKey.generate(PERSONAL);
    const a = await device(user, key);
    const b = await device(user, key);

    const first = await putEntry(a, 'item-1', 'v1');
    const hmac = first.itemHmac!;
    await syncAll(a, b);
    expect(text((await b.store.item(ID, hmac))?.inner)).toBe('v1');

    // Both edits are written before either device syncs again, so each starts from v1 and neither
    // knows of the other. Syncing both devices between these two lines would make the second edit
    // a plain successor, not a conflict.
    await a.store.put(ID, await editOf(a, hmac, 'by A'));
    await b.store.put(ID, await editOf(b, hmac, 'by B'));
    // A takes two turns because its first comes before B's edit has reached the server; only the
    // second can bring it "by B".
    await syncAll(a, b, a);
    for (const one of [a, b]) {
      const item = (await one.store.item(ID, hmac))!;
      expect([item.merge.state, item.versions.map(text).sort()]).toEqual(['conflict', ['by A', 'by B']]);
    }

    const chosen = (await a.store.item(ID, hmac))!.versions.find((v) => text(v) === 'by A')!;
    await a.store.resolve(ID, hmac, chosen.head.versionId);
    await syncAll(a, b);
    await a.store.delete(ID, hmac);
    await syncAll(a, b, a, b);
    for (const one of [a, b]) expect((await one.store.item(ID, hmac))!.inner.head.deleted).toBe(true);
    const ids = await folderEmails(user, 'Data');
    // The item has been through v1, two rival edits, a resolution and a deletion, yet a single
    // email may remain, and A's rows must name exactly that one.
    expect(ids).toHaveLength(1);
    expect((await a.rows()).map((row) => row.server_id)).toEqual(ids);
  });

  it('routes a JMAP account to the JMAP store, and answers local reads from the same rows', async () => {
    const user = await newUser('cyrus');
    const a = await device(user, CollectionKey.generate(PERSONAL));
    const router = a.store as MailObjectStoreRouter;
    const put = await putEntry(a, 'routed');
    // toBe compares by identity, so the router has to hand out the very clock of the JMAP store
    // for this account, while the IMAP store's clock must be a different one.
    expect(await router.jmap.clockFor(ID)).toBe(await router.clockFor(ID));
    expect(await router.imap.clockFor(ID)).not.toBe(await router.clockFor(ID));
    await a.sync();
    const [row] = await router.rowsOfKind(ID, 'entry');
    expect(row).toMatchObject({ messageId: put.messageId });
    expect(row!.serverId).toEqual((await folderEmails(user, 'Data'))[0]);
    expect(await router.rowsOfKind(ID, 'entry')).toEqual(await router.jmap.rowsOfKind(ID, 'entry'));
  });

  it('pages a listing of more than 500 objects, then lists only the changes', async () => {
    const user = await newUser('cyrus');
    const key = CollectionKey.generate(PERSONAL);
    const a = await device(user, key);
    for (let i = 0; i < 510; i++) await putEntry(a, `item-${i}`);
    await a.sync();
    expect(await folderEmails(user, 'Data')).toHaveLength(510);

    const b = await device(user, key);
    await b.sync();
    // Only rows that carry a version id are counted, so an object that was listed but never got
    // one would make the number fall short of 510.
    expect(await b.rows('version_id IS NOT NULL')).toHaveLength(510);
    // This put comes after B's full listing, so B's next sync has a saved state to start from and
    // one new object to find.
    await putEntry(a, 'late');
    await a.sync();
    await b.sync();
    expect(await b.rows('version_id IS NOT NULL')).toHaveLength(511);
    // Cyrus answers Email/queryChanges for a mailbox filter: no full listing again.
    expect(b.events('mos.full_resync')).toEqual([]);
  }, 240_000);

  it('confirms a copy already on the server instead of importing a second, and refills a deleted Data mailbox', async () => {
    const user = await newUser('cyrus');
    const a = await device(user, CollectionKey.generate(PERSONAL));
    const put = await putEntry(a, 'once');
    await a.sync();
    const [uploaded] = await folderEmails(user, 'Data');
    // Puts the row back to waiting for upload while its email stays on the server, as if the
    // import had succeeded but its answer was lost. The sync must then find the email by itself
    // and restore the same server id.
    await a.db.customStatement(
      'UPDATE mail_objects SET pending_upload = 1, server_id = NULL WHERE message_id = ?',
      [put.messageId],
      ['mail_objects'],
    );
    await a.sync();
    expect(await folderEmails(user, 'Data')).toEqual([uploaded]);
    expect((await a.rows()).map((row) => [row.server_id, row.pending_upload])).toEqual([[uploaded, 0]]);

    const client = await jmap(user);
    const [[, boxes]] = (await client.call([
      ['Mailbox/get', { accountId: client.accountId, ids: null, properties: ['id', 'name'] }, 'm'],
    ])) as [[string, { list: { id: string; name: string }[] }]];
    const data = boxes.list.find((box) => box.name === 'Data')!;
    // Without onDestroyRemoveEmails a JMAP server refuses to destroy a mailbox that still holds
    // emails. With it the uploaded object goes too, so A's own database has to supply the content
    // for the refill.
    await client.call([
      ['Mailbox/set', { accountId: client.accountId, destroy: [data.id], onDestroyRemoveEmails: true }, 'd'],
    ]);
    await a.sync();
    expect(a.events('mos.folder_missing_reupload')).toHaveLength(1);
    const refilled = await folderEmails(user, 'Data');
    expect(refilled).toHaveLength(1);
    // The new upload gets its id from the server, so the row must have dropped the id of the
    // destroyed email and taken over the one now listed.
    expect((await a.rows()).map((row) => row.server_id)).toEqual(refilled);
  });
});
