// Entries on two devices (each its own database and store) over one Dovecot user.
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { newUser, type DovecotUser } from '../../../../test/servers/index.js';
import { CollectionKey } from '../../../core/encrypted_objects/keys.js';
import { EntryTask } from '../../../core/models/entry.js';
import { connectImap } from '../../imap/imap_connect.js';
import { PERSONAL } from '../mail_objects/store_base/testing/object_store_devices.js';
import { dovecotAccount } from '../testing/dovecot_account.js';
import { openObjectDevice, type ObjectDevice } from '../testing/object_store_device.js';
import { EntryProjector } from './entry_projector.js';
import { EntryRepositoryImpl } from './entry_repository_impl.js';

/**
 * Every device opened by the helper below is noted here, so that it is closed even when a test
 * fails halfway.
 */
const devices: ObjectDevice[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its devices, so none is closed a second time
  // after a later test.
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/**
 * Called twice with the same user and key, it gives two devices that have only the mail server in
 * common.
 */
async function device(user: DovecotUser, key: CollectionKey) {
  const made = await openObjectDevice({
    account: dovecotAccount(user),
    password: user.password,
    keys: [key],
    // The test server's CA is set after the given options, so it takes precedence and the TLS
    // check can accept the server's certificate.
    imapConnect: (account, login, password, options) =>
      connectImap(account, login, password, { ...options, ca: user.ca }),
    projectorsOf: (db) => [new EntryProjector(db)],
  });
  devices.push(made);
  return { device: made, entries: new EntryRepositoryImpl(made.db, made.store) };
}

describe('entries on two devices over Dovecot', () => {
  it('project on B what A wrote, flag concurrent edits on both, and drop the rows for a deletion', async () => {
    const user = await newUser('dovecot');
    const key = CollectionKey.generate(PERSONAL);
    const a = await device(user, key);
    const b = await device(user, key);
    const made = await a.entries.create('a', 'costs 100% more', {
      title: 'Shared',
      links: ['<m@x>'],
      task: EntryTask.create({ due: '2025-03-10' }),
    });
    // A second entry without a percent sign. If the search on B took "%" as a wildcard, it would
    // be found as well.
    await a.entries.create('a', 'plain');
    await a.device.sync();
    await b.device.sync();
    expect(await b.entries.entry('a', made.itemId)).toMatchObject({
      body: 'costs 100% more',
      links: ['<m@x>'],
    });
    const search = async (text: string) =>
      (await firstValueFrom(b.entries.observeEntries('a', text))).map((entry) => entry.body);
    expect(await search('%')).toEqual(['costs 100% more']);
    expect(
      (await firstValueFrom(b.entries.observeTodos(new Set(['a']), 'today', '2025-03-10'))).map(
        (e) => e.itemId,
      ),
    ).toEqual([made.itemId]);
    // The same task, asked for a day earlier, is not due yet. The day passed in decides, not the
    // clock of the machine.
    expect(await firstValueFrom(b.entries.observeTodos(new Set(['a']), 'today', '2025-03-09'))).toEqual([]);

    // Neither device syncs between the two edits, so both build on the same version. The third
    // sync below then brings B's edit to A.
    await a.entries.update('a', made.itemId, 'edit on A', null, 'Shared');
    await b.entries.update('a', made.itemId, 'edit on B', null, 'Shared');
    await a.device.sync();
    await b.device.sync();
    await a.device.sync();
    const onA = (await a.entries.entry('a', made.itemId))!;
    const onB = (await b.entries.entry('a', made.itemId))!;
    expect([onA.conflict, onB.conflict]).toEqual([true, true]);
    // Equal version ids mean that both devices picked the same head to display, not merely heads
    // with equal text.
    expect(onA.versionId).toBe(onB.versionId);

    // This time B writes, so the syncs run the other way round: B first, then A.
    await b.entries.delete('a', made.itemId);
    await b.device.sync();
    await a.device.sync();
    for (const side of [a, b]) {
      expect(await side.entries.entry('a', made.itemId)).toBeNull();
      // The whole table may be checked, because the remaining entry never had a link.
      expect(await side.device.db.customSelect('SELECT * FROM entry_links')).toEqual([]);
    }
  });
});
