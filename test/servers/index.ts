import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { inject } from 'vitest';
import {
  ImapSession,
  LineConnection,
  dataBlock,
  imapQuote,
  smtpCommand,
  smtpReply,
  type Endpoint,
} from './line_client.js';
import { baseForWorker, leaseSet, runProgram, runScript, type ServerSet } from './server_set.js';

export { startFaultProxy, stripCapabilities, stripResponseCodes } from './fault_proxy.js';
export type {
  FaultAction,
  FaultProtocol,
  FaultProxy,
  FaultProxyOptions,
  FaultProxyStats,
  FaultRule,
} from './fault_proxy.js';
export { ImapSession, LineConnection, smtpCommand, smtpReply, dataBlock, imapQuote, type Endpoint };

export type ServerKind = 'dovecot' | 'cyrus';

/** The loopback host of every test server and the name its certificate carries. */
export const HOST = '127.0.0.1';
export const SERVERNAME = 'localhost';

/**
 * Dovecot serves the same users on other loopback addresses with fewer capabilities advertised. The server
 * still behaves the same (APPENDUID, CHANGEDSINCE keep working): to test a server that lacks them, rewrite
 * its answers with the fault proxy.
 */
export const CAPABILITY_PROFILES = {
  full: '127.0.0.1',
  withoutUidplus: '127.0.0.2',
  withoutCondstore: '127.0.0.3',
  imap4rev1Only: '127.0.0.4',
} as const;

/** Ports both kinds have; `smtp` is Postfix's plain port (STARTTLS optional, relays for loopback). */
interface CommonPorts {
  imap: number;
  imaps: number;
  managesieve: number;
  lmtp: number;
  smtp: number;
}

interface TestUserBase {
  email: string;
  password: string;
  host: string;
  /** Test CA (PEM): pass as `ca` with `servername` to TLS; verification stays on. */
  ca: string;
  servername: string;
}

/** A fresh Dovecot user: IMAP, ManageSieve and LMTP on Dovecot; SMTP through Postfix, AUTH as this user. */
export interface DovecotUser extends TestUserBase {
  kind: 'dovecot';
  ports: CommonPorts & {
    /** STARTTLS required before AUTH; AUTH required. */
    submission: number;
    /** Implicit TLS; AUTH required. */
    smtps: number;
  };
}

/** A fresh Cyrus user: IMAP, JMAP (Basic auth) and ManageSieve on the same mailboxes. */
export interface CyrusUser extends TestUserBase {
  kind: 'cyrus';
  ports: CommonPorts & {
    jmapHttp: number;
    jmapHttps: number;
  };
  /**
   * JMAP session resources over HTTP and HTTPS; URLs inside the session are relative to these. HTTPS needs
   * `ca` and `servername` (the URL names the address, the certificate names "localhost").
   */
  jmap: { sessionUrl: string; secureSessionUrl: string };
}

export type TestUser = DovecotUser | CyrusUser;

/** Something whose mailboxes the inspection helpers can read: a test user or the outbound sink. */
export type MailboxOwner = Pick<TestUser, 'kind' | 'email'> & { password?: string };

let currentSet: Promise<ServerSet> | undefined;

/**
 * The server set of this test worker, started on first use (or reused when it runs already). Needs the
 * integration project's global set-up, which installs the servers and stops the sets at the end.
 */
export function serverSet(): Promise<ServerSet> {
  currentSet ??= (async () => {
    const owner = inject('testServersOwner');
    if (typeof owner !== 'number')
      throw new Error('test servers need the global set-up of the "integration" project');
    return leaseSet(baseForWorker(Number(process.env.VITEST_POOL_ID ?? 1)), owner);
  })();
  return currentSet;
}

export interface NewUserOptions {
  /**
   * Dovecot: "dot" lists the user's folders with the separator "." below the prefix "INBOX." over IMAP (LMTP
   * and the doveadm inspection helpers keep the "/" layout); the default is "/" without a prefix.
   */
  readonly layout?: 'slash' | 'dot';
}

