/*
 * These tests run the IMAP client against real Dovecot and Cyrus servers and check what it makes
 * of their answers. Each test creates its own user, fills that user's INBOX by delivery or APPEND,
 * and opens TLS sessions through `connectImap`, so no mailbox state passes from one test to the
 * next. A folder has to be selected before anything is fetched, searched or stored. Fetched
 * attributes then go through the envelope and body structure parsers, and the results are compared
 * with the bytes that were sent or with what mailparser reads from the same message.
 */
import { type AddressObject, simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { type CyrusUser, type DovecotUser, deliver, kickUser, newUser } from '../../../test/servers/index.js';
import { Account } from '../../core/models/account.js';
import { ConnectionLostException, SocketException } from '../../core/net/net_errors.js';
import { type ImapBodyPart, parseBodyStructure } from './imap_body_structure.js';
import { type GreetingAwareImapClient, closeImapClient, connectImap } from './imap_connect.js';
import type { FetchedMessage } from './imap_engine.js';
import { parseEnvelope } from './imap_envelope.js';
import type { UidRange } from './imap_uid_set.js';
import { firstLine, raw, valueBytes, valueNumber } from './imap_wire.js';

type User = DovecotUser | CyrusUser;

/**
 * Every call makes a new session, so two calls with one user give two clients on the same mailbox.
 * The user's own `ca` is passed along so that the test server's certificate can be verified.
 */
function open(user: User): Promise<GreetingAwareImapClient> {
  const account = Account.create({
    id: 'a',
    displayName: 'A',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });
  return connectImap(account, user.email, user.password, { ca: user.ca });
}

/**
 * The subject is also the left part of the Message-ID, so it must be a plain word without blanks,
 * and different for each mail of a test.
 */
const plain = (subject: string) =>
  `From: s@example.net\r\nTo: r@example.test\r\nSubject: ${subject}\r\nMessage-ID: <${subject}@example.net>\r\n\r\nbody\r\n`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Needs a selected folder. `1:*` asks for every message in it, and the result keeps the order in
 * which the server answered.
 */
async function fetchAll(client: GreetingAwareImapClient, items: string): Promise<FetchedMessage[]> {
  const out: FetchedMessage[] = [];
  await client.uidFetch('1:*', items, (m) => out.push(m));
  return out;
}

/**
 * Both ends of a range belong to it: `[4, 6]` covers 4 and 6 but not 7.
 */
const covers = (ranges: readonly UidRange[], uid: number) =>
  ranges.some(([from, to]) => uid >= from && uid <= to);

describe.each(['dovecot', 'cyrus'] as const)('QRESYNC on %s', (kind) => {
  it('an expunge by a second client arrives as VANISHED, and a reopen names it VANISHED (EARLIER)', async () => {
    const user = await newUser(kind);
    // The mails go in one after another, so that the second UID found below belongs to `q2`.
    for (const subject of ['q1', 'q2', 'q3']) await deliver(user, plain(subject));
    const watcher = await open(user);
    const box = await watcher.select('INBOX');
    // The ENABLE of the connect went out with the SELECT and was answered before it.
    expect(watcher.enabled.has('QRESYNC')).toBe(true);
    expect(box.exists).toBe(3);
    // This pair is noted before the expunge. It is the state the later reopen resynchronises from,
    // so taking it after the expunge would leave nothing to report as vanished.
    const uidValidity = box.uidValidity!;
    const modSeq = box.highestModSeq!;
    const uids = await watcher.uidSearch([raw('ALL')]);
    const pushed: string[] = [];
    // Set after the SELECT and before the second client acts, so `pushed` holds only what arrives
    // from here on.
    watcher.onUnsolicited = (response) => pushed.push(firstLine(response));

    const other = await open(user);
    await other.select('INBOX');
    await other.uidStore([uids[1]!], '+FLAGS', ['\\Deleted']);
    // UID EXPUNGE names the one UID, which already carries `\Deleted` from the STORE before it;
    // `q1` and `q3` stay.
    await other.uidExpunge([uids[1]!]);
    await closeImapClient(other);

    // A server reports other sessions' changes while it answers a command, so each NOOP gives it
    // an occasion. The loop stops at the first VANISHED line and gives up after 50 rounds, which
    // is at least 5 seconds.
    for (let i = 0; i < 50 && !pushed.some((line) => line.startsWith('* VANISHED')); i++) {
      await watcher.noop();
      await sleep(100);
    }
    expect(pushed).toContain(`* VANISHED ${uids[1]}`);
    // With QRESYNC enabled a removal is named by UID in VANISHED. An EXPUNGE line would carry a
    // sequence number instead, and counting both would lower `exists` twice.
    expect(pushed.some((line) => / EXPUNGE$/.test(line))).toBe(false);
    expect(watcher.selected?.exists).toBe(2);

    const vanished: UidRange[] = [];
    // The same session selects the folder again, now with the state from before the expunge, so
    // the server has to name what has gone since.
    const reopened = await watcher.select('INBOX', {
      qresync: { uidValidity, modSeq },
      onVanished: (ranges) => vanished.push(...ranges),
    });
    // Only coverage is checked, not the exact ranges: the removed UID must be in them and a
    // surviving one must not.
    expect(covers(vanished, uids[1]!)).toBe(true);
    expect(covers(vanished, uids[0]!)).toBe(false);
    expect(reopened.exists).toBe(2);
    await closeImapClient(watcher);
  });
});

describe('IDLE on Dovecot', () => {
  it('ends with a lost connection when the server kicks the session, and later commands fail fast', async () => {
    const user = await newUser('dovecot');
    const client = await open(user);
    await client.select('INBOX');
    // `idle()` resolves to a function that stops the IDLE. Its `ended` promise settles when the
    // IDLE is over, here without `stop` being called.
    const stop = await client.idle();
    await kickUser(user);
    // Both outcomes become a plain value, so an end without an error fails the next assertion with
    // a readable text.
    const ended = await stop.ended.then(
      () => 'ended without error',
      (e: unknown) => e,
    );
    expect(ended).toBeInstanceOf(SocketException);
    expect(client.connected).toBe(false);
    await expect(client.noop()).rejects.toBeInstanceOf(ConnectionLostException);
  });
});

describe('8-bit headers', () => {
  it('an APPENDed Latin-1 header comes back byte for byte, and its envelope text is decoded on purpose', async () => {
    const user = await newUser('dovecot');
    const client = await open(user);
    // The bytes 0xe9, 0xe8 and 0xef are é, è and ï in Latin-1. They are given as numbers because
    // `Buffer.from` on a string would write each letter as two UTF-8 bytes.
    const message = Buffer.concat([
      Buffer.from('From: =?utf-8?q?Zo=C3=AB?= <z@example.net>\r\nSubject: caf'),
      Buffer.from([0xe9, 0x20, 0x63, 0x72, 0xe8, 0x6d, 0x65]),
      Buffer.from('\r\nMessage-ID: <latin1@example.net>\r\n\r\nna'),
      Buffer.from([0xef]),
      Buffer.from('ve\r\n'),
    ]);
    const appended = await client.append('INBOX', message, { flags: ['\\Seen', '$Label/1'] });
    expect(appended?.uid).toBeGreaterThan(0);
    await client.select('INBOX');
    const [fetched] = await fetchAll(client, '(UID FLAGS ENVELOPE BODY.PEEK[])');
    // Comparing whole buffers catches any byte that was decoded and encoded again on the way, in
    // the header as well as in the body.
    expect(valueBytes(fetched?.attributes.get('BODY[]'))).toEqual(message);
    expect(valueNumber(fetched?.attributes.get('UID'))).toBe(appended?.uid);
    const envelope = parseEnvelope(fetched?.attributes.get('ENVELOPE'));
    // Two ways of decoding meet here: the subject is raw Latin-1, which is not valid UTF-8, while
    // the sender's name is an encoded word in UTF-8.
    expect(envelope?.subject).toBe('café crème');
    expect(envelope?.from[0]).toEqual({ name: 'Zoë', email: 'z@example.net', group: null });
    await closeImapClient(client);
  });
});

describe('binary content on Dovecot', () => {
  it('reads BINARY as a binary literal, and APPENDs NUL bytes as one', async () => {
    const user = await newUser('dovecot');
    const client = await open(user);
    expect(client.hasCapability('BINARY')).toBe(true);
    // NUL and 0xff would suffer in text handling, and LF before CR would suffer in any conversion
    // of line ends.
    const content = Buffer.from([0, 1, 2, 0xff, 0, 10, 13, 0]);
    const encoded = Buffer.from(
      'From: b@example.net\r\nSubject: binary\r\nMIME-Version: 1.0\r\nContent-Type: application/octet-stream\r\n' +
        `Content-Transfer-Encoding: base64\r\n\r\n${content.toString('base64')}\r\n`,
    );
    // This message holds the same content without a transfer encoding. An ordinary literal may not
    // contain NUL, hence `binary: true` on its APPEND.
    const raw8 = Buffer.concat([
      Buffer.from(
        'From: b@example.net\r\nSubject: raw\r\nMIME-Version: 1.0\r\nContent-Type: application/octet-stream\r\n',
      ),
      Buffer.from('Content-Transfer-Encoding: binary\r\n\r\n'),
      content,
    ]);
    const first = await client.append('INBOX', encoded);
    const second = await client.append('INBOX', raw8, { binary: true });
    await client.select('INBOX');
    // Both messages are fetched but only the first is looked at. Its part is stored as base64, and
    // BINARY makes the server undo that, so the original 8 bytes are expected.
    const [decoded] = await fetchAll(client, `(UID BINARY.PEEK[1])`);
    const value = decoded?.attributes.get('BINARY[1]');
    expect(value?.type === 'string' && value.binary).toBe(true);
    expect(valueBytes(value)).toEqual(content);
    const messages: FetchedMessage[] = [];
    await client.uidFetch(String(second!.uid), '(UID BINARY.PEEK[])', (m) => messages.push(m));
    expect(valueBytes(messages[0]?.attributes.get('BINARY[]'))).toEqual(raw8);
    expect(first!.uid).toBeLessThan(second!.uid);
    await closeImapClient(client);
  });
});

/**
 * `nested` puts encoded words, an address group, RFC 2231 file names and an attached message with
 * its own multipart into one mail. `eightBit` carries unencoded UTF-8 in its headers.
 */
const FIXTURES: Record<string, string> = {
  nested: [
    'From: =?UTF-8?Q?J=C3=B6rg_M=C3=BCller?= <joerg@example.de>',
    'To: Team: anna@x.test, "Bob B" <bob@y.test>;, carl@z.test',
    'Cc: =?ISO-8859-1?Q?Ren=E9?= <rene@x.test>',
    'Subject: =?UTF-8?B?w4RyZ2VyIMO8YmVy?= the =?UTF-8?Q?Pr=C3=BCfung?=',
    'Message-ID: <fx1@example.de>',
    'In-Reply-To: <parent@example.de>',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: multipart/alternative; boundary="b2"',
    '',
    '--b2',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    'Gr=C3=BC=C3=9Fe',
    '--b2',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>Hi</p>',
    '--b2--',
    '--b1',
    "Content-Type: application/pdf; name*=utf-8''%C3%A4rger.pdf",
    'Content-Disposition: attachment; filename*0*=utf-8\'\'%C3%A4rger%20; filename*1="2024.pdf"',
    'Content-Transfer-Encoding: base64',
    '',
    'JVBERi0=',
    '--b1',
    'Content-Type: image/png; name="=?UTF-8?B?w7wucG5n?="',
    'Content-Disposition: inline',
    'Content-ID: <img1@example.de>',
    'Content-Transfer-Encoding: base64',
    '',
    'iVBORw0KGgo=',
    '--b1',
    'Content-Type: message/rfc822',
    'Content-Disposition: attachment; filename="fwd.eml"',
    '',
    'From: x@y.test',
    'Subject: inner',
    'Content-Type: multipart/mixed; boundary="b3"',
    '',
    '--b3',
    'Content-Type: text/plain',
    '',
    'inner text',
    '--b3--',
    '--b1--',
    '',
  ].join('\r\n'),
  eightBit: [
    'From: Zoë Ünal <zoe@example.net>',
    'To: "Ørjan" <o@example.net>',
    'Subject: Grüße in 8 bits',
    'Message-ID: <eight@example.net>',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    'Grüße',
    '',
  ].join('\r\n'),
};

/**
 * Brings mailparser's addresses into the shape the envelope is compared in: groups are replaced by
 * their members, and an empty name becomes null. The `To` of `nested` gives three entries, for
 * anna (null), bob ("Bob B") and carl (null).
 */
function addresses(
  value: AddressObject | AddressObject[] | undefined,
): { name: string | null; email: string }[] {
  const out: { name: string | null; email: string }[] = [];
  const walk = (entries: AddressObject['value']): void => {
    for (const entry of entries) {
      if (entry.group !== undefined) walk(entry.group);
      else out.push({ name: entry.name === '' ? null : entry.name, email: entry.address ?? '' });
    }
  };
  // mailparser gives nothing, one object or an array for a header, so all three are turned into a
  // list first.
  for (const object of value === undefined ? [] : Array.isArray(value) ? value : [value]) walk(object.value);
  return out;
}

/** The leaves a reader would list as attachments: not the text bodies, not inside an attached message. */
function attachmentLeaves(part: ImapBodyPart): { contentType: string; filename: string | null }[] {
  // `message/rfc822` does not start with `multipart/`, so an attached message falls through to the
  // code below and counts as one leaf, without a look at its children.
  if (part.type.startsWith('multipart/')) return part.children.flatMap(attachmentLeaves);
  const isBody =
    (part.type === 'text/plain' || part.type === 'text/html') && part.disposition?.type !== 'attachment';
  if (isBody) return [];
  return [
    {
      contentType: part.type,
      filename: part.disposition?.parameters.filename ?? part.parameters.name ?? null,
    },
  ];
}

describe.each(['dovecot', 'cyrus'] as const)('ENVELOPE and BODYSTRUCTURE from %s', (kind) => {
  it('match the tree mailparser reads from the same bytes', async () => {
    const user = await newUser(kind);
    const client = await open(user);
    // Cyrus gets only the fixture with pure ASCII bytes; the one with raw 8-bit headers goes to
    // Dovecot alone.
    const names = kind === 'cyrus' ? ['nested'] : ['nested', 'eightBit'];
    for (const name of names) await client.append('INBOX', Buffer.from(FIXTURES[name]!, 'utf8'));
    await client.select('INBOX');
    const fetched = await fetchAll(client, '(UID ENVELOPE BODYSTRUCTURE BODY.PEEK[])');
    expect(fetched).toHaveLength(names.length);
    for (const message of fetched) {
      const bytes = valueBytes(message.attributes.get('BODY[]'))!;
      const parsed = await simpleParser(bytes, { skipHtmlToText: true, skipTextToHtml: true });
      const envelope = parseEnvelope(message.attributes.get('ENVELOPE'))!;
      const structure = parseBodyStructure(message.attributes.get('BODYSTRUCTURE'))!;
      expect(envelope.subject).toBe(parsed.subject);
      // The first check would also pass if both parsers were wrong in the same way, so the subject
      // is held against the fixed text too.
      expect(envelope.subject).toMatch(/^(Ärger über the Prüfung|Grüße in 8 bits)$/);
      expect(envelope.messageId).toBe(parsed.messageId);
      // A missing In-Reply-To is null in the envelope and undefined in mailparser.
      expect(envelope.inReplyTo ?? undefined).toBe(parsed.inReplyTo);
      for (const field of ['from', 'to', 'cc'] as const)
        expect(envelope[field].map(({ name, email }) => ({ name, email }))).toEqual(addresses(parsed[field]));
      // In `nested` the three are the PDF, the inline PNG and the attached message. Both parts of
      // the alternative are bodies, and so is the single part of `eightBit`, which gives 0.
      const expectedLeaves = envelope.messageId === '<fx1@example.de>' ? 3 : 0;
      expect(attachmentLeaves(structure)).toHaveLength(expectedLeaves);
      expect(attachmentLeaves(structure)).toEqual(
        parsed.attachments.map((a) => ({ contentType: a.contentType, filename: a.filename ?? null })),
      );
    }
    await closeImapClient(client);
  });
});
