/*
 * Drives an SMTP client over loopback TCP against scripted servers, and checks the functions that
 * build message data directly. A network test starts a server with a peer function that reads
 * command lines and answers them, connects with an account pointing at that server's port, sends,
 * and then compares the reply or error with the commands the server recorded. The server has to be
 * started first, since the account needs its port. Peers that collect message data write it into
 * an array or counter owned by the test. One variable holds the running server, and a hook closes
 * it after each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import fc from 'fast-check';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { Account } from '../models/account.js';
import {
  type ScriptedConnection,
  type ScriptedServer,
  startScriptedServer,
} from './testing/scripted_tcp_server.js';
import {
  type SmtpException,
  SmtpAuthMechanismException,
  SmtpPartialDeliveryException,
  SmtpRecipientLimitException,
  SmtpRecipientsRejectedException,
} from './smtp_client.js';
import { connectSmtp } from './smtp_connect.js';
import { TimeoutException } from './net_errors.js';
import type { SmtpMessage } from './smtp_message.js';
import {
  HeaderMailAddress,
  RejectedRecipient,
  SmtpAddressException,
  addReplyHeaders,
  composeMessage,
  DATA_PIECE_BYTES,
  dotStuff,
  messageData,
  messageDataPieces,
  normaliseLineEnds,
  renderMimeBlocks,
  stripBcc,
} from './smtp_message.js';

/**
 * Each network test assigns its server here instead of to a local variable, so the hook below can
 * close it even when an expectation throws halfway through the test.
 */
let server: ScriptedServer | undefined;
afterEach(async () => {
  // The message-piece tests start no server, hence the optional call.
  await server?.close();
  // Cleared so that a later test that starts no server does not close this one a second time.
  server = undefined;
});

/** A multi-line EHLO reply naming `extensions`. */
const ehloReply = (extensions: string[]): string =>
  ['test', ...extensions].map((e, i, all) => `250${i === all.length - 1 ? ' ' : '-'}${e}\r\n`).join('');

/** A submission server that refuses the recipients named in `refusals` with the given reply lines. */
function smtpServer(
  refusals: Record<string, string[]>,
  data: string[] = [],
  extensions = ['AUTH PLAIN', '8BITMIME'],
) {
  // Runs for one connection and answers in strict turn: one line read, one reply sent. `data`
  // belongs to the caller and gathers the body lines of every transaction, without the closing
  // ".". Commands it does not single out, such as MAIL and RSET, get "250 ok".
  return async (c: ScriptedConnection): Promise<void> => {
    c.send('220 test ESMTP\r\n');
    for (;;) {
      const line = await c.nextLine();
      const verb = line.split(/[ :]/)[0]?.toUpperCase();
      if (verb === 'EHLO') c.send(ehloReply(extensions));
      else if (verb === 'AUTH') c.send('235 ok\r\n');
      else if (verb === 'RCPT') {
        const address = /<(.*)>/.exec(line)?.[1] ?? '';
        // The lookup needs the exact address between the angle brackets, so a key in `refusals`
        // must be spelled as the test passes it to `sendMessage`.
        const refusal = refusals[address];
        c.send(refusal === undefined ? '250 ok\r\n' : `${refusal.join('\r\n')}\r\n`);
      } else if (verb === 'DATA') {
        c.send('354 go\r\n');
        // The body has to be consumed here up to the lone "."; otherwise the outer loop would take
        // its lines for commands and answer them. Lines are stored as they came over the wire,
        // with doubled dots still in place, which lets a test check the dot-stuffing.
        for (let body = await c.nextLine(); body !== '.'; body = await c.nextLine()) data.push(body);
        c.send('250 queued\r\n');
      } else if (verb === 'QUIT') {
        c.send('221 bye\r\n');
        c.socket.end();
        return;
      } else c.send('250 ok\r\n');
    }
  };
}

function account(port: number, email = 'me@example.test', host = '127.0.0.1'): Account {
  return Account.create({ id: 'a', displayName: 'A', email, smtpHost: host, smtpPort: port, smtpSsl: false });
}

/**
 * Shared by most sending tests. Its To header plays no part in who receives it: the envelope comes
 * from the list given to `sendMessage`, so the tests pass quite different addresses there.
 */
const message = composeMessage({
  from: 'me@example.test',
  to: 'x@example.test',
  subject: 'Hi',
  text: 'Hello',
});
const to = (...addresses: string[]) => addresses.map((address) => ({ address }));
/**
 * Keeps only first words made wholly of capital letters. That drops base64 sign-in lines, and body
 * or header lines such as "Hello" and "Subject: Hi", leaving the order of the commands. An
 * undefined connection gives an empty list.
 */
const verbs = (c: ScriptedConnection | undefined) =>
  (c?.lines ?? []).map((l) => l.split(/[ :]/)[0]).filter((v) => /^[A-Z]+$/.test(v ?? ''));

