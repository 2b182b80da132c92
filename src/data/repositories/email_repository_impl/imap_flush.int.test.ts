// The IMAP flush of queued mail changes against Dovecot, through the fault proxy: batched UID MOVE and UID
// STORE, COPYUID remapping, a link lost after the MOVE went out, a server without UIDPLUS, a UID expunged
// elsewhere, a renumbered folder, a refused snooze, a folder renamed elsewhere.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type DovecotUser,
  type FaultProxy,
  type FaultRule,
  listMessages,
  newUser,
  startFaultProxy,
} from '../../../../test/servers/index.js';
import { Account } from '../../../core/models/account.js';
import { withProtocolTrace } from '../../../core/net/protocol_trace.js';
import { closeImapClient, connectImap } from '../../imap/imap_connect.js';
import type { ImapEngine } from '../../imap/imap_engine.js';
import { decodePayload } from './change_record.js';
import { account, logsLanded, openQueueFixture, type QueueFixture } from './testing/queue_fixture.js';

/**
 * The repository under test reaches Dovecot through `proxy`, while `direct` goes around it, so
 * rules and rewrites given to the proxy do not touch the seeding or the other client's edits.
 */
interface Setup {
  user: DovecotUser;
  proxy: FaultProxy;
  f: QueueFixture;
  /** A session straight to Dovecot, as another client. */
  direct: ImapEngine;
  /**
   * INBOX's value as read in setUp; seed stamps it on each row as `srv_uid_validity`.
   */
  uidValidity: number;
}

let open: Setup[] = [];
afterEach(async () => {
  for (const s of open) {
    await closeImapClient(s.direct);
    await s.proxy.close();
    await s.f.db.close();
  }
  open = [];
});

