// The flush of 300 mail changes queued offline (moves to Archive, deletes to Trash and for good, read and star
// changes, some on mails that also move), to Dovecot over IMAP and to Cyrus over JMAP, in a child process
// killed with SIGKILL again and again: as soon as the server has answered a changing request, inside a transaction whose writes are made, right after a
// COMMIT, and at random moments. After every kill the database is whole, every mail has one row showing what
// the user made it, and on the server each mail is in one folder only. One settling run (two where a change
// was interrupted five times and waits out its back-off) then has every change on the server as the user made
// it, nothing left to send and the rows matching the server. Then two processes flushing the same queue at
// once, and one killed holding its claims beside a live one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import {
  ImapSession,
  listMailboxes,
  listMessages,
  mailboxId,
  newUser,
  type MailboxOwner,
  type StoredMessage,
} from '../../../../../test/servers/index.js';
import type { Account } from '../../../../core/models/account.js';
import type { AppDatabase } from '../../../db/database.js';
import { connectImap } from '../../../imap/imap_connect.js';
import { UndiciHttpClient } from '../../../jmap/http_client.js';
import { MailboxRepositoryImpl } from '../../mailbox_repository_impl/mailbox_repository_impl.js';
import { dovecotAccount, openDovecotAccountDatabase } from '../../testing/dovecot_account.js';
import { jmapAccount } from '../../testing/jmap_test_account.js';
import { appendMails, numberedMail } from '../../testing/dovecot_fill.js';
import type { FlushKillConfig } from '../../testing/flush_kill_child.js';
import { progressLines, runChild } from '../../testing/kill_kit.js';
import { openSharedDatabase, storeAccountRow } from '../../testing/shared_key_database.js';
import { INTERRUPTED } from '../queue/claims.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';

const MAILS = 300;
const FOLDERS = ['INBOX', 'Archive', 'Trash'] as const;
const roads = [
  ['IMAP (Dovecot)', dovecotRoad],
  ['JMAP (Cyrus)', cyrusRoad],
] as const;
const child = path.join(import.meta.dirname, '..', '..', 'testing', 'flush_kill_child.ts');
// Each run's clock is this much further ahead: past the lease of a killed run's claims and every back-off.
const RUN_CLOCK_STEP = 7 * 3600_000;

const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await rm(directory, { recursive: true, force: true });
});

interface Wanted {
  readonly folder: string | null;
  readonly seen: boolean;
  readonly flagged: boolean;
}

/** What the user makes of mail `i`: a folder (null: deleted for good) and its flags. */
function wanted(i: number): Wanted {
  if (i % 3 === 0) return { folder: 'Archive', seen: false, flagged: i % 6 === 0 };
  if (i % 3 === 1) return { folder: i % 10 === 1 ? null : 'Trash', seen: false, flagged: false };
  return { folder: 'INBOX', seen: i % 5 !== 2, flagged: i % 2 === 0 };
}

const messageIdOf = (i: number) => `flush${i}@example.org`;

/** A server with the test's mails in INBOX, seen as the account "a" of the app. */
interface Road {
  readonly owner: MailboxOwner;
  readonly account: Account;
  readonly password: string;
  readonly ca: string;
  /** The app's path of a folder: its name over IMAP, its mailbox id over JMAP. */
  readonly path: ReadonlyMap<string, string>;
}

const mails = () => Array.from({ length: MAILS }, (_, i) => numberedMail('flush', i));

async function dovecotRoad(): Promise<Road> {
  const user = await newUser('dovecot');
  await appendMails(user, 'INBOX', mails());
  const path = new Map(FOLDERS.map((folder) => [folder, folder]));
  return { owner: user, account: dovecotAccount(user), password: user.password, ca: user.ca, path };
}

/** A Cyrus user comes with Archive and Trash. */
async function cyrusRoad(): Promise<Road> {
  const user = await newUser('cyrus');
  const imap = await ImapSession.login({ host: user.host, port: user.ports.imap }, user.email, user.password);
  try {
    for (const mail of mails()) await imap.append('INBOX', mail);
  } finally {
    await imap.logout();
  }
  const ids = await Promise.all(FOLDERS.map((folder) => mailboxId(user, folder)));
  const path = new Map(FOLDERS.map((folder, i) => [folder, ids[i]!]));
  const account = jmapAccount('a', user.jmap.sessionUrl, user.email);
  return { owner: user, account, password: user.password, ca: '', path };
}

