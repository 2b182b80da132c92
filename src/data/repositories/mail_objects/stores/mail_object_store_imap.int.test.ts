// Devices with their own databases and key rings on one Dovecot user, synchronising encrypted objects.
import { afterEach, describe, expect, it } from 'vitest';

import {
  CAPABILITY_PROFILES,
  newUser,
  setUidValidity,
  startFaultProxy,
  stripResponseCodes,
  type DovecotUser,
  type FaultProxy,
} from '../../../../../test/servers/index.js';
import { CollectionKey } from '../../../../core/encrypted_objects/keys.js';
import { Account } from '../../../../core/models/account.js';
import { closeImapClient, connectImap } from '../../../imap/imap_connect.js';
import { statusFromServer } from '../../../imap/imap_status.js';
import { str } from '../../../imap/imap_wire.js';
import { PERSONAL } from '../store_base/testing/object_store_devices.js';
import {
  editOf,
  openObjectDevice,
  putEntry,
  syncAll,
  text,
  type ObjectDevice,
} from '../../testing/object_store_device.js';

/**
 * Two devices can share this account id because each keeps its rows in its own database; the
 * mailbox on the server is what they have in common.
 */
const ID = 'a';
const devices: ObjectDevice[] = [];
const proxies: FaultProxy[] = [];

// splice(0) hands over the list and empties it in one step, so the next test does not close the
// same proxy or device again.
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/** The account straight to Dovecot over TLS, or in plain text to a proxy on loopback. */
function accountOf(user: DovecotUser, proxy?: FaultProxy): Account {
  // Without a proxy the host, port and TLS flag come from the user's server. With one, all three
  // switch together: the proxy is spoken to in plain text, so imapSsl has to be false for it. SMTP
  // stays on the user's server either way.
  return Account.create({
    id: ID,
    displayName: 'A',
    email: user.email,
    imapHost: proxy?.host ?? user.host,
    imapPort: proxy?.port ?? user.ports.imaps,
    imapSsl: proxy === undefined,
    smtpHost: user.host,
    smtpPort: user.ports.smtps,
  });
}

async function device(user: DovecotUser, key: CollectionKey, proxy?: FaultProxy): Promise<ObjectDevice> {
  const made = await openObjectDevice({
    account: accountOf(user, proxy),
    password: user.password,
    keys: [key],
    // The user's own CA is added to whatever options the store passes, so that a direct TLS
    // connection can verify the test server's certificate.
    imapConnect: (account, login, password, options) =>
      connectImap(account, login, password, { ...options, ca: user.ca }),
  });
  devices.push(made);
  return made;
}

/**
 * Starts a proxy in front of the plain IMAP port and registers it for closing. `host` replaces the
 * user's server as the target, as the test without UIDPLUS needs; the other options, such as rules
 * and rewrite, go through unchanged.
 */
async function proxyFor(
  user: DovecotUser,
  options: Omit<Parameters<typeof startFaultProxy>[0], 'target' | 'protocol'> & { host?: string } = {},
): Promise<FaultProxy> {
  const { host, ...rest } = options;
  const proxy = await startFaultProxy({
    target: { host: host ?? user.host, port: user.ports.imap },
    protocol: 'imap',
    ...rest,
  });
  proxies.push(proxy);
  return proxy;
}

/** Runs `action` on a session of the user's own, as a second client would. */
async function asOtherClient<T>(
  user: DovecotUser,
  action: (client: Awaited<ReturnType<typeof connectImap>>) => Promise<T>,
): Promise<T> {
  // The session goes straight to the server, so its commands do not show up in a proxy's
  // statistics.
  const client = await connectImap(accountOf(user), user.email, user.password, { ca: user.ca });
  try {
    return await action(client);
  } finally {
    await closeImapClient(client);
  }
}

/**
 * Asks the server in a new session instead of reading a device's rows, so a copy that a device
 * does not know of is counted too.
 */
const serverCount = (user: DovecotUser, path: string) =>
  asOtherClient(user, async (client) => (await statusFromServer(client, path, ['messages'])).messages);

/** Commands of a proxy that are not the session's own opening and closing. */
const work = (commands: readonly string[]) =>
  commands.filter((name) => !['CAPABILITY', 'LOGIN', 'ENABLE', 'LOGOUT', 'ID'].includes(name));

