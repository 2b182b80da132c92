/*
 * Runs the mailbox repository against a temporary database and, for the listing tests, a small
 * IMAP server played by a script in the same process. Tests set the module-level variables, which
 * the script reads while it answers, then call the repository and look at the stored rows, the
 * emitted folder lists or the collected log entries. The script must be started before the
 * repository is built, because the account takes its port at that moment. Tests of the count
 * corrections skip the server and write mail, changes and folders straight into the tables. The
 * last group checks plain text output and needs neither.
 */
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Account } from '../../../core/models/account.js';
import type { AppLogInsert } from '../../../core/repositories/app_log_repository.js';
import { AppLogger } from '../../../core/services/app_logger.js';
import { type ScriptedServer, startScriptedServer } from '../../../core/net/testing/scripted_tcp_server.js';
import { insertAccount } from '../../db/testing/temp_database.js';
import { encodeModifiedUtf7 } from '../../imap/mailbox_path.js';
import { STATUS_WINDOW } from './listing/imap_folder_listing.js';
import { MailboxRepositoryImpl, jmapMailboxSetErrorText } from './mailbox_repository_impl.js';
import { openTestDatabase, type TestDatabase } from '../testing/test_database.js';

const ACCOUNT = '1700000000000';
let db: TestDatabase;
let logged: AppLogInsert[];
let clock: Date;
let server: ScriptedServer | null;
/** The scripted server's folders: path → [flags, messages]; null makes STATUS answer NO. */
let serverFolders: Map<string, [string, number | null]>;
/** The scripted server's answer to STATUS of a folder it does not have. */
let missingAnswer: string;
/** The scripted server's capabilities; with OBJECTID it answers STATUS MAILBOXID unless `refuseIds`. */
let capabilities: string;
let refuseIds: boolean;
/** The scripted server closes the connection right after answering this many STATUS commands. */
let closeAfterStatus: number;

// Everything the tests change is module state, so it is set anew before each one; a leftover
// folder map or refusal switch would otherwise reach the next test.
beforeEach(async () => {
  db = await openTestDatabase();
  await insertAccount(db.app, ACCOUNT);
  logged = [];
  clock = new Date('2026-03-01T10:00:00Z');
  server = null;
  serverFolders = new Map();
  missingAnswer = 'NO [NONEXISTENT] no such folder';
  capabilities = 'IMAP4rev1';
  refuseIds = false;
  // Decrementing Infinity leaves Infinity, so the countdown in the STATUS branch does not end a
  // connection unless a test sets a number.
  closeAfterStatus = Infinity;
});
afterEach(async () => {
  // The server is still null in tests that did not start the script, hence the optional call.
  await server?.close();
  await db.close();
});

/**
 * Gives work the tests do not await, such as log inserts and emissions after a table write, 30 ms
 * of real time to finish. The replaceable clock has no influence on this wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const events = (event: string) => logged.filter((entry) => entry.event === event);

/**
 * Builds a new repository over the shared test database. The port is read here, once: call
 * startImapPeer first when the test lists folders, or the account points at port 1.
 */
function repository(): MailboxRepositoryImpl {
  const account = {
    id: ACCOUNT,
    type: 'imap',
    email: 'a@example.org',
    username: 'a',
    imapHost: '127.0.0.1',
    imapPort: server?.port ?? 1,
    imapSsl: false,
  } as unknown as Account;
  return new MailboxRepositoryImpl(
    db.app,
    { getAccount: async () => account, getPassword: async () => 'secret' },
    {
      appLogger: new AppLogger({
        // Keeps the log records in memory, where events() finds them by name; the returned length
        // serves as the record's number, starting at 1.
        insert: async (record) => {
          logged.push(record);
          return logged.length;
        },
      }),
      // Reads the variable at call time, so assigning a new Date to clock moves the time of a
      // repository that already exists.
      now: () => clock,
    },
  );
}

