/*
 * Checks the proxy that sits between a mail client and a test server and disturbs chosen commands.
 * The client connects to the proxy, which forwards to the server unless a rule for the command
 * drops the connection, answers itself or holds the command back. Tests compare what the client
 * saw with `stats()`, the proxy's own count, and with `listMessages`, which asks the server
 * directly. Every proxy started goes into one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ImapSession,
  LineConnection,
  listMessages,
  newUser,
  serverTls,
  smtpCommand,
  smtpReply,
  startFaultProxy,
  stripCapabilities,
  stripResponseCodes,
  type DovecotUser,
  type FaultProxy,
  type FaultProxyOptions,
} from '../../servers/index.js';

const proxies: FaultProxy[] = [];
// `splice(0)` empties the list while handing over its entries, so the next test does not close the
// same proxies again.
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
});

/**
 * The options are spread last, so a caller can also replace the target or protocol. Registering
 * the proxy here spares the tests their own cleanup.
 */
async function imapProxy(user: DovecotUser, options: Partial<FaultProxyOptions> = {}): Promise<FaultProxy> {
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imap },
    protocol: 'imap',
    ...options,
  });
  proxies.push(proxy);
  return proxy;
}

const mail = 'Subject: through the proxy\r\n\r\nhello\r\n';
/**
 * The plus sign marks a literal that is sent without waiting for the server's go-ahead. The size
 * must be in bytes; the text is plain ASCII, so its length of 37 is right, but other characters
 * would need a byte count.
 */
const appendCommand = `APPEND INBOX {${mail.length}+}\r\n${mail}`;

