// A test's own container served to the browser with one Dovecot account whose encrypted personal data is set
// up and unlocked through the key service: the start of the tests that seed personal data through the core.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { newUser, serverSet } from '../../servers/index.js';
import { Account } from '../../../src/core/models/account.js';
import { overrideWithValue } from '../../../src/di/container.js';
import {
  accountRepositoryProvider,
  encryptedKeyServiceProvider,
  imapConnectProvider,
} from '../../../src/di/providers.js';
import { testAppContainer } from '../../../src/di/testing/test_container.js';
import { connectImap } from '../../../src/data/imap/imap_connect.js';
import { serveCore, type ServedCore } from './served_core.js';

export async function serveUnlockedCore(accountId: string, homePrefix: string): Promise<ServedCore> {
  const set = await serverSet();
  const user = await newUser('dovecot');
  const home = mkdtempSync(path.join(tmpdir(), homePrefix));
  const container = testAppContainer(home, [
    overrideWithValue(imapConnectProvider, (account, login, password, options) =>
      connectImap(account, login, password, { ...options, ca: set.ca }),
    ),
  ]);
  await container.read(accountRepositoryProvider).addAccount(
    Account.create({
      id: accountId,
      displayName: 'Dovecot',
      email: user.email,
      imapHost: user.host,
      imapPort: user.ports.imaps,
      imapSsl: true,
    }),
    user.password,
  );
  const made = await container.read(encryptedKeyServiceProvider).createKey(accountId);
  if (made.kind !== 'KeyCreated') throw new Error(`The key set-up gave ${made.kind}`);
  return serveCore(home, container);
}

/** The page's address of a route, with the start's key. */
export const routeUrl = (core: ServedCore, route: string): string =>
  `${core.server.origin}${route}#${core.server.url.split('#')[1]}`;
