// The connection test against the real servers: Dovecot IMAP and ManageSieve, Postfix submission, Cyrus JMAP.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Account } from '../models/account.js';
import { connectSmtp, type SmtpConnect } from '../net/smtp_connect.js';
import { refusedPort } from '../net/testing/refused_port.js';
import { connectImap, type ImapConnect } from '../../data/imap/imap_connect.js';
import { ImapException } from '../../data/imap/imap_engine.js';
import { ManageSieveClient } from '../../data/imap/managesieve_client.js';
import { UndiciHttpClient } from '../../data/jmap/http_client.js';
import { newUser, serverSet, type DovecotUser } from '../../../test/servers/index.js';
import { ConnectionTestServiceImpl, type ManageSieveConnect } from './connection_test_service.js';

/**
 * Each list is in the order of the attempts, and an empty one shows that the step was never
 * reached.
 */
interface Tried {
  imap: string[];
  smtp: string[];
  sieveConnects: string[];
  sieveLogins: string[];
}

/** The real connect functions, trusting the test CA, recording the names each was given. */
function recordingService(ca: string, http = new UndiciHttpClient({ ca })) {
  const tried: Tried = { imap: [], smtp: [], sieveConnects: [], sieveLogins: [] };
  const imap: ImapConnect = (account, login, password) => {
    // Noted before connecting, so that a refused login is in the list as well.
    tried.imap.push(login);
    return connectImap(account, login, password, { ca });
  };
  const smtp: SmtpConnect = (account, login, password) => {
    tried.smtp.push(login);
    return connectSmtp(account, login, password, { ca });
  };
  // Connecting and logging in are recorded apart, since ManageSieve does them in two steps: a
  // connection that is refused leaves a host in `sieveConnects` and no name in `sieveLogins`.
  const sieve: ManageSieveConnect = async (host, port, useTls) => {
    tried.sieveConnects.push(`${host}:${port}`);
    const client = await ManageSieveClient.connect(host, port, useTls, { ca });
    return {
      authenticatePlain: (user, password) => {
        tried.sieveLogins.push(user);
        return client.authenticatePlain(user, password);
      },
      logout: () => client.logout(),
    };
  };
  return { service: new ConnectionTestServiceImpl(http, imap, smtp, sieve), tried, http };
}

/**
 * `fields` is spread last, so a test can replace one host, port or address and keep a working
 * account otherwise.
 */
function dovecotAccount(user: DovecotUser, fields: Partial<Account> = {}): Account {
  return Account.create({
    id: '1',
    displayName: 'Test',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
    smtpHost: user.host,
    smtpPort: user.ports.smtps,
    smtpSsl: true,
    manageSieveHost: user.host,
    manageSievePort: user.ports.managesieve,
    manageSieveSsl: true,
    ...fields,
  });
}