// The layouts differ in separator and prefix: the same folder is at the root with slashes, or
// below INBOX with dots. The store has to arrive at the right path in both.
describe.each([
  { layout: 'slash' as const, data: 'Quillomarne/Data' },
  { layout: 'dot' as const, data: 'INBOX.Quillomarne.Data' },
])('two devices on one Dovecot user ($layout layout)', ({ layout, data }) => {
  it('converge on a new item, carry one conflict on both, and a deletion leaves only the tombstone on the server', async () => {
    const user = await newUser('dovecot', { layout });
    const key = CollectionKey.generate(PERSONAL);
    const a = await device(user, key);
    // The second device gets the same key; without it, b could list the mail but not open it.
    const b = await device(user, key);

    const first = await putEntry(a, 'item-1', 'v1');
    const hmac = first.itemHmac!;
    await syncAll(a, b);
    expect(text((await b.store.item(ID, hmac))?.inner)).toBe('v1');
    expect(await serverCount(user, data)).toBe(1);

    await a.store.put(ID, await editOf(a, hmac, 'by A'));
    // No sync runs between the two edits, so both start from v1 and neither supersedes the other.
    await b.store.put(ID, await editOf(b, hmac, 'by B'));
    // The first turn of a uploads its edit, b then pulls that and uploads its own, and the second
    // turn of a brings b's edit back. Without that last turn a would not know of the conflict.
    await syncAll(a, b, a);
    const conflictOf = async (on: ObjectDevice) => {
      const item = (await on.store.item(ID, hmac))!;
      // The texts are sorted because the comparison is about which heads exist, not about their
      // order.
      return { state: item.merge.state, heads: item.versions.map(text).sort() };
    };
    expect(await conflictOf(a)).toEqual({ state: 'conflict', heads: ['by A', 'by B'] });
    expect(await conflictOf(b)).toEqual(await conflictOf(a));

    const chosen = (await a.store.item(ID, hmac))!.versions.find((v) => text(v) === 'by A')!;
    await a.store.resolve(ID, hmac, chosen.head.versionId);
    await syncAll(a, b);
    expect(text((await b.store.item(ID, hmac))?.inner)).toBe('by A');
    await a.store.delete(ID, hmac);
    // Two rounds let both devices see the tombstone and remove copies it supersedes before the
    // server is counted.
    await syncAll(a, b, a, b);
    for (const one of [a, b]) {
      const item = (await one.store.item(ID, hmac))!;
      expect(item.merge.state).not.toBe('conflict');
      expect(item.inner.head.deleted).toBe(true);
    }
    expect(await serverCount(user, data)).toBe(1);
  });

  it('spend one STATUS on an unchanged folder and open no connection for an account without objects', async () => {
    const user = await newUser('dovecot', { layout });
    const key = CollectionKey.generate(PERSONAL);
    const proxy = await proxyFor(user);
    const idle = await device(user, key, proxy);
    const listed = proxy.stats().connections;
    await idle.store.sync(ID);
    // An account with neither a registered object folder nor local rows returns from the sync
    // before connecting, so the count stays as it was after the device was opened.
    expect(proxy.stats().connections).toBe(listed);

    const a = await device(user, key, proxy);
    await putEntry(a, 'item-1');
    await a.store.sync(ID);
    // The first sync finds no folder, creates it and uploads, but saves no checkpoint. This second
    // one lists the folder and saves it, so the third can match its STATUS against it.
    await a.store.sync(ID);
    const before = proxy.stats().commands.length;
    await a.store.sync(ID);
    expect(work(proxy.stats().commands.slice(before))).toEqual(['STATUS']);
  });
});

