// The hooks of a test file whose tests each run a sync manager over real stores. Test code only.
import { afterEach, beforeAll } from 'vitest';

import { serverSet } from '../../../../test/servers/index.js';
import type { AccountSyncManager } from '../account_sync_manager.js';
import type { RealStores } from './real_stores.js';

/**
 * For a test file whose tests each run a manager over its own stores: starts this worker's server set first,
 * and after each test disposes the managers given to `keep`, then closes their stores.
 */
export function managersOverRealStores(): {
  keep(manager: AccountSyncManager, stores: RealStores): void;
} {
  // Starting this worker's server set may take longer than one test may.
  beforeAll(async () => {
    await serverSet();
  }, 120_000);
  const open: { manager: AccountSyncManager; stores: RealStores }[] = [];
  afterEach(async () => {
    for (const { manager, stores } of open.splice(0)) {
      manager.dispose();
      // A cycle in flight finishes its step; give it the moment before the database closes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await stores.close();
    }
  });
  return { keep: (manager, stores) => void open.push({ manager, stores }) };
}