/** A Dovecot login without a domain: only the local part of an address logs in. */
async function localLogin(): Promise<{ name: string; password: string }> {
  const set = await serverSet();
  const name = `l${randomBytes(6).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const file = path.join(set.dir, 'dovecot', 'users', name);
  // The entry is written under a temporary name, given its group and only then renamed. A rename
  // within one directory is atomic, so the server sees either no user file or a complete one that
  // its group can read. `{PLAIN}` tells Dovecot that the password is stored as it is.
  writeFileSync(`${file}.tmp`, `${name}:{PLAIN}${password}\n`, { mode: 0o640 });
  execFileSync('chgrp', ['dovecot', `${file}.tmp`]);
  renameSync(`${file}.tmp`, file);
  return { name, password };
}

/**
 * Each test adds the HTTP client of its service here, because `recordingService` does not close
 * it; one left out would keep its connections open after the tests.
 */
const clients: UndiciHttpClient[] = [];
/**
 * Filled in before the tests run but after the `it.each` table is built, so the table has to read
 * it inside a function; a plain value there would still be 0.
 */
let closedPort = 0;
beforeAll(async () => {
  closedPort = await refusedPort();
});
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
});

describe('the IMAP connection test against Dovecot and Postfix', () => {
  it('tries the whole address and then the local part, and SMTP and ManageSieve use the name that worked', async () => {
    const user = await newUser('dovecot');
    const login = await localLogin();
    const { service, tried, http } = recordingService(user.ca);
    clients.push(http);
    // The domain is foreign to the server while the local part is a real login, which makes the
    // first name fail and the second succeed.
    const account = dovecotAccount(user, { email: `${login.name}@elsewhere.test` });
    expect(await service.testConnection(account, login.password)).toEqual({
      username: login.name,
      warning: null,
    });
    // Only IMAP sees two names. SMTP and ManageSieve have one entry each, the local part, so the
    // name found by IMAP was passed on and not searched for again.
    expect(tried).toEqual({
      imap: [`${login.name}@elsewhere.test`, login.name],
      smtp: [login.name],
      sieveConnects: [`${user.host}:${user.ports.managesieve}`],
      sieveLogins: [login.name],
    });

    // The whole address that works is the only one tried.
    const direct = recordingService(user.ca);
    clients.push(direct.http);
    expect(await direct.service.testConnection(dovecotAccount(user), user.password)).toEqual({
      username: user.email,
      warning: null,
    });
    expect(direct.tried.imap).toEqual([user.email]);
  });

  it('fails a wrong password with the server’s text after both names, and connects nowhere else', async () => {
    const user = await newUser('dovecot');
    const { service, tried, http } = recordingService(user.ca);
    clients.push(http);
    // Turns the rejection into a value, so that its class and its text can both be checked. Should
    // the test connection succeed, the value would be a plain result and the class check would
    // fail.
    const failure = await service
      .testConnection(dovecotAccount(user), 'wrong')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImapException);
    expect((failure as Error).message).toMatch(/AUTHENTICATIONFAILED/);
    // Both names were tried with the wrong password, and the three other lists are empty because
    // the IMAP failure ended the test before SMTP.
    expect(tried).toEqual({
      imap: [user.email, user.email.split('@')[0]],
      smtp: [],
      sieveConnects: [],
      sieveLogins: [],
    });
  });

  // Each row gives the step, the account fields that break it and the expected message. The fields
  // are functions because the ports are known only once a user exists or the setup hook has run.
  // IMAP stays intact in both rows, so the failure comes from the named step.
  it.each([
    // Implicit TLS to the plain submission port fails its handshake.
    ['SMTP', (user: DovecotUser) => ({ smtpPort: user.ports.smtp }), /^SMTP: /],
    // Nothing listens there: the connection is refused.
    [
      'ManageSieve',
      () => ({ manageSievePort: closedPort }),
      /^ManageSieve: Could not connect to 127\.0\.0\.1:\d+/,
    ],
  ])('puts "%s: " before a failure of that step', async (_step, fields, message) => {
    const user = await newUser('dovecot');
    const { service, http } = recordingService(user.ca);
    clients.push(http);
    await expect(service.testConnection(dovecotAccount(user, fields(user)), user.password)).rejects.toThrow(
      message,
    );
  });

  it('opens no ManageSieve connection for a host of spaces', async () => {
    const user = await newUser('dovecot');
    const { service, tried, http } = recordingService(user.ca);
    clients.push(http);
    await service.testConnection(dovecotAccount(user, { manageSieveHost: '   ' }), user.password);
    // SMTP was reached with the working name, so the empty ManageSieve list below comes from the
    // blank host and not from an earlier failure.
    expect(tried.smtp).toEqual([user.email]);
    expect(tried.sieveConnects).toEqual([]);
  });
});

describe('the JMAP connection test against Cyrus', () => {
  it('logs in over https, and fails a wrong password with the authentication text', async () => {
    const user = await newUser('cyrus');
    const { service, http } = recordingService(user.ca);
    clients.push(http);
    // Cutting the well-known path from the session URL leaves the server root, so the login
    // succeeds only if the service finds the session from there.
    const account = Account.create({
      id: '2',
      displayName: 'Cyrus',
      email: user.email,
      type: 'jmap',
      jmapUrl: user.jmap.secureSessionUrl.replace('/.well-known/jmap', '/'),
    });
    expect(await service.testConnection(account, user.password)).toEqual({
      username: user.email,
      warning: null,
    });
    // The pattern is anchored at both ends: the user gets this sentence alone, with no step name
    // before it and no server text after it.
    await expect(service.testConnection(account, 'wrong')).rejects.toThrow(
      /^Authentication failed: wrong username or password$/,
    );
  });
});
