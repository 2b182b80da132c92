/*
 * Plays a whole account transfer between two devices, each with its own database, secret storage
 * and service. In most tests the receiver makes a key, the sender encrypts accounts for it, and
 * the receiver opens the code and then imports what it holds. Before each test the sender gets
 * three accounts with passwords while the receiver starts with none, so whatever the receiver
 * lists came from the test itself. The tests pin the order of these calls, what a failure, a
 * repeat or a discard leaves behind, and what the user is shown before confirming.
 */
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Account } from '../models/account.js';
import { StateError } from '../models/value_forms.js';
import { MemorySecureStorage } from '../storage/memory_secure_storage.js';
import { AccountRepositoryImpl } from '../../data/repositories/account_repository_impl.js';
import { ShareKeyRepositoryImpl } from '../../data/repositories/share_key_repository_impl.js';
import { openTestDatabase, type TestDatabase } from '../../data/repositories/testing/test_database.js';
import { encryptAccounts, parsePublicKeyQr } from '../encrypted_objects/share_encryption.js';
import { AccountTransferService } from './account_transfer_service.js';

/**
 * One simulated device. The repositories are exposed next to the service so that a test can check
 * what was really stored, or replace a method on the same instance the service uses.
 */
interface Device {
  readonly db: TestDatabase;
  readonly accounts: AccountRepositoryImpl;
  readonly shareKeys: ShareKeyRepositoryImpl;
  readonly transfer: AccountTransferService;
  /**
   * Event names given to the logger, in call order; messages and details are not kept.
   */
  readonly logged: string[];
  readonly probed: Account[];
}

/**
 * Every device opened by the running test, so that the cleanup can close its database even when
 * the test fails.
 */
const devices: Device[] = [];

/**
 * Builds a device from empty stores and registers it for cleanup. Both repositories share one
 * secret storage, while nothing is shared between two devices, so data can pass from one to the
 * other only through the codes.
 */
async function device(): Promise<Device> {
  const db = await openTestDatabase();
  const storage = new MemorySecureStorage();
  const accounts = new AccountRepositoryImpl(db, storage, () => path.join(db.directory, 'tmp'));
  const shareKeys = new ShareKeyRepositoryImpl(db, storage);
  const logged: string[] = [];
  const logger = {
    error: async (event: string) => {
      logged.push(event);
      return 1;
    },
  };
  const probed: Account[] = [];
  // The undefined argument leaves the service on its default clock, so key lifetimes run on real
  // time here.
  const made = {
    db,
    accounts,
    shareKeys,
    transfer: new AccountTransferService(accounts, shareKeys, logger, undefined, async (account) => {
      // Records the account instead of connecting anywhere. The service does not wait for the
      // probe, but this body runs synchronously when called, so the list is complete once the
      // import resolves.
      probed.push(account);
    }),
    logged,
    probed,
  };
  devices.push(made);
  return made;
}

/**
 * Makes an account whose signature, notifications, verbose flag and ManageSieve result are all
 * set. An import resets these four, and the reset could not be seen if they started out at the
 * reset values.
 */
const stored = (name: string, fields: Partial<Account> = {}) =>
  Account.create({
    id: Account.newId(),
    displayName: `Name ${name}`,
    email: `${name}@example.org`,
    imapHost: 'imap.example.org',
    username: name,
    signature: `-- ${name}`,
    notificationsEnabled: true,
    verbose: true,
    manageSieveAvailable: true,
    ...fields,
  });

let sender: Device;
let receiver: Device;
let sent: Account[];

beforeEach(async () => {
  [sender, receiver] = await Promise.all([device(), device()]);
  // One plain IMAP account, one JMAP account and one with its own ManageSieve port, which covers
  // the kinds the service treats differently.
  sent = [
    stored('ann'),
    stored('bob', { type: 'jmap', jmapUrl: 'https://jmap.example.org/' }),
    stored('cy', { manageSievePort: 10190 }),
  ];
  // Added one at a time, so that the store order is ann, bob, cy. The password is derived from the
  // display name, which survives the transfer, so a test can work out the expected password from
  // the received account alone.
  for (const account of sent) await sender.accounts.addAccount(account, `pw-${account.displayName}`);
});

