// Two devices of one Dovecot user, each with its own key service: creation, the race, unlock and slot edits.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  ImapSession,
  listMessages,
  newUser,
  readMessage,
  startFaultProxy,
  type DovecotUser,
  type FaultProxy,
} from '../../../../test/servers/index.js';
import { connectImap } from '../../../data/imap/imap_connect.js';
import { ShareKeyRepositoryImpl } from '../../../data/repositories/share_key_repository_impl.js';
import {
  entryObject,
  stamp,
} from '../../../data/repositories/mail_objects/store_base/testing/object_store_devices.js';
import { openKeyDevice, type KeyDevice } from '../../../data/repositories/testing/key_service_device.js';
import {
  CollectionKeyMail,
  buildCollectionKeyMail,
  buildKeyMail,
  declaredKeyKind,
  parseKeyMailMessage,
} from '../../encrypted_objects/key_mail.js';
import { AccountKey, CollectionKey } from '../../encrypted_objects/keys.js';
import { newMessageId } from '../../encrypted_objects/object_mail.js';
import { RecoveryKey } from '../../encrypted_objects/recovery_key.js';
import { wrapPasskeySlot } from '../../encrypted_objects/passkey_slot.js';
import { derivePassphraseKek, wrapPassphraseSlot } from '../../encrypted_objects/passphrase.js';
import type * as PassphraseModule from '../../encrypted_objects/passphrase.js';
import { Argon2idParams } from '../../encrypted_objects/argon2id.js';
import {
  KeyMailPayload,
  SLOT_PASSPHRASE,
  SLOT_RECOVERY,
  UnlockSlot,
  wrapRecoverySlot,
} from '../../encrypted_objects/unlock_slots.js';
import { encodePairingCode, parsePairingRequest, sealPairing } from '../../encrypted_objects/pairing.js';
import { b64url, secureRandomBytes } from '../../encrypted_objects/wire.js';
import { KeyStateRows } from './key_state.js';
import { Account } from '../../models/account.js';
import {
  PairingRejected,
  PrfCancelled,
  PrfNoCredential,
  PrfUnsupported,
  type PrfProvider,
} from '../../models/key_documents.js';
import type { MailObject } from '../../models/mail_object.js';
import type { JsonValue } from '../../models/value_forms.js';
import { KeyMailOfflineException, UnlockFailed } from '../../models/personal_data_status.js';

// Counted, not changed: which passphrase derivations an unlock starts.
vi.mock('../../encrypted_objects/passphrase.js', async (importOriginal) => {
  // The real module is spread first and one export is then replaced by a spy that calls through,
  // so derivations still do their full work. Calls made inside the passphrase module itself do not
  // pass through the spy.
  const real = await importOriginal<typeof PassphraseModule>();
  return { ...real, derivePassphraseKek: vi.fn(real.derivePassphraseKek) };
});

/**
 * Each device knows the account under this same id. They do not mix, because each has a key ring
 * and a store of its own.
 */
const ID = 'a';
/**
 * Filled by `device` and emptied after each test. A test that closes a device itself has to take
 * it out of this list, as the restart test does.
 */
const devices: KeyDevice[] = [];
const proxies: FaultProxy[] = [];

afterEach(async () => {
  // `splice(0)` empties the list and hands back what was in it, so the next test starts with none.
  // The proxies are closed, and waited for, before the devices.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/**
 * With a proxy the account points at the proxy's address without TLS, as the proxy has to read
 * IMAP commands in order to answer them. Without one it goes straight to the server's TLS port.
 * SMTP does not pass through the proxy in either case.
 */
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

/**
 * Opens a device and registers it for closing. It has not synced yet, so a test calls `sync` on it
 * when it is to know the mails already on the server.
 */
async function device(
  user: DovecotUser,
  proxy?: FaultProxy,
  options: Parameters<typeof openKeyDevice>[1] = {},
): Promise<KeyDevice> {
  const made = await openKeyDevice(
    {
      account: accountOf(user, proxy),
      password: user.password,
      // The device's own options are spread first and `ca` comes last, so the test server's
      // certificate authority wins over one given there.
      imapConnect: (account, login, password, connectOptions) =>
        connectImap(account, login, password, { ...connectOptions, ca: user.ca }),
    },
    options,
  );
  devices.push(made);
  return made;
}

/**
 * Stands between one device and the plain IMAP port. Closing it cuts off that device alone: the
 * helpers below connect with the user's own host and port, so a test can still read and change the
 * folder while the device is offline.
 */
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
    let parsed;
    try {
      parsed = parseKeyMailMessage(raw);
    } catch {
      // A mail that does not parse as a key mail is listed as `pairing`, so counts of that kind
      // include whatever else is unreadable in the folder.
      found.push({ kind: 'pairing', keyId: '', version: null, slots: [] });
      continue;
    }
    // `keyId` means two things: the hex id of the account key for an account-key mail, and the
    // collection's name, such as `personal`, for a collection-key mail.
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

/** An account-key mail of `key` with one recovery slot, verifying under that key. */
async function accountKeyMail(key: AccountKey, messageId = newMessageId()): Promise<Uint8Array> {
  // The recovery key is generated here and not handed out, so no test can open this slot. The mail
  // serves as a rival or as the trace of a creation, not as a way to unlock.
  const payload = new KeyMailPayload(key.accountKeyId, 1, [
    await wrapRecoverySlot(key, RecoveryKey.generate()),
  ]);
  return buildKeyMail(new Date(), await payload.serialize(await key.kSlots()), messageId);
}

/** Work on the Keys folder over a second IMAP connection, as another client does it. */
async function otherClient(user: DovecotUser, work: (session: ImapSession) => Promise<unknown>) {
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imap },
    user.email,
    user.password,
  );
  // The logout is in `finally`, so the connection is also ended when `work` throws, for instance
  // on a refused command.
  try {
    await work(session);
  } finally {
    await session.logout();
  }
}

/**
 * Goes past the stores of the devices, so a device learns of the mail from the server and not from
 * its own rows.
 */
async function plant(user: DovecotUser, raw: Uint8Array): Promise<void> {
  await otherClient(user, (session) => session.append('Quillomarne/Keys', Buffer.from(raw)));
}

async function expunge(user: DovecotUser, uid: number): Promise<void> {
  // The folder is selected first because UID commands act on the selected mailbox. `UID EXPUNGE`
  // then removes this one mail and leaves others that are marked as deleted.
  await otherClient(user, async (session) => {
    await session.command('SELECT "Quillomarne/Keys"');
    await session.command(`UID STORE ${uid} +FLAGS.SILENT (\\Deleted)`);
    await session.command(`UID EXPUNGE ${uid}`);
  });
}

/** What a creation stopped right after its append leaves: the pending key, the pending state, the own mail. */
async function cutCreation(on: KeyDevice): Promise<void> {
  // The saved key, the saved state and the mail must belong together: the state names the
  // Message-ID of the mail, and the mail is made with the pending key. The append goes through the
  // device's store, so tests follow with `sync` when the mail has to be on the server at a certain
  // point.
  const key = AccountKey.generate();
  const messageId = newMessageId();
  await on.keyStore.savePending(ID, key);
  await new KeyStateRows(on.db).save(ID, { phase: 'pending', ownMessageId: messageId });
  await on.store.appendRaw(ID, await accountKeyMail(key, messageId));
}

/**
 * A passkey platform whose passkeys answer each salt with a fixed output (SHA-256 of the passkey's secret and
 * the salt); `fail` makes the next prompt end as the platform would report it.
 */
