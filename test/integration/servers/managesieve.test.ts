/*
 * Speaks ManageSieve by hand to install a script, then delivers three messages over LMTP and
 * checks where they land. The script must be active before the first delivery, since it decides
 * the folder.
 */
import { describe, expect, it } from 'vitest';
import { LineConnection, deliver, listMessages, newUser, type ServerKind } from '../../servers/index.js';

/**
 * A reply may span several lines; the one starting with OK, NO or BYE closes it.
 */
const isEnd = (line: string) => /^(OK|NO|BYE)\b/.test(line);

describe.each(['dovecot', 'cyrus'] as const)('ManageSieve and LMTP Sieve on %s', (kind: ServerKind) => {
  it('stores and activates a script over STARTTLS that then files a delivered message', async () => {
    const user = await newUser(kind);
    const connection = await LineConnection.open({ host: user.host, port: user.ports.managesieve });
    expect((await connection.until(isEnd)).join(' ')).toContain('"STARTTLS"');
    connection.send('STARTTLS');
    expect((await connection.until(isEnd)).at(-1)).toMatch(/^OK/);
    await connection.startTls({ ca: user.ca, servername: user.servername });
    // The server repeats its capabilities unasked once TLS is up. Left unread, their closing OK
    // would pass for the answer to AUTHENTICATE.
    await connection.until(isEnd);
    connection.send(
      `AUTHENTICATE "PLAIN" "${Buffer.from(`\0${user.email}\0${user.password}`).toString('base64')}"`,
    );
    expect((await connection.until(isEnd)).at(-1)).toMatch(/^OK/);
    const script =
      'require ["fileinto", "mailbox"];\r\nif header :contains "subject" "[list]" { fileinto :create "Lists"; stop; }\r\n';
    // The literal counts bytes, not characters, and the "+" lets the script follow without waiting
    // for the server.
    connection.send(`PUTSCRIPT "lists" {${Buffer.byteLength(script)}+}\r\n${script}`);
    expect((await connection.until(isEnd)).at(-1)).toMatch(/^OK/);
    connection.send('SETACTIVE "lists"');
    expect((await connection.until(isEnd)).at(-1)).toMatch(/^OK/);
    connection.send('LOGOUT');
    connection.close();

    await deliver(user, 'From: list@example.net\nSubject: [list] digest\n\nfiled\n');
    await deliver(user, 'From: friend@example.net\nSubject: hello\n\nkept\n');
    // The subject matches the script, so landing in INBOX shows that the script was not run.
    await deliver(user, 'From: list@example.net\nSubject: [list] skipped Sieve\n\nkept too\n', {
      skipSieve: true,
    });
    expect((await listMessages(user, 'Lists')).map((m) => m.subject)).toEqual(['[list] digest']);
    expect((await listMessages(user)).map((m) => m.subject)).toEqual(['hello', '[list] skipped Sieve']);
  });
});