/** Creates a user with a unique address and a random password, usable at once (no reload). */
export async function newUser(kind: 'dovecot', options?: NewUserOptions): Promise<DovecotUser>;
export async function newUser(kind: 'cyrus'): Promise<CyrusUser>;
export async function newUser(kind: ServerKind): Promise<TestUser>;
export async function newUser(kind: ServerKind, options: NewUserOptions = {}): Promise<TestUser> {
  const set = await serverSet();
  const email = `u${randomBytes(6).toString('hex')}@${kind === 'dovecot' ? set.domains.dovecot : set.domains.cyrus}`;
  const password = randomBytes(12).toString('hex');
  const common = { email, password, host: HOST, ca: set.ca, servername: SERVERNAME };
  if (kind === 'dovecot') {
    const layout = options.layout === 'dot' ? ['dot'] : [];
    await runScript('add_user.sh', [set.dir, 'dovecot', email, ...layout], password);
    return { kind, ...common, ports: { ...set.ports.dovecot, ...set.ports.postfix } };
  }
  const cyrus = set.ports.cyrus;
  await runScript('add_user.sh', [set.dir, 'cyrus', email, String(cyrus.imap)], password);
  return {
    kind,
    ...common,
    ports: { ...cyrus, smtp: set.ports.postfix.smtp },
    jmap: {
      sessionUrl: `http://${HOST}:${cyrus.jmapHttp}/.well-known/jmap`,
      secureSessionUrl: `https://${HOST}:${cyrus.jmapHttps}/.well-known/jmap`,
    },
  };
}

/** The test servers' key and certificate, for a fault proxy that serves TLS (`tls` option) to the client. */
export async function serverTls(): Promise<{ key: string; cert: string }> {
  const set = await serverSet();
  const [key, cert] = await Promise.all(
    ['key.pem', 'cert.pem'].map((name) => readFile(path.join(set.dir, 'tls', name), 'utf8')),
  );
  return { key: key ?? '', cert: cert ?? '' };
}

/** The Dovecot mailbox that receives every message Postfix sends outside the test domains; shared by all tests, so look for your own Message-ID. */
export async function outboundSink(): Promise<MailboxOwner> {
  return { kind: 'dovecot', email: (await serverSet()).sink };
}

export interface PostfixDelivery {
  readonly queueId: string;
  /** The address as the client gave it at RCPT TO (before the outbound sink's rewriting). */
  readonly recipient: string;
  readonly status: string;
}

/**
 * What Postfix's log says of the message with this Message-ID (given with its angle brackets) so far: one
 * entry per delivery attempt of each recipient, under the queue ID of the transaction that brought it.
 */
export async function postfixDeliveries(messageId: string): Promise<PostfixDelivery[]> {
  const set = await serverSet();
  const lines = (await readFile(path.join(set.dir, 'postfix', 'log', 'postfix.log'), 'utf8')).split('\n');
  const queueIds = new Set<string>();
  for (const line of lines) {
    const cleanup = /: ([0-9A-F]+): message-id=(<[^>]*>)$/.exec(line);
    if (cleanup !== null && cleanup[2] === messageId) queueIds.add(cleanup[1]!);
  }
  const deliveries: PostfixDelivery[] = [];
  for (const line of lines) {
    const sent = /: ([0-9A-F]+): to=<([^>]*)>(?:, orig_to=<([^>]*)>)?, .* status=(\w+)/.exec(line);
    if (sent === null || !queueIds.has(sent[1]!)) continue;
    deliveries.push({ queueId: sent[1]!, recipient: sent[3] ?? sent[2]!, status: sent[4]! });
  }
  return deliveries;
}