describe('fault proxy in front of Dovecot', () => {
  it('drops the connection before a chosen command and counts logins and commands', async () => {
    const user = await newUser('dovecot');
    const proxy = await imapProxy(user, {
      rules: [{ command: 'UID FETCH', action: { kind: 'dropBefore' } }],
    });
    const session = await ImapSession.login(proxy, user.email, user.password);
    await session.command('SELECT INBOX');
    await expect(session.command('UID FETCH 1:* (FLAGS)')).rejects.toThrow(/closed/);
    // The command is counted although it was never forwarded, and UID FETCH is listed under both
    // words.
    expect(proxy.stats()).toEqual({ connections: 1, logins: 1, commands: ['LOGIN', 'SELECT', 'UID FETCH'] });
  });

  it('counts AUTHENTICATE as a login, not its SASL answer, and the DONE that ends IDLE', async () => {
    const user = await newUser('dovecot');
    const proxy = await imapProxy(user);
    const connection = await LineConnection.open(proxy);
    // The greeting has to be read first, or it would be taken for the answer to the next command.
    await connection.line();
    connection.send('a AUTHENTICATE PLAIN');
    expect(await connection.line()).toMatch(/^\+/);
    // SASL PLAIN is three fields parted by NUL bytes: an empty authorization identity, the user
    // and the password. The line has no tag, and it must not appear among the commands.
    connection.send(Buffer.from(`\0${user.email}\0${user.password}`).toString('base64'));
    expect((await connection.until((line) => line.startsWith('a '))).at(-1)).toMatch(/^a OK/);
    connection.send('b SELECT INBOX');
    await connection.until((line) => line.startsWith('b '));
    connection.send('c IDLE');
    expect(await connection.line()).toMatch(/^\+/);
    connection.send('DONE');
    expect((await connection.until((line) => line.startsWith('c '))).at(-1)).toMatch(/^c OK/);
    connection.close();
    expect(proxy.stats()).toEqual({
      connections: 1,
      logins: 1,
      commands: ['AUTHENTICATE', 'SELECT', 'IDLE', 'DONE'],
    });
  });

  it('drops after the server carried out the command, before the client hears the answer', async () => {
    const user = await newUser('dovecot');
    const proxy = await imapProxy(user, { rules: [{ command: 'APPEND', action: { kind: 'dropAfter' } }] });
    const session = await ImapSession.login(proxy, user.email, user.password);
    await expect(session.command(appendCommand)).rejects.toThrow(/closed/);
    // The client got an error, yet the mail is stored. This is the case in which simply repeating
    // the command would store it twice.
    expect(await listMessages(user)).toHaveLength(1);
  });

  it('answers NO in place of the server, swallowing the literal, and lets later commands through', async () => {
    const user = await newUser('dovecot');
    const proxy = await imapProxy(user, {
      rules: [{ command: 'APPEND', action: { kind: 'reply', text: 'NO [OVERQUOTA] mailbox full' } }],
    });
    const session = await ImapSession.login(proxy, user.email, user.password);
    await expect(session.command(appendCommand)).rejects.toThrow(/NO \[OVERQUOTA\]/);
    // The rule is used up after one match, so the same command now reaches the server.
    const next = await session.command(appendCommand);
    await session.logout();
    // Had the first literal been forwarded without its command, the server would have read its
    // lines as commands and answered BAD.
    expect(next.untagged.filter((line) => /BAD/.test(line))).toEqual([]);
    expect(await listMessages(user)).toHaveLength(1);
  });

  it('fires on the nth match only, as often as asked', async () => {
    const user = await newUser('dovecot');
    // Counting starts at 1: matches 2 and 3 get the reply, while 1 and 4 pass through.
    const proxy = await imapProxy(user, {
      rules: [{ command: 'NOOP', nth: 2, times: 2, action: { kind: 'reply', text: 'BAD no' } }],
    });
    const session = await ImapSession.login(proxy, user.email, user.password);
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++)
      outcomes.push(
        await session.command('NOOP').then(
          () => 'ok',
          () => 'bad',
        ),
      );
    await session.logout();
    expect(outcomes).toEqual(['ok', 'bad', 'bad', 'ok']);
  });

  it('hides UIDPLUS and strips APPENDUID, also through TLS it terminates', async () => {
    const user = await newUser('dovecot');
    // There are two separate TLS connections: `target.tls` is for the proxy as client of Dovecot,
    // `tls` is the certificate it shows to its own clients. It has to decrypt in between, or it
    // could not rewrite lines.
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: user.servername } },
      tls: await serverTls(),
      protocol: 'imap',
      // Each line passes through both filters, capabilities first. One removes a word from
      // capability lists, the other a bracketed code from replies.
      rewrite: (line) => stripResponseCodes(['APPENDUID'])(stripCapabilities(['UIDPLUS'])(line)),
    });
    proxies.push(proxy);
    const connection = await LineConnection.open({
      ...proxy,
      tls: { ca: user.ca, servername: user.servername },
    });
    const greeting = await connection.line();
    connection.send(`a LOGIN "${user.email}" "${user.password}"`);
    const login = (await connection.until((line) => line.startsWith('a '))).join('\n');
    connection.send(`b ${appendCommand}`);
    const append = (await connection.until((line) => line.startsWith('b '))).join('\n');
    connection.close();
    expect(greeting).toMatch(/CAPABILITY IMAP4rev1/);
    // CONDSTORE is still in the list, so only the chosen capability was taken out.
    expect(login).toMatch(/^a OK \[CAPABILITY [^\]]*CONDSTORE/m);
    expect(login).not.toContain('UIDPLUS');
    expect(append).toMatch(/^b OK /);
    expect(append).not.toContain('APPENDUID');
  });

  it('stalls a command: the server stays quiet until the hold ends', async () => {
    const user = await newUser('dovecot');
    const proxy = await imapProxy(user, { rules: [{ command: 'NOOP', action: { kind: 'stall', ms: 400 } }] });
    const session = await ImapSession.login(proxy, user.email, user.password);
    // Sent on the bare connection because the test has to read with its own time limits.
    session.connection.send('n1 NOOP');
    // 150 ms lies well inside the 400 ms hold. The next read then gets the delayed answer, since
    // the timeout does not close the connection.
    await expect(session.connection.line(150)).rejects.toThrow(/timed out/);
    expect(await session.connection.line(5000)).toMatch(/^n1 OK/);
    session.connection.close();
  });
  it('holds a command for good until the network drops, and takes new connections after', async () => {
    const user = await newUser('dovecot');
    const proxy = await imapProxy(user, { rules: [{ command: 'SELECT', action: { kind: 'stall' } }] });
    const session = await ImapSession.login(proxy, user.email, user.password);
    // Deliberately not awaited: without `ms` the hold has no end, and the promise settles only
    // when the connection is dropped.
    const selecting = session.command('SELECT INBOX');
    const early = await Promise.race([
      selecting.then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 200)),
    ]);
    expect(early).toBe('pending');
    proxy.dropConnections();
    await expect(selecting).rejects.toThrow(/closed/);
    // The rule was spent on the first SELECT, so this one is answered.
    const again = await ImapSession.login(proxy, user.email, user.password);
    await again.command('SELECT INBOX');
    await again.logout();
    expect(proxy.stats()).toMatchObject({ connections: 2, logins: 2 });
  });
});

