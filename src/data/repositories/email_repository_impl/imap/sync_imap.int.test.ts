// The IMAP road against Dovecot through the fault proxy (which counts commands and can answer for the
// server), with Python's imaplib as the other client that changes the mailbox meanwhile.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CAPABILITY_PROFILES,
  changeFlags,
  type DovecotUser,
  type FaultProxy,
  type FaultRule,
  newUser,
  setUidValidity,
  startFaultProxy,
  stripCapabilities,
} from '../../../../../test/servers/index.js';
import { Account } from '../../../../core/models/account.js';
import { StateError } from '../../../../core/models/value_forms.js';
import { deleteRowsOfMissingAccounts } from '../../../db/orphans.js';
import { AppLogger } from '../../../../core/services/app_logger.js';
import { closeImapClient, connectImap } from '../../../imap/imap_connect.js';
import { AppLogRepositoryImpl } from '../../app_log_repository_impl.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import type { NewEmailId } from '../rows/email_ids.js';
import { WINDOW } from './imap_fetch_upsert.js';
import { refreshThreadAggregates } from '../rows/thread_aggregate.js';

const run = promisify(execFile);

interface Setup {
  user: DovecotUser;
  proxy: FaultProxy;
  db: TestDatabase;
  repo: EmailRepositoryImpl;
  clock: { now: Date };
  /** IMAP command names the proxy saw since the last call. */
  commands(): string[];
}

let open: Setup[] = [];
afterEach(async () => {
  for (const s of open) {
    await s.proxy.close();
    await s.db.close();
  }
  open = [];
});

