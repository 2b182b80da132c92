// Server-side scripts of IMAP accounts and the availability probe against the real ManageSieve server.
import os from 'node:os';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { newUser, type DovecotUser } from '../../../test/servers/index.js';
import { Account } from '../../core/models/account.js';
import {
  ManageSieveProbeService,
  manageSieveProbeWith,
} from '../../core/services/manage_sieve_probe_service.js';
import { MemorySecureStorage } from '../../core/storage/memory_secure_storage.js';
import { ManageSieveClient } from '../imap/managesieve_client.js';
import { UndiciHttpClient } from '../jmap/http_client.js';
import { AccountRepositoryImpl } from './account_repository_impl.js';
import { SieveRepository } from './sieve_repository_impl.js';
import { openTestDatabase, type TestDatabase } from './testing/test_database.js';

/**
 * These variables are replaced before each test, so each one starts with a new database, one
 * account with id '1' and a Dovecot user of its own. `http` is shared, as the repository's
 * constructor asks for it although these IMAP accounts take the ManageSieve route.
 */
let db: TestDatabase;
let accounts: AccountRepositoryImpl;
let user: DovecotUser;
const http = new UndiciHttpClient();

// The user has to exist before the account is built, since the account copies its email, host and
// ManageSieve port. The password is handed to `addAccount` separately and is not a field of the
// account.
beforeEach(async () => {
  db = await openTestDatabase();
  accounts = new AccountRepositoryImpl(db, new MemorySecureStorage(), () => os.tmpdir());
  user = await newUser('dovecot');
  await accounts.addAccount(
    Account.create({
      id: '1',
      displayName: 'Test',
      email: user.email,
      imapHost: user.host,
      manageSievePort: user.ports.managesieve,
      manageSieveSsl: true,
      signature: 'Regards',
      notificationsEnabled: true,
    }),
    user.password,
  );
});

afterEach(async () => {
  await db.close();
});

/** The repository over the real server; `withoutRename` hides RENAMESCRIPT as an older server would. */
function repository(withoutRename = false): SieveRepository {
  // Each repository operation calls this function again for a new connection. It stands in for the
  // default one, which passes no `ca`, so that the test server's certificate is accepted.
  return new SieveRepository(accounts, http, async (host, port, useTls) => {
    const client = await ManageSieveClient.connect(host, port, useTls, { ca: user.ca });
    // The property set on the instance hides the client's own one, so `saveScript` takes its
    // store, activate, delete path even though the real server can rename.
    if (withoutRename) Object.defineProperty(client, 'supportsRenameScript', { get: () => false });
    return client;
  });
}

/**
 * ManageSieve knows a script only by its name, so the name also serves as id and blob id.
 */
const script = (name: string, isActive: boolean) => ({ id: name, name, blobId: name, isActive });

