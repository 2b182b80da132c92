// What the server shows of the object mails proves nothing about their content: devices with their own
// databases on one Dovecot or Cyrus user, and a second client that swaps copies under a Message-ID. Bodies
// above the inline size reach every device, and a merge that fails is tried again at the next sync.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  newUser,
  startFaultProxy,
  type CyrusUser,
  type DovecotUser,
} from '../../../../../test/servers/index.js';
import { readBatchMembers } from '../../../../core/encrypted_objects/card_object.js';
import { CollectionKey } from '../../../../core/encrypted_objects/keys.js';
import { Account } from '../../../../core/models/account.js';
import type { MailObject } from '../../../../core/models/mail_object.js';
import { closeImapClient, connectImap, type ImapConnect } from '../../../imap/imap_connect.js';
import { deleteAndExpungeUids } from '../../../imap/imap_expunge.js';
import { raw, valueBytes, valueNumber } from '../../../imap/imap_wire.js';
import { UndiciHttpClient, type HttpClient, type HttpResponse } from '../../../jmap/http_client.js';
import { JmapClient } from '../../../jmap/jmap_client.js';
import { PERSONAL } from '../store_base/testing/object_store_devices.js';
import { jmapAccount } from '../../testing/jmap_test_account.js';
import {
  changedCopy,
  largeObjects,
  openObjectDevice,
  putEntry,
  refiledCopy,
  syncAll,
  text,
  type ObjectDevice,
} from '../../testing/object_store_device.js';
import { INLINE_BODY_BYTES } from './object_mail_limits.js';

/**
 * The devices of a test share this account id; they stay apart because each has its own database.
 */
const ID = 'a';
const DATA = 'Quillomarne/Data';
/**
 * Devices to close after the running test. A test that opens one without the `device` helper has
 * to push it here itself.
 */
const devices: ObjectDevice[] = [];
let http: UndiciHttpClient;

