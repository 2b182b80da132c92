// The capability list against the real servers: Dovecot's post-login CAPABILITY as python3's imaplib reads it
// on the same port, Cyrus's JMAP session keys; the IMAP session always ends with LOGOUT.
import { afterAll, describe, expect, it } from 'vitest';

import { Account } from '../models/account.js';
import { connectImap, type ImapConnect } from '../../data/imap/imap_connect.js';
import { UndiciHttpClient } from '../../data/jmap/http_client.js';
import { newUser, type CyrusUser, type DovecotUser } from '../../../test/servers/index.js';
import { startFaultProxy } from '../../../test/servers/fault_proxy.js';
import { imaplibCapabilities } from '../../../test/support/imaplib_capabilities.js';
import { ServerCapabilitiesServiceImpl } from './server_capabilities_service.js';

/**
 * One HTTP client serves both suites and is closed once after the last test. The IMAP cases pass
 * it along merely because the constructor asks for it; `fetch` hands it to the JMAP client just
 * for accounts of type `jmap`.
 */
const http = new UndiciHttpClient({});
afterAll(() => http.close());

/**
 * Host and port are separate parameters so that a test can put the fault proxy between the service
 * and Dovecot, while the SMTP fields keep the server's own values.
 */
const imapAccount = (user: DovecotUser, host: string, port: number) =>
  Account.create({
    id: '1',
    displayName: 'Dovecot',
    email: user.email,
    imapHost: host,
    imapPort: port,
    imapSsl: false,
    smtpHost: user.host,
    smtpPort: user.ports.smtp,
  });

/**
 * Passes exactly three arguments, so connect options never reach `connectImap` from here. The
 * proxied connections use `imapSsl: false`, which lets the proxy read and rewrite protocol lines.
 */
const plainConnect: ImapConnect = (account, login, password) => connectImap(account, login, password);

describe('server capabilities over IMAP (Dovecot)', () => {
  it("lists Dovecot's post-login capabilities sorted, as another client reads them, and logs out", async () => {
    const user = await newUser('dovecot');
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.imap },
      protocol: 'imap',
    });
    try {
      const service = new ServerCapabilitiesServiceImpl(http, plainConnect);
      const result = await service.fetch(imapAccount(user, proxy.host, proxy.port), user.password);
      // The comparison client connects to Dovecot's own port, past the proxy, so its commands do
      // not mix into `proxy.stats()`.
      const oracle = imaplibCapabilities(user.host, user.ports.imap, user.email, user.password);
      expect(result.protocol).toBe('imap');
      expect(result.capabilities).toEqual(oracle);
      expect(result.capabilities).toContain('IMAP4rev1');
      const commands = proxy.stats().commands;
      // `fetch` has already returned here, so the logout from its `finally` block is in the
      // record. Checking the first command and the last two leaves room for others in between.
      expect(commands.slice(-2)).toEqual(['CAPABILITY', 'LOGOUT']);
      expect(commands[0]).toBe('LOGIN');
    } finally {
      await proxy.close();
    }
  });

  it('keeps the list of the login reply when CAPABILITY answers an empty list', async () => {
    const user = await newUser('dovecot');
    let loginList: string[] = [];
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.imap },
      protocol: 'imap',
      // The first regular expression copies the names out of the tagged login reply as it passes.
      // An untagged CAPABILITY line is emptied just after that, so one arriving before the login
      // goes through unchanged.
      rewrite: (line) => {
        const code = /^\S+ OK \[CAPABILITY ([^\]]*)\] Logged in/.exec(line);
        if (code !== null) loginList = code[1]!.split(' ');
        return /^\* CAPABILITY /.test(line) && loginList.length > 0 ? '* CAPABILITY' : line;
      },
    });
    try {
      const service = new ServerCapabilitiesServiceImpl(http, plainConnect);
      const result = await service.fetch(imapAccount(user, proxy.host, proxy.port), user.password);
      // Proves that the rewrite really saw a login list. Without it, a pattern that never matched
      // would leave both sides of the next comparison unproven.
      expect(loginList.length).toBeGreaterThan(3);
      // The service's list is expected without duplicates and in order, so the raw names from the
      // wire get the same treatment: `B A B` would become `A B`.
      expect(result.capabilities).toEqual([...new Set(loginList)].sort());
    } finally {
      await proxy.close();
    }
  });

  it('fails a wrong password with the server text and still closes the connection', async () => {
    const user = await newUser('dovecot');
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.imap },
      protocol: 'imap',
    });
    try {
      const service = new ServerCapabilitiesServiceImpl(http, plainConnect);
      await expect(
        service.fetch(imapAccount(user, proxy.host, proxy.port), `${user.password}x`),
      ).rejects.toThrow(/AUTHENTICATIONFAILED|Authentication failed/i);
      // The connect call rejects before `fetch` gets to `client.capability()`, so a CAPABILITY
      // command here would mean the service went on after a failed login.
      expect(proxy.stats().commands).not.toContain('CAPABILITY');
    } finally {
      await proxy.close();
    }
  });
});

describe('server capabilities over JMAP (Cyrus)', () => {
  it("lists the session resource's capability keys, sorted", async () => {
    const user: CyrusUser = await newUser('cyrus');
    const account = Account.create({
      id: '2',
      displayName: 'Cyrus',
      email: user.email,
      type: 'jmap',
      jmapUrl: user.jmap.sessionUrl,
    });
    const result = await new ServerCapabilitiesServiceImpl(http, plainConnect).fetch(account, user.password);
    // Reads the session resource a second time with plain `fetch` and basic authentication, so the
    // expected keys do not come from the `JmapClient` under test.
    const session = (await (
      await fetch(user.jmap.sessionUrl, {
        headers: {
          Authorization: `Basic ${Buffer.from(`${user.email}:${user.password}`).toString('base64')}`,
        },
      })
    ).json()) as { capabilities: Record<string, unknown> };
    expect(result).toEqual({ protocol: 'jmap', capabilities: Object.keys(session.capabilities).sort() });
    expect(result.capabilities).toContain('urn:ietf:params:jmap:mail');
  });

  it('refuses an account without a JMAP URL', async () => {
    const account = Account.create({
      id: '3',
      displayName: '',
      email: 'a@b.test',
      type: 'jmap',
      jmapUrl: ' ',
    });
    // The URL is one space, which `trim` reduces to nothing, so the service throws before it
    // connects and the test needs no server.
    await expect(new ServerCapabilitiesServiceImpl(http, plainConnect).fetch(account, 'x')).rejects.toThrow(
      'No JMAP URL configured for this account',
    );
  });
});
