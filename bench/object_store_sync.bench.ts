// The encrypted-object stores against real servers, 10,000 objects each: the first pull of a new device and a
// sync in which nothing changed. On Dovecot against a bare UID FETCH of the same headers and bodies on one
// connection, on Cyrus against bare Email/query pages, Email/gets of the same headers and one download per
// object; a sync with nothing changed against a bare STATUS, or a bare session and Email/changes. The devices
// list their folders before the clock starts. Time, IMAP commands or HTTP requests, and their ratios.
import { closeImapClient, connectImap } from '../src/data/imap/imap_connect.js';
import type { ImapEngine } from '../src/data/imap/imap_engine.js';
import { literal, raw, str } from '../src/data/imap/imap_wire.js';
import { UndiciHttpClient } from '../src/data/jmap/http_client.js';
import { JmapClient } from '../src/data/jmap/jmap_client.js';
import { Account } from '../src/core/models/account.js';
import { CollectionKey } from '../src/core/encrypted_objects/keys.js';
import { sealObject } from '../src/core/encrypted_objects/inner_mime.js';
import { hlc } from '../src/core/encrypted_objects/hlc.js';
import { MAX_ENVELOPE_BYTES } from '../src/core/encrypted_objects/envelope.js';
import { buildObjectMail, newMessageId } from '../src/core/encrypted_objects/object_mail.js';
import {
  entryObject,
  PERSONAL,
} from '../src/data/repositories/mail_objects/store_base/testing/object_store_devices.js';
import { jmapAccount } from '../src/data/repositories/testing/jmap_test_account.js';
import { openObjectDevice, type ObjectDevice } from '../src/data/repositories/testing/object_store_device.js';
import { startFaultProxy } from '../test/servers/fault_proxy.js';
import { CountingClient } from './support/counting_http_client.js';
import { BENCH_HOST, cyrusImapAccount, withCyrusUser, withDovecotUser } from './support/dovecot_bench.js';

/**
 * Must be at least 1, because the size of the first mail is printed below.
 */
const OBJECTS = Number(process.env.BENCH_MOS_OBJECTS ?? 10_000);
/**
 * Both accounts are created under this id, and `sync` is called with it, so the three places have
 * to agree.
 */
const ID = 'bench';
const key = CollectionKey.generate(PERSONAL);
/**
 * PEEK reads the headers without setting the \Seen flag, so the baseline leaves the mailbox as it
 * found it for the sync.
 */
const HEADER_ITEMS =
  '(UID RFC822.SIZE BODY.PEEK[HEADER.FIELDS (MESSAGE-ID X-QUILLOMARNE-ITEM X-QUILLOMARNE-SCHEMA)])';

/**
 * Drops the result of the run; a failure passes through and ends the benchmark instead of giving a
 * time.
 */
async function timed<T>(run: () => Promise<T>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Above 1x means slower than the bare run. With the default unit, 2,500 ms against 1,000 ms prints
 * "2.50 s" and "2.50x baseline".
 */
function line(label: string, value: number, baseline: number, unit = seconds) {
  console.log(
    `  ${label.padEnd(46)} ${unit(value).padStart(10)}  (${(value / baseline).toFixed(2)}x baseline)`,
  );
}

/** Sealed object mails of small entries, as a device would write them. */
async function objectMails(count: number): Promise<Buffer[]> {
  const mails: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // The stamps lie one millisecond apart, so each object has a version of its own, in the order
    // of the item numbers.
    const inner = entryObject(`item-${i}`, hlc(1_700_000_000_000 + i, 0, 'benchdevice'), {
      body: `Entry ${i}: a few words of text.`,
    });
    // Sealed with the key that `device` hands to the new devices, without which they couldn't open
    // the mails they pull.
    const sealed = await sealObject(key, inner, MAX_ENVELOPE_BYTES);
    mails.push(Buffer.from(buildObjectMail(sealed.blob, new Date(), sealed.itemHmac, newMessageId())));
  }
  return mails;
}

