// Legacy notes over JMAP: devices with their own databases on one Cyrus user.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { newUser, type CyrusUser } from '../../../../test/servers/index.js';
import { UndiciHttpClient } from '../../jmap/http_client.js';
import { jmapAccount } from '../testing/jmap_test_account.js';
import { openNoteDevice, type NoteDevice } from '../testing/note_device.js';

/**
 * One HTTP client serves all tests and is closed at the very end, after the devices that use it.
 */
let http: UndiciHttpClient;
const devices: NoteDevice[] = [];

beforeAll(() => {
  http = new UndiciHttpClient();
});
afterAll(() => http.close());
afterEach(async () => {
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/**
 * Each call opens a further device with account id "a" on the same Cyrus user, so two calls act as
 * two installations.
 */
async function device(user: CyrusUser): Promise<NoteDevice> {
  const made = await openNoteDevice({
    accounts: [jmapAccount('a', user.jmap.sessionUrl, user.email)],
    password: user.password,
    httpClient: http,
  });
  devices.push(made);
  return made;
}

/**
 * Sorted, because the order of the rows is not what these tests check; tombstones are left out.
 */
const texts = async (device: NoteDevice) =>
  (await device.rows())
    .filter((row) => row.pending_delete === 0)
    .map((row) => row.note_text)
    .sort();

describe('legacy notes on Cyrus over JMAP', () => {
  it('reach the other device by a full pull, then by incremental pulls that add and remove', async () => {
    const user = await newUser('cyrus');
    const a = await device(user);
    const b = await device(user);
    await a.notes.addNote('a', '<m1@x>', 'one');
    await a.notes.addNote('a', '<m2@x>', 'two – ü');
    await a.notes.syncAllNotes('a');
    // JMAP ids are opaque strings, so the check asks for a non-empty id and not for digits as with
    // IMAP.
    expect((await a.rows()).map((row) => [row.pending_upload, row.server_id !== ''])).toEqual([
      [0, true],
      [0, true],
    ]);

    await b.notes.syncAllNotes('a');
    expect(b.events('note.sync.completed').map((row) => row.message)).toEqual(['Note sync (jmap full) done']);
    expect(await texts(b)).toEqual(['one', 'two – ü']);

    const one = (await a.rows()).find((row) => row.note_text === 'one')!;
    await a.notes.deleteNote(String(one.id));
    await a.notes.addNote('a', '<m3@x>', 'three');
    // When this returns, both the delete and the new note have reached the server, so B's next
    // pull has one removal and one addition to pick up.
    await a.notes.syncAllNotes('a');
    await b.notes.syncAllNotes('a');
    // The first pull saved its states, so the second asks for changes only and logs itself as
    // incremental.
    expect(b.events('note.sync.completed').map((row) => row.message)).toEqual([
      'Note sync (jmap full) done',
      'Note sync (jmap incremental) done',
    ]);
    expect(await texts(b)).toEqual(['three', 'two – ü']);
    // The removal came out of the reported changes, for the single note "one", and not from
    // comparing complete lists.
    expect(b.events('note.sync.pruned_removed')).toHaveLength(1);

    // A pull that finds nothing new logs nothing.
    await b.notes.syncAllNotes('a');
    expect(b.events('note.sync.completed')).toHaveLength(2);
    // Deleting on B a note whose mail is there removes it on the server and, in turn, on A.
    const two = (await b.rows()).find((row) => row.note_text === 'two – ü')!;
    await b.notes.deleteNote(String(two.id));
    await b.notes.pushPendingNow('a');
    await a.notes.syncAllNotes('a');
    expect(await texts(a)).toEqual(['three']);
  });
});