describe('sendMessage offers every recipient and sends nothing when any is refused', () => {
  // A permanent refusal outweighs a temporary one that came before it: 452 for a@ and 550 for b@
  // is reported as 550. With only temporary ones, 450 and then 451, the first code stands. The
  // text lists the refused recipients in order, and a reply of several lines is joined with spaces
  // after its codes are cut off.
  it.each<{ refusals: Record<string, string[]>; code: number; permanent: boolean; text: string }>([
    {
      refusals: { 'b@x.test': ['550 5.1.1 User unknown'] },
      code: 550,
      permanent: true,
      text: 'Rejected recipient b@x.test: 5.1.1 User unknown',
    },
    {
      refusals: { 'a@x.test': ['450 busy'], 'c@x.test': ['451 later'] },
      code: 450,
      permanent: false,
      text: 'Rejected recipients: a@x.test: busy; c@x.test: later',
    },
    {
      refusals: { 'a@x.test': ['452 full'], 'b@x.test': ['550 no'] },
      code: 550,
      permanent: true,
      text: 'Rejected recipients: a@x.test: full; b@x.test: no',
    },
    {
      refusals: { 'c@x.test': ['550-5.1.1 first line', '550 5.1.1 second line'] },
      code: 550,
      permanent: true,
      text: 'Rejected recipient c@x.test: 5.1.1 first line 5.1.1 second line',
    },
  ])('$text', async ({ refusals, code, permanent, text }) => {
    server = await startScriptedServer(smtpServer(refusals));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    // The rejection is turned into a value so that several of its fields can be compared. Had the
    // send succeeded, `error` would be the reply and the `instanceof` check would fail.
    const error = (await client
      .sendMessage(message, to('a@x.test', 'b@x.test', 'c@x.test'))
      .catch((e: unknown) => e)) as SmtpRecipientsRejectedException;
    expect(error).toBeInstanceOf(SmtpRecipientsRejectedException);
    expect([error.code, error.isPermanent, error.message]).toEqual([code, permanent, text]);
    // All three RCPT commands appear even where the first was refused, so one error can name every
    // bad address. No DATA follows, and RSET drops the recipients already accepted, so they cannot
    // leak into the next transaction.
    expect(verbs(server.connections[0])).toEqual(['EHLO', 'AUTH', 'MAIL', 'RCPT', 'RCPT', 'RCPT', 'RSET']);
    // The session stays usable after the reset.
    await client.sendMessage(message, to('ok@x.test'));
    await client.quit();
  });

  it('sends Bcc-free, dot-stuffed data once every recipient is accepted', async () => {
    const data: string[] = [];
    server = await startScriptedServer(smtpServer({}, data));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    // Eight addresses of 31 characters make a Bcc header far longer than one ordinary header line,
    // so folded continuation lines would have to disappear as well as the first.
    const bcc = Array.from({ length: 8 }, (_, i) => `hidden-recipient-${i}@example.test`);
    const withBcc = composeMessage({
      from: 'me@example.test',
      to: 'x@example.test',
      bcc,
      subject: 'Dots',
      text: '.starts with a dot\nBcc: this body line stays\n.\nend',
    });
    // The hidden recipients are still passed in the envelope; only the header naming them must be
    // missing from the data.
    const reply = await client.sendMessage(withBcc, to('x@example.test', ...bcc));
    expect(reply.code).toBe(250);
    const received = data.join('\n');
    expect(received).not.toMatch(/hidden-recipient/);
    expect(data).toContain('..starts with a dot');
    expect(data).toContain('Bcc: this body line stays');
    // This is the body line "." after doubling. Sent as it was, it would end the data early, and
    // the server would read the following "end" as a command.
    expect(data).toContain('..');
    await client.quit();
  });

  it('gives up the session when a message cannot be rendered after DATA, so nothing lands in its data', async () => {
    const data: string[] = [];
    server = await startScriptedServer(smtpServer({}, data));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    const broken = {
      from: 'me@example.test',
      // Rendering fails only when it is called, and the command list below shows DATA already sent
      // by then.
      render: () => Promise.reject(new Error('attachment unreadable')),
    };
    await expect(client.sendMessage(broken, to('x@example.test'))).rejects.toThrow('attachment unreadable');
    // After the 354 reply the server reads everything as message text, so RSET or QUIT would
    // become part of the mail. Dropping the connection is the way out, and a second send on this
    // client therefore fails.
    await expect(client.sendMessage(message, to('x@example.test'))).rejects.toThrow('Not connected');
    expect(verbs(server.connections[0])).toEqual(['EHLO', 'AUTH', 'MAIL', 'RCPT', 'DATA']);
    // The peer pushes each body line as it arrives, so an empty array shows that not even a first
    // line was written.
    expect(data).toEqual([]);
  });

  it('refuses envelope addresses that could inject commands, and an empty recipient list', async () => {
    server = await startScriptedServer(smtpServer({}));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    // The first entry would close the angle bracket early and add a whole RCPT command of its own.
    // The others hold a space, brackets or a NUL, or lack the "@".
    for (const bad of [
      'a@x.test>\r\nRCPT TO:<evil@x.test',
      'a b@x.test',
      '<a@x.test>',
      'a@x.test\0',
      'no-at-sign',
    ]) {
      await expect(client.sendMessage(message, to(bad))).rejects.toBeInstanceOf(SmtpAddressException);
    }
    const none = (await client.sendMessage(message, []).catch((e: unknown) => e)) as SmtpException;
    // This 500 comes from the client itself: the check below shows that nothing was sent after
    // AUTH.
    expect([none.code, none.message]).toEqual([500, 'no recipients']);
    // One client makes all six attempts, so this single check covers them all: each was refused
    // before MAIL.
    expect(verbs(server.connections[0])).toEqual(['EHLO', 'AUTH']);
    await client.quit();
  });
});

/**
 * A server that takes `limit` recipients per transaction and `sessionLimit` in the whole session, checks
 * included ("452 4.5.3" past either), and answers the n-th end of data with `dataReplies[n]` ("250 queued"
 * when absent); `received` counts the recipients of each data.
 */