/**
 * A database with the road's folders and INBOX read and every change made offline; the configs of the runs
 * of the child, and the checks of what a run left and of what the settling runs left.
 */
async function queueChanges(road: () => Promise<Road>) {
  const { owner, account, password, ca, path: pathOf } = await road();
  const user = { ...owner, password };
  const directory = await mkdtemp(path.join(tmpdir(), 'qm-flush-kill-'));
  directories.push(directory);
  const nameOf = new Map([...pathOf].map(([name, at]) => [at, name]));
  const accounts = { getAccount: async () => account, getPassword: async () => password };
  const imapConnect: typeof connectImap = (a, login, pass, options) =>
    connectImap(a, login, pass, { ...options, ca });
  const http = new UndiciHttpClient();

  // The account's folders and INBOX read, then every change made offline.
  const setup = await openSharedDatabase(directory);
  await storeAccountRow(setup, account);
  await new MailboxRepositoryImpl(setup, accounts, {
    connectOptions: { ca },
    httpClient: http,
  }).syncMailboxes(account.id);
  const repo = new EmailRepositoryImpl(setup, accounts, null, imapConnect, { httpClient: http });
  await repo.syncEmails(account.id, pathOf.get('INBOX')!);
  const idRows = await setup.customSelect<{ id: string; message_id: string }>(
    'SELECT id, message_id FROM emails',
  );
  const idOf = new Map(idRows.map((r) => [r.message_id, r.id]));
  const ids = (pick: (i: number) => boolean) =>
    Array.from({ length: MAILS }, (_, i) => i)
      .filter(pick)
      .map((i) => idOf.get(messageIdOf(i))!);
  expect(idOf.size).toBe(MAILS);
  await repo.moveEmails(
    ids((i) => i % 3 === 0),
    pathOf.get('Archive')!,
  );
  for (const id of ids((i) => i % 6 === 0)) await repo.setFlag(id, { flagged: true });
  expect(await repo.deleteEmails(ids((i) => i % 3 === 1))).toBe(pathOf.get('Trash'));
  expect(await repo.deleteEmails(ids((i) => i % 3 === 1 && i % 10 === 1))).toBeNull();
  for (const id of ids((i) => i % 3 === 2)) await repo.setFlag(id, { seen: true });
  for (const id of ids((i) => i % 3 === 2 && i % 2 === 0)) await repo.setFlag(id, { flagged: true });
  for (const id of ids((i) => i % 3 === 2 && i % 5 === 2)) await repo.setFlag(id, { seen: false });
  const queued = await setup.customSelect<{ n: number }>('SELECT count(*) AS n FROM pending_changes');
  expect(Number(queued[0]!.n)).toBeGreaterThan(MAILS);
  await setup.close();
  await http.close();

  let runs = 0;
  const config = (
    kill: FlushKillConfig['kill'],
    read: readonly string[] = [],
    clockAhead = ++runs * RUN_CLOCK_STEP,
  ): FlushKillConfig => ({
    directory,
    account: { ...account },
    password,
    ca,
    clockAhead,
    kill,
    read,
  });

  const serverNow = async () => {
    const where = new Map<string, { folder: string; message: StoredMessage }[]>();
    for (const folder of FOLDERS) {
      for (const message of await listMessages(user, folder)) {
        const id = message.messageId!.replace(/^<|>$/g, '');
        where.set(id, [...(where.get(id) ?? []), { folder, message }]);
      }
    }
    return where;
  };

  /** Checks the database and the server as a run left them; the database, left open. */
  const check = async (
    options: { stuckMayShowTwice?: boolean } = {},
  ): Promise<{ db: AppDatabase; server: Awaited<ReturnType<typeof serverNow>> }> => {
    const server = await serverNow();
    const db = await openSharedDatabase(directory);
    try {
      expect(await db.customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // On the server no mail is lost (but those deleted for good) and none is in two places.
      const lost = [];
      for (let i = 0; i < MAILS; i++) {
        const at = server.get(messageIdOf(i)) ?? [];
        if (at.length > 1 || (at.length === 0 && wanted(i).folder !== null)) lost.push([i, at.length]);
      }
      expect(lost).toEqual([]);
      // Every mail the user kept has one row showing what the user made of it, and its server layer never
      // names another mail's place.
      const rows = await db.customSelect<{
        message_id: string;
        mailbox_path: string;
        is_seen: number;
        is_flagged: number;
        srv_mailbox_path: string | null;
        srv_uid: number | null;
        srv_jmap_id: string | null;
      }>(
        'SELECT message_id, mailbox_path, is_seen, is_flagged, srv_mailbox_path, srv_uid, srv_jmap_id FROM emails ' +
          'WHERE local_hidden = 0',
      );
      const shown = new Map<string, Wanted[]>();
      const misplaced: unknown[] = [];
      for (const r of rows) {
        shown.set(r.message_id, [
          ...(shown.get(r.message_id) ?? []),
          {
            folder: nameOf.get(r.mailbox_path) ?? r.mailbox_path,
            seen: Boolean(r.is_seen),
            flagged: Boolean(r.is_flagged),
          },
        ]);
        if (r.srv_uid === null && r.srv_jmap_id === null) continue;
        const there = [...server.values()]
          .flat()
          .find((p) =>
            r.srv_jmap_id !== null
              ? p.message.emailId === r.srv_jmap_id
              : nameOf.get(r.srv_mailbox_path ?? '') === p.folder && p.message.uid === Number(r.srv_uid),
          );
        if (there !== undefined && there.message.messageId !== `<${r.message_id}>`)
          misplaced.push([r.message_id, r.srv_mailbox_path, r.srv_uid]);
      }
      expect(misplaced).toEqual([]);
      // A move left stuck after its server had made it (the answer lost to a kill) leaves the server's copy in
      // the destination beside the row until the move is sent again, finds that copy and merges the two.
      const stuck = new Set(
        options.stuckMayShowTwice === true
          ? (
              await db.customSelect<{ message_id: string }>(
                'SELECT DISTINCT e.message_id FROM emails e JOIN pending_changes c ON c.resource_id = e.id ' +
                  "WHERE c.state = 'stuck' AND c.change_type = 'move'",
              )
            ).map((r) => r.message_id)
          : [],
      );
      const differing = [];
      for (let i = 0; i < MAILS; i++) {
        const want = wanted(i);
        const got = shown.get(messageIdOf(i)) ?? [];
        const expected = want.folder === null ? [] : [want];
        const twice =
          stuck.has(messageIdOf(i)) &&
          got.length === 2 &&
          got.some((g) => JSON.stringify(g) === JSON.stringify(want)) &&
          got.every((g) => g.folder === want.folder);
        if (!twice && JSON.stringify(got) !== JSON.stringify(expected)) differing.push({ i, got, expected });
      }
      expect(differing).toEqual([]);
      return { db, server };
    } catch (error) {
      await db.close();
      throw error;
    }
  };

  /** Checks what the settling runs left: every change on the server as the user made it, the rows as the server. */
  const settled = async (): Promise<void> => {
    const { db, server } = await check();
    try {
      // Nothing waits to be sent. The acknowledgements of mails deleted for good stay (a run without kills
      // leaves them as well): no reading of the server shows those mails again to settle them.
      const left = await db.customSelect<{ change_type: string; state: string; message_id: string | null }>(
        'SELECT p.change_type, p.state, e.message_id FROM pending_changes p LEFT JOIN emails e ON e.id = p.resource_id',
      );
      const deletedForGood = new Set(
        Array.from({ length: MAILS }, (_, i) => i)
          .filter((i) => wanted(i).folder === null)
          .map(messageIdOf),
      );
      expect(
        left.filter((c) => c.state !== 'acked' || c.message_id === null || !deletedForGood.has(c.message_id)),
      ).toEqual([]);
      const wrong = [];
      const rows = await db.customSelect<{
        message_id: string;
        srv_mailbox_path: string | null;
        srv_uid: number | null;
        srv_jmap_id: string | null;
        srv_is_seen: number;
        srv_is_flagged: number;
      }>(
        'SELECT message_id, srv_mailbox_path, srv_uid, srv_jmap_id, srv_is_seen, srv_is_flagged FROM emails ' +
          'WHERE local_hidden = 0',
      );
      const rowOf = new Map(rows.map((r) => [r.message_id, r]));
      expect(rows).toHaveLength(new Set(rows.map((r) => r.message_id)).size);
      for (let i = 0; i < MAILS; i++) {
        const want = wanted(i);
        const at = server.get(messageIdOf(i)) ?? [];
        const row = rowOf.get(messageIdOf(i));
        const onServer = at.map(({ folder, message }) => ({
          folder,
          seen: message.flags.includes('\\Seen'),
          flagged: message.flags.includes('\\Flagged'),
        }));
        const local =
          row === undefined
            ? []
            : [
                {
                  folder: nameOf.get(row.srv_mailbox_path ?? '') ?? row.srv_mailbox_path,
                  seen: Boolean(row.srv_is_seen),
                  flagged: Boolean(row.srv_is_flagged),
                },
              ];
        const expected = want.folder === null ? [] : [want];
        const uidMatches =
          row === undefined ||
          (account.type === 'jmap'
            ? row.srv_jmap_id === at[0]?.message.emailId
            : Number(row.srv_uid) === at[0]?.message.uid);
        if (
          JSON.stringify(onServer) !== JSON.stringify(expected) ||
          JSON.stringify(local) !== JSON.stringify(expected) ||
          !uidMatches
        )
          wrong.push({ i, onServer, local, expected, uid: row?.srv_uid, serverUid: at[0]?.message.uid });
      }
      expect(wrong).toEqual([]);
    } finally {
      await db.close();
    }
  };

  return { config, check, settled, folders: [...pathOf.values()], directory };
}

describe.each(roads)('the flush of queued mail changes over %s killed again and again', (_, road) => {
  it(`${MAILS} changes: each kill leaves a whole database; the settling runs then have them all on the server`, async () => {
    const { config, check, settled, folders, directory } = await queueChanges(road);
    // In turn: right after the server answered the Nth changing command, inside a transaction with writes,
    // right after a COMMIT, at a random moment after a COMMIT; each further into the run.
    let killed = 0;
    for (let k = 0; k < 12; k++) {
      const n = 1 + Math.floor(k / 4) * 3 + (k % 4);
      const kind = k % 4;
      const code =
        kind === 3
          ? await runChild(child, config(null), 2 + Math.floor(Math.random() * 12))
          : await runChild(child, config(kind === 0 ? { answer: n } : { inside: kind === 1, at: 2 + n }));
      if (code === null) killed++;
      const { db } = await check();
      await db.close();
    }
    expect(killed).toBeGreaterThanOrEqual(11);
    // Each kind of kill landed where it was aimed.
    const progress = await progressLines(directory);
    for (const mark of [/^answered /, /^inside /, /^after commit$/])
      expect(progress.filter((line) => mark.test(line)).length).toBeGreaterThanOrEqual(3);

    // A change whose flush was killed five times waits out its back-off, stuck, and the later changes of its
    // mail wait behind it; everything else is settled by the first clean run, the rest by the one after it.
    expect(await runChild(child, config(null, folders))).toBe(0);
    const first = await check({ stuckMayShowTwice: true });
    try {
      const waiting = await first.db.customSelect<{
        resource_id: string;
        state: string;
        attempts: number;
        last_error: string | null;
      }>(
        "SELECT resource_id, state, attempts, last_error FROM pending_changes WHERE state <> 'acked' ORDER BY id",
      );
      const stuck = new Set(
        waiting
          .filter((c) => c.state === 'stuck' && c.attempts >= 5 && c.last_error === INTERRUPTED)
          .map((c) => c.resource_id),
      );
      expect(waiting.filter((c) => !stuck.has(c.resource_id))).toEqual([]);
    } finally {
      await first.db.close();
    }
    expect(await runChild(child, config(null, folders))).toBe(0);
    await settled();
    // Processes started and killed again and again: minutes alone, several times that on a busy machine.
  }, 600_000);
});

describe.each(roads)('two flushes of the queued mail changes over %s at once', (_, road) => {
  it(`${MAILS} changes sent by two processes together: each once, none lost, the queue empty`, async () => {
    const { config, check, settled, folders, directory } = await queueChanges(road);
    // Both on the real clock: neither may take what the other holds; the settling run's is past every lease.
    const clockAhead = 0;
    expect(
      await Promise.all([
        runChild(child, { ...config(null, [], clockAhead), together: 2 }),
        runChild(child, { ...config(null, [], clockAhead), together: 2 }),
      ]),
    ).toEqual([0, 0]);
    // They overlapped: each had its share of the changes to send.
    const flushed = (await progressLines(directory)).filter((line) => line.startsWith('flushed '));
    expect(flushed.map((line) => Number(line.slice(8)) > 0)).toEqual([true, true]);
    const { db } = await check();
    await db.close();
    expect(await runChild(child, config(null, folders))).toBe(0);
    await settled();
  }, 120_000);

  it('one killed holding its claims beside a live one: the live one leaves them, a run past their lease sends them', async () => {
    const { config, check, settled, folders } = await queueChanges(road);
    const clockAhead = 0;
    expect(
      await Promise.all([
        runChild(child, { ...config({ answer: 4 }, [], clockAhead), together: 2 }),
        runChild(child, { ...config(null, [], clockAhead), together: 2 }),
      ]),
    ).toEqual([null, 0]);
    const { db } = await check();
    try {
      // What the dead one held is still its own, under a lease the live one's clock had not passed.
      const held = await db.customSelect<{ claim_token: string; lease_until: number; attempts: number }>(
        "SELECT claim_token, lease_until, attempts FROM pending_changes WHERE state = 'inflight'",
      );
      expect(held.length).toBeGreaterThan(0);
      expect(new Set(held.map((row) => row.claim_token)).size).toBe(1);
      const now = Math.floor((Date.now() + clockAhead) / 1000);
      expect(held.filter((row) => Number(row.lease_until) <= now || row.attempts !== 0)).toEqual([]);
    } finally {
      await db.close();
    }
    expect(await runChild(child, config(null, folders))).toBe(0);
    await settled();
  }, 120_000);
});

describe('two flushes of queued folder operations at once', () => {
  it('each create, rename and delete goes to Dovecot once, and the mails moved into a new folder land there once', async () => {
    const user = await newUser('dovecot');
    await appendMails(
      user,
      'INBOX',
      Array.from({ length: 20 }, (_, i) => numberedMail('fold', i)),
    );
    for (const folder of ['Old', 'Gone']) await appendMails(user, folder, []);
    const { account, accounts, imapConnect, directory, db } = await openDovecotAccountDatabase(
      user,
      'qm-flush-folders-',
    );
    directories.push(directory);
    try {
      const folders = new MailboxRepositoryImpl(db, accounts, { connectOptions: { ca: user.ca } });
      const repo = new EmailRepositoryImpl(db, accounts, null, imapConnect);
      await repo.syncEmails(account.id, 'INBOX');
      await folders.createMailbox(account.id, 'New');
      await folders.createMailbox(account.id, 'Other');
      await folders.renameMailbox(account.id, 'Old', 'Renamed');
      await folders.deleteMailbox(account.id, 'Gone', true);
      const moved = await db.customSelect<{ id: string; message_id: string }>(
        'SELECT id, message_id FROM emails ORDER BY srv_uid LIMIT 10',
      );
      await repo.moveEmails(
        moved.map((row) => row.id),
        'New',
      );
      const config = (read: readonly string[], clockAhead: number): FlushKillConfig => ({
        directory,
        account: { ...account },
        password: user.password,
        ca: user.ca,
        clockAhead,
        kill: null,
        read,
      });
      expect(await Promise.all([runChild(child, config([], 0)), runChild(child, config([], 0))])).toEqual([
        0, 0,
      ]);
      // Four folder operations and ten moves, each applied by one of them.
      const flushed = (await progressLines(directory)).filter((line) => line.startsWith('flushed '));
      expect(flushed.reduce((sum, line) => sum + Number(line.slice(8)), 0)).toBe(4 + moved.length);
      // A listing of the folders and a later run that reads them settle what the two left.
      await folders.syncMailboxes(account.id);
      expect(await runChild(child, config(['INBOX', 'New'], RUN_CLOCK_STEP))).toBe(0);

      expect(
        await db.customSelect(
          "SELECT change_type, state, last_error FROM pending_changes WHERE state <> 'acked'",
        ),
      ).toEqual([]);
      const listed = await listMailboxes(user);
      expect(
        listed.filter((name) => ['New', 'Other', 'Renamed', 'Old', 'Gone'].includes(name)).sort(),
      ).toEqual(['New', 'Other', 'Renamed']);
      const inNew = (await listMessages(user, 'New')).map((m) => m.messageId!.replace(/^<|>$/g, ''));
      expect(inNew.sort()).toEqual(moved.map((row) => row.message_id).sort());
      expect(await listMessages(user, 'INBOX')).toHaveLength(10);
    } finally {
      await db.close();
    }
  }, 60_000);
});
