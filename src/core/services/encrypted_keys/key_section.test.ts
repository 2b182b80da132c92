// The account's key section: a body that enters its own account's section again fails at once instead of
// waiting for itself, while other accounts' sections and later calls go on.
import { of } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import {
  insertAccountRow,
  openTestDatabase,
  type TestDatabase,
} from '../../../data/repositories/testing/test_database.js';
import { KeyRing } from '../../encrypted_objects/key_ring.js';
import type { MailObjectStore } from '../../repositories/mail_object_store.js';
import { MemorySecureStorage } from '../../storage/memory_secure_storage.js';
import { StateError } from '../../models/value_forms.js';
import { AccountKeyStore } from './account_key_store.js';
import { EncryptedKeyService } from './encrypted_key_service.js';

let db: TestDatabase | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

/** A store with an empty Keys folder whose sync runs `onSync`, as a hook reached from inside a section would. */
async function serviceWith(onSync: (keys: EncryptedKeyService, accountId: string) => Promise<void>) {
  db = await openTestDatabase();
  insertAccountRow(db, 'a');
  insertAccountRow(db, 'b');
  const syncs: string[] = [];
  const store = {
    observe: () => of([]),
    sync: async (accountId: string) => {
      syncs.push(accountId);
      await onSync(keys, accountId);
    },
    reopen: async () => undefined,
  } as unknown as MailObjectStore;
  const keys: EncryptedKeyService = new EncryptedKeyService(
    db.app,
    new AccountKeyStore(new MemorySecureStorage()),
    new KeyRing(),
    store,
  );
  return { keys, syncs };
}

describe('the key section', () => {
  it.each([
    ['afterSync', (keys: EncryptedKeyService, id: string) => keys.afterSync(id, true)],
    ['ensureCollection', (keys: EncryptedKeyService, id: string) => keys.ensureCollection(id, 'personal')],
    ['an unlock', (keys: EncryptedKeyService, id: string) => keys.unlockWithPassphrase(id, 'x')],
  ])('entering the own account section again from inside it (%s) fails at once', async (_, enter) => {
    const inner: unknown[] = [];
    const { keys } = await serviceWith(async (service, id) => {
      // Only the first sync re-enters; had it waited for the section, the test would time out instead.
      if (inner.length === 0) inner.push(await enter(service, id).catch((error: unknown) => error));
    });
    await keys.createKey('a').catch(() => undefined);
    expect(inner).toHaveLength(1);
    expect(inner[0]).toBeInstanceOf(StateError);
    expect((inner[0] as Error).message).toBe('key section of a entered again');
    // The section was left: the next call runs.
    await expect(keys.afterSync('a', true)).resolves.toBeUndefined();
  });

  it("another account's section can be entered from inside one", async () => {
    const inner: unknown[] = [];
    const { keys, syncs } = await serviceWith(async (service, id) => {
      if (id === 'a')
        inner.push(
          await service.afterSync('b', true).then(
            () => 'done',
            (error) => error,
          ),
        );
    });
    await expect(keys.unlockWithPassphrase('a', 'x')).rejects.toThrow('noSlotOpens');
    expect(syncs).toEqual(['a']);
    expect(inner).toEqual(['done']);
  });
});