function limitedServer(
  limit: number,
  received: number[],
  dataReplies: string[] = [],
  sessionLimit = Infinity,
) {
  // Keeps two counters. `taken` starts again with each transaction, while `takenInSession` only
  // grows, so recipients offered merely as a check use up the session allowance too.
  return async (c: ScriptedConnection): Promise<void> => {
    c.send('220 test ESMTP\r\n');
    let taken = 0;
    let takenInSession = 0;
    for (;;) {
      const line = await c.nextLine();
      const verb = line.split(/[ :]/)[0]?.toUpperCase();
      if (verb === 'EHLO') c.send(ehloReply(['AUTH PLAIN']));
      else if (verb === 'RCPT') {
        if (taken >= limit || takenInSession >= sessionLimit)
          c.send('452 4.5.3 Error: too many recipients\r\n');
        else {
          taken += 1;
          takenInSession += 1;
          c.send('250 ok\r\n');
        }
      } else if (verb === 'DATA') {
        c.send('354 go\r\n');
        while ((await c.nextLine()) !== '.');
        // The reply is picked before `received` grows, so its length is the index of the current
        // data: 0 for the first, 1 for the second. Data answered with a refusal is counted as
        // well.
        c.send(`${dataReplies[received.length] ?? '250 queued'}\r\n`);
        received.push(taken);
        taken = 0;
      } else if (verb === 'QUIT') {
        c.send('221 bye\r\n');
        c.socket.end();
        return;
      } else {
        // MAIL and RSET both begin with no recipients. The end of data clears the counter
        // separately, above.
        if (verb === 'RSET' || verb === 'MAIL') taken = 0;
        c.send(verb === 'AUTH' ? '235 ok\r\n' : '250 ok\r\n');
      }
    }
  };
}

describe('a server that takes fewer recipients per transaction than the message has', () => {
  it('checks them all, transaction by transaction, then sends one transaction per group', async () => {
    const received: number[] = [];
    server = await startScriptedServer(limitedServer(2, received));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    const reply = await client.sendMessage(
      message,
      to('a@x.test', 'b@x.test', 'c@x.test', 'd@x.test', 'e@x.test'),
    );
    expect(reply.code).toBe(250);
    // Only data adds to this list, so the checking rounds leave no trace in it and the five
    // recipients appear once, as 2 + 2 + 1.
    expect(received).toEqual([2, 2, 1]);
    const offer = (n: number) => ['MAIL', ...Array<string>(n).fill('RCPT')];
    // The first two verbs, EHLO and AUTH, are cut off. While checking, the client learns the limit
    // by running into it: a, b and c are offered and c gets 452, then c, d and e are offered and e
    // gets 452, then e alone. Each round ends with RSET. When sending, the groups are known to be
    // of two, so no RCPT is offered in vain.
    expect(verbs(server.connections[0]).slice(2)).toEqual([
      ...[...offer(3), 'RSET', ...offer(3), 'RSET', ...offer(1), 'RSET'],
      ...[...offer(2), 'DATA', ...offer(2), 'DATA', ...offer(1), 'DATA'],
    ]);
    await client.quit();
  });

  // With a limit of two these seven split into groups of 2, 2, 2 and 1.
  const seven = to(...'abcdefg'.split('').map((letter) => `${letter}@x.test`));

  it('reports a later group that failed as not delivered to those recipients only', async () => {
    const received: number[] = [];
    server = await startScriptedServer(limitedServer(2, received, ['250 queued', '451 4.3.0 queue full']));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    const error = (await client
      .sendMessage(message, seven)
      .catch((e: unknown) => e)) as SmtpPartialDeliveryException;
    expect(error).toBeInstanceOf(SmtpPartialDeliveryException);
    // The second data is refused and `received` stops at [2, 2], so the third and fourth groups
    // were never tried. Their recipients e, f and g still count as undelivered, next to c and d of
    // the refused group.
    expect([error.delivered, error.undelivered, error.message, received]).toEqual([
      ['a@x.test', 'b@x.test'],
      ['c@x.test', 'd@x.test', 'e@x.test', 'f@x.test', 'g@x.test'],
      'Not delivered to 5 (c@x.test, d@x.test, e@x.test, f@x.test, g@x.test) of 7 recipients: 4.3.0 queue full',
      [2, 2],
    ]);
    await client.quit();
  });

  it('fails as a plain refusal when the first group fails, nothing having gone out', async () => {
    const received: number[] = [];
    server = await startScriptedServer(limitedServer(2, received, ['451 4.3.0 queue full']));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    const error = (await client.sendMessage(message, seven).catch((e: unknown) => e)) as SmtpException;
    // With nobody served yet there is no partial result to report, so the server's own 451 comes
    // through. The single entry in `received` shows that the later groups were not attempted.
    expect([error.name, error.code, received]).toEqual(['SmtpException', 451, [2]]);
    await client.quit();
  });

  const limitAnswer = '"452 4.5.3 Error: too many recipients"';
  const five = to('a@x.test', 'b@x.test', 'c@x.test', 'd@x.test', 'e@x.test');
  // A limit met before a transaction took any recipient is not split around: the send ends with it.
  it.each([
    {
      name: 'the first recipient of the message',
      limit: 0,
      session: Infinity,
      received: [],
      error: `The SMTP server takes no recipients for this message (5 to send): it answered the first with ${limitAnswer}`,
    },
    {
      name: 'the first of a later transaction while they are checked',
      limit: 2,
      session: 2,
      received: [],
      error: `The SMTP server takes only 2 of the 5 recipients of this message (at most 2 in one transaction), then answered ${limitAnswer}: send it to fewer recipients`,
    },
    {
      name: 'the first of the first transaction that sends',
      limit: 2,
      session: 5,
      received: [],
      error: `The SMTP server takes no recipients for this message (5 to send): it answered the first with ${limitAnswer}`,
    },
    {
      name: 'the first of a later transaction that sends, after some went out',
      limit: 2,
      session: 7,
      received: [2],
      error:
        'Not delivered to 3 (c@x.test, d@x.test, e@x.test) of 5 recipients: The SMTP server takes only 2 of the 5 ' +
        `recipients of this message (at most 2 in one transaction), then answered ${limitAnswer}: send it to fewer recipients`,
    },
  ])('a "too many recipients" answer to $name ends the send with the limit', async (row) => {
    const received: number[] = [];
    // The session allowance decides where the refusal falls. Checking all five uses 5 places, so 2
    // runs out after the first checking round, 5 leaves nothing for the first sending transaction,
    // and 7 leaves just enough for a and b to be sent before c is refused.
    server = await startScriptedServer(limitedServer(row.limit, received, [], row.session));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    const error = (await client.sendMessage(message, five).catch((e: unknown) => e)) as Error;
    // The kind of error turns on whether any data was accepted. Once a group has gone out the
    // failure must name who was served, because repeating the whole send would give those
    // recipients a second copy.
    expect([error.name, error.message, received]).toEqual([
      row.received.length === 0 ? 'SmtpRecipientLimitException' : 'SmtpPartialDeliveryException',
      row.error,
      row.received,
    ]);
    await client.quit();
  });

  it('offers no recipient past the limit answered to the first one', async () => {
    server = await startScriptedServer(limitedServer(0, []));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    const error = await client.sendMessage(message, five).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmtpRecipientLimitException);
    // One refused RCPT is enough. Since the transaction had taken nobody, starting another for the
    // rest would meet the same answer, so the client resets and stops.
    expect(verbs(server.connections[0]).slice(2)).toEqual(['MAIL', 'RCPT', 'RSET']);
    await client.quit();
  });
});