describe('fault proxy in front of Postfix', () => {
  it('counts SMTP commands but not SASL answers or message lines that look like commands', async () => {
    const user = await newUser('dovecot');
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.smtp },
      protocol: 'smtp',
    });
    proxies.push(proxy);
    const connection = await LineConnection.open(proxy);
    await smtpReply(connection);
    await smtpCommand(connection, 'EHLO client.test');
    expect((await smtpCommand(connection, 'AUTH LOGIN'))[0]).toMatch(/^334/);
    // AUTH LOGIN asks for the user and then the password, each answered by a bare base64 line.
    // These lines must not be counted as commands.
    expect((await smtpCommand(connection, Buffer.from(user.email).toString('base64')))[0]).toMatch(/^334/);
    expect((await smtpCommand(connection, Buffer.from(user.password).toString('base64')))[0]).toMatch(/^235/);
    await smtpCommand(connection, 'MAIL FROM:<a@example.net>');
    expect((await smtpCommand(connection, `RCPT TO:<${user.email}>`))[0]).toMatch(/^250/);
    expect((await smtpCommand(connection, 'DATA'))[0]).toMatch(/^354/);
    // Inside DATA these lines are message text up to the single dot. The expected list below has
    // RCPT and QUIT once each, from the genuine commands.
    expect(
      (await smtpCommand(connection, 'Subject: x\r\n\r\nRCPT TO:<b@example.net>\r\nQUIT\r\n.'))[0],
    ).toMatch(/^250/);
    await smtpCommand(connection, 'QUIT');
    connection.close();
    expect(proxy.stats()).toEqual({
      connections: 1,
      logins: 1,
      commands: ['EHLO', 'AUTH', 'MAIL', 'RCPT', 'DATA', 'QUIT'],
    });
  });
});

describe('fault proxy in front of ManageSieve', () => {
  it('refuses a PUTSCRIPT in place of the server, taking its literal as data', async () => {
    const user = await newUser('dovecot');
    const proxy = await startFaultProxy({
      target: { host: user.host, port: user.ports.managesieve },
      protocol: 'managesieve',
      rules: [{ command: 'PUTSCRIPT', action: { kind: 'reply', text: 'NO (QUOTA/MAXSIZE) "too big"' } }],
    });
    proxies.push(proxy);
    // ManageSieve replies carry no tag, so a reply ends at the first line starting with one of
    // these words; the greeting ends the same way.
    const isEnd = (line: string) => /^(OK|NO|BYE)\b/.test(line);
    const connection = await LineConnection.open(proxy);
    await connection.until(isEnd);
    connection.send(
      `AUTHENTICATE "PLAIN" "${Buffer.from(`\0${user.email}\0${user.password}`).toString('base64')}"`,
    );
    expect((await connection.until(isEnd)).at(-1)).toMatch(/^OK/);
    // The script is 15 bytes long and contains a line that looks like a command. If the proxy did
    // not skip the literal, LOGOUT would turn up in its list.
    const script = 'keep;\r\nLOGOUT\r\n';
    connection.send(`PUTSCRIPT "s" {${script.length}+}\r\n${script}`);
    expect((await connection.until(isEnd)).at(-1)).toMatch(/^NO \(QUOTA\/MAXSIZE\)/);
    connection.send('LISTSCRIPTS');
    // The reply is the closing line alone, so no script was stored, and the server still answers
    // after the refusal.
    expect(await connection.until(isEnd)).toEqual(['OK "Listscripts completed."']);
    connection.close();
    expect(proxy.stats()).toMatchObject({
      logins: 1,
      commands: ['AUTHENTICATE', 'PUTSCRIPT', 'LISTSCRIPTS'],
    });
  });
});