/** Appends the mails into `folder` (made first, below a root of the same separator), ten at a time in flight. */
async function appendAll(client: ImapEngine, folder: string, mails: readonly Buffer[]): Promise<void> {
  // Cuts the last part off to get the root: "Quillomarne/Data" matches at index 11 and leaves
  // "Quillomarne". The folder has to end in "/Data" or ".Data"; without a match the index is -1
  // and just the last letter would be cut. The root comes first so that its child has a parent.
  for (const path of [folder.slice(0, folder.search(/[./]Data$/)), folder]) {
    // A refused CREATE is ignored, so a folder that already exists doesn't stop the filling. If
    // the folder is really missing, the APPEND below fails instead.
    await client.exec('CREATE', [str(path)]).catch(() => undefined);
  }
  // The next ten start when the whole batch is done: 25 mails go as 10, 10 and 5. One failed
  // APPEND rejects the batch and ends the filling.
  for (let i = 0; i < mails.length; i += 10) {
    await Promise.all(
      mails.slice(i, i + 10).map((mail) => client.exec('APPEND', [str(folder), literal(mail)])),
    );
  }
}

/**
 * Callers can't pass keys, as the type leaves them out: the device always gets the key the mails
 * were sealed with.
 */
async function device(options: Omit<Parameters<typeof openObjectDevice>[0], 'keys'>): Promise<ObjectDevice> {
  return openObjectDevice({ ...options, keys: [key], pushPending: false });
}

/**
 * Made once, outside all clocks, and loaded into both servers, so the two are measured on the same
 * bytes.
 */
const mails = await objectMails(OBJECTS);
console.log(`  ${OBJECTS} object mails of ${mails[0]!.length} bytes`);

console.log('Dovecot (IMAP)');
await withDovecotUser(27, 'mos', async ({ account: tls, password, ca, set }) => {
  // Adds the test server's certificate authority to each connection. It stands last in the spread,
  // so it wins over a `ca` in the caller's options.
  const imapConnect: typeof connectImap = (account, login, pass, options) =>
    connectImap(account, login, pass, { ...options, ca });
  // Connects straight to the server rather than through the proxy, so the appends never get into
  // the proxy's list of commands.
  const filler = await imapConnect(tls, tls.email, password);
  await appendAll(filler, 'Quillomarne/Data', mails);
  await closeImapClient(filler);

  // Stands in front of the unencrypted port, because the proxy can record commands only if it can
  // read them.
  const proxy = await startFaultProxy({
    target: { host: BENCH_HOST, port: set.ports.dovecot.imap },
    protocol: 'imap',
  });
  try {
    // The same user, sent through the proxy without TLS. The device and the bare client both use
    // this account, so the proxy's delay is in both times.
    const plain = Account.create({
      ...tls,
      id: ID,
      imapHost: proxy.host,
      imapPort: proxy.port,
      imapSsl: false,
    });
    // Counts on the mails having UIDs 1 to OBJECTS, as in a newly made folder. Headers come in one
    // fetch, bodies a hundred at a time: with 250 objects the ranges are 1:100, 101:200 and
    // 201:250. Connecting and closing are part of the time.
    const bareFetch = async () => {
      const client = await imapConnect(plain, plain.email, password);
      await client.select('Quillomarne/Data');
      const all = `1:${OBJECTS}`;
      await client.uidFetch(all, HEADER_ITEMS, () => undefined);
      for (let from = 1; from <= OBJECTS; from += 100) {
        const to = Math.min(OBJECTS, from + 99);
        await client.uidFetch(`${from}:${to}`, '(UID BODY.PEEK[])', () => undefined);
      }
      await closeImapClient(client);
    };
    // Once before either is timed: the server's caches of the headers and files are warm for both.
    await bareFetch();
    const fresh = await device({ account: plain, password, imapConnect });
    try {
      const pull = await timed(() => fresh.store.sync(ID));
      const bare = await timed(bareFetch);
      line('first pull of a new device', pull, bare);
      // Remembers how many commands were seen so far; with 120 before the sync, the slice
      // afterwards starts at index 120 and holds the unchanged sync alone. It is taken before the
      // bare STATUS, whose commands also pass through the proxy.
      const before = proxy.stats().commands.length;
      const unchanged = await timed(() => fresh.store.sync(ID));
      const commands = proxy.stats().commands.slice(before);
      const status = await timed(async () => {
        const client = await imapConnect(plain, plain.email, password);
        await client.exec('STATUS', [str('Quillomarne/Data'), raw('(UIDVALIDITY UIDNEXT MESSAGES)')]);
        await closeImapClient(client);
      });
      line('sync with nothing changed', unchanged, status);
      console.log(`  commands of the unchanged sync: ${commands.join(' ')}`);
    } finally {
      // The device is closed before the proxy, since its connections run through it.
      await fresh.close();
    }
  } finally {
    await proxy.close();
  }
});