describe('sign-in by what the server offers', () => {
  // The AUTH LOGIN peer answers the two 334 challenges, then accepts.
  const loginPeer =
    (extensions: string[]) =>
    async (c: ScriptedConnection): Promise<void> => {
      c.send('220 test\r\n');
      for (;;) {
        // Answers by the content of the line and keeps no state: the encoded user name earns the
        // second challenge, the password "pw" is accepted and "wrong" gets 535. A line it does not
        // know gets 250.
        const line = await c.nextLine();
        if (line.startsWith('EHLO')) c.send(ehloReply(extensions));
        else if (line === 'AUTH LOGIN') c.send('334 VXNlcm5hbWU6\r\n');
        else if (line === Buffer.from('me').toString('base64')) c.send('334 UGFzc3dvcmQ6\r\n');
        else if (line === Buffer.from('pw').toString('base64')) c.send('235 ok\r\n');
        else if (line.startsWith('AUTH PLAIN ')) c.send('235 ok\r\n');
        else if (line === Buffer.from('wrong').toString('base64')) c.send('535 5.7.8 bad credentials\r\n');
        else c.send('250 ok\r\n');
      }
    };

  // PLAIN is chosen when both are offered, even with LOGIN named first. The spelling with "="
  // instead of a space is understood as well. With LOGIN, user name and password go out as two
  // separate base64 lines; with PLAIN both travel in the AUTH line itself, each after a NUL.
  it.each([
    { offers: ['AUTH LOGIN'], sent: ['AUTH LOGIN', 'bWU=', 'cHc='] },
    { offers: ['AUTH=LOGIN'], sent: ['AUTH LOGIN', 'bWU=', 'cHc='] },
    { offers: ['AUTH LOGIN PLAIN'], sent: [`AUTH PLAIN ${Buffer.from('\0me\0pw').toString('base64')}`] },
  ])('offers $offers: sends $sent', async ({ offers, sent }) => {
    server = await startScriptedServer(loginPeer(offers));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    // Skips the EHLO line and compares everything else sent while connecting, so an extra sign-in
    // attempt would show up here.
    expect(server.connections[0]?.lines.slice(1)).toEqual(sent);
    client.close();
  });

  it.each([
    { offers: ['AUTH CRAM-MD5 XOAUTH2'], text: 'needs PLAIN or LOGIN; offers CRAM-MD5, XOAUTH2' },
    { offers: ['8BITMIME'], text: 'offers no sign-in' },
  ])('offers $offers: fails clearly and sends no credential', async ({ offers, text }) => {
    server = await startScriptedServer(loginPeer(offers));
    const error = await connectSmtp(account(server.port), 'me', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmtpAuthMechanismException);
    expect((error as Error).message).toContain(text);
    // Having no mechanism in common is noticed from the EHLO reply alone, before an AUTH line
    // could carry anything.
    expect(verbs(server.connections[0])).toEqual(['EHLO']);
  });

  it("fails AUTH LOGIN with the server's refusal, the password nowhere in the error", async () => {
    server = await startScriptedServer(loginPeer(['AUTH LOGIN']));
    const error = (await connectSmtp(account(server.port), 'me', 'wrong').catch(
      (e: unknown) => e,
    )) as SmtpException;
    // The message is compared whole, so it holds the server's text after the code and nothing
    // else.
    expect([error.code, error.message]).toEqual([535, '5.7.8 bad credentials']);
  });
});