describe('SieveRepository over ManageSieve', () => {
  it('lists, saves, reads, activates, deactivates and deletes', async () => {
    const store = repository();
    expect(await store.listScripts('1')).toEqual([]);
    // The "ü" and "ß" take two UTF-8 bytes each, so a length counted in characters instead of
    // bytes would be two short and break the upload or the read back.
    const text = 'require "fileinto";\r\nif header :contains "subject" "Grüße" { fileinto "A"; }\r\n';
    expect(await store.saveScript('1', text, null, 'main')).toEqual(script('main', false));
    await store.saveScript('1', 'keep;\r\n', null, 'other');
    await store.activateScript('1', 'main');
    // The order of the listing is left to the server, so only membership is compared.
    expect(await store.listScripts('1')).toEqual(
      expect.arrayContaining([script('main', true), script('other', false)]),
    );
    expect(await store.getScriptContent('1', 'main')).toBe(text);
    // The existing id equals the new name, so this is a plain overwrite without any rename, and
    // the server's refusal of the broken script reaches the caller unchanged.
    await expect(store.saveScript('1', 'if true {', 'main', 'main')).rejects.toThrow(/^PUTSCRIPT failed: /);
    await store.saveScript('1', 'discard;\r\n', 'main', 'main');
    expect(await store.getScriptContent('1', 'main')).toBe('discard;\r\n');

    // Deactivation comes first because the server does not delete an active script; with 'main'
    // still active the next delete would fail.
    await store.deactivateScript('1');
    expect((await store.listScripts('1')).filter((s) => s.isActive)).toEqual([]);
    await store.deleteScript('1', 'main');
    await store.deleteScript('1', 'other');
    expect(await store.listScripts('1')).toEqual([]);
  });

  // Both rows must end in the same state, although the first renames in place and the second makes
  // a copy and deletes the old script.
  it.each([
    ['with RENAMESCRIPT', false],
    ['without RENAMESCRIPT', true],
  ])('renames the active script and keeps it active, %s', async (_label, withoutRename) => {
    const store = repository(withoutRename);
    await store.saveScript('1', 'keep;\r\n', null, 'old');
    await store.activateScript('1', 'old');
    // The expected `true` has two sources: with RENAMESCRIPT it is read from a listing after the
    // rename, without it from the mark 'old' had before the copy was stored.
    expect(await store.saveScript('1', 'discard;\r\n', 'old', 'new')).toEqual(script('new', true));
    expect(await store.listScripts('1')).toEqual([script('new', true)]);
    expect(await store.getScriptContent('1', 'new')).toBe('discard;\r\n');

    // An inactive script is renamed and stays inactive.
    await store.saveScript('1', 'keep;\r\n', null, 'spare');
    // Here the old script was not active, so the copying path skips `setActive` and 'new' stays
    // the active one.
    expect(await store.saveScript('1', 'keep;\r\n', 'spare', 'spare 2')).toEqual(script('spare 2', false));
    expect(await store.listScripts('1')).toEqual(
      expect.arrayContaining([script('new', true), script('spare 2', false)]),
    );
  });

  // The four rows fail at different steps. A taken name is refused by the server's rename or by
  // the repository's own look at the listing, in both cases before content is sent. Broken content
  // fails after the rename, which is then set back, or on storing the copy, when nothing has to be
  // undone.
  it.each([
    {
      path: 'with RENAMESCRIPT',
      withoutRename: false,
      target: 'taken',
      content: 'discard;\r\n',
      error: /ALREADYEXISTS/,
    },
    {
      path: 'without RENAMESCRIPT',
      withoutRename: true,
      target: 'taken',
      content: 'discard;\r\n',
      error: /a script of that name exists/,
    },
    {
      path: 'with RENAMESCRIPT',
      withoutRename: false,
      target: 'new',
      content: 'if true {',
      error: /^PUTSCRIPT failed: /,
    },
    {
      path: 'without RENAMESCRIPT',
      withoutRename: true,
      target: 'new',
      content: 'if true {',
      error: /^PUTSCRIPT failed: /,
    },
  ])(
    'a refused rename to $target $path leaves the active script and its content as they were',
    async (row) => {
      const store = repository(row.withoutRename);
      await store.saveScript('1', 'keep;\r\n', null, 'old');
      await store.saveScript('1', 'stop;\r\n', null, 'taken');
      await store.activateScript('1', 'old');
      await expect(store.saveScript('1', row.content, 'old', row.target)).rejects.toThrow(row.error);
      expect(await store.listScripts('1')).toEqual(
        expect.arrayContaining([script('old', true), script('taken', false)]),
      );
      // `arrayContaining` tolerates extra entries, so the count is what catches a leftover 'new'
      // script.
      expect(await store.listScripts('1')).toHaveLength(2);
      expect(await store.getScriptContent('1', 'old')).toBe('keep;\r\n');
      expect(await store.getScriptContent('1', 'taken')).toBe('stop;\r\n');
    },
  );

  it('fails with the plain errors before any connection', async () => {
    const store = repository();
    await expect(store.listScripts('404')).rejects.toThrow('Account not found');
    const account = await accounts.getAccount('1');
    // The blank `manageSieveHost` falls back to the IMAP host, which trims to an empty string, so
    // the error comes before the password is read or a connection opened.
    await accounts.updateAccount(Account.create({ ...account!, imapHost: ' ', manageSieveHost: '' }));
    await expect(store.listScripts('1')).rejects.toThrow('Account has no ManageSieve host configured');
  });

  it('reports a refused login and logs out', async () => {
    const account = await accounts.getAccount('1');
    // Only the stored password changes, so the connection still succeeds and the failure comes
    // from the login. The logout runs in a `finally` before the error reaches the caller.
    await accounts.updateAccount(account!, { password: 'wrong' });
    await expect(repository().listScripts('1')).rejects.toThrow(/^Authentication failed: /);
  });
});

describe('ManageSieveProbeService against the real server', () => {
  it('stores availability when it changes, keeping every other setting', async () => {
    const probe = new ManageSieveProbeService(accounts, manageSieveProbeWith({ ca: user.ca }));
    const before = (await accounts.getAccount('1'))!;
    // Null means that no probe has stored a result yet, so the `true` below can only come from
    // this probe.
    expect(before.manageSieveAvailable).toBeNull();
    await probe.probe(before);
    expect(await accounts.getAccount('1')).toEqual({ ...before, manageSieveAvailable: true });

    // Blank ManageSieve host: the IMAP host is probed; a closed port stores false.
    const closed = { ...before, manageSieveHost: '  ', manageSievePort: 1, manageSieveAvailable: true };
    // The row is stored with availability `true` first, so the `false` expected afterwards is a
    // real change written by the probe and not a value left from before.
    await accounts.updateAccount(closed);
    await probe.probe(closed);
    expect(await accounts.getAccount('1')).toEqual({ ...closed, manageSieveAvailable: false });
  });
});
