// The legacy note store's local side: what it stores, shows and refuses, and the order of its server work.
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { Account } from '../../../core/models/account.js';
import { NotesEncryptedException, type NotesMode } from '../../../core/repositories/note_repository.js';
import type { ImapConnect } from '../../imap/imap_connect.js';
import { openNoteDevice, type NoteDevice } from '../testing/note_device.js';
import { generateNoteId, isNoteId } from './note_mail.js';

/**
 * Each test's stores are collected here. `splice(0)` empties the list as it hands the stores over,
 * so none is closed a second time after a later test.
 */
const devices: NoteDevice[] = [];
afterEach(async () => {
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

const ACCOUNT = Account.create({ id: 'a', displayName: 'A', email: 'a@x.test', imapHost: '127.0.0.1' });

/**
 * Opens a store with the one account `a`. Unless a test passes `connect`, every IMAP connection is
 * rejected, so notes stay waiting for upload. `pushPending` is handed on only when given, which
 * leaves the default to `openNoteDevice`.
 */
async function device(options: { mode?: NotesMode; connect?: ImapConnect; pushPending?: boolean } = {}) {
  const made = await openNoteDevice({
    accounts: [ACCOUNT],
    password: 'pw',
    notesMode: async () => options.mode ?? 'legacy',
    imapConnect: options.connect ?? (async () => Promise.reject(new Error('offline'))),
    ...(options.pushPending === undefined ? {} : { pushPending: options.pushPending }),
  });
  devices.push(made);
  return made;
}

describe('the legacy note store', () => {
  it.each([['entries'], ['locked']] as const)(
    'refuses a new note in the mode %s and stores nothing',
    async (mode) => {
      const d = await device({ mode });
      // `addNote` asks for the mode before it inserts, so the row list below must still be empty
      // after the throw.
      await expect(d.notes.addNote('a', '<m@x>', 'x')).rejects.toThrow(NotesEncryptedException);
      expect(await d.rows()).toEqual([]);
    },
  );

  it('stores nothing for an unknown account, and removes the note of an account that is gone at once', async () => {
    const d = await device();
    await d.notes.addNote('nobody', '<m@x>', 'x');
    expect(await d.rows()).toEqual([]);
    expect(d.events('note.add.no_account')).toHaveLength(1);
    // Written with plain SQL because `addNote` would give the row a random id; the test needs the
    // fixed id `n`.
    await d.db.customStatement(
      "INSERT INTO email_notes (id, account_id, message_id, note_text, server_id, created_at) VALUES ('n', 'a', '<m@x>', 't', '', 0)",
      [],
      ['email_notes'],
    );
    // Without this, the foreign key could stop the next statement from pointing the row at an
    // account that does not exist.
    await d.db.customStatement('PRAGMA foreign_keys = OFF', [], []);
    await d.db.customStatement("UPDATE email_notes SET account_id = 'gone'", [], ['email_notes']);
    await d.notes.deleteNote('n');
    expect(await d.rows()).toEqual([]);
    expect(d.events('note.deleted').map((row) => row.level)).toEqual(['warn']);
  });

  it('shows live notes of the messages oldest first, never tombstones; no ids give one empty list', async () => {
    const d = await device();
    await d.notes.addNote('a', '<m1@x>', 'first');
    await d.notes.addNote('a', '<m2@x>', 'second');
    await d.notes.addNote('a', '<other@x>', 'elsewhere');
    const shown = await firstValueFrom(d.notes.observeNotesForMessages('a', ['<m1@x>', '<m2@x>']));
    // Both are still pending: the upload started by `addNote` cannot get past the rejected
    // connection.
    expect(shown.map((note) => [note.text, note.pendingUpload])).toEqual([
      ['first', true],
      ['second', true],
    ]);
    // The note was never uploaded, so its row ends with both flags at 1. It is hidden from readers
    // but stays in the table until a push has dealt with it.
    await d.notes.deleteNote(shown[0]!.id);
    expect(await d.rows()).toMatchObject([{ pending_upload: 1, pending_delete: 1 }, {}, {}]);
    const after = await firstValueFrom(d.notes.observeNotesForMessages('a', ['<m1@x>', '<m2@x>']));
    expect(after.map((note) => note.text)).toEqual(['second']);
    expect(await firstValueFrom(d.notes.observeNotesForMessages('a', []))).toEqual([]);
  });

  it('runs the server work of an account one after the other, a failure not stopping the next', async () => {
    const order: string[] = [];
    let calls = 0;
    const d = await device({
      connect: async () => {
        const call = ++calls;
        order.push(`start ${call}`);
        // The pause gives a second sync time to overlap. If the two ran side by side, `start 2`
        // would come before `end 1`.
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push(`end ${call}`);
        throw new Error(`refused ${call}`);
      },
    });
    // No note is pending, so the push step opens no connection and each sync connects just once,
    // for its pull.
    const first = d.notes.syncAllNotes('a');
    const second = d.notes.syncAllNotes('a');
    await expect(first).rejects.toThrow('refused');
    await expect(second).rejects.toThrow('refused');
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('with pushing off stores a new note but sends nothing', async () => {
    let connects = 0;
    const d = await device({
      pushPending: false,
      connect: async () => {
        connects++;
        throw new Error('offline');
      },
    });
    await d.notes.addNote('a', '<m@x>', 'kept here');
    await d.notes.pushPendingNow('a');
    expect(connects).toBe(0);
    expect(await d.rows()).toMatchObject([{ pending_upload: 1 }]);
  });

  it('makes version-4 UUIDs and counts only those as note ids', () => {
    const ids = Array.from({ length: 50 }, generateNoteId);
    expect(ids.every(isNoteId)).toBe(true);
    expect(new Set(ids).size).toBe(50);
    // The third text has a 1 where version 4 needs a 4. The next two start with a valid id and
    // fail on what follows it, which shows the pattern is anchored at its end even against a line
    // break.
    for (const text of [
      '',
      'x',
      '11111111-2222-1333-8444-555555555555',
      `${ids[0]}"`,
      `${ids[0]}\r\n`,
      ids[0]!.toUpperCase(),
    ]) {
      expect(isNoteId(text), text).toBe(false);
    }
  });
});