describe('the envelope of international and 8-bit mail', () => {
  // `BODY=8BITMIME` follows what the server offers, even though this message is plain ASCII.
  // `SMTPUTF8` appears in the row where the server offers it and an address needs it.
  it.each([
    {
      offers: ['AUTH PLAIN', '8BITMIME', 'SMTPUTF8'],
      to: 'jörg@x.test',
      mailFrom: 'MAIL FROM:<me@example.test> BODY=8BITMIME SMTPUTF8',
    },
    {
      offers: ['AUTH PLAIN', '8BITMIME'],
      to: 'x@x.test',
      mailFrom: 'MAIL FROM:<me@example.test> BODY=8BITMIME',
    },
    { offers: ['AUTH PLAIN'], to: 'x@x.test', mailFrom: 'MAIL FROM:<me@example.test>' },
  ])('offers $offers, to $to: $mailFrom', async ({ offers, to: address, mailFrom }) => {
    server = await startScriptedServer(smtpServer({}, [], offers));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    await client.sendMessage(message, to(address));
    expect(server.connections[0]?.lines.find((l) => l.startsWith('MAIL'))).toBe(mailFrom);
    // The address goes out in its own letters, "jörg" included, and is not converted.
    expect(server.connections[0]?.lines).toContain(`RCPT TO:<${address}>`);
    await client.quit();
  });

  it('refuses a non-ASCII address clearly when the server has no SMTPUTF8, before any command', async () => {
    server = await startScriptedServer(smtpServer({}, [], ['AUTH PLAIN', '8BITMIME']));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    const error = await client.sendMessage(message, to('x@x.test', 'jörg@x.test')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SmtpAddressException);
    expect((error as Error).message).toBe(
      'Cannot send to or from "jörg@x.test": the SMTP server does not accept international addresses (no SMTPUTF8)',
    );
    expect(verbs(server.connections[0])).toEqual(['EHLO', 'AUTH']);
    await client.quit();
  });
});