function mail(i: number, extra = ''): Buffer {
  return Buffer.from(
    [
      'From: "Sender" <sender@example.org>',
      'To: user@example.test',
      `Subject: Message ${i}`,
      `Date: Mon, ${1 + (i % 28)} Jan 2024 10:00:00 +0000`,
      `Message-ID: <m${i}.${extra}@example.org>`,
      'References: <root@example.org>',
      'List-Unsubscribe:   <mailto:leave@example.org>  ',
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Body of message ${i}.`,
      '',
    ].join('\r\n'),
  );
}

async function append(user: DovecotUser, mailbox: string, messages: Buffer[], flags: string[] = []) {
  const account = Account.create({
    id: 'x',
    displayName: 'x',
    email: user.email,
    imapHost: user.host,
    imapPort: user.ports.imaps,
    imapSsl: true,
  });
  const client = await connectImap(account, user.email, user.password, { ca: user.ca });
  try {
    if (mailbox !== 'INBOX') await client.create(mailbox).catch(() => undefined);
    // Pipelined, 100 at a time: a test folder of a thousand mails fills in a few seconds.
    for (let at = 0; at < messages.length; at += 100)
      await Promise.all(
        messages.slice(at, at + 100).map((message) => client.append(mailbox, message, { flags })),
      );
  } finally {
    await closeImapClient(client);
  }
}

/** One imaplib session of another client: `steps` is Python run with `m` logged in. */
async function python(user: DovecotUser, steps: string): Promise<string> {
  const script = [
    'import imaplib, sys',
    `m = imaplib.IMAP4('${user.host}', ${user.ports.imap})`,
    'm.login(sys.argv[1], sys.argv[2])',
    ...steps.split('\n'),
    'm.logout()',
  ].join('\n');
  const { stdout } = await run('python3', ['-c', script, user.email, user.password]);
  return stdout;
}

async function setUp(
  options: {
    host?: string;
    rewrite?: (line: string) => string | null;
    rules?: FaultRule[];
    newEmailId?: NewEmailId;
  } = {},
): Promise<Setup> {
  const user = await newUser('dovecot');
  const proxy = await startFaultProxy({
    target: { host: options.host ?? user.host, port: user.ports.imap },
    protocol: 'imap',
    ...(options.rewrite === undefined ? {} : { rewrite: options.rewrite }),
    ...(options.rules === undefined ? {} : { rules: options.rules }),
  });
  const account = Account.create({
    id: '1',
    displayName: 'A',
    email: user.email,
    imapHost: '127.0.0.1',
    imapPort: proxy.port,
    imapSsl: false,
  });
  const db = await openTestDatabase();
  insertAccountRow(db, '1');
  const clock = { now: new Date() };
  const logger = new AppLogger(new AppLogRepositoryImpl(db, () => clock.now));
  const repo = new EmailRepositoryImpl(
    db.app,
    { getAccount: async () => account, getPassword: async () => user.password },
    logger,
    undefined,
    { now: () => clock.now, ...(options.newEmailId === undefined ? {} : { newEmailId: options.newEmailId }) },
  );
  let seen = 0;
  const setup: Setup = {
    user,
    proxy,
    db,
    repo,
    clock,
    commands() {
      const all = proxy.stats().commands;
      const fresh = all.slice(seen);
      seen = all.length;
      return fresh;
    },
  };
  open.push(setup);
  return setup;
}

/** A fresh set-up whose INBOX holds three mails, synced once. */
async function withThreeSynced(): Promise<Setup> {
  const s = await setUp();
  await append(
    s.user,
    'INBOX',
    [1, 2, 3].map((i) => mail(i)),
  );
  await s.repo.syncEmails('1', 'INBOX');
  return s;
}

/** Three mails synced, then a fourth delivered: the next run fetches it and then lists the folder. */
async function threeSyncedThenOneNew(s: Setup): Promise<void> {
  await append(
    s.user,
    'INBOX',
    [1, 2, 3].map((i) => mail(i)),
  );
  await s.repo.syncEmails('1', 'INBOX');
  await append(s.user, 'INBOX', [mail(4)]);
}

/** Another client expunges the INBOX mail at `uid`. */
const expungeElsewhere = (s: Setup, uid: number) =>
  python(s.user, `m.select('INBOX')\nm.uid('STORE', '${uid}', '+FLAGS', '(\\\\Deleted)')\nm.expunge()`);

interface Row {
  id: string;
  subject: string;
  mailbox_path: string;
  srv_uid: number | null;
  srv_uid_validity: number | null;
  is_seen: number;
  is_flagged: number;
  srv_gone: number;
  message_id: string;
  references: string | null;
  list_unsubscribe_header: string | null;
  preview: string | null;
  size_bytes: number | null;
}

const rows = (s: Setup, path = 'INBOX'): Row[] =>
  s.db.raw.prepare('SELECT * FROM emails WHERE srv_mailbox_path = ? ORDER BY srv_uid, id').all(path) as Row[];

/** Waits (at most 5 s) until a detached log write of the event has landed. */
async function waitForLog(s: Setup, event: string): Promise<void> {
  for (let waited = 0; waited < 5_000; waited += 50) {
    if (s.db.raw.prepare('SELECT 1 FROM app_logs WHERE event = ?').get(event) !== undefined) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const state = (s: Setup, key: string): string | undefined =>
  (
    s.db.raw
      .prepare('SELECT state FROM sync_states WHERE account_id = ? AND resource_type = ?')
      .get('1', key) as { state: string } | undefined
  )?.state;

const shownIn = (s: Setup, path: string): string[] =>
  (
    s.db.raw.prepare('SELECT subject FROM emails WHERE mailbox_path = ? ORDER BY subject').all(path) as {
      subject: string;
    }[]
  ).map((row) => row.subject);

describe('IMAP folder synchronisation against Dovecot', () => {
  it('takes the full road first, then an incremental one that fetches nothing until mail arrives', async () => {
    const s = await setUp();
    await append(
      s.user,
      'INBOX',
      [1, 2, 3].map((i) => mail(i)),
      ['\\Seen'],
    );

    const first = await s.repo.syncEmails('1', 'INBOX');
    expect(first.fetched).toBe(3);
    expect(first.bytesTransferred).toBeGreaterThan(0);
    const cached = rows(s);
    expect(cached.map((row) => row.subject)).toEqual(['Message 1', 'Message 2', 'Message 3']);
    expect(cached[0]).toMatchObject({
      mailbox_path: 'INBOX',
      is_seen: 1,
      message_id: 'm1.@example.org',
      references: 'root@example.org',
      list_unsubscribe_header: '<mailto:leave@example.org>',
      preview: 'Body of message 1.',
    });
    const checkpoint = JSON.parse(state(s, 'IMAP:INBOX')!) as Record<string, unknown>;
    expect(Object.keys(checkpoint)).toEqual(['uidValidity', 'lastUid', 'highestModSeq', 'uidNext', 'exists']);
    expect(checkpoint).toMatchObject({ lastUid: cached[2]!.srv_uid, exists: 3 });
    expect(state(s, 'IMAP:FlagReconcile:INBOX')).toBeDefined();
    expect(state(s, 'FolderSynced:INBOX')).toMatch(/^\d+$/);
    expect(
      (
        s.db.raw.prepare('SELECT message_count FROM threads WHERE mailbox_path = ?').get('INBOX') as {
          message_count: number;
        }
      ).message_count,
    ).toBe(3);
    s.commands();

    const second = await s.repo.syncEmails('1', 'INBOX');
    expect(second).toEqual({ fetched: 0, skipped: 3, bytesTransferred: 0 });
    expect(s.commands().filter((c) => c === 'UID FETCH')).toEqual([]);

    await append(s.user, 'INBOX', [mail(4)]);
    const third = await s.repo.syncEmails('1', 'INBOX');
    expect(third.fetched).toBe(1);
    expect(third.skipped).toBe(3);
    expect(rows(s).map((row) => row.subject)).toContain('Message 4');
    expect(JSON.parse(state(s, 'IMAP:INBOX')!).lastUid).toBe(rows(s).at(-1)!.srv_uid);
  });

  it('counts as new only mail that becomes a row: its own move and a flag set elsewhere are no new mail', async () => {
    const s = await withThreeSynced();
    await append(s.user, 'Archive', []);
    s.db.raw
      .prepare(
        "INSERT INTO mailboxes (id, account_id, path, name) VALUES ('1:Archive', '1', 'Archive', 'Archive')",
      )
      .run();
    await s.repo.syncEmails('1', 'Archive');
    const [one, two] = rows(s);
    await s.repo.moveEmail(one!.id, 'Archive');
    expect(await s.repo.flushPendingChanges('1', s.user.password)).toBe(1);
    await changeFlags(s.user, 'INBOX', two!.srv_uid!, { add: ['\\Seen'] });
    const after = [await s.repo.syncEmails('1', 'INBOX'), await s.repo.syncEmails('1', 'Archive')];
    expect(after.map((result) => [result.fetched, result.skipped])).toEqual([
      [0, 2],
      [0, 1],
    ]);
    expect(rows(s, 'Archive').map((row) => row.id)).toEqual([one!.id]);
  });

  it('follows an expunge by another client and picks up its flag change by CHANGEDSINCE', async () => {
    const s = await withThreeSynced();
    const [one, two] = rows(s);
    await changeFlags(s.user, 'INBOX', two!.srv_uid!, { add: ['\\Flagged', '\\Seen'] });
    await expungeElsewhere(s, one!.srv_uid!);
    s.commands();

    await s.repo.syncEmails('1', 'INBOX');
    const seenCommands = s.commands();
    expect(seenCommands.filter((c) => c === 'UID FETCH')).toHaveLength(1);
    expect(shownIn(s, 'INBOX')).toEqual(['Message 2', 'Message 3']);
    expect(rows(s).find((row) => row.id === two!.id)).toMatchObject({ is_seen: 1, is_flagged: 1 });
  });

  // What an incremental run does after the change, with three mails synced first. A folder the server holds as
  // the checkpoint left it is not listed again (no UID SEARCH at all); any change to its set of mails, or a
  // row that the last pass did not settle, brings the listing and the deletion pass back.
  it.each([
    {
      change: 'nothing',
      act: async () => undefined,
      listed: false,
      shown: ['Message 1', 'Message 2', 'Message 3'],
    },
    {
      change: 'a flag set by another client',
      act: async (s: Setup, uids: number[]) => changeFlags(s.user, 'INBOX', uids[1]!, { add: ['\\Flagged'] }),
      listed: false,
      shown: ['Message 1', 'Message 2', 'Message 3'],
      flagged: 'Message 2',
    },
    {
      change: 'one mail expunged and another delivered, so EXISTS stays the same',
      act: async (s: Setup, uids: number[]) => {
        await expungeElsewhere(s, uids[0]!);
        await append(s.user, 'INBOX', [mail(4)]);
      },
      listed: true,
      shown: ['Message 2', 'Message 3', 'Message 4'],
      waiting: ['Message 1'],
    },
    {
      change: 'a row an older read marked gone while the server still lists it',
      act: async (s: Setup) => {
        s.db.raw.prepare("UPDATE emails SET srv_gone = 1 WHERE subject = 'Message 3'").run();
      },
      listed: true,
      shown: ['Message 1', 'Message 2', 'Message 3'],
    },
    {
      change: 'an expunge whose listing came back empty in the run after it',
      act: async (s: Setup, uids: number[]) => {
        await expungeElsewhere(s, uids[0]!);
        s.proxy.addRule({ command: /UID SEARCH ALL/i, action: { kind: 'reply', text: 'OK SEARCH done' } });
        await s.repo.syncEmails('1', 'INBOX');
        expect(shownIn(s, 'INBOX')).toHaveLength(3);
        s.commands();
      },
      listed: true,
      shown: ['Message 2', 'Message 3'],
      waiting: ['Message 1'],
    },
  ])('an incremental run after $change', async ({ act, listed, shown, flagged, waiting = [] }) => {
    const s = await withThreeSynced();
    await s.repo.syncEmails('1', 'INBOX');
    await act(
      s,
      rows(s).map((row) => row.srv_uid!),
    );
    s.commands();

    const result = await s.repo.syncEmails('1', 'INBOX');
    expect(s.commands().some((c) => c === 'UID SEARCH')).toBe(listed);
    expect(result.skipped + result.fetched).toBe(shown.length);
    expect(shownIn(s, 'INBOX')).toEqual(shown);
    // A row expunged elsewhere waits (gone, hidden) for another folder to find it.
    expect(
      rows(s)
        .filter((row) => row.srv_gone === 1)
        .map((row) => row.subject),
    ).toEqual(waiting);
    if (flagged !== undefined)
      expect(
        rows(s)
          .filter((row) => row.is_flagged === 1)
          .map((row) => row.subject),
      ).toEqual([flagged]);
    // Once a waiting row's wait is over (a day on), a run with nothing changed lists nothing again.
    s.clock.now = new Date(s.clock.now.getTime() + 25 * 3_600_000);
    await s.repo.syncEmails('1', 'INBOX');
    s.commands();
    await s.repo.syncEmails('1', 'INBOX');
    expect(s.commands().some((c) => c === 'UID SEARCH')).toBe(false);
    expect(shownIn(s, 'INBOX')).toEqual(shown);
  });

  it.each([
    { queued: 'nothing queued', star: false },
    { queued: 'a star queued', star: true },
  ])(
    'carries a mail another client moved over to its new folder by Message-ID, keeping the row and its body ($queued)',
    async ({ star }) => {
      const s = await setUp();
      await append(s.user, 'INBOX', [mail(1), mail(2)]);
      await append(s.user, 'Archive', []);
      await s.repo.syncEmails('1', 'INBOX');
      await s.repo.syncEmails('1', 'Archive');
      const moved = rows(s).find((row) => row.subject === 'Message 1')!;
      s.db.raw
        .prepare(
          "INSERT INTO email_bodies (email_id, text_body, attachments_json) VALUES (?, 'cached', '[]')",
        )
        .run(moved.id);
      if (star) await s.repo.setFlag(moved.id, { flagged: true });
      await python(s.user, `m.select('INBOX')\nm.uid('MOVE', '${moved.srv_uid}', 'Archive')`);

      await s.repo.syncEmails('1', 'Archive');
      await s.repo.syncEmails('1', 'INBOX');
      const archived = rows(s, 'Archive');
      if (star) {
        // The queued star follows the mail: it now names the new folder, UID and UIDVALIDITY, and is shown.
        const [change] = s.db.raw
          .prepare('SELECT payload FROM pending_changes WHERE resource_id = ?')
          .pluck()
          .all(moved.id);
        expect(JSON.parse(String(change))).toMatchObject({
          mailboxPath: 'Archive',
          uid: archived[0]!.srv_uid,
          uidValidity: JSON.parse(state(s, 'IMAP:Archive')!).uidValidity,
          flagged: true,
        });
        expect(archived[0]).toMatchObject({ is_flagged: 1 });
      }
      expect(archived.map((row) => [row.id, row.subject, row.mailbox_path])).toEqual([
        [moved.id, 'Message 1', 'Archive'],
      ]);
      expect(shownIn(s, 'INBOX')).toEqual(['Message 2']);
      expect(s.db.raw.prepare('SELECT text_body FROM email_bodies WHERE email_id = ?').get(moved.id)).toEqual(
        {
          text_body: 'cached',
        },
      );
    },
  );

  it('reads a large folder in windows of UIDs and never creates a row for a UID a queued move names', async () => {
    const s = await setUp();
    const count = 1050;
    await append(
      s.user,
      'INBOX',
      Array.from({ length: count }, (_, i) => mail(i, 'w')),
    );
    const uids = (await python(s.user, "m.select('INBOX')\nprint(m.uid('SEARCH', 'ALL')[1][0].decode())"))
      .trim()
      .split(' ')
      .map(Number);
    s.db.raw
      .prepare(
        "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES ('1', 'Email', 'gone-row', 'move', ?, 0)",
      )
      .run(JSON.stringify({ mailboxPath: 'INBOX', uid: uids[7], dest: 'Trash' }));
    const result = await s.repo.syncEmails('1', 'INBOX');
    // New is what became a row: the UID the move names is not.
    expect(result.fetched).toBe(count - 1);
    const written = rows(s);
    expect(written).toHaveLength(count - 1);
    expect(written.some((row) => row.srv_uid === uids[7])).toBe(false);
    // The new rows' ids ascend with their UIDs, so that each batch joins the id index at one place.
    const ids = written.map((row) => String(row.id));
    expect(ids).toEqual([...ids].sort());
    const fetches = s.commands().filter((c) => c === 'UID FETCH');
    // Per window: the headers, the previews (no server email ids on Dovecot).
    expect(fetches).toHaveLength(Math.ceil(count / WINDOW) * 2);
  }, 120_000);

  it('a first sync meeting a row already at a UID, and a queued move, in later batches keeps each mail once', async () => {
    const s = await setUp();
    const count = 400;
    await append(
      s.user,
      'INBOX',
      Array.from({ length: count }, (_, i) => mail(i, 'k')),
    );
    // UID 150 (the second batch) has a row from before, the third batch is all new, and a move is queued for
    // UID 360 (the fourth).
    s.db.raw
      .prepare(
        "INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, message_id) VALUES ('kept', '1', 'INBOX', 'INBOX', 150, 150, 0, 'm149.k@example.org')",
      )
      .run();
    s.db.raw
      .prepare(
        "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES ('1', 'Email', 'gone-row', 'move', ?, 0)",
      )
      .run(JSON.stringify({ mailboxPath: 'INBOX', uid: 360, dest: 'Trash' }));
    const result = await s.repo.syncEmails('1', 'INBOX');
    // Neither the row from before nor the UID the move names is new mail.
    expect(result.fetched).toBe(count - 2);
    const written = rows(s);
    const expected = Array.from({ length: count }, (_, i) => i + 1).filter((uid) => uid !== 360);
    expect(written.map((row) => row.srv_uid)).toEqual(expected);
    expect(written.map((row) => row.message_id)).toEqual(expected.map((uid) => `m${uid - 1}.k@example.org`));
    expect(written.find((row) => row.srv_uid === 150)?.id).toBe('kept');
    // One log entry per new row: the ones of the batches written with their checks, and none of theirs for
    // a batch that the checks had undone and written again.
    const logged = s.db.raw
      .prepare("SELECT email_id FROM app_logs WHERE event = 'email.fetched' ORDER BY id")
      .all() as { email_id: string }[];
    expect(logged.map((row) => row.email_id)).toEqual(
      written.filter((row) => row.id !== 'kept').map((row) => row.id),
    );
    // The folder's threads count every row, the ones written with the checks and the ones written after them.
    expect(
      s.db.raw.prepare("SELECT sum(message_count) AS n FROM threads WHERE mailbox_path = 'INBOX'").get(),
    ).toEqual({ n: count - 1 });
  }, 120_000);

  it('an account removed while its folder syncs: the run fails as for a missing account, and leaves nothing of it', async () => {
    // The header fetch of the second window is held while the account goes.
    const s = await setUp({
      rules: [{ command: 'UID FETCH', nth: 3, action: { kind: 'stall', ms: 2_000 } }],
    });
    await append(
      s.user,
      'INBOX',
      Array.from({ length: 450 }, (_, i) => mail(i, 'gone')),
    );
    const run = s.repo.syncEmails('1', 'INBOX');
    run.catch(() => undefined);
    while (s.proxy.stats().commands.filter((c) => c === 'UID FETCH').length < 3)
      await new Promise((resolve) => setTimeout(resolve, 20));
    await s.db.app.transaction(async () => {
      await s.db.app.kysely.deleteFrom('accounts').where('id', '=', '1').execute();
      await deleteRowsOfMissingAccounts(s.db.app.kysely);
    });
    await expect(run).rejects.toBeInstanceOf(StateError);
    await expect(run).rejects.toThrow('syncEmails: account 1 was removed during the sync');
    for (const table of ['emails', 'threads', 'sync_states', 'mailboxes'])
      expect([table, s.db.raw.prepare(`SELECT count(*) AS n FROM ${table}`).get()]).toEqual([
        table,
        { n: 0 },
      ]);
  }, 120_000);

  it('two folders synced at once, one of them failing a batch and synced again, take only ids the replaced maker made, each once', async () => {
    // Every id made, with the call that made it (a call of a first sync draws its ids ahead).
    const made = new Map<string, number>();
    let call = 0;
    let n = 0;
    const s = await setUp({
      newEmailId: (account) => {
        const id = `${account}:t${String(++n).padStart(6, '0')}`;
        made.set(id, call);
        return id;
      },
    });
    const count = 250;
    for (const folder of ['INBOX', 'Archive'])
      await append(
        s.user,
        folder,
        Array.from({ length: count }, (_, i) => mail(i, folder)),
      );
    const database = s.db.app;
    const transaction = database.transactionWithReads.bind(database);
    let batches = 0;
    // The second batch written fails: its rows and ids are rolled back.
    database.transactionWithReads = ((reads, action) => {
      if (reads.after !== undefined && ++batches === 2) return Promise.reject(new Error('batch refused'));
      return transaction(reads, action);
    }) as typeof database.transactionWithReads;
    const results = await Promise.allSettled([
      s.repo.syncEmails('1', 'INBOX'),
      s.repo.syncEmails('1', 'Archive'),
    ]);
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    const kept = new Set(
      s.db.raw
        .prepare('SELECT id FROM emails')
        .all()
        .map((r) => (r as { id: string }).id),
    );
    call = 1;
    for (const folder of ['INBOX', 'Archive']) await s.repo.syncEmails('1', folder);
    for (const folder of ['INBOX', 'Archive']) {
      const written = rows(s, folder);
      expect(written.map((row) => row.message_id)).toEqual(
        Array.from({ length: count }, (_, i) => `m${i}.${folder}@example.org`),
      );
      for (const { id } of written) {
        // Made by the replaced maker; an id of the first calls is on a row only if that row was kept then.
        expect(made.has(id), id).toBe(true);
        if (made.get(id) === 0) expect(kept.has(id), id).toBe(true);
      }
    }
    const all = [...rows(s, 'INBOX'), ...rows(s, 'Archive')].map((row) => row.id);
    expect(new Set(all).size).toBe(2 * count);
  }, 120_000);

  it('commits a batch of new mail with its writes when its checks find nothing, and after its work when they find a row', async () => {
    const s = await setUp();
    const count = 250;
    await append(
      s.user,
      'INBOX',
      Array.from({ length: count }, (_, i) => mail(i, 'atonce')),
    );
    // A row the second batch's checks find at its UID.
    s.db.raw
      .prepare(
        "INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at) VALUES ('before', '1', 'INBOX', 'INBOX', 120, 120, 0)",
      )
      .run();
    const database = s.db.app;
    const transaction = database.transactionWithReads.bind(database);
    const committedWithWrites: boolean[] = [];
    database.transactionWithReads = ((reads, action) => {
      if (reads.after === undefined) return transaction(reads, action);
      return transaction(reads, async (before, tentative) => {
        committedWithWrites.push(tentative?.committed === true);
        return action(before, tentative);
      });
    }) as typeof database.transactionWithReads;
    await s.repo.syncEmails('1', 'INBOX');
    // The third batch, after one that was not new mail whole, is written after its checks.
    expect(committedWithWrites).toEqual([true, false, false]);
    const written = rows(s);
    expect(written.map((row) => row.srv_uid)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(written.find((row) => row.srv_uid === 120)?.id).toBe('before');
    expect(written.map((row) => row.message_id)).toEqual(
      Array.from({ length: count }, (_, i) => `m${i}.atonce@example.org`),
    );
  }, 120_000);

  it("writes each batch's log entries in its transaction: a batch rolled back leaves none, and a log that refuses them fails no batch", async () => {
    const s = await setUp();
    const count = 250;
    for (const folder of ['INBOX', 'Archive'])
      await append(
        s.user,
        folder,
        Array.from({ length: count }, (_, i) => mail(i, folder.toLowerCase())),
      );
    const database = s.db.app;
    const transaction = database.transactionWithReads.bind(database);
    const fetchedRows = () =>
      s.db.raw
        .prepare("SELECT email_id, message FROM app_logs WHERE event = 'email.fetched' ORDER BY id")
        .all() as { email_id: string | null; message: string }[];
    // What each batch's transaction holds of the log before its commit; the second batch then fails. Each
    // commits after its work, so that the failure still undoes it.
    const seenBeforeCommit: number[] = [];
    let batches = 0;
    database.transactionWithReads = ((reads, action) => {
      if (reads.after === undefined) return transaction(reads, action);
      const batch = ++batches;
      return transaction({ ...reads, commitWhenNothingFound: false }, async (before, tentative) => {
        const result = await action(before, tentative);
        const [row] = await database.customSelect<{ n: number }>(
          "SELECT count(*) AS n FROM app_logs WHERE event = 'email.fetched'",
        );
        seenBeforeCommit.push(row!.n);
        if (batch === 2) throw new Error('batch refused');
        return result;
      });
    }) as typeof database.transactionWithReads;
    await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow('batch refused');
    expect(seenBeforeCommit).toEqual([100, 200]);
    const kept = rows(s).map((row) => row.id);
    expect(kept).toHaveLength(100);
    expect(fetchedRows().map((row) => row.email_id)).toEqual(kept);

    // A log that refuses every row: the batches are written all the same, without entries.
    s.db.raw.exec(
      "CREATE TRIGGER refuse_log BEFORE INSERT ON app_logs BEGIN SELECT RAISE(ABORT, 'no log'); END",
    );
    await s.repo.syncEmails('1', 'INBOX');
    expect(rows(s)).toHaveLength(count);
    expect(fetchedRows()).toHaveLength(100);

    // Without the trigger, another folder's batches give an entry per mail, in order.
    s.db.raw.exec('DROP TRIGGER refuse_log');
    await s.repo.syncEmails('1', 'Archive');
    const written = rows(s, 'Archive');
    expect(written.map((row) => row.message_id)).toEqual(
      Array.from({ length: count }, (_, i) => `m${i}.archive@example.org`),
    );
    const entries = fetchedRows().slice(100);
    expect(entries.map((row) => row.email_id)).toEqual(written.map((row) => row.id));
    expect(entries.map((row) => row.message)).toEqual(
      written.map((row) => `Fetched "${row.subject}" from the server (IMAP)`),
    );
  }, 120_000);

  it('abandons a batch whose mail another read placed after the batch was checked, and searches it first next time', async () => {
    const s = await setUp();
    await append(
      s.user,
      'INBOX',
      [1, 2].map((i) => mail(i, 'o')),
    );
    const database = s.db.app;
    const transaction = database.transactionWithReads.bind(database);
    let armed = true;
    // The first transaction after the UID FETCH is the first batch's: just before it takes the write lock,
    // another read places mail 1 in another folder.
    database.transactionWithReads = ((reads, action) => {
      if (armed && s.proxy.stats().commands.includes('UID FETCH')) {
        armed = false;
        s.db.raw
          .prepare(
            "INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, message_id, srv_location_seq) VALUES ('elsewhere', '1', 'Archive', 'Archive', 9, 9, 0, 'm1.o@example.org', 1000000)",
          )
          .run();
      }
      return transaction(reads, action);
    }) as typeof database.transactionWithReads;
    await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toMatchObject({ name: 'FetchAnswerOutdated' });
    expect(armed).toBe(false);
    expect(rows(s)).toEqual([]);
    expect(state(s, 'IMAP:INBOX')).toBeUndefined();

    s.commands();
    const result = await s.repo.syncEmails('1', 'INBOX');
    expect(result.fetched).toBe(2);
    expect(rows(s).map((row) => row.message_id)).toEqual(['m1.o@example.org', 'm2.o@example.org']);
    // The folder listing, then the search for the Message-ID placed elsewhere.
    expect(s.commands().filter((c) => c === 'UID SEARCH').length).toBeGreaterThanOrEqual(2);
  }, 60_000);

  it('a local copy waiting for its server copy gives way to it in a first sync of two batches, also one recorded between them', async () => {
    const s = await setUp();
    await append(
      s.user,
      'INBOX',
      Array.from({ length: 150 }, (_, i) => mail(i + 1, 'w')),
    );
    const local = (id: string, messageId: string) =>
      s.db.raw
        .prepare(
          "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, message_id, subject, is_local) VALUES (?, '1', 'INBOX', 0, 0, ?, 'Local', 1)",
        )
        .run(id, messageId);
    local('before', 'm2.w@example.org');
    const database = s.db.app;
    const transaction = database.transactionWithReads.bind(database);
    let batches = 0;
    // Another connection records the second local copy after the first batch's commit.
    database.transactionWithReads = ((reads, action) => {
      if (reads.after !== undefined && ++batches === 2) local('between', 'm140.w@example.org');
      return transaction(reads, action);
    }) as typeof database.transactionWithReads;
    await s.repo.syncEmails('1', 'INBOX');
    expect(batches).toBe(2);
    const all = rows(s);
    expect(all).toHaveLength(150);
    for (const [id, uid] of [
      ['before', 2],
      ['between', 140],
    ] as const)
      expect(all.filter((row) => row.srv_uid === uid).map((row) => row.id)).toEqual([id]);
  }, 60_000);

  it.each([
    // As a run killed after its last batch and before its move leaves them: no checkpoint, the uses held.
    [
      'address uses a killed run left held are moved',
      'known_address_new_uses',
      'known_address_uses',
      6,
      'INSERT INTO known_address_new_uses SELECT * FROM known_address_uses; DELETE FROM known_address_uses;',
    ],
    // The same for the pieces of its new pairs, the held uses moved since by a change of another mail.
    [
      'completion pieces a killed run left unwritten are written, also with no uses held,',
      'known_address_new_pairs',
      'known_address_grams',
      34,
      'INSERT INTO known_address_new_pairs SELECT id FROM known_addresses; DELETE FROM known_address_grams;',
    ],
  ])('%s by the next run, also one that finds every row written', async (_, held, kept, before, leftBy) => {
    const s = await withThreeSynced();
    const count = (table: string) =>
      (s.db.raw.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(count(kept)).toBe(before);
    s.db.raw.exec(leftBy);
    s.db.raw
      .prepare('DELETE FROM sync_states WHERE account_id = ? AND resource_type = ?')
      .run('1', 'IMAP:INBOX');
    await s.repo.syncEmails('1', 'INBOX');
    expect(rows(s)).toHaveLength(3);
    expect([count(held), count(kept)]).toEqual([0, before]);
  });

  it('a renumbered folder gives released rows their new UID by Message-ID, keeping their ids and queued changes', async () => {
    const s = await setUp();
    await append(s.user, 'INBOX', [mail(1), mail(2), mail(3), mail(3)]);
    await s.repo.syncEmails('1', 'INBOX');
    const before = rows(s);
    const [one, two] = before;
    // The cache as a numbering the server no longer has: every row stamped 1, the checkpoint too.
    s.db.raw
      .prepare('UPDATE emails SET srv_uid_validity = 1, srv_uid = srv_uid + 100, uid = uid + 100')
      .run();
    const checkpoint = JSON.parse(state(s, 'IMAP:INBOX')!) as Record<string, unknown>;
    s.db.raw
      .prepare("UPDATE sync_states SET state = ? WHERE resource_type = 'IMAP:INBOX'")
      .run(JSON.stringify({ ...checkpoint, uidValidity: 1 }));
    const change = s.db.raw
      .prepare(
        "INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at) VALUES ('1', 'Email', ?, 'flag', ?, 0)",
      )
      .run(
        two!.id,
        JSON.stringify({ mailboxPath: 'INBOX', uid: two!.srv_uid! + 100, uidValidity: 1, flagged: true }),
      );

    const result = await s.repo.syncEmails('1', 'INBOX');
    // Only the two mails sharing a Message-ID (below) become rows of their own: the rows matched are no new mail.
    expect(result.fetched).toBe(2);
    const after = rows(s);
    expect(after.find((row) => row.id === one!.id)?.srv_uid).toBe(one!.srv_uid);
    expect(after.find((row) => row.id === two!.id)?.srv_uid).toBe(two!.srv_uid);
    const payload = JSON.parse(
      (
        s.db.raw.prepare('SELECT payload FROM pending_changes WHERE id = ?').get(change.lastInsertRowid) as {
          payload: string;
        }
      ).payload,
    ) as Record<string, unknown>;
    expect(payload).toMatchObject({
      uid: two!.srv_uid,
      uidValidity: JSON.parse(state(s, 'IMAP:INBOX')!).uidValidity,
    });
    // The two mails sharing a Message-ID are never matched: they come back as new rows.
    const shared = before.filter((row) => row.subject === 'Message 3').map((row) => row.id);
    const sharedAfter = after.filter((row) => row.subject === 'Message 3').map((row) => row.id);
    expect(sharedAfter).toHaveLength(2);
    expect(sharedAfter.some((id) => shared.includes(id))).toBe(false);
  });

  it('a folder renumbered by the server keeps row ids, bodies and queued changes; an unusable listing defers, then gives up', async () => {
    let hideListing = false;
    const s = await setUp({
      rewrite: (line) => (hideListing && /^\* SEARCH\b/.test(line) ? '* SEARCH' : line),
    });
    await append(s.user, 'INBOX', [mail(1), mail(2)]);
    await s.repo.syncEmails('1', 'INBOX');
    const [one, two] = rows(s);
    s.db.raw.prepare("INSERT INTO email_bodies (email_id, text_body) VALUES (?, 'cached body')").run(one!.id);
    await s.repo.setFlag(two!.id, { flagged: true });
    const oldValidity = JSON.parse(state(s, 'IMAP:INBOX')!).uidValidity as number;
    const events = (event: string) =>
      (
        s.db.raw
          .prepare('SELECT message, data_json FROM app_logs WHERE event = ? ORDER BY id')
          .all(event) as {
          message: string;
          data_json: string;
        }[]
      ).map((row) => ({ message: row.message, data: JSON.parse(row.data_json) as Record<string, unknown> }));

    await setUidValidity(s.user, 'INBOX', oldValidity + 1000);
    await s.repo.syncEmails('1', 'INBOX');
    expect(rows(s).map((row) => [row.id, row.srv_uid_validity])).toEqual([
      [one!.id, oldValidity + 1000],
      [two!.id, oldValidity + 1000],
    ]);
    expect(
      s.db.raw.prepare('SELECT text_body FROM email_bodies WHERE email_id = ?').pluck().get(one!.id),
    ).toBe('cached body');
    const queued = s.db.raw
      .prepare('SELECT payload FROM pending_changes WHERE resource_id = ?')
      .pluck()
      .get(two!.id);
    expect(JSON.parse(String(queued))).toMatchObject({ uid: two!.srv_uid, uidValidity: oldValidity + 1000 });
    await waitForLog(s, 'sync.uidvalidity_changed');
    expect(events('sync.uidvalidity_changed').map((e) => e.data)).toEqual([
      {
        rematched: 2,
        removed: 0,
        removedWithoutMessageId: 0,
        removedEmailIds: [],
        removedSubjects: [],
        keptEmailIds: [],
      },
    ]);

    // Renumbered again while the server lists nothing: the run defers (logged once) and writes no checkpoint;
    // the third such run a day after the first gives the unmatched mail up.
    await setUidValidity(s.user, 'INBOX', oldValidity + 2000);
    hideListing = true;
    const start = s.clock.now.getTime();
    for (const [hours, deferred] of [
      [0, true],
      [1, true],
      [25, false],
    ] as const) {
      s.clock.now = new Date(start + hours * 3_600_000);
      await s.repo.syncEmails('1', 'INBOX');
      expect(JSON.parse(state(s, 'IMAP:INBOX')!).uidValidity).toBe(
        deferred ? oldValidity + 1000 : oldValidity + 2000,
      );
    }
    await waitForLog(s, 'sync.uidvalidity_rematch_given_up');
    expect(events('sync.uidvalidity_rematch_deferred')).toHaveLength(1);
    expect(events('sync.uidvalidity_rematch_given_up').map((e) => e.data.attempts)).toEqual([3]);
    // The mail with a queued change stays until it is applied or fails; the other is removed.
    expect(rows(s).map((row) => row.id)).toEqual([two!.id]);
    expect(state(s, 'RematchDeferred:IMAP:INBOX')).toBeUndefined();
  }, 120_000);

  it('without CONDSTORE compares every flag once the interval has passed', async () => {
    const s = await setUp({
      host: CAPABILITY_PROFILES.withoutCondstore,
      rewrite: (line) =>
        stripCapabilities(['CONDSTORE', 'QRESYNC'])(line).replace(/ \[HIGHESTMODSEQ \d+\]/, ''),
    });
    await append(
      s.user,
      'INBOX',
      [1, 2].map((i) => mail(i)),
    );
    await s.repo.syncEmails('1', 'INBOX');
    expect(JSON.parse(state(s, 'IMAP:INBOX')!)).not.toHaveProperty('highestModSeq');
    const [one] = rows(s);
    await changeFlags(s.user, 'INBOX', one!.srv_uid!, { add: ['\\Flagged'] });

    await s.repo.syncEmails('1', 'INBOX');
    expect(rows(s)[0]!.is_flagged).toBe(0);
    s.clock.now = new Date(s.clock.now.getTime() + 900_000);
    s.commands();
    await s.repo.syncEmails('1', 'INBOX');
    expect(rows(s)[0]!.is_flagged).toBe(1);
    const fetches = s.proxy.stats().commands.filter((c) => c === 'UID FETCH');
    expect(fetches.length).toBeGreaterThan(0);
  });

  it('removes a folder the server reports as NONEXISTENT, and keeps everything on an empty listing while EXISTS > 0', async () => {
    const s = await setUp();
    await append(
      s.user,
      'Box',
      [1, 2].map((i) => mail(i, 'box')),
    );
    s.db.raw
      .prepare("INSERT INTO mailboxes (id, account_id, path, name) VALUES ('1:Box', '1', 'Box', 'Box')")
      .run();
    await s.repo.syncEmails('1', 'Box');
    expect(shownIn(s, 'Box')).toEqual(['Message 1', 'Message 2']);

    s.proxy.addRule({ command: /UID SEARCH ALL/i, action: { kind: 'reply', text: 'OK SEARCH done' } });
    s.db.raw.prepare("DELETE FROM sync_states WHERE resource_type = 'IMAP:Box'").run();
    const emptied = await s.repo.syncEmails('1', 'Box');
    expect(emptied.fetched).toBe(0);
    expect(shownIn(s, 'Box')).toEqual(['Message 1', 'Message 2']);

    await python(s.user, "m.delete('Box')");
    const gone = await s.repo.syncEmails('1', 'Box');
    expect(gone).toEqual({ fetched: 0, skipped: 0, bytesTransferred: 0 });
    expect(rows(s, 'Box')).toEqual([]);
    expect(s.db.raw.prepare("SELECT * FROM mailboxes WHERE path = 'Box'").all()).toEqual([]);
  });

  // The proxy rewrites the listing of the incremental run that follows a new mail (the first SEARCH, of the
  // new UIDs, names one).
  it.each([
    {
      lie: 'leaves all but the first mail out of the listing',
      listing: (line: string) => line.replace(/^(\* SEARCH \d+) .*$/, '$1'),
      error: undefined,
      event: 'sync.listing_short',
    },
    {
      lie: 'renumbers the folder before the listing',
      listing: (line: string) => `* OK [UIDVALIDITY 1] renumbered\r\n${line}`,
      error: /changed the UIDVALIDITY of INBOX from \d+ to 1/,
      event: undefined,
    },
  ])(
    'a server that $lie: no row is marked gone, and the next honest run finds every mail in place',
    async ({ listing, error, event }) => {
      let lying = false;
      const s = await setUp({
        rewrite: (line) => (lying && /^\* SEARCH \d+ \d+/.test(line) ? listing(line) : line),
      });
      await threeSyncedThenOneNew(s);
      lying = true;
      const run = s.repo.syncEmails('1', 'INBOX');
      if (error === undefined) await run;
      else await expect(run).rejects.toThrow(error);
      lying = false;
      expect(rows(s).map((row) => [row.subject, row.srv_gone])).toEqual(
        [1, 2, 3, 4].map((i) => [`Message ${i}`, 0]),
      );
      if (event !== undefined) {
        await waitForLog(s, event);
        expect(s.db.raw.prepare('SELECT data_json FROM app_logs WHERE event = ?').pluck().all(event)).toEqual(
          [JSON.stringify({ listed: 1, exists: 4 })],
        );
      }
      await s.repo.syncEmails('1', 'INBOX');
      expect(shownIn(s, 'INBOX')).toEqual([1, 2, 3, 4].map((i) => `Message ${i}`));
    },
  );

  // Another client expunges a mail while the listing is held back on its way to the server: the SELECT
  // counted a mail that is gone by the time the server answers.
  it.each(['incremental', 'full'] as const)(
    'a %s run during which another client expunges a mail keeps every other one, and the next run lets it go',
    async (road) => {
      const s = await setUp({
        rules: [{ command: /UID SEARCH ALL/i, nth: 2, action: { kind: 'stall', ms: 1_500 } }],
      });
      await threeSyncedThenOneNew(s);
      if (road === 'full')
        s.db.raw.prepare("DELETE FROM sync_states WHERE resource_type = 'IMAP:INBOX'").run();
      const first = rows(s).find((row) => row.subject === 'Message 1')!.srv_uid!;
      const searches = () => s.proxy.stats().commands.filter((c) => c === 'UID SEARCH').length;
      // The listing is the second search of an incremental run (the first asks for the new UIDs).
      const held = searches() + (road === 'incremental' ? 2 : 1);
      const running = s.repo.syncEmails('1', 'INBOX');
      while (searches() < held) await new Promise((resolve) => setTimeout(resolve, 10));
      await expungeElsewhere(s, first);
      await running;
      const others = [2, 3, 4].map((i) => `Message ${i}`);
      expect(shownIn(s, 'INBOX').filter((subject) => subject !== 'Message 1')).toEqual(others);
      await s.repo.syncEmails('1', 'INBOX');
      expect(shownIn(s, 'INBOX')).toEqual(others);
      expect(
        rows(s)
          .filter((row) => row.srv_gone === 1)
          .map((row) => row.subject),
      ).toEqual(['Message 1']);
      // Another client's expunge is no lie: nothing warns of a listing cut short.
      await waitForLog(s, 'sync.listing_short');
      expect(s.db.raw.prepare("SELECT event FROM app_logs WHERE event = 'sync.listing_short'").all()).toEqual(
        [],
      );
    },
  );

  // Three threads whose mail arrives, batch after batch, newest first, a few minutes off its order, and in no
  // order with dates that tie and mail without a Date; senders repeat in other cases and names, and a few are
  // rare. Each stored row, however a batch extended it, is the row computed afresh from its members.
  it('a first sync of several batches leaves each thread row as computed from all its members', async () => {
    const s = await setUp();
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const senders = [
      '"Ann" <ann@example.org>',
      'ann@example.org',
      '"ANN" <Ann@example.org>',
      'Bo <bo@example.org>',
    ];
    const count = 450;
    const minute = (i: number, root: number) =>
      root === 0 ? count - i : root === 1 ? i + next(7) - 3 : next(40);
    const mails = Array.from({ length: count }, (_, i) => {
      const root = i % 3;
      const at = new Date(Date.UTC(2024, 0, 1, 10, minute(i, root)));
      return Buffer.from(
        [
          `From: ${senders[next(senders.length)]}, ${next(3) === 0 ? `u${next(80)}@example.org` : senders[next(senders.length)]}`,
          'To: user@example.test',
          `Subject: Mail ${i}`,
          ...(root === 2 && next(5) === 0 ? [] : [`Date: ${at.toUTCString().replace('GMT', '+0000')}`]),
          `Message-ID: <t${i}@example.org>`,
          `References: <root${root}@example.org>`,
          '',
          `Body ${i}.`,
          '',
        ].join('\r\n'),
      );
    });
    await append(s.user, 'INBOX', mails);
    await s.repo.syncEmails('1', 'INBOX');
    const threads = () => s.db.raw.prepare('SELECT * FROM threads ORDER BY id').all();
    const synced = threads();
    expect(synced).toHaveLength(3);
    const keys = s.db.raw
      .prepare('SELECT DISTINCT coalesce(thread_id, id) FROM emails')
      .pluck()
      .all() as string[];
    s.db.raw.exec('DELETE FROM threads');
    await refreshThreadAggregates(s.db, '1', 'INBOX', keys);
    expect(synced).toEqual(threads());
  }, 120_000);

  // A forced resync asked for while a run of the folder is on its way (held at its SELECT, after it read the
  // checkpoint): that run must not write over the request, so the next run is the full one that repairs the
  // folder. The local copy lacks a mail below the checkpoint's last UID, which only a full run fetches again.
  it.each([
    ['the folder', (s: Setup) => s.repo.clearMailboxForResync('1', 'INBOX')],
    ['the account', (s: Setup) => s.repo.clearForResync('1')],
  ])(
    'a forced resync of %s asked for while a run is in flight is still made by the next run',
    async (_, clear) => {
      const s = await withThreeSynced();
      s.db.raw.prepare("DELETE FROM emails WHERE subject = 'Message 2'").run();
      const selects = () => s.proxy.stats().commands.filter((c) => c === 'SELECT').length;
      const held = selects() + 1;
      s.proxy.addRule({ command: 'SELECT', action: { kind: 'stall', ms: 1_500 } });
      const running = s.repo.syncEmails('1', 'INBOX');
      while (selects() < held) await new Promise((resolve) => setTimeout(resolve, 10));
      await clear(s);
      await running;
      await s.repo.syncEmails('1', 'INBOX');
      expect(shownIn(s, 'INBOX')).toEqual([1, 2, 3].map((i) => `Message ${i}`));
      // Once made, the request is done with: the checkpoint is an ordinary one again.
      expect(JSON.parse(state(s, 'IMAP:INBOX')!)).toMatchObject({ lastUid: 3, exists: 3 });
      expect(JSON.parse(state(s, 'IMAP:INBOX')!)).not.toHaveProperty('forceFull');
    },
  );

  it('skips a local-only folder without asking the server', async () => {
    const s = await setUp();
    s.db.raw
      .prepare(
        "INSERT INTO mailboxes (id, account_id, path, name, is_local) VALUES ('1:L', '1', 'L', 'L', 1)",
      )
      .run();
    expect(await s.repo.syncEmails('1', 'L')).toEqual({ fetched: 0, skipped: 0, bytesTransferred: 0 });
    expect(s.proxy.stats().connections).toBe(0);
  });
});