/**
 * Starts the scripted server. Folders, capabilities and refusals are looked up when a command
 * arrives, not when the server starts, so a test can change them between two listings of the same
 * repository.
 */
async function startImapPeer(): Promise<void> {
  server = await startScriptedServer(async (connection) => {
    connection.send('* OK scripted\r\n');
    for (;;) {
      const line = await connection.nextLine();
      // The limit of 2 drops the rest of the line: a STATUS command yields its tag and the word
      // STATUS, and the branches that need more read the full line again.
      const [tag, command] = line.split(' ', 2) as [string, string];
      switch (command?.toUpperCase()) {
        case 'CAPABILITY':
          connection.send(`* CAPABILITY ${capabilities}\r\n${tag} OK\r\n`);
          break;
        case 'LOGIN':
          connection.send(`${tag} OK logged in\r\n`);
          break;
        case 'LIST':
          for (const [path, [flags]] of serverFolders)
            connection.send(`* LIST (${flags}) "/" "${encodeModifiedUtf7(path)}"\r\n`);
          connection.send(`${tag} OK listed\r\n`);
          break;
        case 'STATUS': {
          // Counts down across all connections. With 2, the first STATUS leaves 1, the second
          // leaves 0 and is answered before the socket ends below, and a third gives -1 and gets
          // no answer.
          if (--closeAfterStatus < 0) return;
          // Takes the folder name between the quotes, stepping over backslash pairs so that an
          // escaped quote does not end it. The name is still in modified UTF-7, so the next line
          // encodes the stored paths before comparing.
          const quoted = /^\S+ STATUS "((?:[^"\\]|\\.)*)"/i.exec(line)?.[1] ?? '';
          const entry = [...serverFolders].find(([path]) => encodeModifiedUtf7(path) === quoted)?.[1];
          const wantsId = /MAILBOXID/i.test(line);
          // The order matters: a folder that is absent or has a null count gets the refusal even
          // when its id is asked for. A request with MAILBOXID is then answered with the id alone,
          // without counts, and the id is built from the message count, so 3 messages give "id3x".
          if (entry === undefined || entry[1] === null) connection.send(`${tag} ${missingAnswer}\r\n`);
          else if (wantsId && refuseIds) connection.send(`${tag} BAD unknown status item\r\n`);
          else if (wantsId)
            connection.send(`* STATUS "${quoted}" (MAILBOXID (id${entry[1]}x))\r\n${tag} OK\r\n`);
          else
            connection.send(
              `* STATUS "${quoted}" (MESSAGES ${entry[1]} UNSEEN 0 UIDVALIDITY 1)\r\n${tag} OK\r\n`,
            );
          // Ends the connection after the last permitted answer has been sent, so the client has
          // that answer and loses those it still waits for.
          if (closeAfterStatus === 0) connection.socket.end();
          break;
        }
        case 'LOGOUT':
          connection.send(`* BYE\r\n${tag} OK bye\r\n`);
          connection.socket.end();
          return;
        default:
          connection.send(`${tag} BAD unknown\r\n`);
      }
    }
  });
}

/**
 * Reads the table directly, so hidden folders and the app's own folders would appear too, and a
 * folder stored twice would be listed twice.
 */
async function paths(): Promise<string[]> {
  return (db.raw.prepare('SELECT path FROM mailboxes ORDER BY path').all() as { path: string }[]).map(
    (r) => r.path,
  );
}