async function setUp(
  options: { rewrite?: (line: string) => string | null; rules?: FaultRule[]; folders?: string[] } = {},
): Promise<Setup> {
  const user = await newUser('dovecot');
  const proxy = await startFaultProxy({
    target: { host: user.host, port: user.ports.imap },
    protocol: 'imap',
    ...(options.rewrite === undefined ? {} : { rewrite: options.rewrite }),
    ...(options.rules === undefined ? {} : { rules: options.rules }),
  });
  const f = await openQueueFixture();
  // Points the fixture's account row at the proxy, without TLS, so that flushPendingChanges
  // connects there. It must happen before the first flush.
  f.db.raw
    .prepare('UPDATE accounts SET email = ?, imap_host = ?, imap_port = ?, imap_ssl = 0 WHERE id = ?')
    .run(user.email, proxy.host, proxy.port, account);
  const direct = await connectImap(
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
  // INBOX is already on the server and needs only its local row; the other folders are created on
  // both sides.
  for (const folder of ['INBOX', ...(options.folders ?? ['Archive'])]) {
    if (folder !== 'INBOX') await direct.create(folder);
    f.insertFolder(folder);
  }
  // Besides giving the UIDVALIDITY, this leaves INBOX selected on `direct`, which the later
  // uidStore and uidExpunge calls rely on.
  const selected = await direct.select('INBOX');
  const setup = { user, proxy, f, direct, uidValidity: selected.uidValidity! };
  open.push(setup);
  return setup;
}

interface Seeded {
  id: string;
  uid: number;
  messageId: string;
}

/** Appends `n` messages to INBOX and stores a synced row for each. */
async function seed(s: Setup, n: number): Promise<Seeded[]> {
  // A random tag per call keeps Message-IDs from different seedings apart. The row ids `e0`, `e1`
  // and so on carry no tag, so a second seed in one setup would collide with the first.
  const tag = randomBytes(4).toString('hex');
  const seeded: Seeded[] = [];
  for (let i = 0; i < n; i++) {
    const messageId = `m${i}.${tag}@flush.test`;
    const raw = Buffer.from(
      `From: a@example.org\r\nTo: b@example.org\r\nSubject: Mail ${i}\r\nMessage-ID: <${messageId}>\r\n\r\nBody ${i}\r\n`,
    );
    const appended = await s.direct.append('INBOX', raw);
    const id = `e${i}`;
    // `uid` and `srv_uid` both start as the UID the append returned, so the row looks already
    // synced and no sync has to run before the flush.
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

/**
 * The payload is spread last, so a caller can override `uid` or `mailboxPath`.
 */
function enqueue(s: Setup, mail: Seeded, kind: string, payload: Record<string, unknown>) {
  return s.f.repo._enqueueChange(
    account,
    mail.id,
    kind,
    JSON.stringify({ uid: mail.uid, mailboxPath: 'INBOX', ...payload }),
  );
}

const moveTo = (s: Setup, mail: Seeded, dest: string) =>
  enqueue(s, mail, 'move', { dest, messageId: mail.messageId });

/** Runs one flush and gives its result with the commands it sent (as the client wrote them). */
async function flush(s: Setup): Promise<{ applied: number; sent: string[] }> {
  const lines: string[] = [];
  const applied = await withProtocolTrace({ write: (line) => lines.push(line) }, () =>
    s.f.repo.flushPendingChanges(account, s.user.password),
  );
  // Keeps the client's side of the trace and strips the command tag: `IMAP → A7 UID MOVE 1:50
  // "Archive"` becomes `UID MOVE 1:50 "Archive"`, which can be compared without knowing the tag
  // number.
  const sent = lines
    .filter((line) => line.startsWith('IMAP → '))
    .map((line) => line.slice('IMAP → '.length).replace(/^A\d+ /, ''));
  return { applied, sent };
}

const changes = (s: Setup) =>
  s.f.db.raw.prepare('SELECT * FROM pending_changes ORDER BY id').all() as Record<string, unknown>[];
const row = (s: Setup, id: string) =>
  s.f.db.raw.prepare('SELECT * FROM emails WHERE id = ?').get(id) as Record<string, unknown>;

describe('the IMAP flush against Dovecot', () => {
  // One more than BATCH_LIMIT, so imapMoveBatchAt yields 50 changes and then 1. The last one is a
  // batch of a single claim, which skips batchImapMove and goes through settleImapChange.
  it('sends 51 moves as UID MOVE batches of 50 and 1 after one SELECT, remapped by COPYUID', async () => {
    const s = await setUp();
    const mails = await seed(s, 51);
    for (const mail of mails) await moveTo(s, mail, 'Archive');
    const { applied, sent } = await flush(s);
    expect(applied).toBe(51);
    const moves = sent.filter((line) => line.startsWith('UID MOVE'));
    // The `first:last` form holds because the mails were appended one after another to a new
    // user's INBOX, so their UIDs are consecutive.
    expect(moves).toEqual([
      `UID MOVE ${mails[0]!.uid}:${mails[49]!.uid} "Archive"`,
      `UID MOVE ${mails[50]!.uid} "Archive"`,
    ]);
    expect(sent.filter((line) => line.startsWith('SELECT'))).toEqual(['SELECT "INBOX"']);
    // A search or fetch here would mean that a new UID was looked up on the server instead of
    // being taken from the COPYUID answer.
    expect(sent.some((line) => line.startsWith('UID SEARCH') || line.startsWith('UID FETCH'))).toBe(false);
    const archived = new Map((await listMessages(s.user, 'Archive')).map((m) => [m.messageId, m.uid]));
    expect(archived.size).toBe(51);
    // Matched by Message-ID, because the UID in Archive is assigned by the server; both UID
    // columns must have moved to it.
    for (const mail of mails) {
      const r = row(s, mail.id);
      expect([r.srv_mailbox_path, r.srv_uid, r.uid]).toEqual([
        'Archive',
        archived.get(mail.messageId),
        archived.get(mail.messageId),
      ]);
    }
    // Applied changes stay in the table as `acked` rather than being deleted.
    expect(new Set(changes(s).map((c) => c.state))).toEqual(new Set(['acked']));
    expect(await listMessages(s.user, 'INBOX')).toEqual([]);
  });

  it('sends equal flag edits as UID STORE batches of up to 50 and checks each answer', async () => {
    const s = await setUp();
    const mails = await seed(s, 60);
    for (const mail of mails) await enqueue(s, mail, 'flag_seen', { seen: true });
    // Queued after all the `\Seen` edits. The batch key includes the flags, so this change of flag
    // ends the running batch: 60 edits go out as 50 and 10, then these 3 on their own, 63 applied
    // in all.
    for (const mail of mails.slice(0, 3)) await enqueue(s, mail, 'flag_flagged', { flagged: true });
    const { applied, sent } = await flush(s);
    expect(applied).toBe(63);
    expect(sent.filter((line) => line.startsWith('UID STORE'))).toEqual([
      `UID STORE ${mails[0]!.uid}:${mails[49]!.uid} +FLAGS (\\Seen)`,
      `UID STORE ${mails[50]!.uid}:${mails[59]!.uid} +FLAGS (\\Seen)`,
      `UID STORE ${mails[0]!.uid}:${mails[2]!.uid} +FLAGS (\\Flagged)`,
    ]);
    expect(sent.filter((line) => line.startsWith('SELECT'))).toHaveLength(1);
    const stored = await listMessages(s.user, 'INBOX');
    expect(stored.every((m) => m.flags.includes('\\Seen'))).toBe(true);
    expect(stored.filter((m) => m.flags.includes('\\Flagged'))).toHaveLength(3);
  });

  it('holds a STORE on a UID another client expunged, with "srcVanished", and sends the rest of the batch', async () => {
    const s = await setUp();
    const mails = await seed(s, 3);
    for (const mail of mails) await enqueue(s, mail, 'flag_flagged', { flagged: true });
    // Done after queueing and before the flush, so the queued change still names a UID that the
    // server no longer has.
    await s.direct.uidStore([mails[1]!.uid], '+FLAGS', ['\\Deleted']);
    await s.direct.uidExpunge([mails[1]!.uid]);
    const { applied } = await flush(s);
    // All three go out in one STORE. The expunged UID does not answer, so its change is missing
    // from the batch's `done` set and is settled alone, while the other two count as applied.
    expect(applied).toBe(2);
    const held = changes(s).find((c) => c.resource_id === mails[1]!.id)!;
    // The change is kept for another try with one attempt counted, and the vanished source is
    // recorded in its payload.
    expect([
      held.state,
      held.attempts,
      decodePayload({ payload: String(held.payload) })?.srcVanished,
    ]).toEqual(['pending', 1, true]);
    // Log rows may land after the flush has returned, so they are awaited before the events are
    // read.
    await logsLanded(s.f.db);
    expect(s.f.events('pending_change.target_vanished')).toHaveLength(1);
    // The local flag stays set although the server never took the edit.
    expect(row(s, mails[1]!.id).is_flagged).toBe(1);
  });
});
