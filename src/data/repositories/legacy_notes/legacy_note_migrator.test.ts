// The move of plaintext notes into entries, over a store on a fake server.
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { legacyNoteItemId } from '../../../core/encrypted_objects/entry_object.js';
import { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import type { NotesMode } from '../../../core/repositories/note_repository.js';
import { emailNotes, insertRow } from '../../db/schema/index.js';
import {
  ACCOUNT,
  closeDevices,
  FakeObjectServer,
  openDevice,
  PERSONAL,
  type Device,
} from '../mail_objects/store_base/testing/object_store_devices.js';
import { EntryProjector } from '../entries/entry_projector.js';
import { EntryRepositoryImpl } from '../entries/entry_repository_impl.js';
import { LegacyNoteMigrator } from './legacy_note_migrator.js';

afterEach(closeDevices);

/**
 * Takes a single digit: 11 zeros and `n` make up the last group of 12, so a number from 10 up
 * would no longer give a valid UUID.
 */
const NOTE = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;

interface Setup {
  readonly server: FakeObjectServer;
  readonly device: Device;
  readonly migrator: LegacyNoteMigrator;
  readonly entries: EntryRepositoryImpl;
  readonly pushes: string[];
  /** Item ids the migrator wrote. */
  readonly puts: string[];
  /**
   * Can be changed during a test; the migrator asks for it on each call.
   */
  mode: NotesMode;
  note(n: number, state: { upload?: boolean; deleted?: boolean }): Promise<void>;
  notes(): Promise<{ id: string; pending_upload: number; pending_delete: number }[]>;
  awaiting(): Promise<number>;
}

/**
 * With `locked` the device holds no collection key while the mode stays 'entries', so the migrator
 * passes its mode check and stops only at the missing key.
 */
async function setup(options: { locked?: boolean } = {}): Promise<Setup> {
  const server = new FakeObjectServer();
  const device = await openDevice(server, {
    keys: options.locked === true ? [] : [CollectionKey.generate(PERSONAL)],
    pushPending: true,
    projectorsOf: (db) => [new EntryProjector(db)],
  });
  const pushes: string[] = [];
  const puts: string[] = [];
  // Wraps the store for the migrator alone. Edits through `entries` go to `device.store` directly
  // and so do not show up in `puts`. The other two methods are bound because they are called on
  // this object instead of the store.
  const store = {
    put: (accountId: string, inner: Parameters<Device['store']['put']>[1]) => {
      puts.push(inner.head.itemId);
      return device.store.put(accountId, inner);
    },
    itemHmacOf: device.store.itemHmacOf.bind(device.store),
    clockFor: device.store.clockFor.bind(device.store),
  };
  // The mode callback refers to `state` before the assignment is complete, which works because it
  // runs only when the migrator calls it.
  const state: Setup = {
    puts,
    server,
    device,
    pushes,
    mode: 'entries',
    entries: new EntryRepositoryImpl(device.db, device.store),
    migrator: new LegacyNoteMigrator(
      device.db,
      store,
      { pushPendingNow: async (accountId) => void pushes.push(accountId) },
      async () => state.mode,
      { appLogger: null },
    ),
    // Derives the whole row from `n`: `note(3, {})` is a synced note with server id '3', message
    // `<m3@x>` and the date 3 January 2024. With `upload` the server id is empty, as for a note
    // that never reached the server.
    note: async (n, { upload = false, deleted = false }) => {
      await insertRow(device.db.kysely, emailNotes, {
        id: NOTE(n),
        accountId: ACCOUNT,
        messageId: `<m${n}@x>`,
        noteText: `note ${n}`,
        serverId: upload ? '' : String(n),
        createdAt: new Date(Date.UTC(2024, 0, n)),
        pendingUpload: upload,
        pendingDelete: deleted,
      }).execute();
    },
    notes: () =>
      device.db.customSelect('SELECT id, pending_upload, pending_delete FROM email_notes ORDER BY id'),
    // Takes the first count and unsubscribes, so each call reads the state of that moment.
    awaiting: () => firstValueFrom(state.migrator.watchAwaitingConfirmation(ACCOUNT)),
  };
  return state;
}

describe('the legacy note migration', () => {
  it('moves only local notes until confirmed; after confirming it deletes a note only once its entry is on the server', async () => {
    const s = await setup();
    // Notes 1 and 2 are local, 3 to 5 are synced, 6 is a synced note marked for deletion and 7 a
    // local one marked for deletion.
    for (const n of [1, 2]) await s.note(n, { upload: true });
    for (const n of [3, 4, 5]) await s.note(n, {});
    await s.note(6, { deleted: true });
    await s.note(7, { upload: true, deleted: true });

    await s.migrator.beforeObjectSync(ACCOUNT);
    const ids = (await s.notes()).map((row) => row.id);
    // Notes 1 and 2 have left the table. Notes 6 and 7 remain because rows marked for deletion are
    // not migrated, whether local or synced.
    expect(ids).toEqual([NOTE(3), NOTE(4), NOTE(5), NOTE(6), NOTE(7)]);
    expect(await s.awaiting()).toBe(3);
    const moved = (await s.entries.allEntries(ACCOUNT)).sort((a, b) => a.body.localeCompare(b.body));
    expect(moved).toMatchObject([
      { body: 'note 1', links: ['<m1@x>'], createdAt: new Date(Date.UTC(2024, 0, 1)), title: null },
      { body: 'note 2', links: ['<m2@x>'] },
    ]);
    // The item id is derived from the note id, so a repeated pass arrives at the same entry
    // instead of creating a second one.
    expect(moved[0]!.itemId).toBe(await legacyNoteItemId(NOTE(1)));
    // Without a confirmation this returns early: nothing is marked and no push is asked for.
    await s.migrator.afterObjectSync(ACCOUNT);
    expect(s.pushes).toEqual([]);

    await s.migrator.confirm(ACCOUNT);
    expect(await s.awaiting()).toBe(0);
    // Note 5's entry cannot reach the server in this cycle.
    const note5 = (await s.device.store.itemHmacOf(ACCOUNT, PERSONAL, await legacyNoteItemId(NOTE(5))))!;
    // Fails just the upload whose raw message contains this HMAC, so notes 3 and 4 get through in
    // the same sync.
    s.server.failAppend = (raw) => new TextDecoder().decode(raw).includes(note5);
    await s.migrator.beforeObjectSync(ACCOUNT);
    // The two local notes moved before and the three synced ones moved now, which makes five.
    // Their upload has not been tried yet.
    expect(await s.entries.allEntries(ACCOUNT)).toHaveLength(5);
    await s.device.store.sync(ACCOUNT);
    expect(await s.device.table('item_hmac = ? AND server_id IS NULL', [note5])).toHaveLength(1);
    await s.migrator.afterObjectSync(ACCOUNT);
    // Notes 3 and 4 are newly marked because their entries are on the server. Note 5 keeps its
    // plaintext copy until a later cycle, and 6 and 7 are as they were.
    expect(await s.notes()).toEqual([
      { id: NOTE(3), pending_upload: 0, pending_delete: 1 },
      { id: NOTE(4), pending_upload: 0, pending_delete: 1 },
      { id: NOTE(5), pending_upload: 0, pending_delete: 0 },
      { id: NOTE(6), pending_upload: 0, pending_delete: 1 },
      { id: NOTE(7), pending_upload: 1, pending_delete: 1 },
    ]);
    // One push covers the whole pass, although two notes were retired in it.
    expect(s.pushes).toEqual([ACCOUNT]);
  });

  it('writes no second version for a note whose entry exists, and keeps an edit of it', async () => {
    const s = await setup();
    await s.note(1, {});
    await s.migrator.confirm(ACCOUNT);
    await s.migrator.beforeObjectSync(ACCOUNT);
    const [entry] = await s.entries.allEntries(ACCOUNT);
    // A synced note stays in the table after its entry is written, so the next pass meets it again
    // and could overwrite this edit.
    await s.entries.update(ACCOUNT, entry!.itemId, 'edited', null, null);
    await s.migrator.beforeObjectSync(ACCOUNT);
    // A single put in two passes: the second one found a version and left it alone.
    expect(s.puts).toEqual([entry!.itemId]);
    expect((await s.entries.entry(ACCOUNT, entry!.itemId))!.body).toBe('edited');
  });

  // The account is confirmed and has one note of each sort, so the mode is the one thing left that
  // can hold the migration back.
  it.each([['legacy'], ['locked']] as const)('does nothing in the mode %s', async (mode) => {
    const s = await setup();
    s.mode = mode;
    await s.note(1, { upload: true });
    await s.note(2, {});
    await s.migrator.confirm(ACCOUNT);
    await s.migrator.beforeObjectSync(ACCOUNT);
    await s.migrator.afterObjectSync(ACCOUNT);
    expect(await s.notes()).toHaveLength(2);
    expect(await s.entries.allEntries(ACCOUNT)).toEqual([]);
  });

  // The missing key must end the pass quietly. The local note has to survive, because deleting it
  // without a stored entry would lose its text.
  it('stops at the first note without the write key and changes nothing', async () => {
    const s = await setup({ locked: true });
    await s.note(1, { upload: true });
    await s.migrator.beforeObjectSync(ACCOUNT);
    expect(await s.notes()).toHaveLength(1);
  });
});