describe('IMAP listings and their trust (scripted peer)', () => {
  // Shared by the listing tests. They copy it into a new Map before adding or deleting folders,
  // which leaves this array as it is; a test that changes the array itself has to undo that.
  const base: [string, [string, number | null]][] = [
    ['INBOX', ['', 3]],
    ['Sent Items', ['', 1]],
    ['Deleted Items', ['', 0]],
    ['Junk Mail', ['', 0]],
    ['Archive', ['\\Sent', 0]],
    ['Projects', ['\\HasChildren', 2]],
    ['Projects/Old', ['', 0]],
    ['Other', ['\\Noselect', null]],
  ];

  /** A repository whose first listing of the scripted server's `base` folders has run. */
  async function listedOnce(): Promise<MailboxRepositoryImpl> {
    await startImapPeer();
    serverFolders = new Map(base);
    const repo = repository();
    await repo.syncMailboxes(ACCOUNT);
    return repo;
  }

  it('names give roles, \\Noselect folders get no STATUS and are marked as holding no mail, and counts are stored', async () => {
    await startImapPeer();
    serverFolders = new Map(base);
    const repo = repository();
    // The result counts all eight listed folders, including the \Noselect one that gets no STATUS.
    expect(await repo.syncMailboxes(ACCOUNT)).toBe(8);
    const rows = db.raw
      .prepare('SELECT path, role, total_count, srv_noselect FROM mailboxes ORDER BY path')
      .all();
    // "Archive" is stored as sent because its \Sent flag outranks what its name suggests, while
    // "Sent Items" has no flag and gets the same role from its name.
    expect(rows).toEqual([
      { path: 'Archive', role: 'sent', total_count: 0, srv_noselect: 0 },
      { path: 'Deleted Items', role: 'trash', total_count: 0, srv_noselect: 0 },
      { path: 'INBOX', role: 'inbox', total_count: 3, srv_noselect: 0 },
      { path: 'Junk Mail', role: 'junk', total_count: 0, srv_noselect: 0 },
      { path: 'Other', role: null, total_count: 0, srv_noselect: 1 },
      { path: 'Projects', role: null, total_count: 2, srv_noselect: 0 },
      { path: 'Projects/Old', role: null, total_count: 0, srv_noselect: 0 },
      { path: 'Sent Items', role: 'sent', total_count: 1, srv_noselect: 0 },
    ]);
    const sent = server!.connections[0]!.lines.filter((line) => / STATUS /i.test(line));
    expect(sent.some((line) => line.includes('"Other"'))).toBe(false);
    // Eight folders less "Other" make seven STATUS commands, one for each folder that can hold
    // mail.
    expect(sent).toHaveLength(7);
    const shown = async () =>
      (await firstValueFrom(repo.observeMailboxes(ACCOUNT)))
        .filter((mailbox) => mailbox.path === 'Other' || mailbox.path === 'INBOX')
        .map((mailbox) => [mailbox.path, mailbox.canHoldMail]);
    expect(await shown()).toEqual([
      ['INBOX', true],
      ['Other', false],
    ]);
    // Another client made it a folder of its own: the next listing lets mail in again.
    serverFolders.set('Other', ['', 4]);
    await repo.syncMailboxes(ACCOUNT);
    expect(await shown()).toEqual([
      ['INBOX', true],
      ['Other', true],
    ]);
  });

  // The reasons have an order: the empty listing lacks INBOX as well but is reported as empty, and
  // the second case also lacks role folders but is reported for its inbox. In the third only "Sent
  // Items" is gone; "Archive" still carries the sent role, and that does not make up for the loss.
  it.each([
    { name: 'an empty listing', listing: [] as string[], reason: 'empty listing' },
    {
      name: 'a listing without INBOX',
      listing: ['Projects', 'Projects/Old', 'Sent Items'],
      reason: 'inbox missing',
    },
    {
      name: 'a listing without a role folder',
      listing: ['INBOX', 'Projects', 'Projects/Old', 'Junk Mail', 'Archive', 'Deleted Items', 'Other'],
      reason: 'role folder missing',
    },
  ])('$name is not trusted: nothing is removed', async ({ listing, reason }) => {
    const repo = await listedOnce();
    const before = await paths();
    serverFolders = new Map(base.filter(([path]) => listing.includes(path)));
    await repo.syncMailboxes(ACCOUNT);
    await settle();
    expect(await paths()).toEqual(before);
    // Comparing the whole list also proves that a single warning was written, and that the first,
    // complete listing wrote none.
    expect(events('mailbox.listing_untrusted').map((e) => JSON.parse(e.dataJson!).reason)).toEqual([reason]);
    // The query finds a row when the latest listing is also the latest trusted one. An untrusted
    // listing must leave the two states different, so no row may come back.
    expect(
      db.raw
        .prepare(
          "SELECT 1 FROM sync_states WHERE resource_type = 'FolderListedTrusted' AND state = (SELECT state FROM sync_states WHERE resource_type = 'FolderListed')",
        )
        .all(),
    ).toEqual([]);
  });

  it('a folder missing from untrusted listings stays for an hour and three listings, then goes', async () => {
    const repo = await listedOnce();
    // Sent Items (a role folder) disappears, and the server cannot tell whether it is gone.
    serverFolders.delete('Sent Items');
    // With NONEXISTENT the server would confirm the loss and the folder would go early. This
    // answer leaves the question open, so that time and the number of listings decide.
    missingAnswer = 'NO [UNAVAILABLE] try again later';
    const state = () =>
      JSON.parse(
        (
          db.raw
            .prepare("SELECT state FROM sync_states WHERE resource_type = 'Mailbox:PendingPrune'")
            .get() as {
            state: string;
          }
        ).state,
      );
    // Kept because clock is reassigned in the loop, and both the offsets and the expected "since"
    // count from the first listing without the folder.
    const start = clock;
    for (const [minutes, listings] of [
      [0, 1],
      [20, 2],
      [40, 3],
    ] as const) {
      clock = new Date(start.getTime() + minutes * 60_000);
      await repo.syncMailboxes(ACCOUNT);
      // "since" stays at the first miss while the count grows. At 40 minutes there are three
      // listings but not yet an hour, so the folder is still there.
      expect(state()).toEqual({ 'Sent Items': { since: start.toISOString(), listings } });
    }
    expect(await paths()).toContain('Sent Items');
    // At 61 minutes the fourth listing meets both conditions: the folder is removed and its
    // pending record goes with it.
    clock = new Date(start.getTime() + 61 * 60_000);
    await repo.syncMailboxes(ACCOUNT);
    expect(await paths()).not.toContain('Sent Items');
    expect(
      db.raw.prepare("SELECT 1 FROM sync_states WHERE resource_type = 'Mailbox:PendingPrune'").all(),
    ).toEqual([]);
  });

  // The clock stands still here, so the waiting period cannot explain the removal: the default
  // NONEXISTENT answer does. The first listing without the folder keeps it, and the second one
  // removes it and reports one confirmed loss.
  it('a folder an untrusted listing kept is removed once the server confirms it gone', async () => {
    const repo = await listedOnce();
    serverFolders.delete('Sent Items');
    await repo.syncMailboxes(ACCOUNT);
    expect(await paths()).toContain('Sent Items');
    await repo.syncMailboxes(ACCOUNT);
    await settle();
    expect(await paths()).not.toContain('Sent Items');
    expect(JSON.parse(events('mailbox.listing_untrusted')[1]!.dataJson!)).toMatchObject({ confirmedGone: 1 });
  });

  it('a server that advertises folder ids but refuses them: one warning, no ids, counts kept; tried again next time', async () => {
    // Must be set before listedOnce, whose listing already asks for the capabilities.
    capabilities = 'IMAP4rev1 OBJECTID';
    refuseIds = true;
    const repo = await listedOnce();
    await settle();
    // Seven folders get a STATUS, yet the refusal is logged once for the listing, not once per
    // folder.
    expect(events('mailbox.mailbox_ids_refused')).toHaveLength(1);
    expect(
      db.raw.prepare('SELECT COUNT(*) AS n FROM mailboxes WHERE srv_mailbox_id IS NOT NULL').get(),
    ).toEqual({
      n: 0,
    });
    expect(db.raw.prepare("SELECT total_count FROM mailboxes WHERE path = 'INBOX'").get()).toEqual({
      total_count: 3,
    });
    // The refusal is not remembered: the next listing asks again and stores the id the script
    // derives from INBOX's 3 messages.
    refuseIds = false;
    await repo.syncMailboxes(ACCOUNT);
    expect(db.raw.prepare("SELECT srv_mailbox_id FROM mailboxes WHERE path = 'INBOX'").get()).toEqual({
      srv_mailbox_id: 'id3x',
    });
  });

  it("the app's own folders are registered and never shown", async () => {
    // The lower-case "quillomarne" shows that the match is exact in case: it is an ordinary folder
    // and stays visible.
    base.push(['Quillomarne', ['', 0]], ['Quillomarne/Keys', ['', 0]], ['quillomarne', ['', 0]]);
    try {
      const repo = await listedOnce();
      expect(db.raw.prepare('SELECT path FROM app_data_folders ORDER BY path').all()).toEqual([
        { path: 'Quillomarne' },
        { path: 'Quillomarne/Keys' },
      ]);
      const shown = (await firstValueFrom(repo.observeMailboxes(ACCOUNT))).map((m) => m.path);
      expect(shown).toContain('quillomarne');
      expect(shown).not.toContain('Quillomarne');
      expect(shown).not.toContain('Quillomarne/Keys');
    } finally {
      // Takes the three added folders off the shared array even when an expectation fails; the
      // later tests would list them otherwise.
      base.splice(-3, 3);
    }
  });

  it('a connection the server ends right after a full window of STATUS fails the listing and stores no folder', async () => {
    await startImapPeer();
    // Six folders more than one window, so some are still without an answer when the connection
    // ends. The listing must then fail as a whole instead of storing the folders already counted.
    serverFolders = new Map(Array.from({ length: STATUS_WINDOW + 6 }, (_, i) => [`F${i}`, ['', 1]] as const));
    closeAfterStatus = STATUS_WINDOW;
    await expect(repository().syncMailboxes(ACCOUNT)).rejects.toThrow(/lost/);
    expect(await paths()).toEqual([]);
  });

  it('two listings of one account at once store every folder once', async () => {
    await startImapPeer();
    serverFolders = new Map(base);
    // Two separate repositories share one database, so nothing held in a single instance can keep
    // the listings apart.
    await Promise.all([repository().syncMailboxes(ACCOUNT), repository().syncMailboxes(ACCOUNT)]);
    expect(await paths()).toEqual(base.map(([path]) => path).sort());
  });

  it('a trusted listing removes a folder it lacks at once; one listed again is cleared', async () => {
    const repo = await listedOnce();
    db.raw
      .prepare(
        "INSERT INTO emails (id, account_id, mailbox_path, uid, received_at) VALUES ('m1', ?, 'Projects/Old', 1, 0)",
      )
      .run(ACCOUNT);
    // "Projects/Old" has no role, and INBOX and the role folders are still listed, so the listing
    // stays trusted and the removal needs no waiting. The folder's cached mail goes too.
    serverFolders.delete('Projects/Old');
    await repo.syncMailboxes(ACCOUNT);
    expect(await paths()).not.toContain('Projects/Old');
    expect(db.raw.prepare("SELECT id FROM emails WHERE id = 'm1'").all()).toEqual([]);
    const trusted = db.raw
      .prepare("SELECT state FROM sync_states WHERE resource_type IN ('FolderListed', 'FolderListedTrusted')")
      .all();
    // One distinct value means that the latest listing and the latest trusted listing are the same
    // one.
    expect(new Set(trusted.map((r) => (r as { state: string }).state)).size).toBe(1);
    // "Junk Mail" has a role, so its absence makes the listing untrusted and the folder is kept.
    // When it is listed again, the doubt is withdrawn with one log entry.
    serverFolders.delete('Junk Mail');
    await repo.syncMailboxes(ACCOUNT);
    serverFolders.set('Junk Mail', ['', 0]);
    await repo.syncMailboxes(ACCOUNT);
    await settle();
    expect(await paths()).toContain('Junk Mail');
    expect(events('mailbox.listing_untrusted_cleared')).toHaveLength(1);
  });
});

