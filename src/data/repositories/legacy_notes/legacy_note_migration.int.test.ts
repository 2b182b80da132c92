// The move of legacy notes into entries on Dovecot: one device with the object store, the note store and the
// migration on one database, as the app wires them.
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import {
  listMessages,
  listMailboxes,
  newUser,
  startFaultProxy,
  type DovecotUser,
  type FaultProxy,
} from '../../../../test/servers/index.js';
import { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import { Account } from '../../../core/models/account.js';
import type { NotesMode } from '../../../core/repositories/note_repository.js';
import { emailNotes, insertRow } from '../../db/schema/index.js';
import { connectImap, type ImapConnect } from '../../imap/imap_connect.js';
import { EntryProjector } from '../entries/entry_projector.js';
import { EntryRepositoryImpl } from '../entries/entry_repository_impl.js';
import { PERSONAL } from '../mail_objects/store_base/testing/object_store_devices.js';
import { openObjectDevice, type ObjectDevice } from '../testing/object_store_device.js';
import { LegacyNoteMigrator } from './legacy_note_migrator.js';
import { NoteRepositoryImpl } from './note_repository_impl.js';

const devices: ObjectDevice[] = [];
const proxies: FaultProxy[] = [];
// `splice(0)` empties the list while handing over its elements, so a later test does not close the
// same ones again. The proxies go first, then the devices that may have connected through them.
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

function accountOf(user: DovecotUser): Account {
  return Account.create({
    id: 'a',
    displayName: 'A',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
    smtpHost: user.host,
    smtpPort: user.ports.smtps,
  });
}

describe('the legacy note migration on Dovecot', () => {
  // Runs three sync cycles over the same five notes: unconfirmed, confirmed with uploads cut, and
  // confirmed with uploads restored. Three notes are on the server from the start and two exist
  // only on the device.
  it('moves local notes at once, and deletes a synced note mail only once its entry is on the server', async () => {
    const user = await newUser('dovecot');
    const account = accountOf(user);
    // While uploads are cut, the object store's APPENDs never reach the server.
    const cut = await startFaultProxy({
      target: { host: user.host, port: user.ports.imap },
      protocol: 'imap',
      rules: [{ command: 'APPEND', times: Infinity, action: { kind: 'dropBefore' } }],
    });
    // Registered right after it starts, so that `afterEach` closes it even if a later step fails.
    proxies.push(cut);
    // Read at each connect, so a change takes effect with the next connection and not on one
    // already open.
    let uploadsCut = false;
    const direct: ImapConnect = (a, login, password, options) =>
      connectImap(a, login, password, { ...options, ca: user.ca });
    // The cut route uses the plain IMAP port without TLS, because the proxy has to read the
    // commands to pick out APPEND.
    const objectConnect: ImapConnect = (a, login, password, options) =>
      uploadsCut
        ? connectImap(
            { ...a, imapHost: cut.host, imapPort: cut.port, imapSsl: false },
            login,
            password,
            options,
          )
        : direct(a, login, password, options);
    const device = await openObjectDevice({
      account,
      password: user.password,
      keys: [CollectionKey.generate(PERSONAL)],
      imapConnect: objectConnect,
      // Without this projector the objects would be stored but `allEntries` would stay empty.
      projectorsOf: (db) => [new EntryProjector(db)],
    });
    devices.push(device);
    // The note repository and the migrator both read this variable through their callbacks. It
    // starts as 'legacy' so that the first three notes are uploaded as plaintext mails.
    let mode: NotesMode = 'legacy';
    // Notes connect directly, past the proxy. A note mail that survives the cut phase was
    // therefore kept by the migrator and not by a blocked connection.
    const notes = new NoteRepositoryImpl(
      device.db,
      { getAccount: async () => account, getPassword: async () => user.password },
      { imapConnect: direct, notesMode: async () => mode },
    );
    const migrator = new LegacyNoteMigrator(device.db, device.store, notes, async () => mode);
    const entries = new EntryRepositoryImpl(device.db, device.store);

    for (const n of [1, 2, 3]) await notes.addNote('a', `<s${n}@x>`, `synced ${n}`);
    await notes.syncAllNotes('a');
    // Written straight into the table with an empty server id and a pending upload, the state of
    // notes that never left the device. Adding them after `syncAllNotes` keeps that sync from
    // uploading them.
    for (const n of [1, 2]) {
      await insertRow(device.db.kysely, emailNotes, {
        id: `00000000-0000-4000-8000-00000000000${n}`,
        accountId: 'a',
        messageId: `<l${n}@x>`,
        noteText: `local ${n}`,
        serverId: '',
        createdAt: new Date(Date.UTC(2024, 0, n)),
        pendingUpload: true,
      }).execute();
    }
    mode = 'entries';

    // Not confirmed: the local notes move, the synced ones wait.
    uploadsCut = true;
    // One cycle: the migrator writes entries, the store syncs, then the migrator retires notes
    // whose entries arrived. The sync may reject because its APPENDs are dropped, which this phase
    // expects.
    await migrator.beforeObjectSync('a');
    await device.store.sync('a').catch(() => undefined);
    await migrator.afterObjectSync('a');
    // Sorted because `allEntries` returns rows in no set order.
    const bodies = async () => (await entries.allEntries('a')).map((entry) => entry.body).sort();
    expect(await bodies()).toEqual(['local 1', 'local 2']);
    expect((await entries.allEntries('a')).find((entry) => entry.body === 'local 1')).toMatchObject({
      links: ['<l1@x>'],
      createdAt: new Date(Date.UTC(2024, 0, 1)),
    });
    // The three synced notes wait for the confirmation, and their mails are still in the mailbox.
    expect(await firstValueFrom(migrator.watchAwaitingConfirmation('a'))).toBe(3);
    expect(await listMessages(user, 'Notes')).toHaveLength(3);

    // Confirmed, but the entries cannot reach the server yet: every note mail stays.
    await migrator.confirm('a');
    // Drops to 0 through the confirmation alone: the count covers unconfirmed accounts, although
    // the three notes have not moved yet.
    expect(await firstValueFrom(migrator.watchAwaitingConfirmation('a'))).toBe(0);
    await migrator.beforeObjectSync('a');
    await device.store.sync('a').catch(() => undefined);
    await migrator.afterObjectSync('a');
    expect(await bodies()).toEqual(['local 1', 'local 2', 'synced 1', 'synced 2', 'synced 3']);
    // All five entries have a version on the device and none has a server id, so `afterObjectSync`
    // must not mark a note for deletion.
    expect(await device.rows('server_id IS NULL AND version_id IS NOT NULL')).toHaveLength(5);
    expect(await listMessages(user, 'Notes')).toHaveLength(3);
    expect(await device.db.customSelect('SELECT pending_delete FROM email_notes')).toEqual([
      { pending_delete: 0 },
      { pending_delete: 0 },
      { pending_delete: 0 },
    ]);

    // Once the entries are on the server, the plaintext copies go.
    uploadsCut = false;
    // Writes nothing new, since each remaining note already has its entry from the cycle before.
    // Here the sync has no catch: it must succeed.
    await migrator.beforeObjectSync('a');
    await device.store.sync('a');
    await migrator.afterObjectSync('a');
    expect(await device.rows('server_id IS NULL AND version_id IS NOT NULL')).toEqual([]);
    // `afterObjectSync` marked the three notes and pushed the deletions at once, so the mails are
    // gone without a further note sync.
    expect(await listMessages(user, 'Notes')).toEqual([]);
    expect(await device.db.customSelect('SELECT id FROM email_notes')).toEqual([]);
    expect(await bodies()).toHaveLength(5);
    // The mailbox itself stays, even when empty.
    expect(await listMailboxes(user)).toContain('Notes');
  });
});