function fakePasskeys(secret: string) {
  const credentials: Uint8Array[] = [];
  const state = { fail: null as Error | null, prompts: 0, secret };
  const provider: PrfProvider = {
    register: async () => {
      // The ids are hashes of `cred 0`, `cred 1` and so on, by order of registration. The merge
      // test computes the first one again by this rule, without registering a passkey.
      const credentialId = Uint8Array.from(
        createHash('sha256').update(`cred ${credentials.length}`).digest(),
      );
      credentials.push(credentialId);
      return { credentialId };
    },
    evaluate: async (_challenge, salts) => {
      // Counted before a set failure is thrown, so a cancelled prompt counts as a prompt too.
      state.prompts += 1;
      if (state.fail) throw state.fail;
      // Answers the first entry alone, however many are offered. An empty map would throw here, so
      // the service must not ask when it has no slot to offer.
      const [id, salt] = [...salts][0]!;
      // The output depends on the secret and the salt and on nothing else. Two devices given the
      // same provider therefore behave as if the platform had synced the passkey, while a provider
      // with another secret gives bytes that open nothing.
      const prfOutput = Uint8Array.from(createHash('sha256').update(state.secret).update(salt).digest());
      return { credentialId: Buffer.from(id, 'base64url'), prfOutput };
    },
  };
  return { provider, state };
}