describe('the object store on Dovecot', () => {
  it('adopts at the next pull the mails whose body FETCH was cut', async () => {
    const user = await newUser('dovecot');
    const key = CollectionKey.generate(PERSONAL);
    const a = await device(user, key);
    const hmacs = [];
    for (const id of ['one', 'two', 'three']) hmacs.push((await putEntry(a, id)).itemHmac!);
    await a.store.sync(ID);

    // The pattern matches a FETCH of whole bodies but not the header FETCH, which also asks for
    // RFC822.SIZE. The cut therefore comes when the headers are already read.
    const proxy = await proxyFor(user, {
      rules: [{ command: /UID FETCH \S+ \(UID BODY\.PEEK\[\]\)/i, action: { kind: 'dropBefore' } }],
    });
    const b = await device(user, key, proxy);
    // Both handlers are given to one then(): a catch() chained after it would also swallow the
    // failure raised by expect.unreachable.
    await b.store.sync(ID).then(
      () => expect.unreachable('the cut sync succeeded'),
      () => undefined,
    );
    // The index and the rows of the cut group commit together: neither is left.
    expect(await b.db.customSelect('SELECT uid FROM mail_object_uids')).toEqual([]);
    expect(await b.rows()).toEqual([]);
    // The cut sync saved no checkpoint and no index rows, so this one lists all three mails as
    // new.
    await b.store.sync(ID);
    const texts = await Promise.all(hmacs.map(async (hmac) => text((await b.store.item(ID, hmac))?.inner)));
    expect(texts).toEqual(['one', 'two', 'three']);
    expect(await b.rows('version_id IS NULL')).toEqual([]);
  });

  it('refills a folder another client deleted in the same sync, and confirms copies after a new UIDVALIDITY', async () => {
    const user = await newUser('dovecot');
    const key = CollectionKey.generate(PERSONAL);
    const a = await device(user, key);
    const hmac = (await putEntry(a, 'kept')).itemHmac!;
    await a.store.sync(ID);

    await asOtherClient(user, (client) => client.exec('DELETE', [str('Quillomarne/Data')]));
    // STATUS fails while the row still names a server copy, so the pull treats the folder as gone,
    // and the push of the same sync creates it again and uploads the row.
    await a.store.sync(ID);
    expect(a.events('mos.folder_missing_reupload')).toHaveLength(1);
    expect(await serverCount(user, 'Quillomarne/Data')).toBe(1);
    expect(await a.rows('pending_upload = 1')).toEqual([]);

    // The value fits the 32 bits of a UIDVALIDITY. The indexed UIDs now belong to another
    // validity, so the next sync forgets them and locates the mail anew from the listing.
    await setUidValidity(user, 'Quillomarne/Data', 4_000_000_000);
    await a.store.sync(ID);
    const [row] = await a.rows();
    const uids = await a.db.customSelect<{ uid: number; uid_validity: number }>(
      'SELECT uid, uid_validity FROM mail_object_uids',
    );
    expect(uids).toEqual([{ uid: Number(row!.server_id), uid_validity: 4_000_000_000 }]);
    // The listing confirmed the row before vanished copies were settled; an upload here would have
    // left two mails on the server.
    expect(a.events('mos.vanished_reupload')).toEqual([]);
    expect(await serverCount(user, 'Quillomarne/Data')).toBe(1);
    expect(text((await a.store.item(ID, hmac))?.inner)).toBe('kept');
  });

  it('confirms an APPEND answered without APPENDUID by searching, on the profile without UIDPLUS', async () => {
    const user = await newUser('dovecot');
    const key = CollectionKey.generate(PERSONAL);
    // The answer to APPEND carries no UID, so the upload has to search for the Message-ID and
    // compare the copy it finds with the row.
    const proxy = await proxyFor(user, {
      host: CAPABILITY_PROFILES.withoutUidplus,
      rewrite: stripResponseCodes(['APPENDUID']),
    });
    const a = await device(user, key, proxy);
    await putEntry(a, 'one');
    await putEntry(a, 'two');
    await a.store.sync(ID);
    const rows = await a.rows();
    expect(rows.map((row) => [row.pending_upload, /^\d+$/.test(String(row.server_id))])).toEqual([
      [0, true],
      [0, true],
    ]);
    expect(proxy.stats().commands).toContain('UID SEARCH');
    // This sync lists the uploaded mails for the first time and must recognise them as its own:
    // the count stays at two.
    await a.store.sync(ID);
    expect(await serverCount(user, 'Quillomarne/Data')).toBe(2);
  });

  it('uploads a new version without looking for it first, yet finds the copy of an APPEND whose answer was lost', async () => {
    const user = await newUser('dovecot');
    const key = CollectionKey.generate(PERSONAL);
    const proxy = await proxyFor(user);
    const a = await device(user, key, proxy);
    await putEntry(a, 'one');
    await a.store.sync(ID);
    const first = work(proxy.stats().commands);
    // The slice holds APPEND and the command just before it: with APPEND at index 5 it takes 4 and
    // 5. SELECT there means that no search came between.
    expect(first.slice(first.indexOf('APPEND') - 1, first.indexOf('APPEND') + 1)).toEqual([
      'SELECT',
      'APPEND',
    ]);
    // The server stores the second mail; its answer never comes, and the sync ends with the connection.
    proxy.addRule({ command: 'APPEND', action: { kind: 'dropAfter' } });
    await putEntry(a, 'two');
    await a.store.sync(ID).catch(() => undefined);
    await a.store.sync(ID);
    const commands = work(proxy.stats().commands);
    // One APPEND for each entry over three syncs; a third would mean that the copy stored before
    // the cut was not recognised.
    expect(commands.filter((name) => name === 'APPEND')).toHaveLength(2);
    expect(await serverCount(user, 'Quillomarne/Data')).toBe(2);
    expect((await a.rows()).map((row) => [row.pending_upload, row.server_id === null])).toEqual([
      [0, false],
      [0, false],
    ]);
  });

  it('moves superseded copies to the Trash and expunges them there on a server that says X-GM-EXT-1', async () => {
    const user = await newUser('dovecot');
    const key = CollectionKey.generate(PERSONAL);
    const proxy = await proxyFor(user, {
      // A server can announce capabilities in an untagged line or in a bracketed response code, so
      // both are extended. "* CAPABILITY IMAP4rev1" becomes "* CAPABILITY IMAP4rev1 X-GM-EXT-1".
      rewrite: (line) =>
        line
          .replace(/^(\* CAPABILITY .*)$/i, '$1 X-GM-EXT-1')
          .replace(/\[CAPABILITY ([^\]]*)\]/i, '[CAPABILITY $1 X-GM-EXT-1]'),
    });
    const a = await device(user, key, proxy);
    const first = await putEntry(a, 'item', 'v1');
    await a.store.sync(ID);
    await a.store.put(ID, await editOf(a, first.itemHmac!, 'v2'));
    await a.store.sync(ID);
    const moves = proxy.stats().commands.filter((name) => name === 'UID MOVE');
    expect(moves).toHaveLength(1);
    expect(await serverCount(user, 'Quillomarne/Data')).toBe(1);
    // An empty Trash shows that the superseded copy was expunged after the move, not just put
    // there.
    expect(await serverCount(user, 'Trash')).toBe(0);
  });
});
