/*
 * Checks the stored key state against a test database: how damaged or partial JSON reads back, the
 * exact text written, and that the committed mark leaves the other fields alone. Each test calls
 * rows() for a KeyStateRows and a writer that goes around it, so malformed text can be planted.
 * The variable db is shared with afterEach, which closes it, and with the tests that select the
 * raw row. The last test holds back a read to force an overlap of marking and saving.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  insertAccountRow,
  openTestDatabase,
  type TestDatabase,
} from '../../../data/repositories/testing/test_database.js';
import { KeyStateRows } from './key_state.js';

let db: TestDatabase | undefined;
// Clearing the variable keeps a later test that fails before opening its own database from closing
// this one twice.
afterEach(async () => {
  await db?.close();
  db = undefined;
});

/**
 * Call it once per test: a second call would replace db and leave the first database open.
 */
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
    // A missing or null committed reads as false. An unknown phase, cut-off JSON and an array all
    // give the state of an absent row instead of an error.
    const { states, write } = await rows();
    await write(stored);
    expect(await states.load('a')).toEqual({ phase, ownMessageId: own, committed });
  });

  it('writes its keys in order, and the committed mark keeps what a section wrote', async () => {
    const { states } = await rows();
    expect(await states.load('a')).toEqual({ phase: 'none', ownMessageId: null, committed: false });
    await states.save('a', { phase: 'pending', ownMessageId: '<m@x>' });
    await states.markCommitted('a');
    // Selected directly because load would hide the order of the keys in the text.
    const [row] = await db!.app.customSelect<{ state: string }>(
      "SELECT state FROM sync_states WHERE resource_type = 'mos:key-state'",
    );
    expect(row!.state).toBe('{"phase":"pending","ownMessageId":"<m@x>","committed":true}');
    expect(await states.encryptedSeen('a')).toBe(false);
    // Marking twice shows that a repeat does no harm.
    await states.markEncryptedSeen('a');
    await states.markEncryptedSeen('a');
    expect(await states.encryptedSeen('a')).toBe(true);
  });

  it.each([
    { stored: null, after: '{"phase":"none","ownMessageId":null,"committed":true}' },
    {
      stored: '{"phase":"lost","ownMessageId":"<m@x>","committed":false}',
      after: '{"phase":"lost","ownMessageId":"<m@x>","committed":true}',
    },
    {
      stored: '{"phase":"won","ownMessageId":"<m@x>"}',
      after: '{"phase":"won","ownMessageId":"<m@x>","committed":true}',
    },
    { stored: '{"phase":', after: '{"phase":"none","ownMessageId":null,"committed":true}' },
    {
      stored: '{"phase":"finished","committed":true}',
      after: '{"phase":"none","ownMessageId":null,"committed":true}',
    },
  ])('the committed mark turns $stored into $after', async ({ stored, after }) => {
    // A null `stored` leaves the row absent, so the mark has to create it.
    const { states, write } = await rows();
    if (stored !== null) await write(stored);
    await states.markCommitted('a');
    const [row] = await db!.app.customSelect<{ state: string }>(
      "SELECT state FROM sync_states WHERE resource_type = 'mos:key-state'",
    );
    expect(row!.state).toBe(after);
  });

  it('the committed mark never puts back a phase it saw before a section wrote another', async () => {
    const { states } = await rows();
    await states.save('a', { phase: 'lost', ownMessageId: '<m@x>' });
    // Every read of the marking side comes back only after the section's write: the read it made is stale.
    let readDone!: () => void;
    const read = new Promise<void>((resolve) => (readDone = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Reads fetch their result at once but hand it over only after release; writes pass straight
    // through.
    const slow = new KeyStateRows({
      customSelect: async (sql, params) => {
        const result = await db!.app.customSelect(sql, params);
        readDone();
        await released;
        return result as never;
      },
      customStatement: (sql, params, touches) => db!.app.customStatement(sql, params, touches),
    });
    const marking = slow.markCommitted('a');
    // Goes on once a read has its result or the marking has ended. Waiting for the read alone
    // would hang if marking made none.
    await Promise.race([read, marking]);
    // An unlock adopted the winning key meanwhile.
    await states.save('a', { phase: 'none', ownMessageId: null });
    // The save must be complete before this, or the held result would not be stale. A mark that
    // wrote back the whole state it had read would turn 'none' into 'lost' again.
    release();
    await marking;
    expect((await states.load('a')).phase).toBe('none');
  });
});
