/*
 * Runs the IMAP client and the mailbox operations built on it against real Dovecot and Cyrus
 * servers. Most tests create a fresh user, put mail in place through the server helpers, act
 * through a client from `open`, and then read the outcome back through the helpers rather than
 * through that client. Protocol traces show which commands were sent and in what order, and a
 * rewriting proxy alters server replies where a test needs a misleading one. Tests that open a
 * client close it themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPABILITY_PROFILES,
  type CyrusUser,
  type DovecotUser,
  changeFlags,
  deliver,
  listMailboxes,
  listMessages,
  mailboxId,
  newUser,
  startFaultProxy,
} from '../../../test/servers/index.js';
import { Account } from '../../core/models/account.js';
import { BoundedProtocolLog, withProtocolTrace } from '../../core/net/protocol_trace.js';
import { TlsCertificateException, TlsModeMismatchException } from '../../core/net/tls_hints.js';
import { type GreetingAwareImapClient, closeImapClient, connectImap } from './imap_connect.js';
import { deleteAndExpungeUids, moveToTrashAndExpunge } from './imap_expunge.js';
import { confirmImapMailboxGone } from './imap_failures.js';
import { fetchObjectIdsFromServer, resolveObjectIdKind } from './imap_object_ids.js';
import { fetchPreviewSnippetsFromServer, previewFromSnippet } from './imap_previews.js';
import { statusWithMailboxIdFromServer, supportsMailboxIds } from './imap_status.js';
import { valueText } from './imap_wire.js';
import { encodeImapMailboxPath } from './mailbox_path.js';
import { selectUnicodeMailboxByPath } from './mailbox_select.js';

type User = DovecotUser | CyrusUser;

/**
 * The port follows `ssl`: the implicit TLS port when true, the plain one otherwise. `host`
 * replaces the user's own host, which is how a test picks a server with another capability
 * profile.
 */
function accountOf(user: User, options: { host?: string; ssl: boolean }): Account {
  return Account.create({
    id: 'a',
    displayName: 'A',
    email: user.email,
    imapHost: options.host ?? user.host,
    imapPort: options.ssl ? user.ports.imaps : user.ports.imap,
    imapSsl: options.ssl,
  });
}

async function open(
  user: User,
  options: { host?: string; ssl: boolean } = { ssl: true },
): Promise<GreetingAwareImapClient> {
  // The user's CA is passed along so that the test server's certificate can be verified. The
  // caller has to close the returned client.
  return connectImap(accountOf(user, options), user.email, user.password, { ca: user.ca });
}

const message = (subject: string, body = 'Hello there') =>
  `From: s@example.net\r\nTo: r@example.test\r\nSubject: ${subject}\r\nMessage-ID: <${subject}@example.net>\r\n` +
  `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${body}\r\n`;

