// A creation whose process was killed right after the server took its account-key mail: started again, the
// device is setupInterrupted; createKey resumes it with a recovery key shown now, or, had another device's
// key come first, the next after-sync loses the race without asking the user.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { listMessages, newUser, readMessage, type DovecotUser } from '../../../../test/servers/index.js';
import { connectImap } from '../../../data/imap/imap_connect.js';
import type { KeyCreationKillConfig } from '../../../data/repositories/testing/key_creation_kill_child.js';
import { openKeyDevice, type KeyDevice } from '../../../data/repositories/testing/key_service_device.js';
import { progressLines, runChild } from '../../../data/repositories/testing/kill_kit.js';
import { parseKeyMailMessage } from '../../encrypted_objects/key_mail.js';
import { Account } from '../../models/account.js';

/**
 * Runs a key creation in a child process that dies after its append, then opens a device on the
 * directory the child left and checks how it recovers. One helper starts the child and can hold it
 * just before the append while another device acts; a second opens devices, and a third reads the
 * account-key mails straight from the server, independent of any device's local rows. The child
 * and all devices use the same account id, so the stored state is found again. Opened devices and
 * made directories are collected in two lists for the cleanup.
 */
const ID = 'a';
const child = path.join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'data',
  'repositories',
  'testing',
  'key_creation_kill_child.ts',
);
const devices: KeyDevice[] = [];
const directories: string[] = [];

// Devices are closed before the directories are removed, since a device may still be using files
// in one. Taking the entries out with splice leaves both lists empty for the next test.
afterEach(async () => {
  await Promise.all(devices.splice(0).map((device) => device.close()));
  await Promise.all(
    directories.splice(0).map((directory) => rm(directory, { recursive: true, force: true })),
  );
});

function accountOf(user: DovecotUser): Account {
  return Account.create({
    id: ID,
    displayName: 'A',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
    smtpHost: user.host,
    smtpPort: user.ports.smtps,
  });
}

/**
 * Given a directory, the device carries on from what is stored there; without one, the option is
 * left out altogether. The connect wrapper adds the test server's CA, which the TLS connection
 * needs to accept its certificate.
 */
async function device(user: DovecotUser, directory?: string): Promise<KeyDevice> {
  const made = await openKeyDevice({
    account: accountOf(user),
    password: user.password,
    ...(directory === undefined ? {} : { directory }),
    imapConnect: (account, login, password, options) =>
      connectImap(account, login, password, { ...options, ca: user.ca }),
  });
  devices.push(made);
  return made;
}

/** The account-key mails of the Keys folder as another client reads them: key id (hex) by UID. */
async function accountKeyMails(user: DovecotUser): Promise<{ uid: number; keyId: string }[]> {
  const found: { uid: number; keyId: string }[] = [];
  // The result keeps the order of the listing, which the race test relies on to find the winner
  // first. Collection-key mails parse as well but are skipped, so a finished creation counts as
  // one mail.
  for (const { uid } of await listMessages(user, 'Quillomarne/Keys')) {
    const raw = new TextEncoder().encode(await readMessage(user, 'Quillomarne/Keys', uid));
    try {
      const mail = parseKeyMailMessage(raw);
      if (mail.kind === 'account-key')
        found.push({ uid, keyId: Buffer.from(mail.mail.payload.accountKeyId).toString('hex') });
    } catch {
      // A pairing mail.
    }
  }
  return found;
}

