// The app's container on a fresh database file behind the real bridge, with accounts whose folders and mails
// are written as a sync would leave them, and a client of the screens' half. For the mail-action tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { filter, firstValueFrom } from 'rxjs';

import type { BridgeClient } from '../../../src/bridge/client/bridge_client.js';
import { watchProvider } from '../../../src/bridge/client/watch_provider.js';
import type { BridgeApi } from '../../../src/bridge/protocol/bridge_api.js';
import type { UndoAction } from '../../../src/core/models/undo_action.js';
import type { AppDatabase } from '../../../src/data/db/database.js';
import type { ProviderContainer } from '../../../src/di/container.js';
import { accountRepositoryProvider, dbProvider } from '../../../src/di/providers.js';
import { testAccount, testAppContainer } from '../../../src/di/testing/test_container.js';
import { AppRoot } from '../../../src/main/app_root.js';
import { appServices } from '../../../src/main/app_services.js';
import { startTestBridge, type TestBridge } from './bridge_testing.js';

/**
 * The container and the database are handed out beside the client, so a test can act over the
 * bridge and then check or change the rows underneath. Whoever starts a core must call close,
 * which also deletes its directory.
 */
export interface MailCore {
  readonly container: ProviderContainer;
  readonly client: BridgeClient<BridgeApi>;
  readonly db: AppDatabase;
  /** The undo list as a screen sees it, once it passes the test. */
  undoList(test?: (list: readonly UndoAction[]) => boolean): Promise<readonly UndoAction[]>;
  close(): Promise<void>;
}

export interface SeedAccount {
  /**
   * Prefixes the ids of the account's folders and mails, so two accounts can both have a folder or
   * a subject of the same name.
   */
  readonly id: string;
  /** Path → role (null for none). */
  readonly folders: Readonly<Record<string, string | null>>;
  /** Folder → subjects; each mail's id is `${account}:${subject}`. */
  readonly mails: Readonly<Record<string, readonly string[]>>;
}

/**
 * Everything is seeded before the bridge starts, so a client's first read already finds the
 * accounts, folders and mails.
 */
export async function startMailCore(accounts: readonly SeedAccount[]): Promise<MailCore> {
  const home = mkdtempSync(path.join(tmpdir(), 'qm-mail-core-'));
  const container = testAppContainer(home);
  const db = container.read(dbProvider);
  for (const account of accounts) {
    await container.read(accountRepositoryProvider).addAccount(testAccount(account.id), 'pw');
    for (const [folder, role] of Object.entries(account.folders))
      await db.customStatement(
        'INSERT INTO mailboxes (id, account_id, path, name, role) VALUES (?, ?, ?, ?, ?)',
        [`${account.id}:${folder}`, account.id, folder, folder, role],
        ['mailboxes'],
      );
    // Counts on through all folders of one account and starts again for the next: two mails in the
    // first folder and one in the second get 1, 2 and 3. A subject used twice in an account would
    // give the same mail id twice, even in different folders.
    let uid = 0;
    for (const [folder, subjects] of Object.entries(account.mails))
      for (const subject of subjects)
        await db.customStatement(
          'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, subject, is_flagged) ' +
            'VALUES (?, ?, ?, ?, ?, ?, 0, ?, 1)',
          [`${account.id}:${subject}`, account.id, folder, folder, ++uid, uid, subject],
          ['emails'],
        );
  }
  const root = new AppRoot({ commit: 'test', onCrash: () => undefined });
  const bridge: TestBridge = await startTestBridge(appServices(new Date(), container, root));
  const client = bridge.client<BridgeApi>();
  return {
    container,
    client,
    db,
    // Values that are not data, or that fail the test, are skipped; the first that passes settles
    // the promise and ends the subscription. Until then the promise stays pending. The second
    // state check only narrows the type, as the filter has let nothing but data through.
    undoList: (test = () => true) =>
      firstValueFrom(
        watchProvider<readonly UndoAction[]>(client, 'undoServiceProvider').pipe(
          filter((value) => value.state === 'data' && test(value.value)),
        ),
      ).then((value) => (value.state === 'data' ? value.value : [])),
    // The bridge stops before the container its services were built on, and the directory goes
    // last, once both have shut down.
    async close() {
      await bridge.dispose();
      await container.dispose();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