export interface DeliverOptions {
  /** Envelope sender (default "sender@example.net"). */
  from?: string;
  /** Store straight into `mailbox` (default INBOX) without Sieve: `doveadm save` or Cyrus IMAP APPEND. */
  skipSieve?: boolean;
  mailbox?: string;
  /** IMAP flags for the stored copy (with `skipSieve`, Cyrus only). */
  flags?: string[];
}

/**
 * Delivers `raw` (LF or CRLF line ends) to `user`: over LMTP, so the user's active Sieve script runs, or,
 * with `skipSieve` or a `mailbox`, stored directly. Throws unless the server accepted it.
 */
export async function deliver(
  user: TestUser,
  raw: string | Buffer,
  options: DeliverOptions = {},
): Promise<void> {
  if (options.skipSieve || options.mailbox !== undefined) {
    const mailbox = options.mailbox ?? 'INBOX';
    if (user.kind === 'dovecot') {
      const set = await serverSet();
      await runProgram('doveadm', ['-c', set.dovecotConf, 'save', '-u', user.email, '-m', mailbox], raw);
      return;
    }
    await withCyrus(user, (session) => session.append(mailbox, toBuffer(raw), options.flags ?? []));
    return;
  }
  const connection = await LineConnection.open({ host: HOST, port: user.ports.lmtp });
  try {
    await smtpReply(connection);
    expectCode(await smtpCommand(connection, 'LHLO harness.test'), '250');
    expectCode(await smtpCommand(connection, `MAIL FROM:<${options.from ?? 'sender@example.net'}>`), '250');
    expectCode(await smtpCommand(connection, `RCPT TO:<${user.email}>`), '250');
    expectCode(await smtpCommand(connection, 'DATA'), '354');
    expectCode(await smtpCommand(connection, dataBlock(raw)), '250');
    await smtpCommand(connection, 'QUIT').catch(() => undefined);
  } finally {
    connection.close();
  }
}

function expectCode(reply: string[], code: string): void {
  const last = reply.at(-1) ?? '';
  if (!last.startsWith(code)) throw new Error(`expected ${code}, server said: ${reply.join(' | ')}`);
}

function toBuffer(raw: string | Buffer): Buffer {
  return Buffer.isBuffer(raw) ? raw : Buffer.from(raw, 'utf8');
}

async function withCyrus<T>(owner: MailboxOwner, work: (session: ImapSession) => Promise<T>): Promise<T> {
  if (owner.password === undefined) throw new Error(`no password for ${owner.email}`);
  const set = await serverSet();
  const session = await ImapSession.login(
    { host: HOST, port: set.ports.cyrus.imap },
    owner.email,
    owner.password,
  );
  try {
    return await work(session);
  } finally {
    await session.logout();
  }
}

async function doveadm(args: string[]): Promise<string> {
  const set = await serverSet();
  return runProgram('doveadm', ['-c', set.dovecotConf, ...args]);
}

/** One stored message as the server sees it (Subject and Message-ID as they stand in the header). */
export interface StoredMessage {
  uid: number;
  /** Without the session-bound \Recent. */
  flags: string[];
  subject: string | undefined;
  messageId: string | undefined;
  /** Cyrus EMAILID (equal to the JMAP Email id); Dovecot 2.3 has none. */
  emailId?: string;
}

