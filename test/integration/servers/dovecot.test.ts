/*
 * Checks the behaviour of the Dovecot test server that mail tests build on: TLS, the advertised
 * capabilities, the hosts that hide some of them, and delivery. Where the exchange itself matters
 * the test speaks IMAP line by line; otherwise it logs in through a session helper. Every test
 * creates its own user, so UIDs start at 1 and mailboxes start empty.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPABILITY_PROFILES,
  ImapSession,
  LineConnection,
  deliver,
  listMailboxes,
  listMessages,
  newUser,
  readMessage,
  type DovecotUser,
} from '../../servers/index.js';

/**
 * The default id drops all non-word characters, because a subject may hold spaces or line breaks:
 * '.leading dot\n.\nand more' gives 'leadingdotandmore' plus the time.
 */
const message = (subject: string, id = `${subject.replace(/\W/g, '')}.${Date.now()}@example.net`) =>
  `From: Tester <t@example.net>\nTo: someone@example.test\nSubject: ${subject}\nMessage-ID: <${id}>\n\nbody of ${subject}\n`;

/**
 * The profile is picked by host alone; user and port stay the same. '* CAPABILITY IMAP4rev1 IDLE'
 * becomes ['IMAP4rev1', 'IDLE'], and an answer without such a line becomes an empty list.
 */
async function capabilitiesAfterLogin(user: DovecotUser, host: string): Promise<string[]> {
  const session = await ImapSession.login({ host, port: user.ports.imap }, user.email, user.password);
  const { untagged } = await session.command('CAPABILITY');
  await session.logout();
  return (untagged.find((line) => line.startsWith('* CAPABILITY ')) ?? '').split(' ').slice(2);
}

describe('Dovecot test server', () => {
  it('offers STARTTLS, verifies against the test CA and lists the capabilities the client relies on', async () => {
    const user = await newUser('dovecot');
    const connection = await LineConnection.open({ host: user.host, port: user.ports.imap });
    expect(await connection.line()).toContain('STARTTLS');
    connection.send('a STARTTLS');
    expect(await connection.line()).toMatch(/^a OK/);
    // The handshake may start only after the server's OK, which is the last line sent in plain
    // text.
    await connection.startTls({ ca: user.ca, servername: user.servername });
    connection.send(`b LOGIN "${user.email}" "${user.password}"`);
    const login = (await connection.until((line) => line.startsWith('b '))).join(' ');
    connection.close();
    expect(login).toMatch(/b OK/);
    for (const capability of [
      'IDLE',
      'CONDSTORE',
      'QRESYNC',
      'UIDPLUS',
      'MOVE',
      'NAMESPACE',
      'SPECIAL-USE',
    ]) {
      expect(login).toContain(` ${capability}`);
    }

    // On this port TLS comes before the greeting, so there is no STARTTLS step.
    const implicit = await LineConnection.open({
      host: user.host,
      port: user.ports.imaps,
      tls: { ca: user.ca, servername: user.servername },
    });
    expect(await implicit.line()).toMatch(/^\* OK/);
    implicit.close();
  });

  it.each([
    ['withoutUidplus', ['UIDPLUS'], ['CONDSTORE', 'QRESYNC', 'MOVE']],
    ['withoutCondstore', ['CONDSTORE', 'QRESYNC'], ['UIDPLUS', 'MOVE']],
    ['imap4rev1Only', ['UIDPLUS', 'CONDSTORE', 'IDLE', 'MOVE', 'NAMESPACE'], ['IMAP4rev1']],
  ] as const)('profile %s hides %j and keeps %j', async (profile, hidden, kept) => {
    const user = await newUser('dovecot');
    const capabilities = await capabilitiesAfterLogin(user, CAPABILITY_PROFILES[profile]);
    // Compares whole list entries, so a longer name that merely contains this one does not count.
    for (const name of hidden) expect(capabilities).not.toContain(name);
    for (const name of kept) expect(capabilities).toContain(name);
  });

  it('delivers over LMTP into the INBOX, and straight into a folder without Sieve', async () => {
    const user = await newUser('dovecot');
    expect((await listMailboxes(user)).sort()).toEqual([
      'Archive',
      'Drafts',
      'INBOX',
      'Junk',
      'Sent',
      'Trash',
    ]);
    await deliver(user, message('first', 'first.1@example.net'));
    // The text holds a line with a single dot, which ends the data in LMTP unless the sender
    // escapes it.
    await deliver(user, message('.leading dot\n.\nand more'), { mailbox: 'Archive' });
    const inbox = await listMessages(user);
    expect(inbox).toMatchObject([
      { uid: 1, subject: 'first', messageId: '<first.1@example.net>', flags: [] },
    ]);
    expect(await readMessage(user, 'INBOX', 1)).toContain('body of first');
    expect(await listMessages(user, 'Archive')).toHaveLength(1);
    // A second user sees none of the first user's mail.
    const other = await newUser('dovecot');
    expect(await listMessages(other)).toEqual([]);
  });

  it('refuses delivery to an unknown user', async () => {
    const user = await newUser('dovecot');
    // Only the address is changed, so the 550 is about the recipient.
    await expect(deliver({ ...user, email: `nobody-${user.email}` }, message('lost'))).rejects.toThrow(/550/);
  });
});