console.log('Cyrus (JMAP)');
await withCyrusUser(27, 'mos', async ({ user, password, set }) => {
  const filler = await connectImap(cyrusImapAccount(user, set), user, password);
  // A LIST with two empty names asks IMAP for the hierarchy separator alone. With "." the folder
  // becomes "Quillomarne.Data".
  const separator = (await filler.list('', '')).find(() => true)?.delimiter ?? '.';
  await appendAll(filler, `Quillomarne${separator}Data`, mails);
  await closeImapClient(filler);

  // The device and the bare client share this counter, so its numbers have to be read before the
  // next measurement adds to them.
  const http = new CountingClient(new UndiciHttpClient());
  const account = jmapAccount(ID, `http://${BENCH_HOST}:${set.ports.cyrus.jmapHttp}/.well-known/jmap`, user);
  const fresh = await device({ account, password, httpClient: http });
  try {
    const pull = await timed(() => fresh.store.sync(ID));
    const bare = await timed(async () => {
      const client = (await JmapClient.connectAccount(account, http, password))!;
      const [[, boxes]] = (await client.call([
        ['Mailbox/get', { accountId: client.accountId, ids: null, properties: ['id', 'name'] }, 'm'],
      ])) as [[string, { list: { id: string; name: string }[] }]];
      // JMAP gives a mailbox its own name without the parent's path, hence "Data" here where IMAP
      // needed the full path.
      const data = boxes.list.find((box) => box.name === 'Data')!.id;
      const ids: string[] = [];
      // Continues from the number of ids received, not from a page number, so a server that
      // returns fewer than 500 loses nothing. The end shows as an empty page: 10,000 objects in
      // full pages take 20 queries and a 21st that is empty.
      for (;;) {
        const [[, page]] = (await client.call([
          [
            'Email/query',
            { accountId: client.accountId, filter: { inMailbox: data }, position: ids.length, limit: 500 },
            'q',
          ],
        ])) as [[string, { ids: string[] }]];
        if (page.ids.length === 0) break;
        ids.push(...page.ids);
      }
      for (let i = 0; i < ids.length; i += 100) {
        const [[, got]] = (await client.call([
          [
            'Email/get',
            {
              accountId: client.accountId,
              ids: ids.slice(i, i + 100),
              properties: ['id', 'blobId', 'size', 'messageId', 'header:X-Quillomarne-Item:asText'],
            },
            'g',
          ],
        ])) as [[string, { list: { blobId: string }[] }]];
        // One download at a time, so this baseline gains nothing from parallel requests.
        for (const email of got.list) await client.downloadBlob(email.blobId, 'object.eml', 'message/rfc822');
      }
    });
    line('first pull of a new device', pull, bare);
    // Forgets the requests of the first pull and the bare run, so that the counts below belong to
    // the unchanged sync.
    http.reset();
    const unchanged = await timed(() => fresh.store.sync(ID));
    const requests = http.requests;
    const paths = [...http.byPath.keys()].join(', ');
    const changes = await timed(async () => {
      const client = (await JmapClient.connectAccount(account, http, password))!;
      // An empty id list fetches no mail but still returns the current state, from which
      // Email/changes then has nothing to report.
      const [[, got]] = (await client.call([
        ['Email/get', { accountId: client.accountId, ids: [] }, 'g'],
      ])) as [[string, { state: string }]];
      await client.call([['Email/changes', { accountId: client.accountId, sinceState: got.state }, 'c']]);
    });
    line('sync with nothing changed', unchanged, changes);
    console.log(`  requests of the unchanged sync: ${requests} (${paths})`);
  } finally {
    // The device goes first, as it sends its requests through this client.
    await fresh.close();
    await http.close();
  }
});