/** The owner's mailbox names (Dovecot: doveadm; Cyrus: its own IMAP LIST). */
export async function listMailboxes(owner: MailboxOwner): Promise<string[]> {
  if (owner.kind === 'dovecot') {
    const rows = JSON.parse(await doveadm(['-f', 'json', 'mailbox', 'list', '-u', owner.email])) as {
      mailbox: string;
    }[];
    return rows.map((row) => row.mailbox).sort();
  }
  return withCyrus(owner, async (session) => {
    const { untagged } = await session.command('LIST "" "*"');
    return untagged
      .map((line) => unquote(/^\* LIST \([^)]*\) (?:"[^"]*"|NIL) (.+)$/.exec(line)?.[1] ?? ''))
      .sort();
  });
}

/** Every message of one mailbox, in UID order. */
export async function listMessages(owner: MailboxOwner, mailbox = 'INBOX'): Promise<StoredMessage[]> {
  if (owner.kind === 'dovecot') {
    const out = await doveadm([
      '-f',
      'json',
      'fetch',
      '-u',
      owner.email,
      'uid flags hdr.subject hdr.message-id',
      'mailbox',
      mailbox,
      'all',
    ]);
    const rows = JSON.parse(out || '[]') as Record<string, string>[];
    return rows.map((row) => ({
      uid: Number(row.uid),
      flags: splitFlags(row.flags ?? ''),
      subject: row['hdr.subject'] || undefined,
      messageId: row['hdr.message-id'] || undefined,
    }));
  }
  return withCyrus(owner, async (session) => {
    const selected = await session.command(`EXAMINE ${imapQuote(mailbox)}`);
    if (selected.untagged.some((line) => /^\* 0 EXISTS/.test(line))) return [];
    const { untagged } = await session.command(
      'UID FETCH 1:* (UID FLAGS EMAILID BODY.PEEK[HEADER.FIELDS (SUBJECT MESSAGE-ID)])',
    );
    return untagged
      .filter((line) => /^\* \d+ FETCH /.test(line))
      .map((line) => ({
        uid: Number(/\bUID (\d+)/.exec(line)?.[1]),
        flags: splitFlags(/\bFLAGS \(([^)]*)\)/.exec(line)?.[1] ?? ''),
        subject: /^Subject: *(.*)$/im.exec(line)?.[1]?.trim(),
        messageId: /^Message-ID: *(.*)$/im.exec(line)?.[1]?.trim(),
        emailId: /\bEMAILID \(([^)]+)\)/.exec(line)?.[1],
      }))
      .sort((a, b) => a.uid - b.uid);
  });
}

/** The UIDs an IMAP SEARCH query (e.g. `SUBJECT "hello" UNSEEN`) finds in one mailbox. */
export async function searchUids(owner: MailboxOwner, mailbox: string, query: string): Promise<number[]> {
  if (owner.kind === 'dovecot') {
    const out = await doveadm(['search', '-u', owner.email, 'mailbox', mailbox, ...searchTokens(query)]);
    return out
      .split('\n')
      .filter(Boolean)
      .map((line) => Number(line.split(' ')[1]))
      .sort((a, b) => a - b);
  }
  return withCyrus(owner, async (session) => {
    await session.command(`EXAMINE ${imapQuote(mailbox)}`);
    const { untagged } = await session.command(`UID SEARCH ${query}`);
    const hits = untagged
      .find((line) => line.startsWith('* SEARCH'))
      ?.slice('* SEARCH'.length)
      .trim();
    return hits
      ? hits
          .split(' ')
          .map(Number)
          .sort((a, b) => a - b)
      : [];
  });
}

/** The full message text, decoded as UTF-8. Dovecot's doveadm hands it back with LF line ends. */
export async function readMessage(owner: MailboxOwner, mailbox: string, uid: number): Promise<string> {
  if (owner.kind === 'dovecot') {
    const rows = JSON.parse(
      await doveadm([
        '-f',
        'json',
        'fetch',
        '-u',
        owner.email,
        'text',
        'mailbox',
        mailbox,
        'uid',
        String(uid),
      ]),
    ) as {
      text: string;
    }[];
    if (!rows[0]) throw new Error(`no UID ${uid} in ${mailbox}`);
    return rows[0].text;
  }
  return withCyrus(owner, async (session) => {
    await session.command(`EXAMINE ${imapQuote(mailbox)}`);
    const { untagged } = await session.command(`UID FETCH ${uid} BODY.PEEK[]`);
    for (const line of untagged) {
      const literal = /\{(\d+)\}\r\n/.exec(line);
      if (literal) {
        const start = literal.index + literal[0].length;
        return Buffer.from(line.slice(start, start + Number(literal[1])), 'latin1').toString('utf8');
      }
    }
    throw new Error(`no UID ${uid} in ${mailbox}`);
  });
}