beforeAll(() => {
  http = new UndiciHttpClient();
});
afterAll(() => http.close());
afterEach(async () => {
  // splice(0) empties the list while handing its devices over, so the next test starts with none
  // and no device is closed twice.
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/** One kind of server: its users, the devices on them, and a second client on the Data folder. */
interface Server<U> {
  readonly name: string;
  user(): Promise<U>;
  device(user: U, keys: readonly CollectionKey[]): Promise<ObjectDevice>;
  /** The server ids and bytes of the Data folder's mails, as a second client reads them. */
  dataMails(user: U): Promise<{ ids: string[]; mails: Buffer[] }>;
  /** As a second client: removes every mail of the Data folder, then stores `mails` in order. */
  replaceData(user: U, mails: readonly Buffer[]): Promise<void>;
  /**
   * As a second client: stores `mails` in the Data folder in order; their server ids. With `listedLast`, a
   * listing gives them after the mails there already (on Cyrus, by a receipt time long past).
   */
  addData(user: U, mails: readonly Buffer[], listedLast?: boolean): Promise<string[]>;
  /**
   * A device whose server lists the mails of `ids` as far larger than they are: Dovecot (through a proxy) as
   * larger than any object, Cyrus as 12,000,000 bytes whose download always fails.
   */
  deviceOverstating(user: U, keys: readonly CollectionKey[], ids: readonly string[]): Promise<ObjectDevice>;
}

/**
 * Kept as plain fields, not an Account, so that deviceOverstating can replace host, port and SSL
 * before the account is created.
 */
const imapAccountFields = (user: DovecotUser) => ({
  id: ID,
  displayName: 'A',
  email: user.email,
  imapHost: user.host,
  imapPort: user.ports.imaps,
  imapSsl: true,
  smtpHost: user.host,
  smtpPort: user.ports.smtps,
});

const imapAccountOf = (user: DovecotUser): Account => Account.create(imapAccountFields(user));

/**
 * Opens a connection of its own for each action and closes it even when the select or the action
 * throws. Connecting stays outside the try, since a failed connect leaves no client to close.
 */
async function asImapClient<T>(
  user: DovecotUser,
  action: (client: Awaited<ReturnType<ImapConnect>>) => Promise<T>,
): Promise<T> {
  const client = await connectImap(imapAccountOf(user), user.email, user.password, { ca: user.ca });
  try {
    await client.select(DATA);
    return await action(client);
  } finally {
    await closeImapClient(client);
  }
}

const dovecot: Server<DovecotUser> = {
  name: 'Dovecot',
  user: () => newUser('dovecot'),
  device: (user, keys) =>
    openObjectDevice({
      account: imapAccountOf(user),
      password: user.password,
      keys,
      // The user's certificate authority is spread in last, so it holds whatever options the
      // device passes; connections to the test server are checked against it.
      imapConnect: (account, login, password, options) =>
        connectImap(account, login, password, { ...options, ca: user.ca }),
    }),
  dataMails: (user) =>
    asImapClient(user, async (client) => {
      const found: { uid: number; mail: Buffer }[] = [];
      // BODY.PEEK reads the mail without setting its \Seen flag, so looking at the folder does not
      // change what the devices find there.
      await client.uidFetch('1:*', '(UID BODY.PEEK[])', (message) => {
        const mail = Buffer.from(valueBytes(message.attributes.get('BODY[]'))!);
        found.push({ uid: valueNumber(message.attributes.get('UID'))!, mail });
      });
      // UIDs grow in the order mails are stored, so sorting by number gives storage order and
      // keeps `ids` and `mails` in step. As strings, 10 would come before 9.
      found.sort((x, y) => x.uid - y.uid);
      return { ids: found.map((entry) => String(entry.uid)), mails: found.map((entry) => entry.mail) };
    }),
  replaceData: (user, mails) =>
    asImapClient(user, async (client) => {
      // The search and removal finish before the first append; afterwards ALL would match the new
      // mails as well.
      await deleteAndExpungeUids(client, await client.uidSearch([raw('ALL')]));
      for (const mail of mails) await client.append(DATA, mail, { flags: ['\\Seen'] });
    }),
  // Takes no `listedLast`: a mail appended later gets a higher UID anyway. The appends run one by
  // one so the returned UIDs follow the order of `mails`, and the server has to report the UID of
  // each.
  addData: (user, mails) =>
    asImapClient(user, async (client) => {
      const uids: string[] = [];
      for (const mail of mails) uids.push(String((await client.append(DATA, mail, {}))!.uid));
      return uids;
    }),
  async deviceOverstating(user, keys, ids) {
    // For ids 7 and 8 this is \bUID (7|8)\b. The closing boundary keeps UID 71 from counting as
    // UID 7.
    const named = new RegExp(`\\bUID (${ids.join('|')})\\b`);
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.imap },
      protocol: 'imap',
      // Only a line naming one of the UIDs is changed, and only its RFC822.SIZE number; other
      // lines pass through as they came.
      rewrite: (line) => (named.test(line) ? line.replace(/RFC822\.SIZE \d+/, 'RFC822.SIZE 70000000') : line),
    });
    // The device speaks to the proxy without SSL, and the proxy to the plain IMAP port, because
    // the lines must be readable to be rewritten.
    const made = await openObjectDevice({
      account: Account.create({
        ...imapAccountFields(user),
        imapHost: proxy.host,
        imapPort: proxy.port,
        imapSsl: false,
      }),
      password: user.password,
      keys,
      imapConnect: (account, login, password, options) =>
        connectImap(account, login, password, { ...options, ca: user.ca }),
    });
    // The proxy closes after the device, and also when closing the device fails. In the other
    // order the device would lose its connection while still shutting down.
    return { ...made, close: () => made.close().finally(() => proxy.close()) };
  },
};

/**
 * Connects anew for each use and finds the Data mailbox among all of the account's mailboxes,
 * which `ids: null` asks for. JMAP gives a mailbox its own name without the parent's, hence 'Data'
 * here and not the full path in DATA.
 */
async function jmapOf(user: CyrusUser): Promise<{ client: JmapClient; data: string }> {
  const client = (await JmapClient.connectAccount(
    jmapAccount(ID, user.jmap.sessionUrl, user.email),
    http,
    user.password,
  ))!;
  // Each method response is a triple of name, arguments and call id; the pattern picks the
  // arguments of the first one.
  const [[, boxes]] = (await client.call([
    ['Mailbox/get', { accountId: client.accountId, ids: null, properties: ['id', 'name'] }, 'm'],
  ])) as [[string, { list: { id: string; name: string }[] }]];
  return { client, data: boxes.list.find((box) => box.name === 'Data')!.id };
}

/**
 * Returns at most 100 ids, in an order the server chooses because no sort is given. A test storing
 * more mails than that would see only part of the folder.
 */
async function jmapIds(client: JmapClient, data: string): Promise<string[]> {
  const [[, query]] = (await client.call([
    ['Email/query', { accountId: client.accountId, filter: { inMailbox: data }, limit: 100 }, 'q'],
  ])) as [[string, { ids: string[] }]];
  return query.ids;
}