async function killedCreation(
  user: DovecotUser,
  between?: () => Promise<void>,
): Promise<{ directory: string; code: number | null; progress: string[] }> {
  const directory = await mkdtemp(path.join(tmpdir(), 'qm-key-kill-'));
  // Noted before the child starts, so the directory is removed even when the run fails.
  directories.push(directory);
  const config: KeyCreationKillConfig = {
    directory,
    account: { ...accountOf(user) },
    password: user.password,
    ca: user.ca,
    waitBeforeAppend: between !== undefined,
  };
  // Not awaited yet: a child told to wait before its append ends only after the go file below is
  // written.
  const running = runChild(child, config);
  if (between) {
    const until = Date.now() + 60_000;
    // Polls every 20 ms and gives up after 60 seconds, so a child that fails early does not hang
    // the test.
    while (!(await progressLines(directory)).includes('appending')) {
      if (Date.now() > until) throw new Error('the child never reached its append');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Must finish before the go file exists: this puts the other device's mail on the server
    // first, and IMAP hands out UIDs in ascending order.
    await between();
    await writeFile(path.join(directory, 'go'), '');
  }
  const code = await running;
  return { directory, code, progress: await progressLines(directory) };
}

describe('a key creation killed after its append', () => {
  it('is setupInterrupted when started again, and createKey resumes it with a recovery key that opens', async () => {
    const user = await newUser('dovecot');
    const killed = await killedCreation(user);
    // A null exit code means that a signal ended the process, not an exit of its own.
    expect(killed.code).toBeNull();
    expect(killed.progress).toEqual([expect.stringMatching(/^after append \d+$/)]);

    const a = await device(user, killed.directory);
    expect(await a.keys.status(ID)).toBe('setupInterrupted');
    expect(await a.keyStore.loadPending(ID)).not.toBeNull();
    // The stored phase is pending with both key and message id present, so this goes straight to
    // deciding the race. The first recovery key died with the child, hence the recovery slot is
    // replaced and a new one returned.
    const resumed = await a.keys.createKey(ID);
    expect(resumed.kind).toBe('KeyCreated');
    expect(await a.keys.status(ID)).toBe('unlocked');
    expect(await a.keyStore.loadPending(ID)).toBeNull();
    const key = Buffer.from(a.ring.accountKey(ID)!.accountKeyId).toString('hex');
    // Replacing the slot swaps the mail but keeps the key id, so exactly one mail with this key
    // remains.
    expect((await accountKeyMails(user)).map((mail) => mail.keyId)).toEqual([key]);

    // This device is not given the first one's directory, so it has to open the key from the
    // synced mail and the recovery key.
    const b = await device(user);
    await b.sync();
    await b.keys.unlockWithRecoveryKey(ID, (resumed as { recoveryKey: string }).recoveryKey);
    expect(await b.keys.status(ID)).toBe('unlocked');
  });

  it('had another device won meanwhile, the next after-sync loses the race without the user', async () => {
    const user = await newUser('dovecot');
    const b = await device(user);
    let won = '';
    const killed = await killedCreation(user, async () => {
      // B creates while A's mail is on its way: B's mail gets the smaller UID.
      expect((await b.keys.createKey(ID)).kind).toBe('KeyCreated');
      won = Buffer.from(b.ring.accountKey(ID)!.accountKeyId).toString('hex');
    });
    expect(killed.code).toBeNull();
    expect(killed.progress).toEqual(['appending', expect.stringMatching(/^after append \d+$/)]);
    // Both mails are still there: the winner decided and cleared losing mails before this one
    // arrived.
    expect((await accountKeyMails(user)).map((mail) => mail.keyId)).toEqual([won, expect.any(String)]);

    const a = await device(user, killed.directory);
    expect(await a.keys.status(ID)).toBe('setupInterrupted');
    // Brings in both key mails and the UID of the own one, without which the interrupted creation
    // would not be judged.
    await a.sync();
    await a.keys.afterSync(ID, true);
    expect(await a.keys.status(ID)).toBe('lostRace');
    expect(await a.keyStore.loadPending(ID)).toBeNull();
    expect(a.keyEvents('mos.key_race_lost')).toHaveLength(1);
    await a.sync();
    expect((await accountKeyMails(user)).map((mail) => mail.keyId)).toEqual([won]);
    expect(await b.keys.status(ID)).toBe('unlocked');
  });
});