/** Changes flags on the server as another client would (doveadm flags / Cyrus UID STORE). */
export async function changeFlags(
  owner: MailboxOwner,
  mailbox: string,
  uid: number,
  change: { add?: string[]; remove?: string[] },
): Promise<void> {
  for (const [verb, flags] of [
    ['add', change.add],
    ['remove', change.remove],
  ] as const) {
    if (!flags?.length) continue;
    if (owner.kind === 'dovecot') {
      await doveadm([
        'flags',
        verb,
        '-u',
        owner.email,
        flags.join(' '),
        'mailbox',
        mailbox,
        'uid',
        String(uid),
      ]);
    } else {
      await withCyrus(owner, async (session) => {
        await session.command(`SELECT ${imapQuote(mailbox)}`);
        await session.command(
          `UID STORE ${uid} ${verb === 'add' ? '+' : '-'}FLAGS.SILENT (${flags.join(' ')})`,
        );
      });
    }
  }
}

/** Ends every IMAP session of a Dovecot user from the server side (doveadm kick). */
export async function kickUser(owner: MailboxOwner & { kind: 'dovecot' }): Promise<void> {
  await doveadm(['kick', owner.email]);
}

/** Cyrus MAILBOXID of one mailbox (asked alone: Cyrus 3.6.1 garbles it next to other STATUS items). */
export async function mailboxId(owner: MailboxOwner & { kind: 'cyrus' }, mailbox = 'INBOX'): Promise<string> {
  return withCyrus(owner, async (session) => {
    const { untagged } = await session.command(`STATUS ${imapQuote(mailbox)} (MAILBOXID)`);
    const id = untagged.map((line) => /MAILBOXID \(([^)]+)\)/.exec(line)?.[1]).find(Boolean);
    if (!id) throw new Error(`no MAILBOXID for ${mailbox}`);
    return id;
  });
}

/** Polls `listMessages` until `accept` takes the list (e.g. a message that Postfix is still delivering). */
export async function waitForMessages(
  owner: MailboxOwner,
  mailbox: string,
  accept: (messages: StoredMessage[]) => boolean,
  timeoutMs = 15_000,
): Promise<StoredMessage[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const messages = await listMessages(owner, mailbox).catch(() => []);
    if (accept(messages)) return messages;
    if (Date.now() > end)
      throw new Error(`${mailbox} of ${owner.email}: still not there after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function splitFlags(text: string): string[] {
  return text.split(' ').filter((flag) => flag && flag !== '\\Recent');
}

function unquote(text: string): string {
  return text.startsWith('"') ? text.slice(1, -1).replace(/\\(.)/g, '$1') : text;
}

/** Splits an IMAP SEARCH query into words for doveadm, keeping quoted strings whole. */
function searchTokens(query: string): string[] {
  return [...query.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)].map((m) =>
    m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : (m[2] ?? ''),
  );
}

/** Raises the folder's next UID to at least `uid`: mail appended after it is numbered from there. */
export async function setMinNextUid(
  owner: MailboxOwner & { kind: 'dovecot' },
  mailbox: string,
  uid: number,
): Promise<void> {
  await doveadm(['mailbox', 'update', '-u', owner.email, '--min-next-uid', String(uid), mailbox]);
}

/** Gives a Dovecot folder a new UIDVALIDITY, as a server that renumbered it would (doveadm mailbox update). */
export async function setUidValidity(
  owner: MailboxOwner & { kind: 'dovecot' },
  mailbox: string,
  uidValidity: number,
): Promise<void> {
  await doveadm(['mailbox', 'update', '-u', owner.email, '--uid-validity', String(uidValidity), mailbox]);
}
