// The child of the key-creation kill test: opens a key device on the test's data directory and creates the
// account key. It kills itself with SIGKILL right after the server answered the APPEND of the account-key
// mail, before the service heard of it. With `waitBeforeAppend` it first notes "appending" and waits for a
// file "go" in the directory, so that another device can create its key in between.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { Account } from '../../../core/models/account.js';
import { connectImap } from '../../imap/imap_connect.js';
import type { ImapEngine } from '../../imap/imap_engine.js';
import { openKeyDevice } from './key_service_device.js';
import { childConfig, die, noteProgress } from './kill_kit.js';

export interface KeyCreationKillConfig {
  readonly directory: string;
  readonly account: Record<string, unknown>;
  readonly password: string;
  readonly ca: string;
  readonly waitBeforeAppend: boolean;
}

const GO_FILE = 'go';

const config = childConfig<KeyCreationKillConfig>();
const note = (line: string) => noteProgress(config.directory, line);

async function waitForGo(): Promise<void> {
  const until = Date.now() + 60_000;
  while (!existsSync(path.join(config.directory, GO_FILE))) {
    if (Date.now() > until) throw new Error('no go from the parent within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function dyingAfterKeyAppend<T extends ImapEngine>(client: T): T {
  const append = client.append.bind(client);
  client.append = async (folder, message, options) => {
    if (!folder.endsWith('Keys')) return append(folder, message, options);
    if (config.waitBeforeAppend) {
      note('appending');
      await waitForGo();
    }
    const answer = await append(folder, message, options);
    note(`after append ${answer?.uid ?? 'unknown'}`);
    return die();
  };
  return client;
}

const account = Account.create(config.account as Parameters<typeof Account.create>[0]);
const device = await openKeyDevice({
  account,
  password: config.password,
  directory: config.directory,
  imapConnect: async (a, login, password, options) =>
    dyingAfterKeyAppend(await connectImap(a, login, password, { ...options, ca: config.ca })),
});
await device.keys.createKey(account.id);
note('created without a kill');
await device.close();
