/*
 * Checks against a real test database that probing a message reads a password only when the
 * reference names the account owning the message. The account repository and the probe are fakes:
 * one records whose password was asked for, the other packs what it received into its result.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { Account } from '../core/models/account.js';
import { DebugMessageRef } from '../core/models/debug_message_ref.js';
import { ProbeResult } from '../core/models/message_debug.js';
import { insertEmail } from '../data/repositories/email_repository_impl/testing/email_row_fixtures.js';
import {
  insertAccountRow,
  openTestDatabase,
  type TestDatabase,
} from '../data/repositories/testing/test_database.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { accountRepositoryProvider, dbProvider, messageProbeProvider } from '../di/providers.js';
import { fetchRemoteMessageSnapshot } from './diagnostic_services.js';

/**
 * Kept outside the test so that `afterEach` closes the database even when an expectation fails.
 */
let db: TestDatabase | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

describe('probing a message on its server', () => {
  it('reads the password only of the account the message belongs to', async () => {
    db = await openTestDatabase();
    insertAccountRow(db, '1');
    insertAccountRow(db, '2');
    insertEmail(db, 'mail-of-1', { account_id: '1', srv_uid: 7 });
    const used: string[] = [];
    const container = createAppContainer({
      overrides: [
        overrideWithValue(dbProvider, db.app),
        overrideWithValue(accountRepositoryProvider, {
          getAccount: async (id: string) => Account.create({ id, displayName: id, email: `${id}@example.test` }),
          // The comma expression records the account id first and then returns the password.
          getPassword: async (id: string) => (used.push(id), `secret of ${id}`),
        } as never),
        overrideWithValue(messageProbeProvider, {
          fetch: async (account: Account, _jmapId: unknown, _folder: string, password: string, uid: number) =>
            ProbeResult.failed(`${account.id} ${password} ${uid}`),
        } as never),
      ],
    });
    // The email id stays the same in both probes and the account varies, so '2' names an existing
    // message under the wrong account.
    const probe = (accountId: string) =>
      fetchRemoteMessageSnapshot(container, DebugMessageRef.make(accountId, 'INBOX', 'mail-of-1'));
    expect(await probe('2')).toBeNull();
    expect(used).toEqual([]);
    // The text is account id, password and UID in turn; the 7 comes from the `srv_uid` of the
    // inserted row.
    expect(await probe('1')).toEqual(ProbeResult.failed('1 secret of 1 7'));
    expect(used).toEqual(['1']);
  });
});
