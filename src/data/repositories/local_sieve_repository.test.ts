/*
 * Exercises the local script store against a real test database with two accounts, so that each
 * rule can be checked for leaks between them. Results are read partly through the store and partly
 * by raw SQL, which shows the active marks independently of the code under test. The cases cover
 * saving, the single active mark, failed activation, unknown ids and deletion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FormatError } from '../../core/models/value_forms.js';
import { LocalScriptNotFoundError, LocalSieveRepository } from './local_sieve_repository.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from './testing/test_database.js';

let db: TestDatabase;
let store: LocalSieveRepository;

beforeEach(async () => {
  db = await openTestDatabase();
  store = new LocalSieveRepository(db);
  for (const id of ['1', '2']) {
    insertAccountRow(db, id);
  }
});

afterEach(async () => {
  await db.close();
});

/**
 * Spans all accounts on purpose, so a mark wrongly set or cleared elsewhere shows up. Raw rows
 * hold numeric ids, hence the Number() conversions in the expectations.
 */
const active = () =>
  db.raw.prepare('SELECT account_id, id FROM local_sieve_scripts WHERE is_active = 1 ORDER BY id').all();

describe('LocalSieveRepository', () => {
  it('saves new scripts inactive under fresh ids, even with the same name, and reads their content', async () => {
    const a = await store.saveScript('1', 'keep;', null, 'Filters');
    const b = await store.saveScript('1', 'stop;', null, 'Filters');
    expect(a).toEqual({ id: a.id, name: 'Filters', blobId: a.id, isActive: false });
    expect(b.id).not.toBe(a.id);
    expect(await store.listScripts('1')).toEqual([a, b]);
    expect(await store.getScriptContent('1', b.id)).toBe('stop;');
    expect(await store.listScripts('2')).toEqual([]);
  });

  it('keeps one active script per account and leaves other accounts alone', async () => {
    const s3 = await store.saveScript('1', '', null, 'three');
    const s7 = await store.saveScript('1', '', null, 'seven');
    const other = await store.saveScript('2', '', null, 'other');
    await store.activateScript('2', other.id);
    await store.activateScript('1', s3.id);
    await store.activateScript('1', s7.id);
    // Activating s7 took the mark from s3, while the mark of account 2, set earlier, survived both
    // activations.
    expect(active()).toEqual([
      { account_id: '1', id: Number(s7.id) },
      { account_id: '2', id: Number(other.id) },
    ]);
    // Saving the active script keeps it active.
    expect(await store.saveScript('1', 'new', s7.id, 'renamed')).toEqual({
      id: s7.id,
      name: 'renamed',
      blobId: s7.id,
      isActive: true,
    });
    // An id of another account clears this account's mark and marks nothing.
    await store.activateScript('1', other.id);
    expect(active()).toEqual([{ account_id: '2', id: Number(other.id) }]);
    await store.deactivateScript('2');
    expect(active()).toEqual([]);
  });

  it('keeps the active mark when activation fails on a malformed id', async () => {
    const s = await store.saveScript('1', '', null, 's');
    await store.activateScript('1', s.id);
    // The id is parsed only after the old mark has been cleared inside the transaction, so the
    // mark survives only because the error rolls that back.
    await expect(store.activateScript('1', 'x7')).rejects.toBeInstanceOf(FormatError);
    expect(active()).toEqual([{ account_id: '1', id: Number(s.id) }]);
  });

  // Each call receives the id of a script saved by account 1; the cases with a missing id ignore
  // it.
  it.each([
    ['content of another account', (id: string) => store.getScriptContent('2', id)],
    ['content of a missing id', () => store.getScriptContent('1', '999')],
    ['saving under a missing id', () => store.saveScript('1', 'lost edit', '999', 'n')],
    ['saving under the id of another account', (id: string) => store.saveScript('2', 'x', id, 'n')],
  ])('reports "Local script not found" for %s', async (_name, call) => {
    const s = await store.saveScript('1', 'mine', null, 's');
    // Turning the rejection into a value lets both its class and its message be checked from a
    // single call.
    const failure = await call(s.id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalScriptNotFoundError);
    expect((failure as Error).message).toMatch(/^Local script not found: /);
    // A failed save must neither overwrite the existing script nor add a row.
    expect(await store.getScriptContent('1', s.id)).toBe('mine');
    expect(db.raw.prepare('SELECT count(*) AS n FROM local_sieve_scripts').get()).toEqual({ n: 1 });
  });

  it('deletes only the named script of the account, and a missing id does nothing', async () => {
    const s = await store.saveScript('1', '', null, 's');
    await store.activateScript('1', s.id);
    await store.deleteScript('2', s.id);
    await store.deleteScript('1', '12345');
    expect(await store.listScripts('1')).toHaveLength(1);
    await store.deleteScript('1', s.id);
    expect(await store.listScripts('1')).toEqual([]);
    // A malformed id is rejected even here, unlike a well-formed id that matches nothing.
    await expect(store.deleteScript('1', '1.5')).rejects.toBeInstanceOf(FormatError);
  });
});