describe('connections to Dovecot', () => {
  // The last column says whether the connection must be upgraded: of the two rows without implicit
  // TLS, only the one with a host that is not local expects STARTTLS.
  it.each([
    ['implicit TLS', { ssl: true }, false],
    ['STARTTLS to a host that is not local', { host: CAPABILITY_PROFILES.withoutUidplus, ssl: false }, true],
    ['plain text to 127.0.0.1', { host: '127.0.0.1', ssl: false }, false],
  ] as const)('logs in over %s', async (_label, options, startTls) => {
    const user = await newUser('dovecot');
    const log = new BoundedProtocolLog();
    await withProtocolTrace(log, async () => {
      const client = await open(user, options);
      await client.noop();
      await closeImapClient(client);
    });
    const sent = log.text.split('\n').filter((line) => line.startsWith('IMAP → '));
    // A traced line splits at blanks into "IMAP", the arrow, the tag and the command, hence index
    // 3.
    const commands = sent.map((line) => line.split(' ')[3]);
    expect(commands.includes('STARTTLS')).toBe(startTls);
    // The upgrade has to precede LOGIN, or the password would cross the network in plain text.
    if (startTls) expect(commands.indexOf('STARTTLS')).toBeLessThan(commands.indexOf('LOGIN'));
    // This covers the whole trace, replies included, not just the commands picked out above.
    expect(log.text).not.toContain(user.password);
  });

  // The first row trusts the right CA but speaks TLS to the plain port; the second uses the right
  // port but passes no CA. Each must end in its own error type, as the two call for different
  // hints.
  it.each([
    [
      'implicit TLS against the STARTTLS port',
      'imap',
      (user: DovecotUser) => user.ca,
      TlsModeMismatchException,
    ],
    ['a certificate nobody vouched for', 'imaps', () => undefined, TlsCertificateException],
  ] as const)('fails %s with a hint error', async (_label, port, ca, type) => {
    const user = await newUser('dovecot');
    const account = Account.create({
      id: 'a',
      displayName: 'A',
      email: user.email,
      imapHost: user.host,
      imapPort: user.ports[port],
      imapSsl: true,
    });
    const trust = ca(user);
    // The rejection is turned into a value. Should the connection succeed, `error` would be the
    // client and the type check below would fail.
    const error = await connectImap(
      account,
      user.email,
      user.password,
      trust === undefined ? {} : { ca: trust },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
  });

  it('confirms a missing folder gone with one LIST per connection', async () => {
    const user = await newUser('dovecot');
    const log = new BoundedProtocolLog();
    await withProtocolTrace(log, async () => {
      const client = await open(user);
      // Asking twice about the same folder shows that the second answer comes without another
      // LIST.
      for (let i = 0; i < 2; i++) {
        const error = await client.select('No such folder').catch((e: unknown) => e);
        expect(await confirmImapMailboxGone(client, 'No such folder', error)).toBe(true);
      }
      // Despite its name, `inbox` holds the error of selecting a folder that does not exist. It is
      // then passed with INBOX, which does exist: a failed select alone must not count as proof
      // that the named folder is gone.
      const inbox = await client.select('Sent/none').catch((e: unknown) => e);
      expect(await confirmImapMailboxGone(client, 'INBOX', inbox)).toBe(false);
      await closeImapClient(client);
    });
    // Three confirmations were made on this connection, and together they may cause one LIST.
    expect(log.text.match(/IMAP → A\d+ LIST/g)).toHaveLength(1);
  });

  it('round-trips non-ASCII folder names through create, list and select', async () => {
    const user = await newUser('dovecot');
    const client = await open(user);
    // The names cover what the mailbox encoding has to treat specially: letters outside ASCII, the
    // "&" that starts an encoded run in modified UTF-7, and quotes that need escaping on the wire.
    // "Archiv" is created first as the parent of the second name.
    const names = ['Entwürfe', 'Archiv/Tägliches & mehr', '日本語 "quoted"'];
    for (const name of ['Archiv', ...names]) await client.create(encodeImapMailboxPath(name, '/'));
    const listed = (await client.list()).map((entry) => entry.path);
    for (const name of names) {
      expect(listed).toContain(name);
      await selectUnicodeMailboxByPath(client, name);
    }
    // The helper's listing is compared as well, because an encoding error made the same way in
    // both directions would go unnoticed through the client alone.
    expect((await listMailboxes(user)).filter((name) => names.includes(name))).toHaveLength(names.length);
    await closeImapClient(client);
  });

  it('makes a preview from the first bytes of the first part', async () => {
    const user = await newUser('dovecot');
    // The run of blanks and the empty line are there to be collapsed: the expected preview has
    // single spaces only.
    await deliver(user, message('preview', 'Grüße   aus\r\n\r\nBerlin'), { skipSieve: true });
    const client = await open(user);
    await client.select('INBOX');
    const [stored] = await listMessages(user);
    const snippets = await fetchPreviewSnippetsFromServer(client, [stored!.uid], 32_768);
    // The body structure is given by hand, so this checks the decoding of the snippet and not the
    // choice of the part.
    const preview = await previewFromSnippet(
      { bodyStructure: { type: 'text/plain', parameters: { charset: 'utf-8' }, encoding: '8bit' } },
      snippets.get(stored!.uid) ?? null,
    );
    expect(preview).toBe('Grüße aus Berlin');
    // BODY.PEEK leaves the message unseen.
    expect((await listMessages(user))[0]?.flags).not.toContain('\\Seen');
    await closeImapClient(client);
  });

  it.each([
    ['with UIDPLUS', CAPABILITY_PROFILES.full],
    ['without UIDPLUS', CAPABILITY_PROFILES.withoutUidplus],
  ])(
    'expunges exactly the given UIDs %s and leaves mail another session marked alone',
    async (_label, host) => {
      const user = await newUser('dovecot');
      // "theirs" is marked deleted before the client connects. A plain EXPUNGE would remove it
      // along with "mine", so the operation must reach its result differently on a server without
      // UIDPLUS.
      for (const subject of ['mine', 'theirs', 'kept'])
        await deliver(user, message(subject), { skipSieve: true });
      const [mine, theirs, kept] = await listMessages(user);
      await changeFlags(user, 'INBOX', theirs!.uid, { add: ['\\Deleted'] });
      const client = await open(user, { host, ssl: true });
      // Makes sure the host really selects the profile; otherwise both rows could run the same
      // path unnoticed.
      expect(client.hasCapability('UIDPLUS')).toBe(host === CAPABILITY_PROFILES.full);
      await client.select('INBOX');
      await deleteAndExpungeUids(client, [mine!.uid]);
      await closeImapClient(client);
      const left = await listMessages(user);
      expect(left.map((m) => m.uid)).toEqual([theirs!.uid, kept!.uid]);
      // "theirs" must keep its mark and "kept" must not have gained one, so any flags changed on
      // the way have to be back as they were.
      expect(left[0]?.flags).toContain('\\Deleted');
      expect(left[1]?.flags).not.toContain('\\Deleted');
    },
  );

  it.each([
    ['as the server tells', null],
    // A COPYUID of another numbering, naming the UID the other mail has in Trash under this one.
    [
      'with a COPYUID of another UIDVALIDITY',
      (line: string) =>
        line.replace(
          /\[COPYUID (\d+) (\S+) \S+\]/i,
          (_, v: string, set: string) => `[COPYUID ${Number(v) + 1} ${set} 1]`,
        ),
    ],
  ])(
    'deletes through Trash %s: moved, expunged there, the source selected again',
    async (_label, rewrite) => {
      const user = await newUser('dovecot');
      for (const subject of ['gone', 'stays']) await deliver(user, message(subject), { skipSieve: true });
      const [gone] = await listMessages(user);
      await deliver(user, message('other-trash'), { mailbox: 'Trash' });
      // The altered reply points at UID 1, so the test only means something if the unrelated mail
      // in Trash has exactly that UID. Expunging by the reply without comparing UIDVALIDITY would
      // then delete "other-trash".
      expect((await listMessages(user, 'Trash')).map((m) => m.uid)).toEqual([1]);
      // The proxy sits in front of the plain port, since it could not rewrite lines inside an
      // encrypted connection.
      const proxy = await startFaultProxy({
        target: { host: user.host, port: user.ports.imap },
        protocol: 'imap',
        rewrite: (line) => rewrite?.(line) ?? line,
      });
      try {
        const client = await connectImap(
          Account.create({
            id: 'a',
            displayName: 'A',
            email: user.email,
            imapHost: proxy.host,
            imapPort: proxy.port,
            imapSsl: false,
          }),
          user.email,
          user.password,
        );
        await client.select('INBOX');
        // The Message-ID is the one `message('gone')` wrote, so it identifies the mail without
        // relying on the COPYUID.
        expect(
          await moveToTrashAndExpunge(client, [gone!.uid], 'INBOX', { messageIds: ['<gone@example.net>'] }),
        ).toBe(true);
        // Expunging in Trash needs that folder selected, so the source must have been selected
        // again afterwards.
        expect(client.selected?.path).toBe('INBOX');
        await closeImapClient(client);
      } finally {
        // Runs even when an expectation fails, so the proxy does not outlive the test.
        await proxy.close();
      }
      expect((await listMessages(user)).map((m) => m.subject)).toEqual(['stays']);
      // "gone" must have left Trash too, while the mail that was there before survives in both
      // rows.
      expect((await listMessages(user, 'Trash')).map((m) => m.subject)).toEqual(['other-trash']);
    },
  );
});

describe('engine operations the sync needs, against Dovecot', () => {
  it('idles until new mail arrives, then fetches with CONDSTORE and literals', async () => {
    const user = await newUser('dovecot');
    const client = await open(user);
    const selected = await client.select('INBOX', { condStore: true });
    expect(selected.highestModSeq).not.toBeNull();
    // The handler is installed before IDLE starts and before the mail is delivered; set later, it
    // could miss the EXISTS line and the test would wait until it times out.
    const arrived = new Promise<void>((resolve) => {
      client.onUnsolicited = (response) => {
        if (/^\* \d+ EXISTS/.test(response.parts[0]?.kind === 'text' ? response.parts[0].text : ''))
          resolve();
      };
    });
    const stop = await client.idle();
    await deliver(user, message('während idle'));
    await arrived;
    // IDLE has to be ended before the fetch, because the server accepts no other command while it
    // lasts.
    await stop();
    const fetched: { uid: string | null; subject: string; modSeq: boolean }[] = [];
    await client.uidFetch(
      '1:*',
      '(UID MODSEQ BODY.PEEK[HEADER.FIELDS (SUBJECT)])',
      (m) =>
        fetched.push({
          uid: valueText(m.attributes.get('UID')),
          subject: valueText(m.attributes.get('BODY[HEADER.FIELDS (SUBJECT)]')) ?? '',
          modSeq: m.attributes.get('MODSEQ')?.type === 'list',
        }),
      { modifiers: '(CHANGEDSINCE 1)' },
    );
    expect(fetched).toHaveLength(1);
    // The fetched header block ends with line breaks, which `trim` removes. The subject travels as
    // raw UTF-8, so this also checks the decoding of 8-bit header bytes.
    expect(fetched[0]?.subject.trim()).toBe('Subject: während idle');
    expect(fetched[0]?.modSeq).toBe(true);
    await closeImapClient(client);
  });
});

describe('folder and message ids on Cyrus', () => {
  it('reads MAILBOXID with STATUS and EMAILID with FETCH', async () => {
    const user = await newUser('cyrus');
    await deliver(user, message('ids'));
    const client = await open(user);
    expect(supportsMailboxIds(client)).toBe(true);
    // The helper reads the id apart from the client, which gives both STATUS calls below an
    // independent value to match.
    const expected = await mailboxId(user);
    const status = await statusWithMailboxIdFromServer(client, 'INBOX', ['uidValidity']);
    // Cyrus 3.6 sends stray heap bytes for MAILBOXID when MESSAGES or UNSEEN are asked for with it: the id
    // is asked for alone, so it comes right beside the counts.
    const withCounts = await statusWithMailboxIdFromServer(client, 'INBOX', ['messages', 'unseen']);
    expect(withCounts).toMatchObject({ messages: 1, unseen: 1, mailboxId: expected });
    expect(status.mailboxId).toBe(expected);
    expect(status.uidValidity).toBeGreaterThan(0);
    // The kind decides which attribute the fetch asks for; Cyrus has to resolve to `emailId` here,
    // and the same value is then passed on.
    const kind = resolveObjectIdKind(client);
    expect(kind).toBe('emailId');
    await client.select('INBOX');
    const [stored] = await listMessages(user);
    const ids = await fetchObjectIdsFromServer(client, [stored!.uid], kind!);
    // Results are keyed by UID, and the id must equal the one the helper reads for the same mail.
    expect(ids.get(stored!.uid)).toBe(stored!.emailId);
    await closeImapClient(client);
  });
});
