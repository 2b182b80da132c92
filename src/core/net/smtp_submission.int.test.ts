/*
 * Sends mail through connectSmtp to a real submission server and reads it back over IMAP, so the
 * assertions are about what arrived and not about what the client meant to send. Each test makes
 * its own users, which is why a mailbox can be checked by an exact count of messages. Where the
 * text form is too loose, rawMessage fetches the stored bytes; for the slow-link test,
 * throttlingRelay stands between client and server and passes the encrypted stream on unread.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  type DovecotUser,
  ImapSession,
  newUser,
  readMessage,
  waitForMessages,
} from '../../../test/servers/index.js';
import { Account } from '../models/account.js';
import { SmtpRecipientsRejectedException } from './smtp_client.js';
import { connectSmtp } from './smtp_connect.js';
import { type SmtpMessage, composeMessage } from './smtp_message.js';

/** The stored message's bytes exactly as the server holds them (IMAP BODY[], read as Latin-1). */
async function rawMessage(user: DovecotUser, uid: number): Promise<Buffer> {
  const session = await ImapSession.login(
    { host: user.host, port: user.ports.imaps, tls: { ca: user.ca, servername: user.servername } },
    user.email,
    user.password,
  );
  try {
    await session.command('EXAMINE INBOX');
    // EXAMINE opens the mailbox read-only and PEEK leaves the \Seen flag alone, so looking at a
    // message doesn't change it.
    const { untagged } = await session.command(`UID FETCH ${uid} BODY.PEEK[]`);
    for (const line of untagged) {
      // IMAP announces a body as {n}, CRLF and then n octets. For "{5}\r\nHello)" the match is 5
      // characters long, and the slice takes the next 5, "Hello", without the closing bracket. The
      // octet count fits the string only because in Latin-1 one character stands for one byte.
      const literal = /\{(\d+)\}\r\n/.exec(line);
      if (literal) {
        const start = literal.index + literal[0].length;
        return Buffer.from(line.slice(start, start + Number(literal[1])), 'latin1');
      }
    }
    throw new Error(`no UID ${uid}`);
  } finally {
    await session.logout();
  }
}

/**
 * A loopback TCP relay that passes the client's bytes on at `bytesPerSecond` for `slowMs` from its first
 * 64 KB (past the commands: within the message data), then at once; the server's bytes pass at once.
 */