const cyrus: Server<CyrusUser> = {
  name: 'Cyrus',
  user: () => newUser('cyrus'),
  device: (user, keys) =>
    openObjectDevice({
      account: jmapAccount(ID, user.jmap.sessionUrl, user.email),
      password: user.password,
      keys,
      httpClient: http,
    }),
  async dataMails(user) {
    const { client, data } = await jmapOf(user);
    // Sorted so that two readings of an unchanged folder compare equal; unlike Dovecot's UIDs,
    // this order says nothing about which mail was stored first.
    const ids = (await jmapIds(client, data)).sort();
    const [[, got]] = (await client.call([
      ['Email/get', { accountId: client.accountId, ids, properties: ['id', 'blobId'] }, 'g'],
    ])) as [[string, { list: { id: string; blobId: string }[] }]];
    const mails: Buffer[] = [];
    // Email/get may list emails in another order than asked, so each blob is found by its email id
    // to keep `mails` in step with `ids`.
    for (const id of ids) {
      const blobId = got.list.find((email) => email.id === id)!.blobId;
      mails.push(await client.downloadBlob(blobId, 'object.eml', 'message/rfc822'));
    }
    return { ids, mails };
  },
  async replaceData(user, mails) {
    const { client, data } = await jmapOf(user);
    // The ids are collected and destroyed before the new mails are imported, so only the old ones
    // go.
    const destroy = await jmapIds(client, data);
    await client.call([['Email/set', { accountId: client.accountId, destroy }, 'd']]);
    await cyrus.addData(user, mails);
  },
  async addData(user, mails, listedLast = false) {
    const { client, data } = await jmapOf(user);
    const ids: string[] = [];
    for (const mail of mails) {
      // JMAP stores a mail in two steps: the bytes are uploaded as a blob, then an import files
      // that blob in the Data mailbox.
      const blobId = await client.uploadBlob(mail, 'message/rfc822');
      const received = listedLast ? { receivedAt: '2001-01-01T00:00:00Z' } : {};
      const emails = { c0: { blobId, mailboxIds: { [data]: true }, ...received } };
      const [[, imported]] = (await client.call([
        ['Email/import', { accountId: client.accountId, emails }, 'i'],
      ])) as [[string, { created?: Record<string, { id: string }> }]];
      // A refused import does not fail the call, it only leaves c0 out of `created`. Throwing here
      // stops the test at its setup. The same creation id can serve each mail because each call
      // imports one.
      const created = imported.created?.['c0'];
      if (created === undefined) throw new Error('the second client could not import');
      ids.push(created.id);
    }
    return ids;
  },
  async deviceOverstating(user, keys, ids) {
    const listed = new Set(ids);
    // Filled from the Email/get answers passing through: the ids given are email ids, while
    // downloads name blobs, so a blob is refused only after a listing has shown it.
    const blobs = new Set<string>();
    const overstating: HttpClient = {
      async send(request) {
        if (request.method === 'GET' && [...blobs].some((blob) => request.url.pathname.includes(blob)))
          return jsonResponse({ type: 'notFound' }, 404);
        const response = await http.send(request);
        // Only answers to Email/get are read and rebuilt; others go back untouched with their body
        // still unread.
        if (request.method !== 'POST' || !String(request.body).includes('"Email/get"')) return response;
        const chunks: Uint8Array[] = [];
        // A response body can be read only once, so after parsing it a new response has to be
        // built from the changed answer.
        for await (const chunk of response.body) chunks.push(chunk);
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          methodResponses: [string, { list?: { id: string; blobId?: string; size?: number }[] }][];
        };
        for (const [, args] of answer.methodResponses) {
          // Responses of other methods in the same batch may have no list and are passed over.
          for (const email of args.list ?? []) {
            if (!listed.has(email.id)) continue;
            // An email carries only the properties the device asked for, so blobId and size are
            // each handled only when present.
            if (email.blobId !== undefined) blobs.add(email.blobId);
            if (email.size !== undefined) email.size = 12_000_000;
          }
        }
        return jsonResponse(answer, response.status);
      },
      // Leaves the shared client open, since other devices and the second client use it until
      // afterAll.
      close: async () => undefined,
    };
    return openObjectDevice({
      account: jmapAccount(ID, user.jmap.sessionUrl, user.email),
      password: user.password,
      keys,
      httpClient: overstating,
    });
  },
};

