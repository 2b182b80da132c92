// One Cyrus user served to the whole app twice, as an IMAP and a JMAP account of one mailbox (counterparts),
// in the test's own process on a fresh data directory; nothing synced yet.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Account } from '../../../src/core/models/account.js';
import { connectImap } from '../../../src/data/imap/imap_connect.js';
import { overrideWithValue } from '../../../src/di/container.js';
import { accountRepositoryProvider, imapConnectProvider } from '../../../src/di/providers.js';
import { testAppContainer } from '../../../src/di/testing/test_container.js';
import { serverSet, type CyrusUser } from '../../servers/index.js';
import { serveCore, type ServedCore } from './served_core.js';

/** The accounts are named "Cyrus over IMAP" and "Cyrus over JMAP"; `others` are added after them. */
export async function serveCyrusCounterparts(
  user: CyrusUser,
  ids: { readonly imap: string; readonly jmap: string },
  others: readonly { readonly account: Account; readonly password: string }[] = [],
): Promise<ServedCore> {
  const set = await serverSet();
  const home = mkdtempSync(path.join(tmpdir(), 'qm-e2e-counterparts-'));
  process.env.QUILLOMARNE_HOME = home;
  const container = testAppContainer(home, [
    overrideWithValue(imapConnectProvider, (account, login, password, options) =>
      connectImap(account, login, password, { ...options, ca: set.ca }),
    ),
  ]);
  const accounts = container.read(accountRepositoryProvider);
  await accounts.addAccount(
    Account.create({
      id: ids.imap,
      displayName: 'Cyrus over IMAP',
      email: user.email,
      imapHost: user.host,
      imapPort: user.ports.imaps,
      imapSsl: true,
    }),
    user.password,
  );
  await accounts.addAccount(
    Account.create({
      id: ids.jmap,
      displayName: 'Cyrus over JMAP',
      email: user.email,
      type: 'jmap',
      jmapUrl: user.jmap.sessionUrl,
    }),
    user.password,
  );
  for (const { account, password } of others) await accounts.addAccount(account, password);
  return serveCore(home, container);
}
