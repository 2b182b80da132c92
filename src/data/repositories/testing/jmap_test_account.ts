// The set-up of a JMAP repository test: a fresh database with one JMAP account per test, and one HTTP client
// for the file. Test code only.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

import { Account } from '../../../core/models/account.js';
import { UndiciHttpClient } from '../../jmap/http_client.js';
import { insertJmapAccountRow, openTestDatabase, type TestDatabase } from './test_database.js';

export interface JmapTestEnvironment {
  readonly db: TestDatabase;
  readonly http: UndiciHttpClient;
}

export function jmapTestAccount(accountId: string): JmapTestEnvironment {
  const env = {} as { db: TestDatabase; http: UndiciHttpClient };
  beforeAll(() => {
    env.http = new UndiciHttpClient();
  });
  afterAll(async () => env.http.close());
  beforeEach(async () => {
    env.db = await openTestDatabase();
    insertJmapAccountRow(env.db, accountId);
  });
  afterEach(async () => env.db.close());
  return env;
}

/** The model of a JMAP account whose session is at `jmapUrl`. */
export function jmapAccount(id: string, jmapUrl: string, email = 'a@x.test'): Account {
  return Account.create({ id, displayName: 'A', email, type: 'jmap', jmapUrl });
}