afterEach(async () => {
  // Taking the entries out with splice also empties the list, so the next test does not close
  // these databases a second time.
  await Promise.all(devices.splice(0).map((each) => each.db.close()));
});

/**
 * Takes the first list the observable emits, a snapshot of the accounts at that moment.
 */
const listed = async (repository: AccountRepositoryImpl) => firstValueFrom(repository.observeAccounts());

describe('the account transfer service', () => {
  it('moves the chosen accounts in list order with their passwords, as new accounts of this device', async () => {
    const key = await receiver.transfer.newReceiveKey();
    // The spaces and the line break stand for a sloppily pasted code: the text is trimmed before
    // it is parsed.
    expect(sender.transfer.fingerprintOf(`  ${key.publicKeyCode}\n`)).toBe(key.fingerprint);
    // The ids are given as cy, then ann, yet they arrive as ann, then cy: the sender filters its
    // own account list by id, so the order of the request has no effect.
    const code = await sender.transfer.encryptFor(key.publicKeyCode, key.fingerprint, [
      sent[2]!.id,
      sent[0]!.id,
    ]);

    await receiver.transfer.openCode(key.keyId, code);
    expect(await receiver.transfer.importAccounts(key.keyId)).toEqual({ added: 2, skipped: 0 });
    const arrived = await listed(receiver.accounts);
    expect(arrived.map((each) => each.email)).toEqual(['ann@example.org', 'cy@example.org']);
    for (const account of arrived) {
      expect(sent.map((each) => each.id)).not.toContain(account.id);
      expect(account).toMatchObject({
        signature: '',
        notificationsEnabled: false,
        verbose: false,
        manageSieveAvailable: null,
      });
      expect(await receiver.accounts.getPassword(account.id)).toBe(`pw-${account.displayName}`);
    }
    // Each is probed for ManageSieve at the port it came with, so its remote filters can show.
    expect(receiver.probed.map((each) => [each.id, each.manageSievePort])).toEqual(
      arrived.map((each) => [each.id, each.email === 'cy@example.org' ? 10190 : 4190]),
    );
    // The key pair is gone once the code is taken in whole.
    expect(await receiver.shareKeys.findByKeyId(Buffer.from(key.keyId, 'hex'))).toBeNull();
  });

  it('encrypts nothing for a comparison code that differs, and logs a failed encryption', async () => {
    const key = await receiver.transfer.newReceiveKey();
    const other = await receiver.transfer.newReceiveKey();
    // Both keys are valid and only the comparison code belongs to the other one, so the refusal
    // comes from the comparison and not from parsing.
    await expect(
      sender.transfer.encryptFor(key.publicKeyCode, other.fingerprint, [sent[0]!.id]),
    ).rejects.toBeInstanceOf(StateError);
    expect(sender.transfer.fingerprintOf('quillomarne:pubkey:v1:AAAA')).toBeNull();

    const noPassword = stored('dan');
    // The row goes straight into the table because adding through the repository would store a
    // password too. The account is therefore listed and can be chosen, but reading its password
    // fails.
    await sender.db.app.kysely
      .insertInto('accounts')
      .values({
        id: noPassword.id,
        display_name: 'Dan',
        email: 'dan@example.org',
        imap_host: 'imap.example.org',
        imap_port: 993,
        imap_ssl: 1,
        smtp_host: '',
        smtp_port: 465,
        smtp_ssl: 1,
      } as never)
      .execute();
    await expect(
      sender.transfer.encryptFor(key.publicKeyCode, key.fingerprint, [noPassword.id]),
    ).rejects.toThrow('No password stored');
    // Just one entry after two refusals: the comparison code is checked before the block that
    // logs, while the missing password fails inside it and is logged, then rethrown.
    expect(sender.logged).toEqual(['account.send.encrypt_failed']);
  });

  it('adds only the missing accounts when confirmed again after a failure part-way', async () => {
    const key = await receiver.transfer.newReceiveKey();
    const code = await sender.transfer.encryptFor(
      key.publicKeyCode,
      key.fingerprint,
      sent.map((each) => each.id),
    );
    const add = receiver.accounts.addAccount.bind(receiver.accounts);
    let calls = 0;
    // Replaces the method on the instance the service already holds. The second call fails, so ann
    // is stored, bob is not, and cy is never tried.
    receiver.accounts.addAccount = async (account, password) => {
      calls += 1;
      if (calls === 2) throw new StateError('disk full');
      return add(account, password);
    };
    await receiver.transfer.openCode(key.keyId, code);
    await expect(receiver.transfer.importAccounts(key.keyId)).rejects.toThrow('disk full');
    expect((await listed(receiver.accounts)).map((each) => each.email)).toEqual(['ann@example.org']);

    // The held accounts and the key are dropped only after the whole loop, so the same
    // confirmation can be repeated without reopening the code. Now ann is found present and
    // skipped, while bob and cy are added by calls three and four.
    expect(await receiver.transfer.importAccounts(key.keyId)).toEqual({ added: 2, skipped: 1 });
    expect((await listed(receiver.accounts)).map((each) => each.email).sort()).toEqual([
      'ann@example.org',
      'bob@example.org',
      'cy@example.org',
    ]);
  });

  it('confirms one code twice at once (a double tap) and adds its accounts once', async () => {
    const key = await receiver.transfer.newReceiveKey();
    const code = await sender.transfer.encryptFor(
      key.publicKeyCode,
      key.fingerprint,
      sent.map((each) => each.id),
    );
    await receiver.transfer.openCode(key.keyId, code);
    // Waits for both outcomes, since one of the two is expected to reject. The service queues them
    // under one key, so the second starts only after the first has finished.
    const both = await Promise.allSettled([
      receiver.transfer.importAccounts(key.keyId),
      receiver.transfer.importAccounts(key.keyId),
    ]);
    // The first adds all three and drops the key; the second finds the key gone.
    expect(both[0]).toEqual({ status: 'fulfilled', value: { added: 3, skipped: 0 } });
    // The key is looked up before the held accounts, which is why the message speaks of the key
    // although both are gone by then.
    expect(both[1]).toMatchObject({ status: 'rejected', reason: { message: 'The share key has expired' } });
    expect((await listed(receiver.accounts)).map((each) => each.email).sort()).toEqual([
      'ann@example.org',
      'bob@example.org',
      'cy@example.org',
    ]);
  });

  // Each row gives the change made to the receiver's copy of ann and how many accounts the import
  // should then add. A different user name or server makes another mailbox, so 1; letter case in
  // the address does not count, so 0.
  it.each([
    ['another user name', { username: 'other' }, 1],
    ['another server', { imapHost: 'mail.example.net' }, 1],
    ['the address in capitals', { email: 'ANN@example.org' }, 0],
  ])('tells a present account from one with %s', async (_name, change, added) => {
    await receiver.accounts.addAccount({ ...sent[0]!, id: Account.newId(), ...change }, 'pw');
    const key = await receiver.transfer.newReceiveKey();
    const code = await sender.transfer.encryptFor(key.publicKeyCode, key.fingerprint, [sent[0]!.id]);
    // The preview must agree with the import: an account shown as present is the one that gets
    // skipped.
    expect((await receiver.transfer.openCode(key.keyId, code)).map((each) => each.present)).toEqual([
      added === 0,
    ]);
    expect(await receiver.transfer.importAccounts(key.keyId)).toEqual({ added, skipped: 1 - added });
  });

  it('adds nothing of an opened code until confirmed, and refuses it again once added, or for another key', async () => {
    const key = await receiver.transfer.newReceiveKey();
    const other = await receiver.transfer.newReceiveKey();
    const code = await sender.transfer.encryptFor(key.publicKeyCode, key.fingerprint, [sent[0]!.id]);
    // The other key exists and is found, so the refusal comes from decrypting a code that was made
    // for a different key id.
    await expect(receiver.transfer.openCode(other.keyId, code)).rejects.toThrow('Key ID mismatch');

    const shown = await receiver.transfer.openCode(key.keyId, code);
    expect(shown.map((each) => each.email)).toEqual(['ann@example.org']);
    expect(JSON.stringify(shown)).not.toContain('pw-');
    expect(await listed(receiver.accounts)).toEqual([]);
    // Dropped by the user: confirming now adds nothing, and the key still takes the code again.
    receiver.transfer.discardCode(key.keyId);
    // Discarding removes only the held accounts. The key is still found, so the import gets past
    // that check and fails for want of anything to add.
    await expect(receiver.transfer.importAccounts(key.keyId)).rejects.toBeInstanceOf(StateError);
    expect(await listed(receiver.accounts)).toEqual([]);

    await receiver.transfer.openCode(key.keyId, code);
    expect(await receiver.transfer.importAccounts(key.keyId)).toEqual({ added: 1, skipped: 0 });
    // The completed import removed the key pair, so the code that opened twice before can no
    // longer be opened.
    await expect(receiver.transfer.openCode(key.keyId, code)).rejects.toThrow('The share key has expired');
    await expect(receiver.transfer.importAccounts(key.keyId)).rejects.toThrow('The share key has expired');
    expect(await listed(receiver.accounts)).toHaveLength(1);
  });

  it('shows each received account’s servers with how TLS protects them', async () => {
    // The blank ManageSieve host of eve falls back to her IMAP host, and loc names only this
    // machine, where no TLS is allowed. The address of jay is that of ann but his account is JMAP,
    // so it counts as another mailbox at a known address.
    const forged = [
      stored('eve', {
        imapHost: 'mail.outside.example',
        imapPort: 143,
        imapSsl: false,
        smtpHost: 'smtp.outside.example',
        smtpPort: 25,
        smtpSsl: false,
        manageSieveHost: ' ',
        manageSievePort: 4190,
      }),
      stored('loc', { imapHost: 'localhost', imapPort: 143, imapSsl: false, smtpHost: '127.0.0.1' }),
      stored('jay', {
        type: 'jmap',
        jmapUrl: 'http://jmap.outside.example/session',
        email: 'ann@example.org',
      }),
      stored('kim', { type: 'jmap', jmapUrl: 'http://localhost:8080/session' }),
    ];
    await receiver.accounts.addAccount({ ...sent[0]!, id: Account.newId() }, 'pw');
    const key = await receiver.transfer.newReceiveKey();
    // Sealed directly with the receiver's public key, without a sending device, because the public
    // key is all that sealing takes. The preview is thus what tells the user which servers a code
    // brings.
    const code = await encryptAccounts(
      forged.map((account) => ({ account, password: 'pw' })),
      Buffer.from(key.keyId, 'hex'),
      parsePublicKeyQr(key.publicKeyCode)!.publicKey,
    );
    const shown = await receiver.transfer.openCode(key.keyId, code);
    expect(
      shown.map(({ servers, jmapUrl, jmapSecurity, present, addressHere }) => [
        servers.map(({ protocol, host, port, security }) => `${protocol} ${host}:${port} ${security}`),
        jmapUrl,
        jmapSecurity,
        present,
        addressHere,
      ]),
    ).toEqual([
      [
        [
          'IMAP mail.outside.example:143 startTls',
          'SMTP smtp.outside.example:25 startTls',
          'ManageSieve mail.outside.example:4190 tls',
        ],
        null,
        null,
        false,
        false,
      ],
      [
        ['IMAP localhost:143 none', 'SMTP 127.0.0.1:465 tls', 'ManageSieve localhost:4190 tls'],
        null,
        null,
        false,
        false,
      ],
      [[], 'http://jmap.outside.example/session', 'unusable', false, true],
      [[], 'http://localhost:8080/session', 'none', false, false],
    ]);
    // Still just the account added at the start of this test: opening a code and viewing its four
    // accounts stores none of them.
    expect(await listed(receiver.accounts)).toHaveLength(1);
  });
});
