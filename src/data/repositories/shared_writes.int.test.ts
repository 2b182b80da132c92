// Two processes writing the settings, the trusted image senders, the undo records and the app log of one
// database file at once: every write of each stands (no update of one lost to the other's).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { Account } from '../../core/models/account.js';
import { UNDO_HISTORY_LIMIT } from './undo_repository_impl.js';
import { runChild } from './testing/kill_kit.js';
import { openSharedDatabase, storeAccountRow } from './testing/shared_key_database.js';
import type { SharedWritesConfig } from './testing/shared_writes_child.js';

const ROUNDS = 150;
const child = path.join(import.meta.dirname, 'testing', 'shared_writes_child.ts');

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

describe('two processes writing the small shared records at once', () => {
  it(`${ROUNDS} rounds each: the settings both wrote, every sender, the undo records and their undone marks, every log row`, async () => {
    const directory = await mkdtemp(path.join(tmpdir(), 'qm-shared-writes-'));
    directories.push(directory);
    const setup = await openSharedDatabase(directory);
    await storeAccountRow(
      setup,
      Account.create({
        id: 'a',
        displayName: 'A',
        email: 'a@example.org',
        imapHost: '127.0.0.1',
        imapPort: 993,
      }),
    );
    await setup.close();
    // Both begin at one moment, once both have opened the file.
    const startAt = Date.now() + 3000;
    const config = (side: 'a' | 'b'): SharedWritesConfig => ({ directory, side, rounds: ROUNDS, startAt });
    expect(await Promise.all([runChild(child, config('a')), runChild(child, config('b'))])).toEqual([0, 0]);

    const db = await openSharedDatabase(directory);
    try {
      expect(
        await db.customSelect('SELECT menu_position, body_cache_limit_mb FROM user_preferences'),
      ).toEqual([{ menu_position: ROUNDS % 2 === 0 ? 'top' : 'bottom', body_cache_limit_mb: ROUNDS }]);
      expect(await db.customSelect('SELECT count(*) AS n FROM image_trusted_senders')).toEqual([
        { n: 2 * ROUNDS },
      ]);
      expect(
        await db.customSelect(
          "SELECT event, count(*) AS n FROM app_logs WHERE event LIKE 'test.%' GROUP BY event",
        ),
      ).toEqual([
        { event: 'test.a', n: ROUNDS },
        { event: 'test.b', n: ROUNDS },
      ]);
      // The newest actions of both sides stay; each carries its own undone mark, and only those.
      const actions = await db.customSelect<{ id: string; undone: string | null }>(
        "SELECT id, json_extract(data_json, '$.undoneAt') AS undone FROM undo_actions",
      );
      expect(actions).toHaveLength(UNDO_HISTORY_LIMIT);
      const oldest = ROUNDS - UNDO_HISTORY_LIMIT / 2;
      expect(
        actions.filter((action) => {
          const round = Number(action.id.slice(2));
          return round <= oldest || (round % 2 === 0) !== (action.undone !== null);
        }),
      ).toEqual([]);
    } finally {
      await db.close();
    }
  }, 60_000);
});