/**
 * Wraps a value as an HTTP response whose body is a stream of one chunk and can be read once. Of
 * the headers only content-type, in any letter case, has a value.
 */
function jsonResponse(value: unknown, status: number): HttpResponse {
  const bytes = Buffer.from(JSON.stringify(value));
  return {
    status,
    header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : undefined),
    body: (async function* () {
      yield bytes;
    })(),
    cancel: () => undefined,
  };
}

describe.each([dovecot, cyrus] as Server<DovecotUser | CyrusUser>[])('object mails on $name', (server) => {
  // One key for all devices of a server's tests, so that they can open each other's objects unless
  // a test passes other keys.
  const key = CollectionKey.generate(PERSONAL);
  const device = async (user: DovecotUser | CyrusUser, keys = [key]) => {
    const made = await server.device(user, keys);
    devices.push(made);
    return made;
  };

  /** A writes an entry and syncs; a second client then puts `copies` of its mail in the folder's place. */
  async function replacedByAnotherClient(copies: (good: Buffer) => Buffer[]) {
    const user = await server.user();
    const a = await device(user);
    const hmac = (await putEntry(a, 'kept')).itemHmac!;
    // The sync has to come before dataMails, as it brings the entry's mail to the server. The
    // writer does not sync after the swap, so on return it has yet to meet the copies.
    await a.sync();
    const [good] = (await server.dataMails(user)).mails;
    await server.replaceData(user, copies(good!));
    return { user, a, hmac, good: good! };
  }

  it('take a changed copy under the same Message-ID for nothing: the writer uploads its version again, and devices that met the changed copy first read the good one', async () => {
    const { user, a, hmac, good } = await replacedByAnotherClient((good) => [changedCopy(good)]);
    // This device knows the entry only by the changed copy, so it has nothing to show until the
    // writer has synced again.
    const early = await device(user);
    await early.sync();
    expect(await early.store.item(ID, hmac)).toBeNull();

    await a.sync();
    const late = await device(user);
    await syncAll(early, late);
    for (const one of [a, early, late]) expect(text((await one.store.item(ID, hmac))?.inner)).toBe('kept');
    expect(a.events('mos.foreign_copy').length).toBeGreaterThan(0);
    // One more round lets the devices act on what the others left; afterwards the folder must hold
    // the good mail alone, byte for byte.
    await syncAll(a, early, late);
    expect((await server.dataMails(user)).mails).toEqual([good]);
    for (const one of [a, early, late]) {
      // Comparing with [0] checks two things: the device has exactly one row, and that row waits
      // for no upload.
      expect((await one.rows()).map((row) => row.pending_upload)).toEqual([0]);
    }
  });

  it('try a mail that does not open once in a run, not at every sync, and again once new keys are in', async () => {
    const { user, hmac } = await replacedByAnotherClient((good) => [changedCopy(good)]);
    const b = await device(user);
    await b.sync();
    expect(await b.store.item(ID, hmac)).toBeNull();
    // Watches from after the first sync, so a key lookup counted here means that the mail was
    // tried again.
    const lookups = vi.spyOn(b.ring, 'lookup');
    await b.sync();
    expect(lookups).not.toHaveBeenCalled();
    // With the keys unchanged the mail still does not open, but reopen must try it: the lookup
    // happens and the row stays without a version.
    await b.store.reopen(ID);
    expect(lookups).toHaveBeenCalled();
    expect(await b.rows('version_id IS NULL')).toHaveLength(1);
  });

  // Both storage orders are run, so neither "first wins" nor "last wins" would pass.
  it.each([
    { first: 'changed', copies: (good: Buffer) => [changedCopy(good), good] },
    { first: 'good', copies: (good: Buffer) => [good, changedCopy(good)] },
  ])(
    'keep the good copy of a Message-ID beside a changed one ($first stored first), and remove the changed one',
    async ({ copies }) => {
      const { user, a, hmac, good } = await replacedByAnotherClient(copies);
      const b = await device(user);
      await b.sync();
      expect(text((await b.store.item(ID, hmac))?.inner)).toBe('kept');
      const left = await server.dataMails(user);
      expect(left.mails).toEqual([good]);
      await a.sync();
      expect(text((await a.store.item(ID, hmac))?.inner)).toBe('kept');
      // replaceData stored the good mail anew, under another server id. The writer's row must
      // point to that surviving copy and not ask for an upload.
      expect((await a.rows()).map((row) => [row.server_id, row.pending_upload])).toEqual([[left.ids[0], 0]]);
      expect((await server.dataMails(user)).mails).toEqual([good]);
    },
  );

  // In character order 0 comes before the letters and ~ after them, so the refiled id falls on
  // either side of the writer's. The outcome must not depend on which id is smaller.
  it.each([
    { refiled: '<0@refiled.test>', sorts: 'before' },
    { refiled: '<~@refiled.test>', sorts: 'after' },
  ])(
    "keep one copy of a mail filed again under another Message-ID ($sorts the writer's), the first gone: no device uploads it again and again",
    async ({ refiled }) => {
      const { user, a, hmac } = await replacedByAnotherClient((good) => [refiledCopy(good, refiled)]);
      const b = await device(user);
      // The devices take turns twice, so each can react to what the other did before the folder
      // counts as settled.
      await syncAll(b, a, b, a);
      const settled = await server.dataMails(user);
      expect(settled.mails).toHaveLength(1);
      await syncAll(b, a, b);
      // Ids are compared, not bytes: a mail removed and uploaded again could have the same bytes
      // but would get a new id.
      expect((await server.dataMails(user)).ids).toEqual(settled.ids);
      for (const one of [a, b]) {
        expect(text((await one.store.item(ID, hmac))?.inner)).toBe('kept');
        expect(await one.rows()).toHaveLength(1);
      }
    },
  );

  it('bring objects whose mail is above the inline size to the other device: an entry, a card batch and a review pack', async () => {
    const user = await server.user();
    // The second key is for the deck the large objects are made for; the reading device needs both
    // keys as well.
    const keys = [key, CollectionKey.generate('deck-1')];
    const a = await device(user, keys);
    const objects = largeObjects(await a.store.clockFor(ID), 'deck-1');
    const puts: MailObject[] = [];
    for (const object of objects) puts.push(await a.store.put(ID, object));
    // Guards the test itself: if an object came to fit within the inline size, the large-body path
    // would no longer be exercised.
    expect(puts.map((put) => put.sizeBytes > INLINE_BODY_BYTES)).toEqual([true, true, true]);
    await a.sync();

    const b = await device(user, keys);
    await b.sync();
    for (const [i, put] of puts.entries()) {
      // `puts` was filled in the order of `objects`, so index i names the same object in both.
      // Buffer.from on both sides makes the comparison one of bytes, whatever array type each part
      // has.
      const item = await b.store.item(ID, put.itemHmac!);
      expect(item?.inner.parts.map((part) => Buffer.from(part.bytes))).toEqual(
        objects[i]!.parts.map((part) => Buffer.from(part.bytes)),
      );
    }
    expect(readBatchMembers((await b.store.item(ID, puts[1]!.itemHmac!))!.inner)).toHaveLength(500);
    // No row may be left with its body unfetched or its version unread.
    expect(await b.rows('payload IS NULL OR version_id IS NULL')).toEqual([]);
  });

  it('fetch the large bodies behind newer mails listed as larger than they are, whose bodies never come', async () => {
    const user = await server.user();
    const a = await device(user);
    const long = 'x'.repeat(300_000);
    const hmac = (await putEntry(a, 'long', long)).itemHmac!;
    await a.sync();
    // Six mails that carry the schema and item headers but only a digit as body, so they look like
    // object mails in a listing without being one.
    const junk = Array.from({ length: 6 }, (_, i) =>
      Buffer.from(
        `Message-ID: <${i}@junk.test>\r\nX-Quillomarne-Schema: 1\r\nX-Quillomarne-Item: ${'A'.repeat(43)}\r\n\r\n${i}\r\n`,
      ),
    );
    // The junk is stored before the device opens, because the overstating server must know the ids
    // to lie about. `listedLast` is set so that the junk does not come ahead of the entry in the
    // listing order.
    const b = await server.deviceOverstating(user, [key], await server.addData(user, junk, true));
    devices.push(b);
    // Three syncs leave room for a run spent on the junk; by the end the long entry must have
    // arrived all the same.
    await syncAll(b, b, b);
    expect(text((await b.store.item(ID, hmac))?.inner)).toBe(long);
  });

  it('merge the other pulled mails past one whose merge fails, and merge that one at the next sync', async () => {
    const user = await server.user();
    const a = await device(user);
    const puts: MailObject[] = [];
    for (const id of ['bad', 'two', 'three']) puts.push(await putEntry(a, id));
    await a.sync();

    const b = await device(user);
    let failing = true;
    // The hook stays in place for the whole test and `failing` alone decides whether it throws, so
    // the second sync differs from the first in nothing else.
    b.entries.during = async (_account, itemHmac) => {
      if (failing && itemHmac === puts[0]!.itemHmac) throw new Error('projection failed');
    };
    await b.sync();
    // Reads the entries in the order they were put; one that has not been merged shows as null.
    const readable = async () =>
      Promise.all(puts.map(async (put) => text((await b.store.item(ID, put.itemHmac!))?.inner)));
    expect(await readable()).toEqual([null, 'two', 'three']);
    // Exactly one failure is logged, so the error neither stopped the run nor spread to the other
    // two mails.
    expect(b.events('mos.merge_failed')).toHaveLength(1);
    failing = false;
    // Nothing has changed on the server since the last sync, so the mail must be merged from what
    // the device already holds as unfinished.
    await b.sync();
    expect(await readable()).toEqual(['bad', 'two', 'three']);
    expect(await b.rows('version_id IS NULL')).toEqual([]);
  });
});

