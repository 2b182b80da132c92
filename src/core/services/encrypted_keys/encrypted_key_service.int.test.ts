// Two devices of one Dovecot user, each with its own key service: creation, the race, unlock and slot edits.
import { afterEach, describe, expect, it } from 'vitest';

import {
  listMessages,
  newUser,
  readMessage,
  startFaultProxy,
  type DovecotUser,
  type FaultProxy,
} from '../../../../test/servers/index.js';
import { connectImap } from '../../../data/imap/imap_connect.js';
import { openKeyDevice, type KeyDevice } from '../../../data/repositories/testing/key_service_device.js';
import { parseKeyMailMessage } from '../../encrypted_objects/key_mail.js';
import { Account } from '../../models/account.js';
import { KeyMailOfflineException, UnlockFailed } from '../../models/personal_data_status.js';

const ID = 'a';
const devices: KeyDevice[] = [];
const proxies: FaultProxy[] = [];

afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

function accountOf(user: DovecotUser, proxy?: FaultProxy): Account {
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

async function device(user: DovecotUser, proxy?: FaultProxy): Promise<KeyDevice> {
  const made = await openKeyDevice({
    account: accountOf(user, proxy),
    password: user.password,
    imapConnect: (account, login, password, options) =>
      connectImap(account, login, password, { ...options, ca: user.ca }),
  });
  devices.push(made);
  return made;
}

async function proxyFor(user: DovecotUser): Promise<FaultProxy> {
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imap },
    protocol: 'imap',
  });
  proxies.push(proxy);
  return proxy;
}

/** The Keys folder as another client reads it: each mail's kind, key id and slot-list version. */
async function keysOnServer(user: DovecotUser) {
  const found: { kind: string; keyId: string; version: number | null; slots: string[] }[] = [];
  for (const { uid } of await listMessages(user, 'Quillomarne/Keys')) {
    const raw = new TextEncoder().encode(await readMessage(user, 'Quillomarne/Keys', uid));
    const parsed = parseKeyMailMessage(raw);
    found.push(
      parsed.kind === 'account-key'
        ? {
            kind: parsed.kind,
            keyId: Buffer.from(parsed.mail.payload.accountKeyId).toString('hex'),
            version: parsed.mail.payload.slotListVersion,
            slots: parsed.mail.payload.slots.map((slot) => slot.type),
          }
        : { kind: parsed.kind, keyId: parsed.mail.collectionId, version: null, slots: [] },
    );
  }
  return found;
}

describe('the key service on Dovecot', () => {
  it('creates the key on A, B unlocks by recovery key, by a passphrase added on A, and offline', async () => {
    const user = await newUser('dovecot');
    const a = await device(user);
    expect(await a.keys.status(ID)).toBe('notSetUp');
    expect(await a.keys.notesMode(ID)).toBe('legacy');

    const created = await a.keys.createKey(ID);
    expect(created.kind).toBe('KeyCreated');
    const recoveryKey = (created as { recoveryKey: string }).recoveryKey;
    expect(recoveryKey).toMatch(/^(\w{4}-){7}\w{4}$/);
    expect(await a.keys.status(ID)).toBe('unlocked');
    expect(await a.keys.createKey(ID)).toEqual({ kind: 'KeyAlreadyExists' });
    const server = await keysOnServer(user);
    expect(server.map(({ kind, version, slots }) => ({ kind, version, slots }))).toEqual([
      { kind: 'account-key', version: 1, slots: ['recovery'] },
      { kind: 'collection-key', version: null, slots: [] },
    ]);
    expect(server[1]!.keyId).toBe('personal');
    expect(a.ring.hasWriteKey(ID, 'personal')).toBe(true);

    const proxy = await proxyFor(user);
    const b = await device(user, proxy);
    await b.sync();
    expect(await b.keys.status(ID)).toBe('locked');
    expect(await b.keys.createKey(ID)).toEqual({ kind: 'KeyAlreadyExists' });

    // A valid recovery key of another account opens nothing.
    const other = await device(await newUser('dovecot'));
    const otherKey = ((await other.keys.createKey(ID)) as { recoveryKey: string }).recoveryKey;
    await expect(b.keys.unlockWithRecoveryKey(ID, otherKey)).rejects.toEqual(new UnlockFailed('noSlotOpens'));
    await expect(b.keys.unlockWithRecoveryKey(ID, recoveryKey.slice(1))).rejects.toEqual(
      new UnlockFailed('badFormat'),
    );
    expect(b.keyEvents('mos.key_unlock_failed')).toEqual([
      { reason: 'noSlotOpens', via: 'recovery' },
      { reason: 'wrongLength', via: 'recovery' },
    ]);

    await b.keys.unlockWithRecoveryKey(ID, recoveryKey);
    expect(await b.keys.status(ID)).toBe('unlocked');
    expect(b.ring.hasWriteKey(ID, 'personal')).toBe(true);
    expect(Buffer.from(b.ring.accountKey(ID)!.key)).toEqual(Buffer.from(a.ring.accountKey(ID)!.key));

    await a.keys.addPassphraseSlot(ID, 'tangerine orbit lantern 93');
    expect((await keysOnServer(user)).filter((mail) => mail.kind === 'account-key')).toEqual([
      expect.objectContaining({ version: 2, slots: ['recovery', 'passphrase'] }),
    ]);
    expect(await a.keys.hasPassphraseSlot(ID)).toBe(true);

    // A fresh device C syncs the new mail, then loses the network: it unlocks from what it stored.
    const proxyC = await proxyFor(user);
    const c = await device(user, proxyC);
    await c.sync();
    await proxyC.close();
    await expect(c.keys.unlockWithPassphrase(ID, 'wrong passphrase entirely 11')).rejects.toEqual(
      new UnlockFailed('noSlotOpens'),
    );
    await c.keys.unlockWithPassphrase(ID, 'tangerine orbit lantern 93');
    expect(await c.keys.status(ID)).toBe('unlocked');
    expect(c.keyEvents('mos.key_unlocked')).toEqual([{ via: 'passphrase' }]);
  });

  it('an edit while the server is unreachable fails before anything is written', async () => {
    const user = await newUser('dovecot');
    const proxy = await proxyFor(user);
    const a = await device(user, proxy);
    await a.keys.createKey(ID);
    await proxy.close();
    await expect(a.keys.addPassphraseSlot(ID, 'tangerine orbit lantern 93')).rejects.toBeInstanceOf(
      KeyMailOfflineException,
    );
    expect((await keysOnServer(user)).filter((mail) => mail.kind === 'account-key')).toHaveLength(1);
  });
});