describe('the watched folder list', () => {
  // Inserts a mail shown in one folder while the server may still have it in another. If the two
  // paths are equal, the server's seen flag copies the local one; if they differ, it is 0.
  const email = (id: string, path: string, seen: number, srvPath = path) =>
    db.raw
      .prepare(
        'INSERT INTO emails (id, account_id, mailbox_path, uid, received_at, is_seen, srv_is_seen, srv_mailbox_path) ' +
          'VALUES (?, ?, ?, 1, 0, ?, ?, ?)',
      )
      .run(id, ACCOUNT, path, seen, srvPath === path ? seen : 0, srvPath);
  // Queues a change for a mail. An acknowledged one needs ackSeq, which is compared with the
  // folder's unread_seq to tell whether the server counts already include it.
  const change = (
    emailId: string,
    type: string,
    payload: object,
    state = 'pending',
    ackSeq: number | null = null,
  ) =>
    db.raw
      .prepare(
        'INSERT INTO pending_changes (account_id, resource_type, resource_id, change_type, payload, created_at, state, ack_seq) ' +
          "VALUES (?, 'Email', ?, ?, ?, 0, ?, ?)",
      )
      .run(ACCOUNT, emailId, type, JSON.stringify(payload), state, ackSeq);
  // Stores a folder with the counts the server last gave, read at sequence 10 by default: a change
  // acknowledged at 12 is newer than that reading, one acknowledged at 10 is covered by it.
  const folderRow = (path: string, unread: number, total: number, unreadSeq = 10) =>
    db.raw
      .prepare(
        'INSERT INTO mailboxes (id, account_id, path, name, unread_count, total_count, unread_seq, srv_name) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(`${ACCOUNT}:${path}`, ACCOUNT, path, path, unread, total, unreadSeq, path);

  it('3 unread, two read here and one unread moved in: 2 unread; an ack read later drops out', async () => {
    folderRow('INBOX', 3, 5);
    folderRow('Work', 0, 1);
    email('a', 'INBOX', 1);
    email('b', 'INBOX', 1);
    // The helper marked both mails as read on the server too. Without this reset the local reads
    // would make no difference to the unread count.
    db.raw.prepare('UPDATE emails SET srv_is_seen = 0').run();
    email('c', 'INBOX', 0, 'Work');
    change('a', 'flag_seen', { seen: true });
    change('b', 'flag_seen', { seen: true }, 'acked', 12);
    change('c', 'move', { src: 'Work', dest: 'INBOX' });
    const repo = repository();
    const list = await firstValueFrom(repo.observeMailboxes(ACCOUNT));
    // INBOX: 3 unread, less "a" and "b", plus "c", gives 2; the total is 5 + 1 = 6. Work: the
    // total is 1 - 1 = 0, and unread would be 0 - 1 = -1 but is shown as 0.
    expect(list.map((m) => [m.path, m.unreadCount, m.totalCount])).toEqual([
      ['INBOX', 2, 6],
      ['Work', 0, 0],
    ]);
    // The counts are read again after the acknowledgement (the server's unread count now reflects it): that
    // mail's part of the delta is gone, so the shown count stays 2 instead of dropping to 1.
    db.raw.prepare("UPDATE mailboxes SET unread_count = 2, unread_seq = 12 WHERE path = 'INBOX'").run();
    const later = await firstValueFrom(repo.observeMailboxes(ACCOUNT));
    expect(later[0]).toMatchObject({ path: 'INBOX', unreadCount: 2, totalCount: 6 });
  });

  it('a negative sum shows 0 and is logged once per count reading', async () => {
    folderRow('INBOX', 0, 0);
    email('a', 'INBOX', 1);
    db.raw.prepare('UPDATE emails SET srv_is_seen = 0').run();
    change('a', 'flag_seen', { seen: true });
    const repo = repository();
    const stream = repo.observeMailboxes(ACCOUNT);
    expect((await firstValueFrom(stream))[0]).toMatchObject({ unreadCount: 0, totalCount: 0 });
    // A second subscription computes the same negative sum from the same reading and must not log
    // it again.
    await firstValueFrom(stream);
    await settle();
    expect(events('mailbox.unread_negative')).toHaveLength(1);
    // A new sequence stands for a new count reading. The sum is still 0 - 1, so it is logged a
    // second time, now with countSeq 11.
    db.raw.prepare("UPDATE mailboxes SET unread_seq = 11 WHERE path = 'INBOX'").run();
    await firstValueFrom(stream);
    await settle();
    expect(events('mailbox.unread_negative')).toHaveLength(2);
    expect(JSON.parse(events('mailbox.unread_negative')[1]!.dataJson!)).toEqual({
      server: 0,
      delta: -1,
      countSeq: 11,
    });
  });
});

describe('look-ups', () => {
  it('hidden folders are emitted only when the set changes; the role look-up skips hidden folders', async () => {
    await startImapPeer();
    serverFolders = new Map([
      ['INBOX', ['', 1]],
      ['Old Sent', ['\\Sent', 0]],
      ['Sent', ['\\Sent', 0]],
    ]);
    const repo = repository();
    await repo.syncMailboxes(ACCOUNT);
    const seen: string[][] = [];
    const subscription = repo
      .observeHiddenFolders()
      .subscribe((keys) => seen.push(keys.map((k) => k.mailboxPath)));
    // Lets the first, empty set arrive before a folder is hidden; the waits after the later writes
    // likewise keep their effects apart.
    await settle();
    const hide = (path: string) =>
      db.raw.prepare('UPDATE mailboxes SET local_hidden = 1 WHERE path = ?').run(path);
    hide('Old Sent');
    await settle();
    // Writes to the same table without touching the hidden set, so no third emission may follow.
    db.raw.prepare("UPDATE mailboxes SET unread_count = 5 WHERE path = 'INBOX'").run();
    await settle();
    subscription.unsubscribe();
    expect(seen).toEqual([[], ['Old Sent']]);
    // Both folders have the sent role, but "Old Sent" is hidden by now, so the look-up has to pass
    // over it.
    expect((await repo.findMailboxByRole(ACCOUNT, 'sent'))?.path).toBe('Sent');
    expect(await repo.findMailboxByRole(ACCOUNT, 'archive')).toBeNull();
  });

  it('clearForResync forgets only the JMAP folder-list state', async () => {
    const repo = repository();
    await repo.writer.saveSyncState(ACCOUNT, 'Mailbox', '{"state":"s1"}');
    await repo.writer.saveSyncState(ACCOUNT, 'FolderListed', '4');
    // The result is the number of states removed: 1 at first, then 0 because nothing is left to
    // forget.
    expect(await repo.clearForResync(ACCOUNT)).toBe(1);
    expect(await repo.clearForResync(ACCOUNT)).toBe(0);
    expect(await repo.writer.loadSyncState(ACCOUNT, 'FolderListed')).toBe('4');
  });
});

describe('refused JMAP folder changes', () => {
  // A known type gets the app's wording, with the server's description added after the type in
  // brackets. For other types the description itself becomes the text, or a general refusal if
  // there is none, and a missing type is written as null.
  it.each([
    [{ type: 'mailboxHasChild' }, 'the folder still has subfolders on the server (mailboxHasChild)'],
    [{ type: 'notFound', description: 'gone' }, 'the folder no longer exists on the server (notFound: gone)'],
    [{ type: 'overQuota', description: 'Quota exceeded' }, 'Quota exceeded (overQuota)'],
    [{ type: 'weird' }, 'the server refused (weird)'],
    [{}, 'the server refused (null)'],
  ])('%j', (error, text) => {
    expect(jmapMailboxSetErrorText(error)).toBe(text);
  });
});