/**
 * Cyrus behind a client that answers as a server forbidding duplicates does: an import of a mail whose
 * Message-ID an email of the Data folder has already is refused as "alreadyExists", naming that email.
 */
function refusingDuplicates(user: CyrusUser): HttpClient {
  // An import names only a blob id, so the Message-ID is noted when the blob is uploaded and
  // looked up when the import comes.
  const messageIdOfBlob = new Map<string, string>();
  const textOf = async (response: HttpResponse) => {
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    return Buffer.concat(chunks).toString('utf8');
  };
  return {
    async send(request) {
      const body = request.body ?? '';
      if (request.method === 'POST' && request.url.pathname.includes('/upload/')) {
        const response = await http.send(request);
        const answer = JSON.parse(await textOf(response)) as { blobId: string };
        const mail = Buffer.from(body).toString('latin1');
        messageIdOfBlob.set(answer.blobId, /^Message-ID: <(.*)>\r$/m.exec(mail)![1]!);
        return jsonResponse(answer, response.status);
      }
      const text = typeof body === 'string' ? body : '';
      if (!text.includes('"Email/import"')) return http.send(request);
      // Expects the import as the first method call, with a single email under c0; a batch of
      // another shape would not be handled.
      const [[, args, callId]] = JSON.parse(text).methodCalls as [
        [string, { accountId: string; emails: { c0: { blobId: string } } }, string],
      ];
      // The search runs over the second client, which uses the shared http client directly and so
      // does not pass through this wrapper again.
      const { client, data } = await jmapOf(user);
      const [[, found]] = (await client.call([
        [
          'Email/query',
          {
            accountId: client.accountId,
            filter: { inMailbox: data, header: ['Message-ID', messageIdOfBlob.get(args.emails.c0.blobId)!] },
          },
          'q',
        ],
      ])) as [[string, { ids: string[] }]];
      // With no email of that Message-ID in the folder, the import goes on to the real server.
      if (found.ids.length === 0) return http.send(request);
      const notCreated = { c0: { type: 'alreadyExists', existingId: found.ids[0] } };
      // The refusal comes with status 200 and the caller's own call id, as JMAP reports a failed
      // creation inside a successful response.
      return jsonResponse(
        {
          sessionState: '',
          methodResponses: [['Email/import', { accountId: args.accountId, notCreated }, callId]],
        },
        200,
      );
    },
    close: async () => undefined,
  };
}

describe('object mails on a JMAP server that refuses a second email of one Message-ID', () => {
  it('remove a changed copy the server names as the email already there, and import the version', async () => {
    const key = CollectionKey.generate(PERSONAL);
    const user = await cyrus.user();
    const a = await openObjectDevice({
      account: jmapAccount(ID, user.jmap.sessionUrl, user.email),
      password: user.password,
      keys: [key],
      httpClient: refusingDuplicates(user),
    });
    devices.push(a);
    const hmac = (await putEntry(a, 'kept')).itemHmac!;
    await a.sync();
    const [good] = (await cyrus.dataMails(user)).mails;
    // The changed copy now holds the Message-ID, so importing the good version is refused until
    // that copy is gone.
    await cyrus.replaceData(user, [changedCopy(good!)]);
    await syncAll(a, a);
    expect((await cyrus.dataMails(user)).mails).toEqual([good]);
    // The reading device uses the ordinary client, so what it finds depends on the stored mail
    // alone and not on the imitated refusals.
    const b = await cyrus.device(user, [key]);
    devices.push(b);
    await b.sync();
    expect(text((await b.store.item(ID, hmac))?.inner)).toBe('kept');
  });
});
