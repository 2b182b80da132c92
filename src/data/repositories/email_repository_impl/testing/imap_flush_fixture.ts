// A Dovecot user behind the fault proxy with an account row pointing at it, a direct session as another
// client, synced rows for appended mails, and a flush that records the commands it sent.
import { randomBytes } from 'node:crypto';
import {
  type DovecotUser,
  type FaultProxy,
  type FaultRule,
  newUser,
  startFaultProxy,
} from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { withProtocolTrace } from '../../../../core/net/protocol_trace.js';
import { closeImapClient, connectImap, type ImapConnect } from '../../../imap/imap_connect.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { account, openQueueFixture, type QueueFixture } from './queue_fixture.js';

export interface Setup {
  user: DovecotUser;
  proxy: FaultProxy;
  f: QueueFixture;
  /** A session straight to Dovecot, as another client. */
  direct: ImapEngine;
  uidValidity: number;
}

let open: Setup[] = [];

/** Closes what the set-ups of a test opened; for `afterEach`. */
export async function closeSetups(): Promise<void> {
  for (const s of open) {
    await closeImapClient(s.direct);
    await s.proxy.close();
    await s.f.db.close();
  }
  open = [];
}

/** A session straight to Dovecot over implicit TLS, as another client would have. */
export function directSession(user: DovecotUser): Promise<ImapEngine> {
  return connectImap(
    Account.create({
      id: 'direct',
      displayName: 'D',
      email: user.email,
      imapHost: user.host,
      imapPort: user.ports.imaps,
      imapSsl: true,
    }),
    user.email,
    user.password,
    { ca: user.ca },
  );
}

export async function setUp(
  options: {
    rewrite?: (line: string) => string | null;
    rules?: FaultRule[];
    folders?: string[];
    imapConnect?: ImapConnect;
  } = {},
): Promise<Setup> {
  const user = await newUser('dovecot');
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imap },
    protocol: 'imap',
    ...(options.rewrite === undefined ? {} : { rewrite: options.rewrite }),
    ...(options.rules === undefined ? {} : { rules: options.rules }),
  });
  const f = await openQueueFixture(
    options.imapConnect === undefined ? {} : { imapConnect: options.imapConnect },
  );
  f.db.raw
    .prepare('UPDATE accounts SET email = ?, imap_host = ?, imap_port = ?, imap_ssl = 0 WHERE id = ?')
    .run(user.email, proxy.host, proxy.port, account);
  const direct = await directSession(user);
  for (const folder of ['INBOX', ...(options.folders ?? ['Archive'])]) {
    if (folder !== 'INBOX') await direct.create(folder);
    f.insertFolder(folder);
  }
  const selected = await direct.select('INBOX');
  const setup = { user, proxy, f, direct, uidValidity: selected.uidValidity! };
  open.push(setup);
  return setup;
}

export interface Seeded {
  id: string;
  uid: number;
  messageId: string;
}

/** Appends `n` messages to INBOX and stores a synced row for each. */
export async function seed(s: Setup, n: number): Promise<Seeded[]> {
  const tag = randomBytes(4).toString('hex');
  const seeded: Seeded[] = [];
  for (let i = 0; i < n; i++) {
    const messageId = `m${i}.${tag}@flush.test`;
    const raw = Buffer.from(
      `From: a@example.org\r\nTo: b@example.org\r\nSubject: Mail ${i}\r\nMessage-ID: <${messageId}>\r\n\r\nBody ${i}\r\n`,
    );
    const appended = await s.direct.append('INBOX', raw);
    const id = `e${i}`;
    s.f.db.raw
      .prepare(
        'INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, srv_uid_validity, ' +
          "message_id, subject, received_at) VALUES (?, ?, 'INBOX', 'INBOX', ?, ?, ?, ?, ?, 0)",
      )
      .run(id, account, appended!.uid, appended!.uid, s.uidValidity, `<${messageId}>`, `Mail ${i}`);
    seeded.push({ id, uid: appended!.uid, messageId: `<${messageId}>` });
  }
  return seeded;
}

export function enqueue(s: Setup, mail: Seeded, kind: string, payload: Record<string, unknown>) {
  return s.f.repo._enqueueChange(
    account,
    mail.id,
    kind,
    JSON.stringify({ uid: mail.uid, mailboxPath: 'INBOX', ...payload }),
  );
}

export const moveTo = (s: Setup, mail: Seeded, dest: string) =>
  enqueue(s, mail, 'move', { dest, messageId: mail.messageId });

/** Runs one flush and gives its result with the commands it sent (as the client wrote them). */
export async function flush(s: Setup): Promise<{ applied: number; sent: string[] }> {
  const lines: string[] = [];
  const applied = await withProtocolTrace({ write: (line) => lines.push(line) }, () =>
    s.f.repo.flushPendingChanges(account, s.user.password),
  );
  const sent = lines
    .filter((line) => line.startsWith('IMAP → '))
    .map((line) => line.slice('IMAP → '.length).replace(/^A\d+ /, ''));
  return { applied, sent };
}

export const changes = (s: Setup) =>
  s.f.db.raw.prepare('SELECT * FROM pending_changes ORDER BY id').all() as Record<string, unknown>[];
export const row = (s: Setup, id: string) =>
  s.f.db.raw.prepare('SELECT * FROM emails WHERE id = ?').get(id) as Record<string, unknown>;
