/*
 * Talks SMTP to the Postfix test server as a mail client would, on the submission port and on the
 * implicit TLS port. One test sends a message to a local and an outside recipient and follows both
 * copies; the other checks when AUTH is refused. Each reply is read before the next command goes
 * out, so answers stay paired with their commands.
 */
import { describe, expect, it } from 'vitest';
import {
  LineConnection,
  outboundSink,
  smtpCommand,
  smtpReply,
  newUser,
  waitForMessages,
  type DovecotUser,
} from '../../servers/index.js';

/**
 * SASL PLAIN is an empty authorization identity, the user name and the password, separated by NUL
 * bytes.
 */
const plain = (user: DovecotUser) => Buffer.from(`\0${user.email}\0${user.password}`).toString('base64');

/** Opens the submission port, upgrades with STARTTLS and logs in; returns the EHLO before TLS too. */
async function submissionSession(
  user: DovecotUser,
): Promise<{ connection: LineConnection; ehloBeforeTls: string[] }> {
  const connection = await LineConnection.open({ host: user.host, port: user.ports.submission });
  // The server speaks first; its greeting has to be read or it would be taken for the EHLO reply.
  await smtpReply(connection);
  const ehloBeforeTls = await smtpCommand(connection, 'EHLO client.test');
  expect((await smtpCommand(connection, 'STARTTLS'))[0]).toMatch(/^220/);
  await connection.startTls({ ca: user.ca, servername: user.servername });
  // SMTP forgets the earlier EHLO after STARTTLS, so the client must greet again before AUTH.
  await smtpCommand(connection, 'EHLO client.test');
  expect((await smtpCommand(connection, `AUTH PLAIN ${plain(user)}`))[0]).toMatch(/^235/);
  return { connection, ehloBeforeTls };
}

describe('Postfix test server', () => {
  it('takes a submission after STARTTLS and AUTH, refuses unknown local users, delivers and catches outside mail', async () => {
    const [sender, recipient] = [await newUser('dovecot'), await newUser('dovecot')];
    const { connection, ehloBeforeTls } = await submissionSession(sender);
    expect(ehloBeforeTls.join(' ')).toContain('STARTTLS');
    expect(ehloBeforeTls.join(' ')).not.toContain('AUTH');

    const messageId = `<sub.${Date.now()}@example.test>`;
    expect((await smtpCommand(connection, `MAIL FROM:<${sender.email}>`))[0]).toMatch(/^250/);
    expect((await smtpCommand(connection, `RCPT TO:<${recipient.email}>`))[0]).toMatch(/^250/);
    // A refused recipient does not end the transaction: the accepted ones still get the message.
    expect((await smtpCommand(connection, `RCPT TO:<nobody-${recipient.email}>`))[0]).toMatch(/^550 5\.1\.1/);
    expect((await smtpCommand(connection, 'RCPT TO:<someone@elsewhere.example>'))[0]).toMatch(/^250/);
    expect((await smtpCommand(connection, 'DATA'))[0]).toMatch(/^354/);
    // The closing dot has no CRLF here because it goes out like any other command line.
    const body = `From: ${sender.email}\r\nTo: ${recipient.email}\r\nSubject: submitted\r\nMessage-ID: ${messageId}\r\n\r\nhi\r\n.`;
    expect((await smtpCommand(connection, body))[0]).toMatch(/^250/);
    await smtpCommand(connection, 'QUIT');
    connection.close();

    const inbox = await waitForMessages(recipient, 'INBOX', (messages) => messages.length > 0);
    // The recipient is new, so the match can demand exactly one message.
    expect(inbox).toMatchObject([{ subject: 'submitted', messageId }]);
    // The sink is not made for this test and may hold other mail, so the message is found by its
    // own Message-ID.
    await waitForMessages(await outboundSink(), 'INBOX', (messages) =>
      messages.some((m) => m.messageId === messageId),
    );
  });

  it('refuses AUTH before TLS on submission and a wrong password on implicit TLS', async () => {
    const user = await newUser('dovecot');
    const submission = await LineConnection.open({ host: user.host, port: user.ports.submission });
    await smtpReply(submission);
    await smtpCommand(submission, 'EHLO client.test');
    expect((await smtpCommand(submission, `AUTH PLAIN ${plain(user)}`))[0]).toMatch(/^5\d\d/);
    submission.close();

    const smtps = await LineConnection.open({
      host: user.host,
      port: user.ports.smtps,
      tls: { ca: user.ca, servername: user.servername },
    });
    await smtpReply(smtps);
    await smtpCommand(smtps, 'EHLO client.test');
    expect((await smtpCommand(smtps, `AUTH PLAIN ${plain({ ...user, password: 'wrong' })}`))[0]).toMatch(
      /^535/,
    );
    // The right password on the same connection shows that the 535 came from the password alone.
    expect((await smtpCommand(smtps, `AUTH PLAIN ${plain(user)}`))[0]).toMatch(/^235/);
    smtps.close();
  });
});
