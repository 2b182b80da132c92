import { afterEach, describe, expect, it } from 'vitest';

import {
  insertAccountRow,
  openTestDatabase,
  type TestDatabase,
} from '../../../data/repositories/testing/test_database.js';
import { KeyStateRows } from './key_state.js';

let db: TestDatabase | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

async function rows(): Promise<{ states: KeyStateRows; write: (state: string) => Promise<void> }> {
  db = await openTestDatabase();
  insertAccountRow(db, 'a');
  const database = db.app;
  return {
    states: new KeyStateRows(database),
    write: async (state) => {
      await database.customStatement(
        "INSERT OR REPLACE INTO sync_states (account_id, resource_type, state, synced_at) VALUES ('a', 'mos:key-state', ?, 0)",
        [state],
        ['sync_states'],
      );
    },
  };
}

describe('the stored key state', () => {
  it.each([
    {
      stored: '{"phase":"won","ownMessageId":"<m@x>","committed":true}',
      phase: 'won',
      own: '<m@x>',
      committed: true,
    },
    {
      stored: '{"phase":"pending","ownMessageId":"<m@x>"}',
      phase: 'pending',
      own: '<m@x>',
      committed: false,
    },
    {
      stored: '{"phase":"lost","ownMessageId":null,"committed":null}',
      phase: 'lost',
      own: null,
      committed: false,
    },
    { stored: '{"phase":"finished"}', phase: 'none', own: null, committed: false },
    { stored: '{"phase":', phase: 'none', own: null, committed: false },
    { stored: '[]', phase: 'none', own: null, committed: false },
  ])('reads $stored as $phase', async ({ stored, phase, own, committed }) => {
    const { states, write } = await rows();
    await write(stored);
    expect(await states.load('a')).toEqual({ phase, ownMessageId: own, committed });
  });

  it('writes its keys in order, and the committed mark keeps what a section wrote', async () => {
    const { states } = await rows();
    expect(await states.load('a')).toEqual({ phase: 'none', ownMessageId: null, committed: false });
    await states.save('a', { phase: 'pending', ownMessageId: '<m@x>' });
    await states.markCommitted('a');
    const [row] = await db!.app.customSelect<{ state: string }>(
      "SELECT state FROM sync_states WHERE resource_type = 'mos:key-state'",
    );
    expect(row!.state).toBe('{"phase":"pending","ownMessageId":"<m@x>","committed":true}');
    expect(await states.encryptedSeen('a')).toBe(false);
    await states.markEncryptedSeen('a');
    await states.markEncryptedSeen('a');
    expect(await states.encryptedSeen('a')).toBe(true);
  });
});
