// The folder consistency check on a real database file: folder rows whose local columns were corrupted by
// raw SQL are reported in the check's words and repaired by a refold; what has no row is reported only when
// it still matters.
import { afterEach, describe, expect, it } from 'vitest';

import {
  account,
  insertChange,
  logsLanded,
  openQueueFixture,
  type QueueFixture,
} from '../../email_repository_impl/testing/queue_fixture.js';

let f: QueueFixture;
afterEach(async () => {
  await f.db.close();
});

const folderChange = (
  resourceId: string,
  type: string,
  payload: Record<string, unknown>,
  values: Record<string, string | number> = {},
) => insertChange(f.db, resourceId, type, payload, { resource_type: 'Mailbox', ...values });

describe('the folder consistency check', () => {
  it('reports rows out of step with their operations and repairs them', async () => {
    f = await openQueueFixture();
    const writer = f.repo.folderWriter;
    f.insertFolder('Work', { srv_name: 'Work', name: 'Work' });
    f.insertFolder('Local', { is_local: 1, name: 'Local' });
    folderChange(`${account}:Work`, 'rename_mailbox', { name: 'Jobs' });
    folderChange(`${account}:Gone`, 'rename_mailbox', { name: 'X' }, { state: 'failed' });
    folderChange(`${account}:Gone2`, 'delete_mailbox', {}, { state: 'acked' });
    folderChange(`${account}:Gone3`, 'move_mailbox', { parent: 'A' });
    // Rows come in the order the table gives them; operations without a row come last.
    expect((await writer.consistencyProblems(account)).sort()).toEqual([
      `${account}:Gone3: move_mailbox op 4 (pending) without its mailbox`,
      `${account}:Local: created offline without a create op`,
      `${account}:Work: local_name null != fold Jobs`,
    ]);
    f.db.raw.prepare("UPDATE mailboxes SET local_name = 'Jobs' WHERE id = ?").run(`${account}:Work`);
    expect(await writer.consistencyProblems(account)).toContain(`${account}:Work: name Work != Jobs`);
    // The local folder without any operation is dropped first (nothing holds it); the rest is refolded.
    expect(await writer.checkAndRepair(account)).toEqual([
      `${account}:Work: name Work != Jobs`,
      `${account}:Gone3: move_mailbox op 4 (pending) without its mailbox`,
    ]);
    expect(await writer.consistencyProblems(account)).toEqual([
      `${account}:Gone3: move_mailbox op 4 (pending) without its mailbox`,
    ]);
    await logsLanded(f.db);
    expect(f.events('overlay.inconsistent').map((e) => [e.message, e.data])).toEqual([
      [
        'Mailbox overlay inconsistent (2); repaired by a re-fold',
        {
          problems: [
            `${account}:Work: name Work != Jobs`,
            `${account}:Gone3: move_mailbox op 4 (pending) without its mailbox`,
          ],
        },
      ],
    ]);
  });

  it('logs the first 20 problems and counts them all', async () => {
    f = await openQueueFixture();
    for (let i = 0; i < 25; i += 1) f.insertFolder(`F${i}`, { srv_name: `F${i}`, name: `f${i}` });
    expect(await f.repo.folderWriter.checkAndRepair(account)).toHaveLength(25);
    await logsLanded(f.db);
    const [entry] = f.events('overlay.inconsistent');
    expect(entry!.message).toBe('Mailbox overlay inconsistent (25); repaired by a re-fold');
    expect(entry!.data!.problems).toHaveLength(20);
    expect(await f.repo.folderWriter.consistencyProblems(account)).toEqual([]);
  });
});