async function throttlingRelay(
  target: { host: string; port: number },
  bytesPerSecond: number,
  slowMs: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // A failure on one side ends both, so neither peer is left waiting on a dead link.
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      // end() and not destroy(): bytes already queued for the other side still go out before it
      // closes.
      socket.on('close', () => (socket === client ? upstream : client).end());
    }
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    let passed = 0;
    let slowUntil: number | undefined;
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      passed += chunk.length;
      // Set once, by the chunk that takes the total past 65,536 bytes; later chunks keep the same
      // deadline. Until then slowUntil is undefined, the check below doesn't return, and the early
      // bytes are slowed as well.
      if (passed > 64 * 1024) slowUntil ??= Date.now() + slowMs;
      if (slowUntil !== undefined && Date.now() >= slowUntil) return;
      // While the client socket is paused its receive buffer fills and TCP holds the sender back,
      // which is how the sender comes to feel the slow link. At 2,500,000 bytes a second a chunk
      // of 65,536 bytes pauses it for about 26 ms.
      client.pause();
      setTimeout(() => client.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function account(user: DovecotUser, port: 'smtps'): Account {
  return Account.create({
    id: 'a',
    displayName: 'A',
    email: user.email,
    smtpHost: user.host,
    smtpPort: user.ports[port],
    smtpSsl: true,
  });
}

describe('submission through Postfix', () => {
  it('delivers a Bcc-free, correctly dot-stuffed message to every recipient', async () => {
    const [sender, to, hidden] = await Promise.all([
      newUser('dovecot'),
      newUser('dovecot'),
      newUser('dovecot'),
    ]);
    const client = await connectSmtp(account(sender, 'smtps'), sender.email, sender.password, {
      ca: sender.ca,
    });
    const message = composeMessage({
      from: sender.email,
      to: to.email,
      bcc: hidden.email,
      subject: 'dots',
      text: '.leading dot\n..two dots\n.\nlast line',
    });
    // The hidden recipient is named only here, in the envelope, and in the bcc field given to
    // composeMessage; the checks below want both copies free of it.
    await client.sendMessage(message, [{ address: to.email }, { address: hidden.email }]);
    await client.quit();
    for (const user of [to, hidden]) {
      const [stored] = await waitForMessages(user, 'INBOX', (list) => list.length === 1);
      const text = await readMessage(user, 'INBOX', stored!.uid);
      expect(text).not.toMatch(/^bcc:/im);
      expect(text).not.toContain(`Bcc`);
      // SMTP doubles a leading dot on the way out and the receiver takes one off, so "..two dots"
      // travels as "...two dots". A missing or repeated stuffing step would change the number of
      // dots here, and an unstuffed "." line would cut the text off before "last line".
      expect(text).toMatch(/\n\.leading dot\r?\n\.\.two dots\r?\n\.\r?\nlast line/);
    }
  });

  it('refuses the whole send when one recipient is unknown, after offering every one', async () => {
    // The unknown address goes between two good ones, so the client meets the refusal with one
    // recipient already accepted and another still to offer.
    const [sender, a, c] = await Promise.all([newUser('dovecot'), newUser('dovecot'), newUser('dovecot')]);
    const unknown = `nobody-${Date.now()}@example.test`;
    const client = await connectSmtp(account(sender, 'smtps'), sender.email, sender.password, {
      ca: sender.ca,
    });
    const message = composeMessage({
      from: sender.email,
      to: [a.email, unknown, c.email],
      subject: 'x',
      text: 'x',
    });
    const error = (await client
      .sendMessage(message, [{ address: a.email }, { address: unknown }, { address: c.email }])
      .catch((e: unknown) => e)) as SmtpRecipientsRejectedException;
    expect(error).toBeInstanceOf(SmtpRecipientsRejectedException);
    expect(error.code).toBe(550);
    expect(error.isPermanent).toBe(true);
    expect(error.message).toMatch(
      new RegExp(`^Rejected recipient ${unknown.replace('.', '\\.')}: 5\\.1\\.1 `),
    );
    // The reset session still sends, and nothing of the refused send arrived.
    await client.sendMessage(
      composeMessage({ from: sender.email, to: a.email, subject: 'after', text: 'y' }),
      [{ address: a.email }],
    );
    await client.quit();
    const delivered = await waitForMessages(a, 'INBOX', (list) => list.length >= 1);
    // The subject tells the two sends apart: the refused message was "x", so its delivery to the
    // accepted recipient would show up here.
    expect(delivered.map((m) => m.subject)).toEqual(['after']);
  });

  it('sends a lone CR and a line holding only "." as proper lines, dot-unstuffed on arrival', async () => {
    const [sender, to] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
    // Built by hand, not by composeMessage, so that the bare CR and bare LF reach sendMessage as
    // they are.
    const raw: SmtpMessage = {
      from: sender.email,
      render: async () =>
        `From: <${sender.email}>\r\nTo: <${to.email}>\r\nSubject: cr\r\n\r\nHi\r.\r\nMAIL FROM:<x@y>\r\n.\nend\r\n`,
    };
    const client = await connectSmtp(account(sender, 'smtps'), sender.email, sender.password, {
      ca: sender.ca,
    });
    try {
      await client.sendMessage(raw, [{ address: to.email }]);
      // The session is still in step: a smuggled end of data would have put the next reply out of order.
      const next = composeMessage({ from: sender.email, to: to.email, subject: 'next', text: 'n' });
      await client.sendMessage(next, [{ address: to.email }]);
    } finally {
      await client.quit();
    }
    const stored = await waitForMessages(to, 'INBOX', (list) => list.length === 2);
    // Looked up by subject, since two separate deliveries may be listed in either order.
    const first = stored.find((m) => m.subject === 'cr');
    // Cuts at the first blank line, where the headers end, and joins the rest again in case the
    // body has blank lines of its own.
    const body = (await rawMessage(to, first!.uid))
      .toString('latin1')
      .split('\r\n\r\n')
      .slice(1)
      .join('\r\n\r\n');
    // The lone CR after "Hi" and the lone LF after the second dot have both become CRLF. That
    // makes each "." a line of its own, which had to be stuffed: sent bare, the first would have
    // ended the data and left "MAIL FROM" to be read as a command.
    expect(body).toBe('Hi\r\n.\r\nMAIL FROM:<x@y>\r\n.\r\nend\r\n');
  });

  it('delivers a forwarded Latin-1 mail attached as 8-bit byte for byte', async () => {
    const [sender, to] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
    // Bytes such as 0xe9 before a CR aren't valid UTF-8, so a decode and encode through UTF-8
    // anywhere on the way would alter them and fail the byte comparison.
    const forwarded = Buffer.from(
      'From: a@example.test\r\nSubject: caf\xe9\r\nContent-Type: text/plain; charset=iso-8859-1\r\n' +
        'Content-Transfer-Encoding: 8bit\r\n\r\nGr\xfc\xdfe, \xe0 bient\xf4t \xa9\xff\r\n',
      'latin1',
    );
    const client = await connectSmtp(account(sender, 'smtps'), sender.email, sender.password, {
      ca: sender.ca,
    });
    try {
      // Precondition of the test: 8-bit content may be sent as it is only to a server that offers
      // this extension.
      expect(client.hasExtension('8BITMIME')).toBe(true);
      await client.sendMessage(
        composeMessage({
          from: sender.email,
          to: to.email,
          subject: 'fwd',
          text: 'see attached',
          attachments: [{ filename: 'original.eml', contentType: 'message/rfc822', content: forwarded }],
        }),
        [{ address: to.email }],
      );
    } finally {
      await client.quit();
    }
    const [stored] = await waitForMessages(to, 'INBOX', (list) => list.length === 1);
    const raw = await rawMessage(to, stored!.uid);
    expect(raw.toString('latin1')).toMatch(/Content-Transfer-Encoding: 8bit/i);
    expect(raw.includes(forwarded)).toBe(true);
  });

  // 25 MB at 1 Mbit/s against a 180 s bound, scaled to a short run: the 25 MB move at 2.5 MB/s for half as
  // long again as a bound that fits a busy machine, then at full speed, so that what the socket buffers still
  // hold after the last write (some MB on loopback) drains at once.
  it('sends a large message through a slow link that keeps moving', async () => {
    // The slow phase lasts 6 s and moves about 15 MB, which leaves some 10 MB for full speed. The
    // whole send therefore outlasts dataMs, and passes only if that bound doesn't cover the
    // transfer as a whole.
    const dataMs = 4000;
    const [sender, to] = await Promise.all([newUser('dovecot'), newUser('dovecot')]);
    const relay = await throttlingRelay(
      { host: sender.host, port: sender.ports.smtps },
      2_500_000,
      dataMs * 1.5,
    );
    try {
      // 78 bytes with its CRLF, so the body takes 320,513 lines, or 25,000,014 bytes.
      const line = `${'x'.repeat(76)}\r\n`;
      const big: SmtpMessage = {
        from: sender.email,
        render: async () => `Subject: big\r\n\r\n${line.repeat(Math.ceil(25_000_000 / line.length))}`,
      };
      const relayed = Account.create({
        id: 'a',
        displayName: 'A',
        email: sender.email,
        smtpHost: sender.host,
        smtpPort: relay.port,
        smtpSsl: true,
      });
      const elapsed = await (async () => {
        const client = await connectSmtp(relayed, sender.email, sender.password, {
          ca: sender.ca,
          timeouts: { connectMs: 5000, replyMs: 5000, dataMs },
        });
        try {
          const started = Date.now();
          expect((await client.sendMessage(big, [{ address: to.email }])).code).toBe(250);
          return Date.now() - started;
        } finally {
          await client.quit();
        }
      })();
      // Proves the run was slow enough to count: a send done within dataMs would say nothing about
      // the bound.
      expect(elapsed).toBeGreaterThan(dataMs);
      const [stored] = await waitForMessages(to, 'INBOX', (list) => list.length === 1);
      expect(stored!.subject).toBe('big');
    } finally {
      await relay.close();
    }
  }, 60_000);
});