// Each test makes a new Dovecot user, so it starts from an empty Keys folder and may count mails
// exactly.
describe('the key service on Dovecot', () => {
  it('creates the key on A, B unlocks by recovery key, by a passphrase added on A, and offline', async () => {
    const user = await newUser('dovecot');
    const a = await device(user);
    expect(await a.keys.status(ID)).toBe('notSetUp');
    expect(await a.keys.notesMode(ID)).toBe('legacy');
    const watched: string[] = [];
    const watching = a.keys.watchStatus(ID).subscribe((status) => watched.push(status));
    // The first status has to arrive before the creation starts. Otherwise `notSetUp` could be
    // missing from the full sequence checked further down.
    await vi.waitFor(() => expect(watched).toEqual(['notSetUp']));

    const created = await a.keys.createKey(ID);
    expect(created.kind).toBe('KeyCreated');
    const recoveryKey = (created as { recoveryKey: string }).recoveryKey;
    // Eight groups of four characters joined by hyphens, 39 characters in all.
    expect(recoveryKey).toMatch(/^(\w{4}-){7}\w{4}$/);
    expect(await a.keys.status(ID)).toBe('unlocked');
    // A second creation makes nothing: the server listing that follows still shows one account-key
    // mail and one collection-key mail.
    expect(await a.keys.createKey(ID)).toEqual({ kind: 'KeyAlreadyExists' });
    const server = await keysOnServer(user);
    // The key ids are random and are left out of the comparison. The order is part of it: the
    // account-key mail goes up before the key of the `personal` collection.
    expect(server.map(({ kind, version, slots }) => ({ kind, version, slots }))).toEqual([
      { kind: 'account-key', version: 1, slots: ['recovery'] },
      { kind: 'collection-key', version: null, slots: [] },
    ]);
    expect(server[1]!.keyId).toBe('personal');
    expect(a.ring.hasWriteKey(ID, 'personal')).toBe(true);
    // Every status once, in order: the creation shows as interrupted until its race is decided.
    await vi.waitFor(() => expect(watched.at(-1)).toBe('unlocked'));
    expect(watched).toEqual(['notSetUp', 'setupInterrupted', 'unlocked']);
    watching.unsubscribe();

    const proxy = await proxyFor(user);
    const b = await device(user, proxy);
    await b.sync();
    // B has seen the key mails but holds no key, which makes it locked and not `notSetUp`. For the
    // same reason its `createKey` finds a key in place and makes no rival.
    expect(await b.keys.status(ID)).toBe('locked');
    expect(await b.keys.createKey(ID)).toEqual({ kind: 'KeyAlreadyExists' });

    // A valid recovery key of another account opens nothing.
    const other = await device(await newUser('dovecot'));
    const otherKey = ((await other.keys.createKey(ID)) as { recoveryKey: string }).recoveryKey;
    await expect(b.keys.unlockWithRecoveryKey(ID, otherKey)).rejects.toEqual(new UnlockFailed('noSlotOpens'));
    // Without its first character the text is too short for a recovery key. The caller gets the
    // coarse `badFormat`, while the log names the finer `wrongLength`, which is why the two lists
    // below differ in their words.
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
    // A slot edit replaces the mail: the list grows by one slot, the version goes from 1 to 2, and
    // the mail of version 1 is gone, since the filter finds a single account-key mail.
    expect((await keysOnServer(user)).filter((mail) => mail.kind === 'account-key')).toEqual([
      expect.objectContaining({ version: 2, slots: ['recovery', 'passphrase'] }),
    ]);
    expect(await a.keys.hasPassphraseSlot(ID)).toBe(true);

    // A fresh device C syncs the new mail, then loses the network: it unlocks from what it stored.
    const proxyC = await proxyFor(user);
    const c = await device(user, proxyC);
    await c.sync();
    await proxyC.close();
    // Being offline does not change the reason: the stored slots were tried and none opened, so it
    // is `noSlotOpens` and not an error about the network.
    await expect(c.keys.unlockWithPassphrase(ID, 'wrong passphrase entirely 11')).rejects.toEqual(
      new UnlockFailed('noSlotOpens'),
    );
    await c.keys.unlockWithPassphrase(ID, 'tangerine orbit lantern 93');
    expect(await c.keys.status(ID)).toBe('unlocked');
    expect(c.keyEvents('mos.key_unlocked')).toEqual([{ via: 'passphrase' }]);
    // Several memory-hard passphrase derivations: seconds alone, minutes on a busy machine.
  }, 300_000);

  // The folder holds four passphrase slots, A's cheap one and three costly ones. With a wrong
  // passphrase only A's slot is derived before the bound stops the work, so the count is 1 and the
  // reason is `slotsNotTried`, not `noSlotOpens`. With the right one A's slot opens at its first
  // derivation, which brings the count to 2.
  it('a passphrase unlock derives the cheapest slots first within a bound of work, and says when it left planted costly ones untried', async () => {
    const user = await newUser('dovecot');
    const a = await device(user);
    await a.keys.createKey(ID);
    await a.keys.addPassphraseSlot(ID, 'tangerine orbit lantern 93');
    // Three slots at the read bounds of cost (some five seconds each here), in mails ahead of A's.
    for (let n = 1; n <= 3; n++) {
      // The slot contents are random bytes, so no passphrase can open them. The payload is still
      // serialized under the stranger's own key, which makes it a well-formed key mail.
      const stranger = AccountKey.generate();
      const extra = new Map<string, JsonValue>([
        ['salt', b64url(secureRandomBytes(16))],
        ['kdf', new Argon2idParams(262_144, 10, 1).toJson()],
      ]);
      const slot = new UnlockSlot(
        secureRandomBytes(16),
        SLOT_PASSPHRASE,
        secureRandomBytes(24),
        secureRandomBytes(48),
        extra,
      );
      const signed = await new KeyMailPayload(stranger.accountKeyId, 1, [slot]).serialize(
        await stranger.kSlots(),
      );
      await plant(user, buildKeyMail(new Date(), signed, `<0000-costly-${n}@test>`));
    }
    const b = await device(user);
    await b.sync();
    const derived = vi.mocked(derivePassphraseKek);
    // A's slot was made with the same module, so the spy may have calls recorded already. The
    // count has to start here to cover B's unlocks alone.
    derived.mockClear();
    await expect(b.keys.unlockWithPassphrase(ID, 'wrong passphrase entirely 11')).rejects.toEqual(
      new UnlockFailed('slotsNotTried'),
    );
    expect(derived).toHaveBeenCalledTimes(1);
    expect(b.keyEvents('mos.key_unlock_failed')).toEqual([{ reason: 'slotsNotTried', via: 'passphrase' }]);
    await b.keys.unlockWithPassphrase(ID, 'tangerine orbit lantern 93');
    // A running total: the spy is not cleared between the two unlocks, so the successful one added
    // a single derivation.
    expect(derived).toHaveBeenCalledTimes(2);
    expect(Buffer.from(b.ring.accountKey(ID)!.key)).toEqual(Buffer.from(a.ring.accountKey(ID)!.key));
  });

  it('an edit while the server is unreachable fails before anything is written', async () => {
    const user = await newUser('dovecot');
    const proxy = await proxyFor(user);
    const a = await device(user, proxy);
    await a.keys.createKey(ID);
    // Closed only after the creation, which needs the server. The check afterwards reads the
    // folder directly and so still works with the proxy gone.
    await proxy.close();
    await expect(a.keys.addPassphraseSlot(ID, 'tangerine orbit lantern 93')).rejects.toBeInstanceOf(
      KeyMailOfflineException,
    );
    const accountKeys = (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key');
    expect(accountKeys.map(({ version, slots }) => ({ version, slots }))).toEqual([
      { version: 1, slots: ['recovery'] },
    ]);
  });

  it('settles a race by the server order: the later mail loses, is deleted, and its device shows lostRace', async () => {
    const user = await newUser('dovecot');
    const a = await device(user);
    const b = await device(user);
    // Both creations start before either is awaited, and neither device has synced, so neither
    // knows of the other at the start.
    const results = await Promise.all([a.keys.createKey(ID), b.keys.createKey(ID)]);
    // Sorting makes the outcome independent of which device won. It also puts `KeyCreated` first
    // just when the other result is `KeyRaceLost`, since `KeyAlreadyExists` sorts before it; the
    // checks on `kinds[0]` below rest on that.
    const kinds = results.map((result) => result.kind).sort();
    // Both appended before either looked; or one saw the other's mail first and created nothing.
    expect([
      ['KeyCreated', 'KeyRaceLost'],
      ['KeyAlreadyExists', 'KeyCreated'],
    ]).toContainEqual(kinds);
    const [winner, loser] = results[0]!.kind === 'KeyCreated' ? [a, b] : [b, a];
    // Lets the winner's store catch up with the server before the folder is read.
    await winner.sync();
    const accountKeys = (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key');
    expect(accountKeys.map((mail) => mail.keyId)).toEqual([
      Buffer.from(winner.ring.accountKey(ID)!.accountKeyId).toString('hex'),
    ]);
    // A device that lost a real race had written a mail and says `lostRace`. One that saw the
    // other's mail in time created nothing and is merely `locked`.
    expect(await loser.keys.status(ID)).toBe(kinds[0] === 'KeyCreated' ? 'lostRace' : 'locked');
    // Holds for both outcomes: a key that did not win must not stay behind as pending, or the
    // device would look like an interrupted setup.
    expect(await loser.keyStore.loadPending(ID)).toBeNull();
    if (kinds[0] === 'KeyCreated') expect(loser.keyEvents('mos.key_race_lost')).toHaveLength(1);
  });

  it('a creation cut after its append resumes with a new recovery key, also when that rewrite first fails', async () => {
    const user = await newUser('dovecot');
    const proxy = await proxyFor(user);
    const a = await device(user, proxy);
    // Leaves a key mail of version 1 whose recovery key was shown to nobody. Resuming therefore
    // has to write a new recovery slot, not just finish the remaining steps.
    await cutCreation(a);
    await a.sync();
    expect(await a.keys.status(ID)).toBe('setupInterrupted');
    expect(await a.keys.notesMode(ID)).toBe('locked');

    // The recovery-slot rewrite is refused: the device must not end with a key whose recovery key nobody saw.
    // Refused twice: the upload started with the append and the one of the sync that follows.
    proxy.addRule({ command: 'APPEND', times: 2, action: { kind: 'reply', text: 'NO [OVERQUOTA] full' } });
    await expect(a.keys.createKey(ID)).rejects.toBeInstanceOf(KeyMailOfflineException);
    expect(await a.keys.status(ID)).toBe('setupInterrupted');
    // The pending key must outlive the failed call, as it is the one copy this device has of the
    // key inside its own mail; the retry below depends on it.
    expect(await a.keyStore.loadPending(ID)).not.toBeNull();

    // The versions count up through the failure: the cut creation wrote 1, the refused rewrite
    // took 2, and this call writes 3, the one left on the server at the end.
    const resumed = await a.keys.createKey(ID);
    expect(resumed.kind).toBe('KeyCreated');
    expect(await a.keys.status(ID)).toBe('unlocked');
    await a.sync();
    const accountKeys = (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key');
    // The refused rewrite went up with the next sync; the successful one superseded it.
    expect(accountKeys.map(({ version, slots }) => ({ version, slots }))).toEqual([
      { version: 3, slots: ['recovery'] },
    ]);

    const b = await device(user);
    await b.sync();
    // Uses the recovery key returned by the resumed call, which is the only one a user would have
    // seen.
    await b.keys.unlockWithRecoveryKey(ID, (resumed as { recoveryKey: string }).recoveryKey);
    expect(await b.keys.status(ID)).toBe('unlocked');
  });

  it.each([
    ['the collection-key mail', 1],
    ['the decided state', 1],
    // The resumed creation's recovery-slot rewrite deleted the mail the first one wrote: the next resume
    // still finds its own.
    ['the decided state', 2],
  ] as const)(
    'a first creation failing at %s (%i times) keeps its pending key, and the retry shows a recovery key that opens',
    async (failing, times) => {
      const user = await newUser('dovecot');
      let left: number = times;
      let armed = true;
      // Counts the failures down and disarms itself after the last one wanted. With `times` at 2
      // the first failure leaves `left` at 1 and still armed, the second leaves 0 and disarmed,
      // and so the third `createKey` runs through.
      const fail = (): never => {
        left -= 1;
        armed = left > 0;
        throw new Error('injected failure');
      };
      const a = await device(user, undefined, {
        storeSeenAs: (store) =>
          new Proxy(store, {
            get: (target, name) => {
              if (name !== 'appendRaw') {
                // Other members are read from the real store, and methods are bound to it, so
                // their `this` is the store itself and not the wrapper. Without the binding, calls
                // the store makes on itself would come back through this trap.
                const value: unknown = Reflect.get(target, name, target);
                return typeof value === 'function' ? value.bind(target) : value;
              }
              return async (accountId: string, raw: Uint8Array) => {
                // The account-key mail passes through, and the failure hits the collection-key
                // mail that follows it. The creation is thus stopped with its own key mail already
                // written.
                if (
                  armed &&
                  failing === 'the collection-key mail' &&
                  declaredKeyKind(raw) === 'collection-key'
                )
                  fail();
                return target.appendRaw(accountId, raw);
              };
            },
          }),
        databaseSeenAs: (db) => ({
          customSelect: (sql, params) => db.customSelect(sql, params),
          customStatement: (sql, params, touches) => {
            // The key state reaches the database as JSON text in a parameter, so the write of the
            // decided phase is recognised by its content. The failure comes before the real
            // statement runs, and the stored phase stays what it was.
            const decided = params.some(
              (value) => typeof value === 'string' && value.includes('"phase":"won"'),
            );
            if (armed && failing === 'the decided state' && decided) fail();
            return db.customStatement(sql, params, touches);
          },
        }),
      });
      for (let call = 0; call < times; call++) {
        await expect(a.keys.createKey(ID)).rejects.toThrow('injected failure');
        // The status stays `setupInterrupted` after each failed attempt, also after a failed
        // resume, so the user is still offered the way to finish.
        expect(await a.keys.status(ID)).toBe('setupInterrupted');
      }

      const resumed = await a.keys.createKey(ID);
      expect(resumed.kind).toBe('KeyCreated');
      expect(await a.keys.status(ID)).toBe('unlocked');
      await a.sync();
      // One key mail, its recovery slot rewritten for the key shown, and one collection key.
      const server = (await keysOnServer(user)).map(({ kind, version }) => `${kind} ${version}`);
      // Each resume rewrites the recovery slot once: one failure ends at version 2, two failures
      // at version 3. The collection-key mail has no slot-list version and prints as `null`.
      expect(server.sort()).toEqual([`account-key ${1 + times}`, 'collection-key null']);
      const b = await device(user);
      await b.sync();
      await b.keys.unlockWithRecoveryKey(ID, (resumed as { recoveryKey: string }).recoveryKey);
      // Equal ids show that the retries did not leave B with another `personal` key than the one A
      // writes with.
      expect(b.ring.writeKey(ID, 'personal')!.keyId).toEqual(a.ring.writeKey(ID, 'personal')!.keyId);
    },
  );

  it('decides the race once: new devices still pair after a slot edit moved the winning mail past a losing one', async () => {
    const user = await newUser('dovecot');
    const a = await device(user, undefined, { pairing: true });
    await a.keys.createKey(ID);
    // The mail of a device that lost the race and never came back to take it away.
    await plant(user, await accountKeyMail(AccountKey.generate()));
    // Pairs a new device by pasted code and checks that it ends up with A's key. It runs twice,
    // before and after the slot edit, to show that the changed order of the mails makes no
    // difference.
    const pairNew = async () => {
      const fresh = await device(user, undefined, { pairing: true });
      await fresh.sync();
      const start = await fresh.keys.startPairing(ID);
      await fresh.keys.acceptPairingCode(ID, await a.keys.sendPairing(ID, start.request, start.fingerprint));
      expect(Buffer.from(fresh.ring.accountKey(ID)!.key)).toEqual(Buffer.from(a.ring.accountKey(ID)!.key));
      return fresh;
    };
    await pairNew();
    await a.keys.addPassphraseSlot(ID, 'tangerine orbit lantern 93');
    // A's only account-key mail now comes after the losing one in the server's order.
    const aKeyId = Buffer.from(a.ring.accountKey(ID)!.accountKeyId).toString('hex');
    const order = (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key');
    // False comes first: the planted mail is now the earliest account-key mail on the server, and
    // A's rewritten one follows it.
    expect(order.map((mail) => mail.keyId === aKeyId)).toEqual([false, true]);
    await pairNew();

    // A key none of whose mails is in the folder is still refused.
    const stranger = await device(user, undefined, { pairing: true });
    const start = await stranger.keys.startPairing(ID);
    // The sealing answers a genuine request, so the code itself can be read. What is refused is
    // the key inside it, hence `keyMismatch` and not `badFormat`.
    const sealed = await sealPairing(AccountKey.generate(), new Date(), parsePairingRequest(start.request)!);
    await expect(stranger.keys.acceptPairingCode(ID, encodePairingCode(sealed))).rejects.toEqual(
      new PairingRejected('keyMismatch'),
    );
  });

  it('the device that wins a race deletes the mails that lost it; a loser that was away loses when it is back', async () => {
    const user = await newUser('dovecot');
    const [a, b] = [await device(user), await device(user)];
    // Both were stopped right after their appends, A's first on the server.
    await cutCreation(a);
    await a.sync();
    await cutCreation(b);
    await b.sync();
    // Resumes the pending creation: A's mail is the first on the server, so A wins although B's
    // mail is there as well.
    expect((await a.keys.createKey(ID)).kind).toBe('KeyCreated');
    await a.sync();
    const aKeyId = Buffer.from(a.ring.accountKey(ID)!.accountKeyId).toString('hex');
    const accountKeys = async () =>
      (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key').map((mail) => mail.keyId);
    // One id is left although B has not run again: A, as the winner, removed B's mail itself.
    expect(await accountKeys()).toEqual([aKeyId]);
    expect(await a.keys.status(ID)).toBe('unlocked');

    // B finds its own mail gone: it is written again while B's race is open, and B then loses it.
    await b.sync();
    await b.keys.afterSync(ID, true);
    // B was away when its mail was deleted, and the missing mail alone must not leave it in an
    // open setup. Its pending creation ends as lost.
    expect(await b.keys.status(ID)).toBe('lostRace');
    await b.sync();
    expect(await accountKeys()).toEqual([aKeyId]);
  });

  it.each(['a slot edit rewrote it', 'another client deleted it and the winner put it back'] as const)(
    'a creation whose mail reached the server after the winner had decided loses, also once %s',
    async (moved) => {
      const user = await newUser('dovecot');
      const [a, b] = [await device(user), await device(user)];
      expect((await a.keys.createKey(ID)).kind).toBe('KeyCreated');
      const aKeyId = Buffer.from(a.ring.accountKey(ID)!.accountKeyId).toString('hex');
      // B had found the folder empty; its mail goes up only now, after A's.
      await cutCreation(b);
      await b.sync();
      if (moved === 'a slot edit rewrote it') {
        await a.keys.addPassphraseSlot(ID, 'tangerine orbit lantern 93');
      } else {
        // The first mail in the folder is A's account-key mail, which its creation wrote before
        // the collection key. Once it is expunged, A's sync writes it again, now behind B's.
        const [first] = await listMessages(user, 'Quillomarne/Keys');
        await expunge(user, first!.uid);
        await a.sync();
      }
      // A's mail now comes after B's in the server's order.
      const order = (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key');
      expect(order.map((mail) => mail.keyId === aKeyId)).toEqual([false, true]);

      // Position alone does not decide: B's mail is the first one now and B still loses, because
      // A's creation was settled before B's mail arrived.
      expect(await b.keys.createKey(ID)).toEqual({ kind: 'KeyRaceLost' });
      await a.sync();
      // A's status is checked after the sync, to show that the late rival neither took A's key nor
      // left a warning about a foreign key mail.
      expect(await a.keys.status(ID)).toBe('unlocked');
      const left = (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key');
      expect(left.map((mail) => mail.keyId)).toEqual([aKeyId]);
    },
  );

  it.each(['the next after-sync', 'an unlock before any after-sync'] as const)(
    'a device stopped while it lost, before it deleted its own mail, deletes it at %s',
    async (then) => {
      const user = await newUser('dovecot');
      const [a, b] = [await device(user), await device(user)];
      const recoveryKey = ((await a.keys.createKey(ID)) as { recoveryKey: string }).recoveryKey;
      // B's mail went up after A had decided; B lost, and stopped after writing so, its mail still there.
      await cutCreation(b);
      await b.sync();
      // The Message-ID is read back and saved again along with the phase `lost`. It is what still
      // ties the device to the mail it has to remove, so a state saved without it would not be the
      // stop that is meant here.
      const { ownMessageId } = await new KeyStateRows(b.db).load(ID);
      await new KeyStateRows(b.db).save(ID, { phase: 'lost', ownMessageId });
      // A lost creation has no pending key any more. Only the mail is left to clean up, and that
      // is the one step this test leaves open.
      await b.keyStore.deletePending(ID);
      expect(await b.keys.status(ID)).toBe('lostRace');

      if (then === 'the next after-sync') await b.keys.afterSync(ID, true);
      else await b.keys.unlockWithRecoveryKey(ID, recoveryKey);
      await b.sync();
      const aKeyId = Buffer.from(a.ring.accountKey(ID)!.accountKeyId).toString('hex');
      const left = (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key');
      expect(left.map((mail) => mail.keyId)).toEqual([aKeyId]);
      await a.sync();
      expect(await a.keys.status(ID)).toBe('unlocked');
    },
  );

  it('an interrupted creation that another device beat is lost by the next after-sync, without the user', async () => {
    const user = await newUser('dovecot');
    const a = await device(user);
    await a.keys.createKey(ID);
    // B was stopped right after appending its own key mail, as a creation leaves it: pending key, state, mail.
    const b = await device(user);
    await cutCreation(b);
    expect(await b.keys.status(ID)).toBe('setupInterrupted');
    await b.sync();
    // With `mayWrite` false the race stays open, even though A's mail has been synced. The same
    // call with true settles it, so a caller that may not write leaves the decision to one that
    // may.
    await b.keys.afterSync(ID, false);
    expect(await b.keys.status(ID)).toBe('setupInterrupted');
    await b.keys.afterSync(ID, true);
    expect(await b.keys.status(ID)).toBe('lostRace');
    // Once the race is lost the pending key is deleted, so a later start does not take up the
    // creation again.
    expect(await b.keyStore.loadPending(ID)).toBeNull();
    await b.sync();
    expect((await keysOnServer(user)).filter((mail) => mail.kind === 'account-key')).toHaveLength(1);
  });

  it('a refused APPEND of the rewritten key mail deletes nothing and reports the edit offline', async () => {
    const user = await newUser('dovecot');
    const proxy = await proxyFor(user);
    const a = await device(user, proxy);
    await a.keys.createKey(ID);
    await a.sync();
    // Refused twice: the upload started with the append and the one of the sync that follows.
    proxy.addRule({ command: 'APPEND', times: 2, action: { kind: 'reply', text: 'NO [OVERQUOTA] full' } });
    await expect(a.keys.addPassphraseSlot(ID, 'tangerine orbit lantern 93')).rejects.toBeInstanceOf(
      KeyMailOfflineException,
    );
    // Version 1 is still on the server: the old mail may go only after the new one has been
    // accepted. The other order would leave the folder without an account-key mail whenever the
    // APPEND is refused.
    const accountKeys = (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key');
    expect(accountKeys.map(({ version, slots }) => ({ version, slots }))).toEqual([
      { version: 1, slots: ['recovery'] },
    ]);
    // The next edit uploads the waiting mail first and writes one version above it.
    await a.keys.removePassphraseSlot(ID);
    const after = (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key');
    expect(after.map(({ version, slots }) => ({ version, slots }))).toEqual([
      { version: 3, slots: ['recovery'] },
    ]);
  });

  it('pairs a new device by mail and by pasted code, only after the comparison code was confirmed', async () => {
    const user = await newUser('dovecot');
    const a = await device(user, undefined, { pairing: true });
    await a.keys.createKey(ID);
    const b = await device(user, undefined, { pairing: true });
    await b.sync();
    expect(await b.keys.status(ID)).toBe('locked');

    const start = await b.keys.startPairing(ID);
    // Taken before the refused attempts and used as the baseline three times: unchanged after the
    // refusals, one more after the sending, and back to it once B has taken its mail.
    const before = (await keysOnServer(user)).length;
    // The comparison code is checked against the request before anything is written. A wrong code
    // is a plain error, while a request that cannot be read is a `PairingRejected`.
    await expect(a.keys.sendPairing(ID, start.request, 'AAAA-BBBB')).rejects.toThrow(
      'the comparison code does not match the request',
    );
    await expect(a.keys.sendPairing(ID, 'garbage', start.fingerprint)).rejects.toEqual(
      new PairingRejected('badFormat'),
    );
    expect(await keysOnServer(user)).toHaveLength(before);

    // One call does both ways at once: it returns the code for pasting and puts a pairing mail
    // into the folder. B uses the mail here, and C below uses the code.
    const code = await a.keys.sendPairing(ID, start.request, start.fingerprint);
    await a.sync();
    expect(await keysOnServer(user)).toHaveLength(before + 1);
    await b.keys.checkPairing(ID);
    expect(await b.keys.status(ID)).toBe('unlocked');
    expect(b.keyEvents('mos.key_unlocked')).toEqual([{ via: 'pairing' }]);
    // B's deletion of the mail is made sure to be on the server by this sync, before the folder is
    // counted.
    await b.sync();
    expect(await keysOnServer(user)).toHaveLength(before);

    const c = await device(user, undefined, { pairing: true });
    await c.sync();
    const third = await c.keys.startPairing(ID);
    const pasted = await a.keys.sendPairing(ID, third.request, third.fingerprint);
    expect(pasted).not.toBe(code);
    // A locked device that did not ask leaves C's pairing mail alone.
    const d = await device(user, undefined, { pairing: true });
    await d.keys.checkPairing(ID);
    expect(await d.keys.status(ID)).toBe('locked');
    expect((await keysOnServer(user)).filter((mail) => mail.kind === 'pairing')).toHaveLength(1);
    // C takes the pasted code while its pairing mail is still in the folder, so the two ways do
    // not depend on each other.
    await c.keys.acceptPairingCode(ID, pasted);
    expect(await c.keys.status(ID)).toBe('unlocked');
  });

  it('accepts a pairing once: its share key pair goes, by mail and by code, and the code pasted again is refused', async () => {
    const user = await newUser('dovecot');
    const a = await device(user, undefined, { pairing: true });
    await a.keys.createKey(ID);
    // Looks up the share key pair that a pairing request made on the asking device. Null means
    // that the pair is gone and that what was sealed to it can no longer be opened there.
    const pairs = async (on: KeyDevice, request: string) =>
      new ShareKeyRepositoryImpl(on.db, on.storage).findByKeyId(parsePairingRequest(request)!.keyId);

    const b = await device(user, undefined, { pairing: true });
    const byMail = await b.keys.startPairing(ID);
    await a.keys.sendPairing(ID, byMail.request, byMail.fingerprint);
    await a.sync();
    await b.keys.checkPairing(ID);
    expect(await b.keys.status(ID)).toBe('unlocked');
    expect(await pairs(b, byMail.request)).toBeNull();

    const c = await device(user, undefined, { pairing: true });
    const byCode = await c.keys.startPairing(ID);
    const code = await a.keys.sendPairing(ID, byCode.request, byCode.fingerprint);
    // The pair is still there before the code is accepted, which shows that the null below comes
    // from the acceptance and not from a lookup that finds nothing anyway.
    expect(await pairs(c, byCode.request)).not.toBeNull();
    await c.keys.acceptPairingCode(ID, code);
    expect(await pairs(c, byCode.request)).toBeNull();
    // With the pair deleted the same code meets an unknown key. The single `pairing_accepted`
    // event then confirms that the refused second try was not logged as a pairing.
    await expect(c.keys.acceptPairingCode(ID, code)).rejects.toEqual(
      new PairingRejected('unknownOrExpiredKey'),
    );
    expect(c.keyEvents('mos.pairing_accepted')).toHaveLength(1);
  });

  it('deletes pairing mails dated more than 1,500 s ago and keeps younger ones and those for other devices', async () => {
    const user = await newUser('dovecot');
    // A's clock reads this variable through the closure, so assigning it moves A's time at once. B
    // has no clock set here and is not moved along.
    let now = new Date('2026-12-28T12:00:00Z');
    const a = await device(user, undefined, { pairing: true, now: () => now });
    await a.keys.createKey(ID);
    const b = await device(user, undefined, { pairing: true });
    const old = await b.keys.startPairing(ID);
    const young = await b.keys.startPairing(ID);
    now = new Date('2026-12-28T12:00:00Z');
    await a.keys.sendPairing(ID, old.request, old.fingerprint);
    now = new Date(now.getTime() + 2_000);
    await a.keys.sendPairing(ID, young.request, young.fingerprint);
    await a.sync();
    const pairings = async () => (await listMessages(user, 'Quillomarne/Keys')).length;
    // Four mails: the account key, the `personal` collection key and the two pairing mails.
    expect(await pairings()).toBe(4);
    // The first is 1,501 s old, the second 1,499 s; A holds the key, B's share keys are not A's.
    now = new Date(new Date('2026-12-28T12:00:00Z').getTime() + 1_501_000);
    await a.keys.afterSync(ID, true);
    await a.sync();
    // Of the four mails one is gone. The pairing mail of 1,499 s stays although A cannot open it,
    // as it is meant for another device.
    expect(await pairings()).toBe(3);
    expect(a.keyEvents('mos.pairing_expired_deleted')).toEqual([{ count: 1 }]);
  });

  it('adds a passkey slot, unlocks another device with it, maps the prompt failures, and removes it', async () => {
    const user = await newUser('dovecot');
    const passkeys = fakePasskeys('passkey one');
    const a = await device(user, undefined, { prf: passkeys.provider });
    await a.keys.createKey(ID);
    const info = await a.keys.addPasskeySlot(ID, '  Phone  ');
    // Blanks around the label are cut before it is stored.
    expect(info.label).toBe('Phone');
    expect((await a.keys.passkeySlots(ID)).map((slot) => b64url(slot.slotId))).toEqual([b64url(info.slotId)]);
    expect((await keysOnServer(user)).filter((mail) => mail.kind === 'account-key')).toEqual([
      expect.objectContaining({ version: 2, slots: ['recovery', 'passkey-prf'] }),
    ]);

    // The same passkey on another device (synced by the platform) opens the key.
    const b = await device(user, undefined, { prf: passkeys.provider });
    await b.sync();
    await b.keys.unlockWithPasskey(ID);
    expect(await b.keys.status(ID)).toBe('unlocked');
    expect(Buffer.from(b.ring.accountKey(ID)!.key)).toEqual(Buffer.from(a.ring.accountKey(ID)!.key));
    expect(b.keyEvents('mos.key_unlocked')).toEqual([{ via: 'passkey' }]);

    const other = fakePasskeys('another passkey');
    const c = await device(user, undefined, { prf: other.provider });
    await c.sync();
    // A null failure lets the prompt succeed, but this passkey has another secret, so its output
    // opens no slot. `PrfNoCredential` maps to the same reason, as in both cases no usable passkey
    // was there.
    const failures: [Error | null, string][] = [
      [null, 'noSlotOpens'],
      [new PrfCancelled('cancelled'), 'passkeyCancelled'],
      [new PrfUnsupported('no prf'), 'passkeyUnsupported'],
      [new PrfNoCredential('none'), 'noSlotOpens'],
    ];
    for (const [fail, reason] of failures) {
      other.state.fail = fail;
      await expect(c.keys.unlockWithPasskey(ID)).rejects.toEqual(new UnlockFailed(reason as 'noSlotOpens'));
    }
    expect(await c.keys.status(ID)).toBe('locked');
    expect(c.keyEvents('mos.key_unlock_failed')).toEqual(
      failures.map(([, reason]) => ({ reason, via: 'passkey' })),
    );

    // An unknown slot id fails without an edit: the removal that follows writes version 3,
    // directly after version 2 from adding the slot.
    await expect(a.keys.removePasskeySlot(ID, b64url(new Uint8Array(16)))).rejects.toThrow('no passkey slot');
    await a.keys.removePasskeySlot(ID, b64url(info.slotId));
    expect((await keysOnServer(user)).filter((mail) => mail.kind === 'account-key')).toEqual([
      expect.objectContaining({ version: 3, slots: ['recovery'] }),
    ]);
    expect(await a.keys.passkeySlots(ID)).toEqual([]);
    // With no passkey slot left the platform is not even asked.
    other.state.fail = null;
    const prompts = other.state.prompts;
    await expect(c.keys.unlockWithPasskey(ID)).rejects.toEqual(new UnlockFailed('noPasskeySlot'));
    // The prompt counter has not moved, so the refusal came from the key mails alone.
    expect(other.state.prompts).toBe(prompts);
  });

  it('a planted mail offering the passkey with another salt costs one more prompt; past the bound the failure says so', async () => {
    const user = await newUser('dovecot');
    const passkeys = fakePasskeys('passkey one');
    const a = await device(user, undefined, { prf: passkeys.provider });
    await a.keys.createKey(ID);
    const info = await a.keys.addPasskeySlot(ID, 'Phone');
    // Mails of a stranger's key that offer the user's passkey with salts of their own, first in Message-ID order.
    const plantSalts = async (from: number, to: number) => {
      for (let n = from; n <= to; n++) {
        const stranger = AccountKey.generate();
        // The salt is filled with `n`, so each planted mail offers the same passkey with a salt
        // unlike the others, and one prompt cannot answer two of them.
        const salt = new Uint8Array(32).fill(n);
        // The slot is wrapped with a random output in place of the one the passkey would give.
        // Answering its prompt therefore opens nothing and costs a prompt.
        const slot = await wrapPasskeySlot(
          stranger,
          secureRandomBytes(32),
          info.credentialId,
          'Phone',
          salt,
          'localhost',
        );
        const payload = new KeyMailPayload(stranger.accountKeyId, 1, [slot]);
        const signed = await payload.serialize(await stranger.kSlots());
        await plant(user, buildKeyMail(new Date(), signed, `<0000-planted-${n}@test>`));
      }
    };
    const unlocking = async (on: KeyDevice) => {
      await on.sync();
      const before = passkeys.state.prompts;
      // A failure is caught and returned as a value, so the number of prompts can be checked for
      // both outcomes; success gives undefined.
      const outcome = await on.keys.unlockWithPasskey(ID).catch((error: unknown) => error);
      return { outcome, prompts: passkeys.state.prompts - before };
    };

    await plantSalts(1, 1);
    const b = await device(user, undefined, { prf: passkeys.provider });
    // The planted slot comes first and takes one prompt in vain, and the second prompt reaches A's
    // real slot.
    expect(await unlocking(b)).toEqual({ outcome: undefined, prompts: 2 });
    expect(Buffer.from(b.ring.accountKey(ID)!.key)).toEqual(Buffer.from(a.ring.accountKey(ID)!.key));

    await plantSalts(2, 4);
    const c = await device(user, undefined, { prf: passkeys.provider });
    // Four planted slots now stand before A's. The four prompts allowed are used up on them, so
    // the real slot is not reached and the reason is `slotsNotTried`. `noSlotOpens` would wrongly
    // tell the user that the passkey does not fit.
    expect(await unlocking(c)).toEqual({ outcome: new UnlockFailed('slotsNotTried'), prompts: 4 });
    expect(c.keyEvents('mos.key_unlock_failed')).toEqual([{ reason: 'slotsNotTried', via: 'passkey' }]);
  });

  it('slot edits made on two devices at once merge: the next rewrite keeps both slots and deletes both rivals', async () => {
    const user = await newUser('dovecot');
    const passkeys = fakePasskeys('passkey one');
    const a = await device(user, undefined, { prf: passkeys.provider });
    const recoveryKey = ((await a.keys.createKey(ID)) as { recoveryKey: string }).recoveryKey;
    const b = await device(user, undefined, { prf: passkeys.provider });
    await b.sync();
    await b.keys.unlockWithRecoveryKey(ID, recoveryKey);
    const key = a.ring.accountKey(ID)!;

    // Each device rewrote version 1 before it saw the other's mail: two version-2 mails, one slot apiece.
    const [first] = await listMessages(user, 'Quillomarne/Keys');
    const v1 = parseKeyMailMessage(
      new TextEncoder().encode(await readMessage(user, 'Quillomarne/Keys', first!.uid)),
    );
    if (v1.kind !== 'account-key') throw new Error('the first mail is not the account-key mail');
    // Both rivals keep the recovery slot of version 1, as a real edit would, and each adds one
    // slot of its own.
    const recovery = v1.mail.payload.slots.filter((slot) => slot.type === SLOT_RECOVERY);
    const salt = new Uint8Array(32).fill(7);
    // Computes by hand what the fake platform gives for this secret and salt, so the slot is a
    // real one for `passkey one`, made without a prompt.
    const prfOutput = Uint8Array.from(createHash('sha256').update('passkey one').update(salt).digest());
    const credentialId = Uint8Array.from(createHash('sha256').update('cred 0').digest());
    const passkeySlot = await wrapPasskeySlot(key, prfOutput, credentialId, 'Laptop', salt, 'localhost');
    const passphraseSlot = await wrapPassphraseSlot(key, 'tangerine orbit lantern 93');
    // The mails are appended as raw bytes with version 2 set in both. Going through the service
    // would make the second edit start from the first and give version 3, with no conflict to
    // merge.
    for (const [on, slot] of [
      [a, passkeySlot],
      [b, passphraseSlot],
    ] as const) {
      const payload = new KeyMailPayload(key.accountKeyId, 2, [...recovery, slot]);
      await on.store.appendRaw(
        ID,
        buildKeyMail(new Date(), await payload.serialize(await key.kSlots()), newMessageId()),
      );
      await on.sync();
    }
    await a.sync();
    // Three mails: version 1 and the two rivals. Raw appends delete nothing, so the old mail is
    // still there as well.
    expect((await keysOnServer(user)).filter((mail) => mail.kind === 'account-key')).toHaveLength(3);
    // Read back, the two rivals are one list.
    expect(await a.keys.hasPassphraseSlot(ID)).toBe(true);
    expect((await a.keys.passkeySlots(ID)).map((slot) => slot.label)).toEqual(['Laptop']);

    // Removing the passkey on A starts from the merge (version 3, slots ordered by id): the passphrase B added
    // survives, one version above the merge, and the old mail and both rivals are gone.
    await a.keys.removePasskeySlot(ID, b64url(passkeySlot.slotId));
    const after = (await keysOnServer(user)).filter((mail) => mail.kind === 'account-key');
    expect(after.map(({ version, slots }) => ({ version, slots: [...slots].sort() }))).toEqual([
      { version: 4, slots: ['passphrase', 'recovery'] },
    ]);
    // A device without a part in the edits confirms that the passphrase slot still opens after the
    // merge and the rewrite, and is not just listed.
    const d = await device(user);
    await d.sync();
    await d.keys.unlockWithPassphrase(ID, 'tangerine orbit lantern 93');
    expect(await d.keys.status(ID)).toBe('unlocked');
  });

  it('writes with the collection key of the smallest UID, then of the smaller Message-ID, skips keys that do not open and logs malformed ones', async () => {
    const user = await newUser('dovecot');
    const a = await device(user);
    const recoveryKey = ((await a.keys.createKey(ID)) as { recoveryKey: string }).recoveryKey;
    const key = a.ring.accountKey(ID)!;
    // The key that the creation made; its mail was uploaded first and so has the smallest UID of
    // the `personal` ones.
    const first = a.ring.writeKey(ID, 'personal')!;
    const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
    // `under` is the account key that wraps the collection key. It defaults to A's own, and one
    // call below passes a stranger's.
    const append = async (on: KeyDevice, collectionKey: CollectionKey, messageId: string, under = key) =>
      on.store.appendRaw(
        ID,
        buildCollectionKeyMail(new Date(), await CollectionKeyMail.create(under, collectionKey), messageId),
      );

    // A later "personal" key, with a Message-ID that sorts before the first's, a mail whose wrap belongs to
    // another key id, and one of another account key.
    const later = CollectionKey.generate('personal');
    await append(a, later, '<0000-later@test>');
    const broken = CollectionKey.generate('personal');
    // These wraps were made for one collection key but go into a mail that names the id of
    // another. The unwrap then does not authenticate, which `loadCollectionKeys` passes over
    // without logging.
    const wraps = (await CollectionKeyMail.create(key, CollectionKey.generate('personal'))).wraps;
    await a.store.appendRaw(
      ID,
      buildCollectionKeyMail(
        new Date(),
        new CollectionKeyMail(key.accountKeyId, 'personal', broken.keyId, wraps),
        '<0000-broken@test>',
      ),
    );
    await append(a, CollectionKey.generate('personal'), '<0000-foreign@test>', AccountKey.generate());
    // Malformed: a mail of this key with no account wrap, and one that says it is a collection-key mail but
    // holds no JSON. Both are logged and skipped.
    const noWrap = new CollectionKeyMail(key.accountKeyId, 'personal', broken.keyId, [
      new Map([['type', 'share']]),
    ]);
    // The single wrap has the type `share`, so there is none for the account key. This is a fault
    // in a mail under the right key, and so it is logged and not passed over in silence.
    await a.store.appendRaw(ID, buildCollectionKeyMail(new Date(), noWrap, '<0000-nowrap@test>'));
    const notJson = new CollectionKeyMail(
      key.accountKeyId,
      'personal',
      broken.keyId,
      [],
      new TextEncoder().encode('not json'),
    );
    await a.store.appendRaw(ID, buildCollectionKeyMail(new Date(), notJson, '<0000-notjson@test>'));
    await a.sync();

    const proxy = await proxyFor(user);
    const b = await device(user, proxy);
    await b.sync();
    await b.keys.unlockWithRecoveryKey(ID, recoveryKey);
    // The UID comes before the Message-ID: `<0000-later@test>` would sort first by name, but it
    // was uploaded later, so the first key stays the one to write with.
    expect(hex(b.ring.writeKey(ID, 'personal')!.keyId)).toBe(hex(first.keyId));
    // A key that is not chosen for writing is still kept in the ring, so objects written with it
    // can be read.
    expect(b.ring.lookup(ID, later.keyId)).not.toBeNull();
    expect(b.ring.lookup(ID, broken.keyId)).toBeNull();
    const skipped = b.keyEvents('mos.collection_key_skipped') as { messageId: string }[];
    // The order of the log is not the point, so the events are sorted by Message-ID. Just the two
    // malformed mails appear; the foreign one and the one with mismatched wraps leave no event.
    expect(skipped.sort((x, y) => x.messageId.localeCompare(y.messageId))).toEqual([
      { messageId: '<0000-notjson@test>', error: 'FormatError: not UTF-8 JSON' },
      { messageId: '<0000-nowrap@test>', error: 'KeyUnwrapException: no account wrap' },
    ]);

    // Offline, mails without a UID: an uploaded key beats any of them, and among them the smaller Message-ID.
    await proxy.close();
    // With the server gone this mail gets no UID and is ranked with the value 2^62 used in its
    // place, so it loses to each uploaded `personal` key, whatever its Message-ID.
    await append(b, CollectionKey.generate('personal'), '<0000-local@test>');
    const deckB = CollectionKey.generate('deck-1');
    const deckA = CollectionKey.generate('deck-1');
    await append(b, deckB, '<bbbb@test>');
    // Appended second but named `<aaaa@test>`: both mails lack a UID and tie there, so the smaller
    // Message-ID decides and this key is the one to write `deck-1` with.
    await append(b, deckA, '<aaaa@test>');
    await b.keys.loadKeys(ID);
    expect(hex(b.ring.writeKey(ID, 'personal')!.keyId)).toBe(hex(first.keyId));
    expect(hex(b.ring.writeKey(ID, 'deck-1')!.keyId)).toBe(hex(deckA.keyId));
    expect(b.ring.lookup(ID, deckB.keyId)).not.toBeNull();
  });

  it('keeps a vanished key mail only while this device still needs it', async () => {
    const user = await newUser('dovecot');
    const a = await device(user);
    const recoveryKey = ((await a.keys.createKey(ID)) as { recoveryKey: string }).recoveryKey;
    const key = a.ring.accountKey(ID)!;
    // Makes an account-key mail of a chosen version, so that the cases can lie below, at and above
    // the version in the folder.
    const keyMail = async (version: number, under = key) =>
      buildKeyMail(
        new Date(),
        await new KeyMailPayload(under.accountKeyId, version, [
          await wrapRecoverySlot(under, await RecoveryKey.parse(recoveryKey)),
        ]).serialize(await under.kSlots()),
        newMessageId(),
      );
    const collectionMail = async (under: AccountKey) =>
      buildCollectionKeyMail(
        new Date(),
        await CollectionKeyMail.create(under, CollectionKey.generate('deck-1')),
        newMessageId(),
      );
    const stranger = AccountKey.generate();
    // The row of a mail that the server no longer lists, as the store would pass it on. Only the
    // payload and, for a locked device, the Message-ID vary between the cases.
    const row = (payload: Uint8Array | null, messageId = '<gone@test>'): MailObject => ({
      accountId: ID,
      folder: 'keys',
      messageId,
      itemHmac: null,
      versionId: null,
      kind: null,
      serverId: '99',
      sizeBytes: payload?.length ?? 0,
      payload,
    });
    // A mail that names the key but is signed under another, as anyone with the folder can write it.
    const unsigned = async (version: number) =>
      buildKeyMail(
        new Date(),
        await new KeyMailPayload(key.accountKeyId, version, []).serialize(await stranger.kSlots()),
        newMessageId(),
      );
    // The folder now holds version 2 of the own account-key mail, and such a mail of version 99: a deleted
    // own mail is still put back.
    await a.keys.addPassphraseSlot(ID, 'tangerine orbit lantern 93');
    // Version 99 must not count, as it is not signed under the own key. If it did, version 2 would
    // look superseded and the real mail would not be put back.
    await plant(user, await unsigned(99));
    await a.sync();
    // Each case is a name, a payload and whether the mail is to be kept. For the own account key
    // the measure is version 2 in the folder: 1 is superseded and may go, while 2 and 3 are kept.
    const cases: [string, Uint8Array | null, boolean][] = [
      ['no payload', null, false],
      ['not a key mail', new TextEncoder().encode('Subject: hi\r\n\r\nhello\r\n'), false],
      ['a collection key of the own key', await collectionMail(key), true],
      ['a collection key of another key', await collectionMail(stranger), false],
      ['the own account key, superseded', await keyMail(1), false],
      ['the own account key, current', await keyMail(2), true],
      ['the own account key, newer than the folder', await keyMail(3), true],
      ['the account key of another key', await keyMail(1, stranger), false],
      ['the own key id, not signed under it', await unsigned(3), false],
    ];
    const answers = [];
    for (const [name, payload] of cases)
      answers.push([name, await a.keys.keepVanishedKeyMail(ID, row(payload))]);
    expect(answers).toEqual(cases.map(([name, , keep]) => [name, keep]));

    // A locked device keeps only the mail of its own undecided creation.
    const b = await device(user);
    await b.sync();
    const current = await keyMail(2);
    // The very mail that A keeps as current is given up by B: without the account key B cannot
    // tell that it belongs to the account.
    expect(await b.keys.keepVanishedKeyMail(ID, row(current))).toBe(false);
    await new KeyStateRows(b.db).save(ID, { phase: 'pending', ownMessageId: '<own@test>' });
    // The payload is the same in this call and the next; only the Message-ID differs. A locked
    // device goes by the id saved with its pending creation.
    expect(await b.keys.keepVanishedKeyMail(ID, row(current, '<own@test>'))).toBe(true);
    expect(await b.keys.keepVanishedKeyMail(ID, row(current, '<other@test>'))).toBe(false);
  });

  it('a device started again with its stored key writes as soon as it says unlocked, before any sync', async () => {
    const user = await newUser('dovecot');
    // Both starts use the same directory, so the second finds the database and the stored key of
    // the first.
    const directory = mkdtempSync(path.join(tmpdir(), 'qm-keys-'));
    try {
      const started = async () => {
        const made = await openKeyDevice({
          account: accountOf(user),
          password: user.password,
          directory,
          imapConnect: (account, login, password, options) =>
            connectImap(account, login, password, { ...options, ca: user.ca }),
        });
        devices.push(made);
        return made;
      };
      const first = await started();
      await first.keys.createKey(ID);
      await first.close();
      // The first device is already closed here; left in the list, it would be closed again after
      // the test.
      devices.splice(devices.indexOf(first), 1);

      const again = await started();
      // Asking for the status is what loads the stored key into the new ring, and with it the
      // collection keys from the stored mails. The `put` that follows needs such a key to write
      // with.
      expect(await again.keys.status(ID)).toBe('unlocked');
      await again.store.put(ID, entryObject('item-1', stamp(1_700_000_000_000, 'dev')));
      expect(await again.rows("kind = 'entry'")).toHaveLength(1);
      await again.sync();
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('derives the status and notes mode from the key state, the local key and the key mails', async () => {
    const user = await newUser('dovecot');
    const a = await device(user);
    // Writes the phases straight into the database, to reach states that would otherwise take a
    // race or a stopped creation.
    const states = new KeyStateRows(a.db);
    const watched: string[] = [];
    const watching = a.keys.watchStatus(ID).subscribe((status) => watched.push(status));
    const seen: [string, string, string][] = [];
    // Records status and notes mode together under a step name, so that the whole table can be
    // compared in one go at the end.
    const look = async (step: string) =>
      seen.push([step, await a.keys.status(ID), await a.keys.notesMode(ID)]);

    await look('fresh');
    await states.save(ID, { phase: 'lost', ownMessageId: null });
    await look('lost');
    await states.save(ID, { phase: 'pending', ownMessageId: '<m@test>' });
    await look('pending');
    await states.save(ID, { phase: 'none', ownMessageId: null });
    // Marks that encrypted data was seen on this account. With no key and no key mails, this mark
    // is what turns `notSetUp` into `locked`, and the notes mode from `legacy` into `locked`.
    await states.markEncryptedSeen(ID);
    await look('seen here, no key mails');
    await a.keys.createKey(ID);
    await look('created');
    // A key mail of another account key, as a device that lost a race but never cleaned up leaves it.
    const stranger = AccountKey.generate();
    const payload = new KeyMailPayload(stranger.accountKeyId, 1, [
      await wrapRecoverySlot(stranger, RecoveryKey.generate()),
    ]);
    await a.store.appendRaw(
      ID,
      buildKeyMail(new Date(), await payload.serialize(await stranger.kSlots()), newMessageId()),
    );
    await look('a foreign key mail');
    // The stream follows the folder: the foreign mail shows without any change notice.
    await vi.waitFor(() => expect(watched.at(-1)).toBe('foreignKeyWarning'));
    // The key is still in the ring at this step; the result shows that the phase `lost` comes
    // before it and before the foreign mail.
    await states.save(ID, { phase: 'lost', ownMessageId: null });
    await look('lost, with a key');
    expect(seen).toEqual([
      ['fresh', 'notSetUp', 'legacy'],
      ['lost', 'lostRace', 'locked'],
      ['pending', 'setupInterrupted', 'locked'],
      ['seen here, no key mails', 'locked', 'locked'],
      ['created', 'unlocked', 'entries'],
      ['a foreign key mail', 'foreignKeyWarning', 'entries'],
      ['lost, with a key', 'lostRace', 'locked'],
    ]);
    // No status may follow itself in the stream. The first entry is compared with `watched[-1]`,
    // which is undefined, so it cannot be taken for a repeat.
    expect(watched.filter((status, at) => status === watched[at - 1])).toEqual([]);
    watching.unsubscribe();

    // A second device that has seen nothing yet is not set up; once it synced the mails it is locked.
    const b = await device(user);
    // Without a sync B's rows are empty, and it cannot know that a key exists on the server; the
    // status speaks of what this device has seen.
    expect(await b.keys.status(ID)).toBe('notSetUp');
    await b.sync();
    expect(await b.keys.status(ID)).toBe('locked');
  });
});
