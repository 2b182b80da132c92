// Adding an account through the screens' command while the sync manager runs, on the app's own container
// (the file secure store, a database file) against Dovecot: the new account's first cycle is its first sync.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { deliver, newUser } from '../../test/servers/index.js';
import { until } from '../../test/support/until.js';
import { ServiceLookup } from '../bridge/server/service_table.js';
import { Account } from '../core/models/account.js';
import { connectImap } from '../data/imap/imap_connect.js';
import { accountSetupService } from './account_setup_service.js';
import { createAppContainer } from './app_container.js';
import { overrideWithValue, type ProviderContainer } from './container.js';
import {
  dbProvider,
  emailRepositoryProvider,
  imapConnectProvider,
  syncManagerProvider,
} from './providers.js';

/**
 * Held outside the test so that the clean-up also works when an expectation fails half-way; each
 * stays undefined until the test has made it.
 */
let home: string | undefined;
let container: ProviderContainer | undefined;
const previousHome = process.env.QUILLOMARNE_HOME;

afterEach(async () => {
  // Disposal is awaited first, so the container's disposal callbacks have finished before the home
  // directory is removed.
  await container?.dispose();
  container = undefined;
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
  home = undefined;
  // An unset variable has to be deleted: assigning undefined to an entry of process.env stores the
  // text "undefined".
  if (previousHome === undefined) delete process.env.QUILLOMARNE_HOME;
  else process.env.QUILLOMARNE_HOME = previousHome;
});

describe('adding an account while the sync manager runs', () => {
  it('syncs the new account in its first cycle: no "No password stored" failure, no retry', async () => {
    const user = await newUser('dovecot');
    // Delivered before any account is added, so the first cycle already has a message to fetch.
    await deliver(
      user,
      'From: a@example.org\r\nTo: b@example.org\r\nSubject: waiting\r\nMessage-ID: <first-cycle@example.org>\r\n\r\nhi\r\n',
      { skipSieve: true },
    );
    home = mkdtempSync(path.join(tmpdir(), 'qm-add-'));
    process.env.QUILLOMARNE_HOME = home;
    // Only the connect function is replaced: it forwards its arguments to connectImap and adds the
    // test server's CA to the options.
    container = createAppContainer({
      overrides: [
        overrideWithValue(imapConnectProvider, (account, login, password, options) =>
          connectImap(account, login, password, { ...options, ca: user.ca }),
        ),
      ],
    });
    const c = container;
    // Started before the first add, so each account arrives while the manager is already running.
    c.read(syncManagerProvider).start();
    const lookup = new ServiceLookup({ accountSetup: accountSetupService(c) });
    // Each add is a try at the race between the new account's first cycle and its password's write.
    const ids = ['12', '13', '14', '15', '16'];
    // The five ids share one mailbox user, and the adds follow each other without waiting for a
    // sync in between.
    for (const id of ids) {
      const { entry, args } = lookup.resolve('command', 'accountSetup', 'addAccount', [
        Account.create({
          id,
          displayName: `New ${id}`,
          email: user.email,
          imapHost: user.host,
          imapPort: user.ports.imaps,
          imapSsl: true,
        }),
        user.password,
      ]);
      expect(await entry.run(...args)).toBeNull();
    }

    const rows = async (table: 'sync_logs' | 'app_logs') =>
      c.read(dbProvider).kysely.selectFrom(table).selectAll().where('account_id', 'in', ids).execute();
    // Counts distinct account ids, because several rows of one account must not stand in for
    // another that has none yet.
    await until(
      async () => new Set((await rows('sync_logs')).map((row) => row.account_id)).size === ids.length,
    );
    for (const id of ids) {
      const first = (await rows('sync_logs')).find((row) => row.account_id === id);
      // The id as second argument names the account in a failure; a missing row is undefined and
      // fails the match too.
      expect(first, id).toMatchObject({ result: 'ok', error_message: null });
      const inbox = await firstValueFrom(c.read(emailRepositoryProvider).observeEmails(id, 'INBOX'));
      expect(inbox.map((email) => email.subject)).toEqual(['waiting']);
    }
    // Covers all five accounts at once; rows of other levels are allowed.
    expect((await rows('app_logs')).filter((row) => row.level === 'error' || row.level === 'warn')).toEqual(
      [],
    );
  });
});