describe('the data phase on a slow or stalled link', () => {
  // A peer that takes the data at `bytesPerSecond` (or not at all with 0) and answers at its end; past
  // `throttledBytes` it takes the rest as fast as it comes.
  const throttledPeer =
    (bytesPerSecond: number, received: { bytes: number }, throttledBytes = Number.POSITIVE_INFINITY) =>
    (c: ScriptedConnection): void => {
      c.send('220 test\r\n');
      let inData = false;
      let tail = '';
      // Takes the socket over from the listeners already on it, so that this peer alone sees the
      // raw chunks and its `pause` and `resume` decide how fast the client can write.
      c.socket.removeAllListeners('data');
      c.socket.on('data', (chunk: Buffer) => {
        if (inData) {
          received.bytes += chunk.length;
          // The end mark of five bytes may be split between chunks, so the last five characters
          // are carried over. Latin-1 gives one character per byte, which keeps the slice exact.
          tail = (tail + chunk.toString('latin1')).slice(-5);
          if (tail === '\r\n.\r\n') {
            inData = false;
            c.send('250 queued\r\n');
            return;
          }
          // Pausing without ever resuming lets the socket buffers fill up until the client's
          // writes stop making progress.
          if (bytesPerSecond === 0) c.socket.pause();
          else if (received.bytes < throttledBytes) {
            c.socket.pause();
            // Each chunk is paid for with a pause of its own length at the wanted rate: 64,000
            // bytes at 4,000,000 bytes per second hold the socket for 16 ms.
            setTimeout(() => c.socket.resume(), (chunk.length / bytesPerSecond) * 1000);
          }
          return;
        }
        for (const line of chunk
          .toString('latin1')
          .split('\r\n')
          .filter((l) => l !== '')) {
          if (line.startsWith('EHLO')) c.send('250-test\r\n250 AUTH PLAIN\r\n');
          else if (line.startsWith('AUTH')) c.send('235 ok\r\n');
          else if (line === 'DATA') {
            inData = true;
            c.send('354 go\r\n');
          } else c.send('250 ok\r\n');
        }
      });
    };
  const big = (bytes: number): SmtpMessage => ({
    from: 'me@example.test',
    // Each line is 76 characters plus CR LF, 78 bytes, and the count is rounded up, so the result
    // is at least as large as asked: 16,000,000 gives 205,129 lines, or 16,000,062 bytes before
    // the header is added.
    render: async () =>
      Buffer.from(`Subject: big\r\n\r\n${`${'x'.repeat(76)}\r\n`.repeat(Math.ceil(bytes / 78))}`),
  });

  // The same fault as 25 MB at 1 Mbit/s under a 180 s bound, scaled down: the first 12 MB at 4 MB/s take at
  // least 3 s, past the 2 s bound, while the bytes keep moving. The peer then drains the rest, and what the
  // socket buffers hold, at once: the final reply does not wait on a throttle that a loaded machine slows.
  it('succeeds while the bytes keep moving, however long the whole transfer takes', async () => {
    const received = { bytes: 0 };
    server = await startScriptedServer(throttledPeer(4_000_000, received, 12_000_000));
    const client = await connectSmtp(account(server.port), 'me', 'pw', {
      timeouts: { connectMs: 1000, replyMs: 1000, dataMs: 2000 },
    });
    const started = Date.now();
    const reply = await client.sendMessage(big(16_000_000), to('x@x.test'));
    expect(reply.code).toBe(250);
    // The send outlived `dataMs` and still succeeded, which shows that the bound applies to time
    // without progress and not to the transfer as a whole.
    expect(Date.now() - started).toBeGreaterThan(2000);
    expect(received.bytes).toBeGreaterThan(16_000_000);
    client.close();
  }, 30_000);

  it('gives up a transfer that stops moving, after the data time-out', async () => {
    const received = { bytes: 0 };
    server = await startScriptedServer(throttledPeer(0, received));
    const client = await connectSmtp(account(server.port), 'me', 'pw', {
      timeouts: { connectMs: 1000, replyMs: 1000, dataMs: 300 },
    });
    // The size has to exceed what the socket buffers on both sides can absorb. A small message
    // would be written out completely, and the wait would then be for the final reply instead of a
    // stalled write.
    const error = await client.sendMessage(big(20_000_000), to('x@x.test')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toContain('(data)');
    // A half-sent message cannot be taken back, so the time-out also ends the connection.
    expect(client.connected).toBe(false);
  }, 20_000);
});

/** A submission server that answers `step` ("MAIL", "DATA", or "." for the end of data) with `reply`. */
function answering(step: string, reply: string) {
  return async (c: ScriptedConnection): Promise<void> => {
    c.send('220 test\r\n');
    let inData = false;
    for (;;) {
      const line = await c.nextLine();
      // Inside the data only the lone "." counts as a step. Other body lines become null and are
      // skipped without a reply, since an answer to them would be read as the answer to the end of
      // data.
      const verb = inData ? (line === '.' ? '.' : null) : line.split(/[ :]/)[0];
      if (verb === null) continue;
      // Tested before the DATA branch, so a refused DATA leaves `inData` false and the next line
      // is read as a command again.
      if (verb === step) c.send(`${reply}\r\n`);
      else if (verb === 'DATA') {
        inData = true;
        c.send('354 go\r\n');
      } else
        c.send(
          verb === 'EHLO' ? '250-test\r\n250 AUTH PLAIN\r\n' : verb === 'AUTH' ? '235 ok\r\n' : '250 ok\r\n',
        );
      if (verb === '.') inData = false;
    }
  };
}

describe('refusals outside RCPT', () => {
  it.each([
    ['MAIL', '553 5.7.1 sender refused', ['MAIL']],
    ['DATA', '554 5.5.1 no valid recipients', ['MAIL', 'RCPT', 'DATA']],
    ['.', '552 5.3.4 message too big', ['MAIL', 'RCPT', 'DATA']],
  ])('a refused %s fails the send with that reply and no RSET', async (step, reply, expected) => {
    server = await startScriptedServer(answering(step, reply));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    const error = (await client
      .sendMessage(message, to('a@x.test'))
      .catch((e: unknown) => e)) as SmtpException;
    // The expected values are cut from the reply itself: "553 5.7.1 sender refused" gives the code
    // 553 and the text "5.7.1 sender refused".
    expect([error.code, error.message]).toEqual([Number(reply.slice(0, 3)), reply.slice(4)]);
    // The refused step is the last command in each row: after a refused MAIL there is no RCPT, and
    // after a refused DATA no body follows.
    expect(verbs(server.connections[0]).slice(2)).toEqual(expected);
    client.close();
  });

  // Only a positive reply says the server took the message.
  it.each([
    ['a line without a code', 'queued', 0],
    ['a reply that asks for more', '354 go on', 354],
    ['a reply of two lines, the last a refusal', '250-2.0.0 queued\r\n550 5.7.1 not really', 550],
  ])('an end of data answered with %s fails the send', async (_, reply, code) => {
    server = await startScriptedServer(answering('.', reply));
    const client = await connectSmtp(account(server.port), 'me', 'pw');
    const error = (await client
      .sendMessage(message, to('a@x.test'))
      .catch((e: unknown) => e)) as SmtpException;
    // A reply without a code is reported as 0. For the reply of two lines the code comes from the
    // last one, so the 250 at its start does not pass for success.
    expect(error).toMatchObject({ name: 'SmtpException', code });
    client.close();
  });
});

describe('connectSmtp', () => {
  it('names the domain of the address in EHLO, or the host when the address has none', async () => {
    server = await startScriptedServer(smtpServer({}));
    await (await connectSmtp(account(server.port, 'me@mail.example.test'), 'me', 'pw')).quit();
    await (await connectSmtp(account(server.port, 'no-domain', ' 127.0.0.1 '), 'me', 'pw')).quit();
    await (await connectSmtp(account(server.port, 'me@x.test>y', '127.0.0.1'), 'me', 'pw')).quit();
    await (await connectSmtp(account(server.port, 'me@bücher.example', '127.0.0.1'), 'me', 'pw')).quit();
    // Connections are listed in the order they were made. The second account has no domain, so its
    // host is used with the surrounding spaces removed. The third has a ">" in the domain, which
    // is unfit for a command line, so the host is used again. The fourth is converted to its ASCII
    // form.
    expect(server.connections.map((c) => c.lines[0])).toEqual([
      'EHLO mail.example.test',
      'EHLO 127.0.0.1',
      'EHLO 127.0.0.1',
      'EHLO xn--bcher-kva.example',
    ]);
  });

  it('refuses a host that is not local without STARTTLS before AUTH', async () => {
    server = await startScriptedServer(smtpServer({}), '127.0.0.2');
    const error = await connectSmtp(account(server.port, 'me@x.test', '127.0.0.2'), 'me', 'pw').catch(
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe(
      `Server at 127.0.0.2:${server.port} does not advertise STARTTLS — turn SSL/TLS on and use the implicit-TLS port (usually 465), or point at a port that offers STARTTLS.`,
    );
    expect(verbs(server.connections[0])).toEqual(['EHLO']);
  });
});

describe('time-outs', () => {
  it('bounds the wait for a silent server and retries it like any time-out', async () => {
    // Accepts the connection but never greets, so the client is left waiting for its very first
    // reply.
    server = await startScriptedServer(() => {});
    const waits: number[] = [];
    const error = await connectSmtp(account(server.port), 'me', 'pw', {
      timeouts: { connectMs: 1000, replyMs: 100, dataMs: 100 },
      // Replaces the real delay between attempts: the waits are recorded and cost no time.
      sleep: async (ms) => {
        waits.push(ms);
      },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    // Two waits lie between three attempts, the second longer than the first, and each attempt
    // opens a connection of its own.
    expect(waits).toEqual([500, 1500]);
    expect(server.connections).toHaveLength(3);
  });
});

describe('a server that never ends its reply', () => {
  it.each([
    { reply: 'one endless line', greeting: `220-${'x'.repeat(200_000)}` },
    { reply: 'many long lines', greeting: `${`220-${'x'.repeat(10_000)}\r\n`.repeat(900)}220 ok\r\n` },
    { reply: 'endless short lines', greeting: '220-x\r\n'.repeat(5000) },
  ])('of $reply is dropped instead of filling memory', async ({ greeting }) => {
    // Each greeting overruns in a different way: 200,004 characters with no line end, some 9 MB of
    // long lines that would finish properly, and 5,000 continuation lines that come to just 35,000
    // bytes. A bound on the length of one line would catch only the first.
    server = await startScriptedServer((c) => {
      c.send(greeting);
    });
    const error = await connectSmtp(account(server.port), 'me', 'pw', { sleep: async () => {} }).catch(
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe(
      `Could not connect to 127.0.0.1:${server.port}: The SMTP server sent an overlong reply`,
    );
  });
});

describe('a connection given up by the client', () => {
  const closed = (c: ScriptedConnection | undefined): Promise<boolean> =>
    new Promise((resolve) => {
      // A socket that is already destroyed may have emitted "close" before this call, and waiting
      // for the event would then run into the timer. A missing connection counts as not closed.
      if (c === undefined || c.socket.destroyed) return resolve(c !== undefined);
      // Resolves to false after two seconds instead of rejecting, so a connection left open shows
      // up as a failed expectation and not as a hanging test.
      const timer = setTimeout(() => resolve(false), 2000);
      c.socket.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  it('is closed when connecting takes longer than the connect time-out', async () => {
    server = await startScriptedServer((c) => {
      c.send('220 late\r\n');
    });
    // A 1 ms bound expires before the loopback connect completes; the socket must not live on.
    await expect(
      connectSmtp(account(server.port), 'me', 'pw', {
        timeouts: { connectMs: 1, replyMs: 1000, dataMs: 1000 },
        sleep: async () => {},
      }),
    ).rejects.toThrow(TimeoutException);
    // Gives connections that completed after the client gave up time to reach the server's list
    // before it is walked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const c of server.connections) expect(await closed(c)).toBe(true);
  });

  it.each([
    { case: 'a refused greeting', greeting: '554 not today\r\n' },
    { case: 'an overlong reply', greeting: `220-${'x'.repeat(200_000)}` },
    { case: 'a reply nobody asked for', greeting: '220 hi\r\n220 again\r\n' },
  ])('is closed after $case', async ({ greeting }) => {
    // The peer keeps its end open, so only the client can close the connection.
    server = await startScriptedServer((c) => {
      c.send(greeting);
    });
    await expect(connectSmtp(account(server.port), 'me', 'pw', { sleep: async () => {} })).rejects.toThrow();
    // Without this the loop below would pass on an empty list.
    expect(server.connections.length).toBeGreaterThan(0);
    // In the third row the extra 220 arrives before any command was sent. Kept, it would be taken
    // for the answer to EHLO and shift every later reply by one, so the client has to end the
    // session.
    for (const c of server.connections) expect(await closed(c)).toBe(true);
  });
});

describe('message pieces', () => {
  it.each([
    ['.a\r\nb\r\n.c\n.d', '..a\r\nb\r\n..c\r\n..d'],
    // A lone CR before "." is a line end to some servers: it must never reach the data as "<CR>.<CRLF>".
    ['Hi\r.\r\nMAIL FROM:<x@y>\r\n', 'Hi\r\n..\r\nMAIL FROM:<x@y>\r\n'],
    ['a\r\r\n.\n\r.b', 'a\r\n\r\n..\r\n\r\n..b'],
  ])('dot-stuffs %j with every line end made CRLF first', (text, stuffed) => {
    // CR LF counts as one line end, a lone CR or LF as one each, so "a\r\r\n" in the third row
    // gives two. The order matters: a dot behind a lone CR stands at the start of a line, and gets
    // doubled, only once that CR has become CR LF.
    expect(dotStuff(text)).toBe(stuffed);
  });

  it('keeps the data bytes as bytes, and finds a Bcc field behind a lone CR', () => {
    // Latin-1 maps each byte to one character and back. The byte 0xff is not valid UTF-8, so
    // passing the data through UTF-8 text would change it.
    const latin1 = Buffer.from('From: a@x\r\nSubject: s\rBcc: hidden@x\r\n\r\ncaf\xe9 \xff\r\n', 'latin1');
    expect(messageData(latin1).toString('latin1')).toBe(
      'From: a@x\r\nSubject: s\r\n\r\ncaf\xe9 \xff\r\n.\r\n',
    );
    // Text without a final line end gets one first, because the closing dot must stand on a line
    // of its own.
    expect(messageData('x').toString('latin1')).toBe('x\r\n.\r\n');
  });

  it('makes the data piece by piece exactly as the whole-text rule does, in pieces of about 64 KiB', () => {
    // The plain rule that the piecewise code is measured against. Line ends come first, since the
    // other two steps look for line starts, then Bcc is removed and dots are doubled. Empty text
    // gives just ".\r\n", text ending in CR LF gets the same added, and other text gets a CR LF
    // before it.
    const whole = (bytes: Buffer): string => {
      const text = dotStuff(stripBcc(normaliseLineEnds(bytes.toString('latin1'))));
      return text.endsWith('\r\n') || text === '' ? `${text}.\r\n` : `${text}\r\n.\r\n`;
    };
    // Fragments chosen so that random joins produce the awkward cases: lone and paired line ends,
    // dots and Bcc at the start of a line, a continuation line beginning with a space, and a byte
    // above ASCII.
    const piece = fc.constantFrom('\r', '\n', '\r\n', '.', 'Bcc: b@x', ' x', 'From: a', '\xe9', 'body');
    const input = fc.array(piece, { maxLength: 40 }).map((parts) => Buffer.from(parts.join(''), 'latin1'));
    fc.assert(
      fc.property(input, fc.integer({ min: 0, max: 3 }), (bytes, blowUp) => {
        // Large inputs cross piece boundaries at every kind of position (a CR LF split between pieces too).
        const big = blowUp === 0 ? bytes : Buffer.concat(Array.from({ length: 5000 * blowUp }, () => bytes));
        const pieces = [...messageDataPieces(big)];
        expect(Buffer.concat(pieces).toString('latin1')).toBe(whole(big));
        // The same from the rendering's blocks, cut anywhere (a CR LF split between blocks too).
        const cut = Math.floor(big.length / 3);
        // The middle block is a single byte, so some line ends and field names are spread over
        // three blocks. For empty input all three are empty.
        const blocks = [big.subarray(0, cut), big.subarray(cut, cut + 1), big.subarray(cut + 1)];
        expect(messageData(blocks).toString('latin1')).toBe(whole(big));
        // At worst each input byte doubles, as when lone line feeds and dots alternate: LF becomes
        // CR LF and "." becomes "..". The 5 allows for the closing CR LF, dot, CR LF on the last
        // piece.
        for (const p of pieces) expect(p.length).toBeLessThanOrEqual(2 * DATA_PIECE_BYTES + 5);
        // A short message goes out as one piece.
        if (big.length < DATA_PIECE_BYTES / 2) expect(pieces).toHaveLength(1);
      }),
      { numRuns: 150 },
    );
  });

  it('renders a large message in blocks of about 1 MiB that make the message with its attachment intact', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'qm-render-')), 'big.bin');
    // Base64 turns each 3 bytes into 4, so 3 MiB grow to over 4 MiB. At about 1 MiB a block, at
    // least three blocks must result.
    const content = randomBytes(3 * 1024 * 1024);
    writeFileSync(file, content);
    const blocks = await renderMimeBlocks(
      { from: 'a@x.test', to: 'b@x.test', subject: 's', text: 'hi', attachments: [{ path: file }] },
      false,
    );
    expect(blocks.length).toBeGreaterThanOrEqual(3);
    for (const block of blocks) expect(block.length).toBeLessThan(2 * 1024 * 1024);
    const whole = Buffer.concat(blocks);
    // Where the rendering is cut must not affect the data: the separate blocks and their joined
    // bytes give the same result.
    expect(messageData(blocks).equals(messageData(whole))).toBe(true);
    // Parses the rendering itself and not the output of `messageData`, so there are no doubled
    // dots or closing dot to undo.
    const parsed = await simpleParser(whole);
    expect(parsed.attachments[0]!.content.equals(content)).toBe(true);
  });

  it('removes a folded Bcc field from the header block in any letter case, and only there', () => {
    const text = 'From: a@x\r\nBCC: one@x,\r\n two@x,\r\n\tthree@x\r\nSubject: s\r\n\r\nBcc: body line\r\n';
    // Lines starting with a space or a tab continue the field above, so all three address lines go
    // together. The search stops at the blank line, which keeps the "Bcc:" line of the body.
    expect(stripBcc(text)).toBe('From: a@x\r\nSubject: s\r\n\r\nBcc: body line\r\n');
    // As the last field it takes its own line end and leaves the blank line and the body as they were.
    expect(stripBcc('From: a@x\r\nBcc: b@x\r\n\r\nbody\r\n')).toBe('From: a@x\r\n\r\nbody\r\n');
    // Works on bare LF too, and leaves those line ends as they are.
    expect(stripBcc('From: a@x\nBcc: b@x\n\nbody\n')).toBe('From: a@x\n\nbody\n');
  });

  it.each([
    ['550 5.1.1 unknown user', 550, '5.1.1 unknown user'],
    ['  no code here ', 550, 'no code here'],
    ['', 550, 'not delivered'],
    [null, 550, 'not delivered'],
  ])('fromReply(%j)', (reply, code, text) => {
    // A reply without a leading code counts as a permanent 550 and keeps its trimmed text. With no
    // text at all, or null, a fixed phrase fills in, so the error never ends in an empty reason.
    const refused = RejectedRecipient.fromReply('a@x', reply);
    expect([refused.code, refused.text]).toEqual([code, text]);
  });

  it('refuses header addresses with control characters instead of gluing the rest together', () => {
    for (const bad of ['inj@example.test\r\nX-Injected: h', 'a\n@x\t.test', 'a@x.test\x7f']) {
      expect(() => new HeaderMailAddress(null, bad)).toThrow(SmtpAddressException);
    }
    expect(new HeaderMailAddress(null, 'ann@x.test').encode()).toBe('ann@x.test');
    expect(new HeaderMailAddress('Ann', 'ann@x.test').encode()).toBe('"Ann" <ann@x.test>');
  });

  it('adds reply headers only for a draft that answers a message', () => {
    const none: Record<string, string> = {};
    addReplyHeaders(none, { inReplyTo: null, references: ['<r@x>'] });
    // The `references` alone are not enough: without `inReplyTo` the draft starts a new thread and
    // neither header is set.
    expect(none).toEqual({});
    const some: Record<string, string> = {};
    addReplyHeaders(some, { inReplyTo: '<p@x>', references: ['<r@x>', 'p@x'] });
    // The answered message comes last in References and appears once, although the list also names
    // it without angle brackets; the result has the brackets.
    expect(some).toEqual({ 'In-Reply-To': '<p@x>', References: '<r@x> <p@x>' });
  });
});
