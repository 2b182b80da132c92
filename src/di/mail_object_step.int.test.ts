// The app's sync loops with the object step on, through the container on a real database file: an IMAP
// account on Dovecot and a JMAP account on Cyrus pull the encrypted objects another device uploaded and
// project the entries, the IMAP account pulls a legacy note, and no cycle logs "sync.mos.failed" or
// "sync.notes.failed".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { newUser } from '../../test/servers/index.js';
import { CollectionKey } from '../core/encrypted_objects/keys.js';
import { Account } from '../core/models/account.js';
import { connectImap } from '../data/imap/imap_connect.js';
import { UndiciHttpClient } from '../data/jmap/http_client.js';
import { PERSONAL } from '../data/repositories/mail_objects/store_base/testing/object_store_devices.js';
import { jmapAccount } from '../data/repositories/testing/jmap_test_account.js';
import {
  openObjectDevice,
  putEntry,
  text,
  type ObjectDevice,
} from '../data/repositories/testing/object_store_device.js';
import { openNoteDevice, type NoteDevice } from '../data/repositories/testing/note_device.js';
import { createAppContainer } from './app_container.js';
import { overrideWithValue, type ProviderContainer } from './container.js';
import {
  accountRepositoryProvider,
  dbProvider,
  httpClientProvider,
  imapConnectProvider,
  keyRingProvider,
  mailObjectStoreProvider,
  syncManagerProvider,
} from './providers.js';
import { memorySecureStorage } from './testing/test_container.js';

let home: string;
/**
 * One client serves both the JMAP device and the container, so it is closed in `afterAll`, once
 * everything that uses it is gone.
 */
let http: UndiciHttpClient;
const containers: ProviderContainer[] = [];
const devices: ObjectDevice[] = [];
const noteDevices: NoteDevice[] = [];

beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), 'qm-objects-'));
  process.env.QUILLOMARNE_HOME = home;
  http = new UndiciHttpClient();
});
afterEach(async () => {
  // Containers go first, then the object devices, then the note devices, each group awaited before
  // the next. `splice(0)` empties each list, so nothing is closed twice.
  await Promise.all(containers.splice(0).map((container) => container.dispose()));
  await Promise.all(devices.splice(0).map((device) => device.close()));
  await Promise.all(noteDevices.splice(0).map((device) => device.close()));
});
afterAll(async () => {
  await http.close();
  rmSync(home, { recursive: true, force: true });
});

describe('the sync loops with the object step', () => {
  it('pull another device’s objects for an IMAP and a JMAP account without a failed object step', async () => {
    const dovecot = await newUser('dovecot');
    const cyrus = await newUser('cyrus');
    // The same key goes to both uploading devices and, further down, to the container for both
    // accounts; with a different one the container could not read what the devices encrypted.
    const key = CollectionKey.generate(PERSONAL);
    const imapAccount = Account.create({
      id: '1',
      displayName: 'D',
      email: dovecot.email,
      imapHost: dovecot.host,
      imapPort: dovecot.ports.imaps,
      imapSsl: true,
    });
    const jmap = jmapAccount('2', cyrus.jmap.sessionUrl, cyrus.email);
    // Adds the Dovecot server's authority to whatever options the caller gives. The object device,
    // the note device and the container all connect through it.
    const imapConnect: typeof connectImap = (account, login, password, options) =>
      connectImap(account, login, password, { ...options, ca: dovecot.ca });

    // Another device of each user uploads one object first.
    const sources = [
      await openObjectDevice({ account: imapAccount, password: dovecot.password, keys: [key], imapConnect }),
      await openObjectDevice({ account: jmap, password: cyrus.password, keys: [key], httpClient: http }),
    ];
    devices.push(...sources);
    // Filled in the order of `sources`: index 0 belongs to IMAP account "1" and index 1 to JMAP
    // account "2". The checks below depend on that order.
    const hmacs: string[] = [];
    for (const source of sources) {
      // The entry's text carries the account id, "from-1" or "from-2", so an object that ended up
      // under the wrong account would be noticed. The returned HMAC is the key by which the
      // container's store is asked for the object.
      hmacs.push((await putEntry(source, `from-${source.account.id}`)).itemHmac!);
      await source.sync();
    }

    // And one legacy note in the IMAP account's Notes folder.
    const notes = await openNoteDevice({ accounts: [imapAccount], password: dovecot.password, imapConnect });
    noteDevices.push(notes);
    await notes.notes.addNote('1', '<m@x>', 'a legacy note');
    // Awaited before the container exists, so the note has been pushed by the time the sync loops
    // start.
    await notes.notes.pushPendingNow('1');

    const container = createAppContainer({
      overrides: [
        memorySecureStorage(),
        overrideWithValue(imapConnectProvider, imapConnect),
        overrideWithValue(httpClientProvider, http),
      ],
    });
    containers.push(container);
    for (const [account, password] of [
      [imapAccount, dovecot.password],
      [jmap, cyrus.password],
    ] as const) {
      await container.read(accountRepositoryProvider).addAccount(account, password);
      // Keys are set per account and before `start`, so the first cycle already has them.
      container.read(keyRingProvider).setWriteKey(account.id, key);
    }
    container.read(syncManagerProvider).start();
    const store = container.read(mailObjectStoreProvider);
    // The whole callback runs again every 250 ms until all its checks pass in one go, for at most
    // 90 seconds. Early failures are expected while the loops are still pulling.
    await vi.waitFor(
      async () => {
        // Before the first pull there is no item; `?.` then hands on undefined and the comparison
        // simply fails until the next attempt.
        expect(text((await store.item('1', hmacs[0]!))?.inner)).toBe('from-1');
        expect(text((await store.item('2', hmacs[1]!))?.inner)).toBe('from-2');
        const db = container.read(dbProvider);
        // The full row lists are compared, so an entry projected twice fails as well as a missing
        // one. `ORDER BY` fixes the order of the two accounts.
        expect(await db.customSelect('SELECT account_id, body FROM entries ORDER BY account_id')).toEqual([
          { account_id: '1', body: 'from-1' },
          { account_id: '2', body: 'from-2' },
        ]);
        // Only account "1" had a note pushed, so a row for the JMAP account would be an error.
        expect(await db.customSelect('SELECT account_id, note_text FROM email_notes')).toEqual([
          { account_id: '1', note_text: 'a legacy note' },
        ]);
      },
      { timeout: 90_000, interval: 250 },
    );
    // Read only after everything has arrived, so the cycles that did the work are covered. The
    // patterns match every event with these prefixes, at any level, and the last condition adds
    // errors from the rest of the app.
    const failed = await container
      .read(dbProvider)
      .customSelect(
        "SELECT event FROM app_logs WHERE event LIKE 'sync.mos.%' OR event LIKE 'sync.notes.%' OR level = 'error'",
      );
    expect(failed).toEqual([]);
  });
});
