// The folder sync against a scripted IMAP server that lies in ways no real server does (repeated or
// out-of-range UIDs, answers left out, a mod-sequence going backwards) or drops the connection: the rows stay
// one per mail, and the checkpoint never moves past a mail that has no row, so a later honest run repairs
// what the lie left.
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../../../core/models/account.js';
import { StateError } from '../../../../core/models/value_forms.js';
import {
  type ScriptedConnection,
  type ScriptedServer,
  startScriptedServer,
} from '../../../../core/net/testing/scripted_tcp_server.js';
import { insertAccountRow, openTestDatabase, type TestDatabase } from '../../testing/test_database.js';
import { connectImap, type ImapConnectOptions } from '../../../imap/imap_connect.js';
import { ImapEngine } from '../../../imap/imap_engine.js';
import { ImapProtocolException } from '../../../imap/imap_wire.js';
import { EmailRepositoryImpl } from '../email_repository_impl.js';
import { folderKey } from '../rows/sync_state_keys.js';
import { deleteRowsOfMissingAccounts } from '../../../db/orphans.js';
import type * as PrepareThreadModule from './imap_prepare_thread.js';

/**
 * Where a large answer is prepared: on its thread as soon as it has started (as the app does), always on it
 * (from the first window), or always in place; and after how many windows the thread dies ('start': as soon
 * as it is made, before it could load its code).
 */
const preparing = vi.hoisted(() => ({
  mode: 'auto' as 'auto' | 'thread' | 'here',
  diesAfter: null as number | 'start' | null,
  /** Per thread started, its exit code once it has ended. */
  exits: [] as Promise<number>[],
  /** Windows the threads have answered. */
  prepared: 0,
}));
// Vitest lifts this call above the imports, so the factory can read only what vi.hoisted has
// already made, which is why the steering values live there. The real module is loaded through
// importOriginal and one class of it is replaced by a subclass, so the sync under test still runs
// the true worker code.
vi.mock('./imap_prepare_thread.js', async (importOriginal) => {
  const real = await importOriginal<typeof PrepareThreadModule>();
  class SteeredThread extends real.PrepareThread {
    /**
     * Numbers the windows handed to this thread, starting at 0, and is compared with diesAfter
     * before it goes up. With diesAfter at 1 the first prepare compares 0 and passes, and the
     * second compares 1 and ends the worker while that window is on it. A null or 'start' equals
     * no number, so such a thread lives through its windows.
     */
    private given = 0;
    constructor() {
      super();
      // A constructor cannot await, so the end is chained to the promise of the worker and the
      // worker is terminated as soon as that promise gives it.
      if (preparing.diesAfter === 'start') void this.worker.then((worker) => worker.terminate());
      // Collected for the tests that await Promise.all over the list: its length shows how many
      // threads were made, and its settling shows that each one ended. A thread left running would
      // keep its promise open and the test would run into its timeout instead of passing.
      preparing.exits.push(
        this.worker.then((worker) => new Promise((resolve) => worker.once('exit', resolve))),
      );
    }
    /**
     * In 'thread' mode this answers true even while the worker is still loading, so that the first
     * window already goes there; in 'here' mode it answers false even after the worker has
     * started. Only 'auto' asks the real thread, which makes the place of the early windows depend
     * on timing.
     */
    override get isReady(): boolean {
      return preparing.mode === 'auto' ? super.isReady : preparing.mode === 'thread';
    }
    /**
     * The count hangs on a second promise derived from the result, and the caller still receives
     * the original. A rejection therefore reaches the sync unchanged, while the empty handler here
     * keeps the derived promise from raising an unhandled rejection of its own.
     */
    override prepare(input: Parameters<typeof real.PrepareThread.prototype.prepare>[0]) {
      const prepared = super.prepare(input);
      void prepared.then(
        () => preparing.prepared++,
        () => undefined,
      );
      // The termination is asked for after super.prepare has been called, so the window is already
      // given to the worker when it dies. The sync then has to notice a result that will not come.
      if (this.given++ === preparing.diesAfter) void this.worker.then((worker) => worker.terminate());
      return prepared;
    }
  }
  // The other exports pass through as they are; only the class name is taken over by the steered
  // one.
  return { ...real, PrepareThread: SteeredThread };
});

/**
 * The server's own record of a mail, which tests change between two runs to play another client.
 * The sequence number is not stored: answerFetch takes it from the position in the folder, so
 * removing a mail shifts the numbers of those behind it, as on a real server.
 */
interface Mail {
  uid: number;
  flags: string[];
  modSeq: number;
  /** Its body structure and the bytes its preview answer carries (one character per byte). */
  structure?: string;
  /**
   * Its length in characters is announced as the literal's length in bytes, so it may hold only
   * characters up to 0xFF. A multi-byte character has to be spelled as its bytes: 'na\xc3' is
   * three bytes, the last of them half of a two-byte sequence. Left out, the preview is 'hello'.
   */
  snippet?: string;
}

/** What the server shows; each hook may rewrite one answer (lines without the tagged reply). */
interface Folder {
  /** Null: the SELECT answer names none. */
  uidValidity: number | null;
  /**
   * Has to stay in ascending UID order, because the last element is taken as the highest UID, both
   * for the '*' of a UID set and for the UIDNEXT the server claims.
   */
  mails: Mail[];
  /** Null: the folder keeps no mod-sequences (NOMODSEQ). */
  highestModSeq: number | null;
  /** The EXISTS the SELECT claims, when not the number of mails. */
  exists?: number;
  /**
   * Three cases: left out, the SELECT gives the highest UID plus one; null, the SELECT gives no
   * UIDNEXT at all; a number, that number is claimed whatever the mails say.
   */
  uidNext?: number | null;
  /**
   * Receives the UIDs that honestly match, and the whole command, so a test can alter one kind of
   * search and leave another honest. What it returns may hold several untagged lines; the tagged
   * reply is added by the server loop.
   */
  search?: (uids: number[], command: string) => string;
  /**
   * Applied only to a FETCH that asks for BODYSTRUCTURE, so preview and flag answers pass by it.
   * The line at index i belongs to the UID at index i, which is how the hooks pick out one mail.
   */
  fetch?: (lines: string[], uids: number[]) => string[];
  /** Rewrites the answer of a FETCH of envelopes alone. */
  envelopeFetch?: (lines: string[], uids: number[]) => string[];
  /** Rewrites the answer of a FETCH of flags alone. */
  flagFetch?: (lines: string[]) => string[];
  /** Awaited before a FETCH is answered (another writer acting meanwhile). */
  during?: (items: string) => Promise<void>;
  /** The SELECT is answered NO. */
  selectRefused?: boolean;
  /** How long LOGOUT waits for its answer, and how many LOGOUTs were answered. */
  logoutDelayMs?: number;
  /**
   * Counted after the reply to LOGOUT has been sent, over all connections of the folder. Undefined
   * until the first one, so a test reading it needs at least one finished run before it.
   */
  loggedOut?: number;
  /** Commands received so far, over all connections. */
  commands: number;
  /** The command at which the connection is cut (a FETCH after the first line of its answer). */
  cutAt?: number;
  /**
   * A server that goes slow on the first command `on` picks: it sends the answer (with its tagged reply) up to
   * `cut` and then nothing, or all of it one piece every `everyMs`.
   */
  stall?: {
    /**
     * Asked about each UID SEARCH with the whole command as its second argument, and about each
     * UID FETCH with the requested items alone. It is asked until it first says true, so a counter
     * inside it can pick the second matching command.
     */
    on: (verb: string, items: string) => boolean;
    /**
     * Is given the complete answer, tagged reply included, and returns how many characters of it
     * go out. A cut of 0 sends nothing, which is a command that is never answered.
     */
    cut?: (answer: string) => number;
    /** The connection ends at the cut instead of going silent. */
    close?: boolean;
    /**
     * The pause after each piece; a piece is one character unless said otherwise. At 250 ms a
     * character, four seconds pass after about sixteen characters, so an ordinary answer runs into
     * the bound on the whole command although the line is never quiet for a second.
     */
    everyMs?: number;
    piece?: number;
  };
}

/**
 * The ten fields in IMAP's order: date, subject, from, sender, reply-to, to, cc, bcc, in-reply-to,
 * message-id. Subject and Message-ID carry the UID, so rows can be told apart, and the rewriting
 * hooks match on exactly this text; a change of wording here would make their replacements
 * silently do nothing.
 */
const envelope = (uid: number) =>
  `("Mon, 1 Jan 2024 10:00:00 +0000" "Mail ${uid}" (("A" NIL "a" "x.test")) NIL NIL (("B" NIL "b" "y.test")) NIL NIL NIL "<m${uid}@x.test>")`;

/**
 * Builds one untagged FETCH line from the items asked for. It does not parse them, it looks for
 * telling words, from the most demanding request to the least, and whatever matches none of them
 * gets flags and mod-sequence.
 */
function fetchLine(seq: number, mail: Mail, items: string): string {
  const flags = `FLAGS (${mail.flags.join(' ')})`;
  // Has to come before the test for ENVELOPE alone, which a full request would satisfy as well and
  // then be answered without structure, flags or header fields.
  if (items.includes('ENVELOPE') && items.includes('BODYSTRUCTURE'))
    return (
      `* ${seq} FETCH (UID ${mail.uid} ${flags} INTERNALDATE "01-Jan-2024 10:00:00 +0000" ENVELOPE ${envelope(mail.uid)} ` +
      `BODYSTRUCTURE ${mail.structure ?? '("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "7BIT" 5 1 NIL NIL NIL NIL)'} ` +
      'RFC822.SIZE 100 BODY[HEADER.FIELDS (REFERENCES LIST-UNSUBSCRIBE)] {2}\r\n\r\n)'
    );
  if (items.includes('ENVELOPE')) return `* ${seq} FETCH (UID ${mail.uid} ENVELOPE ${envelope(mail.uid)})`;
  // The whole snippet is sent whatever length the client asked for, which lets a test answer with
  // more bytes than were requested. Only part 1 is known, so the structures in these tests keep
  // their text there.
  if (items.includes('BODY.PEEK[1]')) {
    const snippet = mail.snippet ?? 'hello';
    return `* ${seq} FETCH (UID ${mail.uid} BODY[1]<0> {${snippet.length}}\r\n${snippet})`;
  }
  return `* ${seq} FETCH (UID ${mail.uid} ${flags} MODSEQ (${mail.modSeq}))`;
}

/**
 * The two ends of a range may come in either order, as IMAP allows. For a folder whose highest UID
 * is 2, the set '3:*' becomes 3 and 2, so low is 2 and high is 3, and mail 2 matches although it
 * is older than asked. A client looking for new mail has to cope with that echo. A single number
 * serves as both ends.
 */
function inSet(set: string, uid: number, top: number): boolean {
  return set.split(',').some((range) => {
    const [a, b] = range.split(':').map((end) => (end === '*' ? top : Number(end)));
    const low = Math.min(a!, b ?? a!);
    const high = Math.max(a!, b ?? a!);
    return uid >= low && uid <= high;
  });
}

/**
 * A destroyed socket may have emitted 'close' already and would not do so again, so waiting for
 * the event alone could hang; that case resolves at once.
 */
const closed = (connection: ScriptedConnection) =>
  new Promise<void>((resolve) => {
    if (connection.socket.destroyed) resolve();
    else connection.socket.once('close', () => resolve());
  });

/** Sends an answer as the folder's stall says; false when the client gave up on it. */
async function answerSlowly(folder: Folder, connection: ScriptedConnection, text: string): Promise<boolean> {
  // The stall is taken off the folder before the first byte goes out, so it strikes one command
  // only. The honest run that follows in the same test, on a new connection, gets a normal answer
  // without the test having to clean up.
  const stall = folder.stall!;
  delete folder.stall;
  if (stall.cut !== undefined) {
    // After the cut the socket is either destroyed or left open and quiet. In the quiet case the
    // wait below lasts until the client closes the connection itself, which is what the tests of
    // the timeouts are after.
    connection.send(text.slice(0, stall.cut(text)));
    if (stall.close === true) connection.socket.destroy();
    await closed(connection);
    return false;
  }
  const piece = stall.piece ?? 1;
  for (let at = 0; at < text.length; at += piece) {
    // Looked at before every piece, since the client may have given up during the pause. The false
    // tells the server loop to stop serving this connection.
    if (connection.socket.destroyed) return false;
    connection.send(text.slice(at, at + piece));
    await new Promise((resolve) => setTimeout(resolve, stall.everyMs));
  }
  return true;
}

/**
 * Answers a UID FETCH; false when the connection is gone. A function of its own, so that its answer is let go
 * once written: the suspended server would otherwise keep it for the whole session, and tests that weigh the
 * client's heap would weigh it too.
 */
async function answerFetch(
  folder: Folder,
  connection: ScriptedConnection,
  tag: string,
  words: string[],
  cut: boolean,
): Promise<boolean> {
  // The command's words are UID, FETCH, the set, and then the items, which are joined again
  // because they hold spaces themselves.
  const mails = folder.mails;
  const top = mails.at(-1)?.uid ?? 0;
  const set = words[2] ?? '';
  const items = words.slice(3).join(' ');
  // CHANGEDSINCE is strict: a mail whose mod-sequence equals the number is left out. With
  // CHANGEDSINCE 10, mails at 5 stay away and one at 11 is sent.
  const since = /CHANGEDSINCE (\d+)/i.exec(items);
  const chosen = mails.filter(
    (m) => inSet(set, m.uid, top) && (since === null || m.modSeq > Number(since[1])),
  );
  // The sequence number is the place in the folder, not in the answer: with mails 1, 3 and 4 in
  // the folder, a request for mail 4 alone is answered as message 3.
  const lines = chosen.map((m) => fetchLine(mails.indexOf(m) + 1, m, items));
  // Awaited after the lines have been built and before they are sent. Whatever the hook changes,
  // at the server or in the client's database, happens while an older picture is on its way, and
  // that is the race some tests need.
  await folder.during?.(items);
  const uids = chosen.map((m) => m.uid);
  const full = items.includes('BODYSTRUCTURE');
  // One hook at most applies, chosen by what was asked: full messages, flags, or envelopes alone.
  // A preview request falls through to the honest lines, so a lie about the messages does not
  // reach their texts.
  const answer = full
    ? (folder.fetch?.(lines, uids) ?? lines)
    : items.startsWith('(UID FLAGS')
      ? (folder.flagFetch?.(lines) ?? lines)
      : items === '(UID ENVELOPE)'
        ? (folder.envelopeFetch?.(lines, uids) ?? lines)
        : lines;
  if (folder.stall?.on('UID FETCH', items) === true)
    return answerSlowly(folder, connection, [...answer, `${tag} OK done`, ''].join('\r\n'));
  // One character per byte: a snippet may end inside a UTF-8 sequence.
  for (const out of cut ? answer.slice(0, 1) : answer)
    if (!connection.socket.destroyed) connection.socket.write(Buffer.from(`${out}\r\n`, 'latin1'));
  // By now the first line alone has been written. Destroying the socket without a tagged reply
  // leaves the client with a part of an answer, which must not count as a complete one.
  if (cut) {
    connection.socket.destroy();
    return false;
  }
  connection.send(`${tag} OK done\r\n`);
  return true;
}

/**
 * Serves one connection, one command at a time, until LOGOUT, a cut or a client that went away.
 * The folder object is shared by all connections and with the test, so a change the test makes
 * between runs shows on the next connection, and the command count goes on across runs.
 */
async function serve(folder: Folder, connection: ScriptedConnection): Promise<void> {
  // CONDSTORE is announced here and again on CAPABILITY; it is what lets the client ask for flag
  // changes by mod-sequence.
  connection.send('* OK [CAPABILITY IMAP4rev1 CONDSTORE] ready\r\n');
  for (;;) {
    const line = await connection.nextLine();
    const [tag, ...words] = line.split(' ');
    const command = words.join(' ');
    // Two words are joined because UID SEARCH and UID FETCH need both. A command of one word ends
    // in a blank ('LOGOUT '), so those are compared by their start and not for equality.
    const verb = `${words[0] ?? ''} ${words[1] ?? ''}`.toUpperCase();
    const ok = (text = 'done') => connection.send(`${tag} OK ${text}\r\n`);
    // The count goes up before the comparison, so cutAt 1 is the very first command of the folder.
    // A test that has already made a run either adds the count so far or sets it back to 0. Left
    // undefined, cutAt equals no count.
    const cut = ++folder.commands === folder.cutAt;
    const mails = folder.mails;
    const top = mails.at(-1)?.uid ?? 0;
    // Other commands lose the connection with no answer at all. A UID FETCH is left to
    // answerFetch, which sends one line first, so both ways of losing a connection are covered by
    // the same number.
    if (cut && verb !== 'UID FETCH') {
      connection.socket.destroy();
      return;
    }
    if (verb.startsWith('CAPABILITY')) {
      connection.send('* CAPABILITY IMAP4rev1 CONDSTORE\r\n');
      ok();
    } else if (verb.startsWith('SELECT') && folder.selectRefused === true) {
      connection.send(`${tag} NO [SERVERBUG] refused\r\n`);
    } else if (verb.startsWith('SELECT')) {
      // Undefined and null have to be kept apart here: a ?? would turn the null that means 'say
      // nothing' into the honest number.
      const uidNext = folder.uidNext === undefined ? top + 1 : folder.uidNext;
      connection.send(
        `* ${folder.exists ?? mails.length} EXISTS\r\n` +
          (folder.uidValidity === null ? '' : `* OK [UIDVALIDITY ${folder.uidValidity}] v\r\n`) +
          (uidNext === null ? '' : `* OK [UIDNEXT ${uidNext}] n\r\n`) +
          (folder.highestModSeq === null
            ? '* OK [NOMODSEQ] none\r\n'
            : `* OK [HIGHESTMODSEQ ${folder.highestModSeq}] m\r\n`),
      );
      ok('[READ-WRITE] selected');
    } else if (
      (verb === 'UID SEARCH' || verb === 'UID FETCH') &&
      (/UID (\S+)/i.exec(words.slice(2).join(' '))?.[1] ?? words[2] ?? '')
        .split(/[:,]/)
        .some((end) => Number(end) > 4294967295)
    ) {
      // A UID past 2^32-1 is no UID: a server refuses the command.
      connection.send(`${tag} BAD invalid UID set\r\n`);
    } else if (verb === 'UID SEARCH') {
      // Taken from the words after UID SEARCH, since a search on the whole command would find its
      // leading UID. 'UID SEARCH UID 5:*' yields '5:*'; 'UID SEARCH ALL' yields nothing and so
      // every UID.
      const range = /UID (\S+)/i.exec(words.slice(2).join(' '));
      const uids = mails.map((m) => m.uid).filter((uid) => range === null || inSet(range[1]!, uid, top));
      // The tagged reply is part of the text, so a stall can cut between the listing and its
      // completion, or hold back both.
      const text = `${folder.search?.(uids, command) ?? `* SEARCH ${uids.join(' ')}`}\r\n${tag} OK done\r\n`;
      if (folder.stall?.on(verb, command) === true) {
        if (!(await answerSlowly(folder, connection, text))) return;
      } else connection.send(text);
    } else if (verb === 'UID FETCH') {
      if (!(await answerFetch(folder, connection, tag ?? '', words, cut))) return;
    } else if (verb.startsWith('LOGOUT')) {
      // The delay stands before the reply, so a sync that returned without waiting for it would
      // find the logout count not yet raised.
      if (folder.logoutDelayMs !== undefined)
        await new Promise((resolve) => setTimeout(resolve, folder.logoutDelayMs));
      connection.send('* BYE bye\r\n');
      ok();
      folder.loggedOut = (folder.loggedOut ?? 0) + 1;
      // end() lets the BYE and the tagged reply go out before the connection closes; destroying
      // the socket could lose them and turn an orderly logout into a lost connection.
      connection.socket.end();
      return;
    } else ok();
  }
}

/**
 * One test's world. The folder is the very object the server reads, so writing to it is how a test
 * changes the mailbox; db is read directly, past the repository, to see what was really stored.
 */
interface Setup {
  db: TestDatabase;
  repo: EmailRepositoryImpl;
  folder: Folder;
  server: ScriptedServer;
}

const open: Setup[] = [];
// The steering values are shared by the whole module, so a mode left over from one test would
// change where the next one prepares its windows. splice(0) empties the list as it hands over its
// content, so no setup is closed twice.
afterEach(async () => {
  preparing.mode = 'auto';
  preparing.diesAfter = null;
  preparing.exits = [];
  preparing.prepared = 0;
  for (const s of open.splice(0)) {
    await s.server.close();
    s.db.close();
  }
});

/**
 * Gives a folder with UIDs 1 to count, unread, at mod-sequence 5 under a folder maximum of 10.
 * Mail pushed later at mod-sequence 5 is therefore invisible to a CHANGEDSINCE 10 and can be found
 * only by its UID, while a changed flag needs a mod-sequence above 10 to be reported.
 */
async function setUp(count: number, connectOptions: ImapConnectOptions = {}): Promise<Setup> {
  const folder: Folder = {
    uidValidity: 7,
    highestModSeq: 10,
    commands: 0,
    mails: Array.from({ length: count }, (_, i) => ({ uid: i + 1, flags: [], modSeq: 5 })),
  };
  const server = await startScriptedServer((connection) => serve(folder, connection));
  const account = Account.create({
    id: '1',
    displayName: 'A',
    email: 'a@x.test',
    imapHost: '127.0.0.1',
    imapPort: server.port,
    imapSsl: false,
  });
  const db = await openTestDatabase();
  insertAccountRow(db, '1');
  // The connector is wrapped so that connectOptions, spread last, win over what the repository
  // passes. That is how a test gets timeouts of seconds while the rest of the connection code
  // stays the real one.
  const repo = new EmailRepositoryImpl(
    db.app,
    { getAccount: async () => account, getPassword: async () => 'secret' },
    null,
    (a, login, password, options) => connectImap(a, login, password, { ...options, ...connectOptions }),
  );
  const setup = { db, repo, folder, server };
  open.push(setup);
  return setup;
}

/**
 * Counts rows marked gone too, as long as they still hold a UID. Tests about deletions therefore
 * ask for srv_gone = 0 themselves. The list is not made unique, so a mail stored twice shows up
 * twice.
 */
const uidsOfRows = (s: Setup) =>
  (
    s.db.raw
      .prepare('SELECT srv_uid FROM emails WHERE srv_mailbox_path = ? ORDER BY srv_uid')
      .all('INBOX') as {
      srv_uid: number;
    }[]
  ).map((row) => row.srv_uid);

/**
 * Expects the checkpoint to exist: without a row this throws. Tests that expect none query
 * sync_states directly.
 */
const checkpoint = (s: Setup) =>
  JSON.parse(
    (
      s.db.raw
        .prepare('SELECT state FROM sync_states WHERE account_id = ? AND resource_type = ?')
        .get('1', 'IMAP:INBOX') as { state: string }
    ).state,
  ) as { lastUid: number };

const previewsOfRows = (s: Setup) =>
  (s.db.raw.prepare('SELECT preview FROM emails ORDER BY srv_uid').all() as { preview: string | null }[]).map(
    (row) => row.preview,
  );

const seenRows = (s: Setup) =>
  (
    s.db.raw.prepare('SELECT srv_uid FROM emails WHERE is_seen = 1 ORDER BY srv_uid').all() as {
      srv_uid: number;
    }[]
  ).map((row) => row.srv_uid);

// Shortened bounds: a second without a byte, four seconds for a whole command.
const bounds = { commandTimeoutMs: 1_000, commandTotalMs: 4_000 };
/**
 * The read of whole messages is the only one that names BODYSTRUCTURE, so this tells it from the
 * envelope, flag and preview reads that travel under the same verb.
 */
const fullFetch = (verb: string, items: string) => verb === 'UID FETCH' && items.includes('BODYSTRUCTURE');

// Most tests here follow one pattern: set a hook, run the sync against it, check rows and
// checkpoint, remove the hook, and run again. The second run matters as much as the first, because
// a wrong checkpoint does no visible harm until the sync relies on it.
describe('IMAP folder sync against a lying server', () => {
  it.each([
    {
      name: 'a UID answered twice in one answer',
      // The answer then holds UID 2 three times, once in place and twice at the end, so merging
      // only neighbouring repeats would not be enough.
      lie: (f: Folder) => (f.fetch = (lines) => [...lines, lines[1]!, lines[1]!]),
    },
    // The answer that has the envelope holds, before or after one with flags alone.
    {
      name: 'a UID answered with flags alone, then whole',
      lie: (f: Folder) => (f.fetch = (lines) => ['* 2 FETCH (UID 2 FLAGS (\\Seen))', ...lines]),
      whole: true,
    },
    {
      name: 'a UID answered whole, then with flags alone',
      lie: (f: Folder) => (f.fetch = (lines) => [...lines, '* 2 FETCH (UID 2 FLAGS (\\Seen))']),
      whole: true,
    },
    {
      name: 'a UID listed twice by SEARCH',
      lie: (f: Folder) => (f.search = (uids) => `* SEARCH ${[...uids, ...uids].join(' ')}`),
    },
    {
      name: 'UIDs 0 and past 2^32-1 in a SEARCH answer',
      // 4294967296 is 2^32, one more than the largest UID, and 0 is below the smallest. Asking for
      // either would make this server refuse the command, so they have to be dropped before the
      // FETCH is built.
      lie: (f: Folder) => (f.search = (uids) => `* SEARCH 0 ${uids.join(' ')} 4294967296 9999999999`),
    },
    {
      name: 'a FETCH answer for a UID not asked for',
      // The copy gets its own Message-ID along with UID 77, so it cannot be discarded as a second
      // copy of mail 1. What gives it away is that nobody asked for UID 77.
      lie: (f: Folder) =>
        (f.fetch = (lines) => [...lines, lines[0]!.replace('UID 1 ', 'UID 77 ').replace('<m1@', '<m77@')]),
    },
    {
      name: 'mails left out of the FETCH answer',
      // Mails 2 and 3 are listed but not delivered, while the later mail 4 is. Taking the highest
      // UID written as the checkpoint would skip the two for good.
      lie: (f: Folder) => (f.fetch = (lines, uids) => lines.filter((_, i) => uids[i] !== 2 && uids[i] !== 3)),
    },
  ])('$name: one row per mail, and the next honest run has them all', async ({ lie, whole }) => {
    const s = await setUp(4);
    lie(s.folder);
    await s.repo.syncEmails('1', 'INBOX');
    const after = uidsOfRows(s);
    if (whole === true) expect(after).toEqual([1, 2, 3, 4]);
    expect(new Set(after).size).toBe(after.length);
    expect(after.every((uid) => uid >= 1 && uid <= 4)).toBe(true);
    // The checkpoint is never past a listed mail that has no row.
    const missing = [1, 2, 3, 4].filter((uid) => !after.includes(uid));
    // With 2 and 3 missing the minimum is 2, so the checkpoint may be at most 1. With nothing
    // missing the 5 stands in and the checkpoint may be at most 4, the last mail there is.
    expect(checkpoint(s).lastUid).toBeLessThan(Math.min(...missing, 5));

    delete s.folder.fetch;
    delete s.folder.search;
    // New mail makes the honest run do work, and its checkpoint has to arrive at 5. The run after
    // that has nothing to add and shows that repeating the sync doubles no row.
    s.folder.mails.push({ uid: 5, flags: [], modSeq: 5 });
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual([1, 2, 3, 4, 5]);
    expect(checkpoint(s).lastUid).toBe(5);
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    { name: 'a line without end', flood: () => ['* 1 FETCH (UID 1 FLAGS (' + 'x'.repeat(17 * 1024 * 1024)] },
    {
      name: 'a literal of 2 GB announced',
      flood: (lines: string[]) => [lines[0]!.replace('{2}', '{2147483648}')],
    },
  ])('$name fails the run with a clear error; the next honest run has every mail', async ({ flood }) => {
    // One case is a line of 17 MiB, the other a literal whose 2 GB are announced but not sent. The
    // second can only be refused on its announced size, since waiting for the bytes would end in a
    // timeout with another message.
    const s = await setUp(3);
    s.folder.fetch = flood;
    await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow(/longer than|larger than/);
    expect(uidsOfRows(s)).toEqual([]);
    delete s.folder.fetch;
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual([1, 2, 3]);
  });

  it('huge header texts in every mail are kept cut to bounds, whole mails beside them as they are', async () => {
    const s = await setUp(3);
    // A literal states its length before its text, so it can carry what a quoted string would not
    // comfortably hold; all texts here are ASCII, where characters and bytes count the same.
    const literal = (text: string) => `{${text.length}}\r\n${text}`;
    const addresses = Array.from({ length: 5_000 }, (_, i) => `("Person ${i}" NIL "p${i}" "z.test")`).join(
      '',
    );
    const references = Array.from({ length: 30_000 }, (_, i) => `<r${i}@x.test>`).join(' ');
    const fields = `References: ${references}\r\nList-Unsubscribe: <https://x.test/${'u'.repeat(20_000)}>\r\n\r\n`;
    // Mails 1 and 2 are rewritten and mail 3 is left as it is, to show that cutting one mail's
    // fields does not spill over into its neighbour in the same answer.
    s.folder.fetch = (lines, uids) =>
      lines.map((line, i) =>
        uids[i] === 3
          ? line
          : `* ${i + 1} FETCH (UID ${uids[i]} FLAGS () INTERNALDATE "01-Jan-2024 10:00:00 +0000" ENVELOPE ` +
            `("Mon, 1 Jan 2024 10:00:00 +0000" ${literal(`S${'s'.repeat(1_000_000)}`)} (("A" NIL "a" "x.test")) NIL NIL ` +
            `(${addresses}) NIL NIL NIL "<m${uids[i]}@x.test>") ` +
            'BODYSTRUCTURE ("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "7BIT" 5 1 NIL NIL NIL NIL) RFC822.SIZE 100 ' +
            `BODY[HEADER.FIELDS (REFERENCES LIST-UNSUBSCRIBE)] ${literal(fields)})`,
      );
    await s.repo.syncEmails('1', 'INBOX');
    const rows = s.db.raw
      .prepare(
        'SELECT srv_uid, subject, to_addresses, "references", list_unsubscribe_header, message_id FROM emails ORDER BY srv_uid',
      )
      .all() as {
      srv_uid: number;
      subject: string;
      to_addresses: string;
      references: string | null;
      list_unsubscribe_header: string | null;
      message_id: string;
    }[];
    expect(rows.map((row) => row.srv_uid)).toEqual([1, 2, 3]);
    for (const row of rows.slice(0, 2)) {
      // The capital S followed by 8,000 to 8,191 small ones means the stored subject is at least
      // 8,001 and at most 8,192 characters long, out of the 1,000,001 sent.
      expect(row.subject).toMatch(/^Ss{8000,8191}$/);
      const to = JSON.parse(row.to_addresses) as unknown[];
      // The list is shortened at the border of an address and stays valid JSON: more than 1,000
      // entries are left, fewer than the 5,000 sent.
      expect(to.length).toBeGreaterThan(1_000);
      expect(to.length).toBeLessThan(5_000);
      // The newest ids are the ones kept: the last is the mail's parent.
      expect(row.references!.length).toBeLessThanOrEqual(32 * 1024);
      expect(row.references!.split(' ').at(-1)).toBe('r29999@x.test');
      // The first id kept has to be a whole one. Cutting the text at a fixed length from its end
      // would usually leave the tail of an id at the front, which would match no mail.
      expect(row.references!.split(' ')[0]).toMatch(/^r\d+@x\.test$/);
      // An overlong unsubscribe header is dropped and not shortened, unlike the subject, since the
      // first part of a URL is not a usable URL.
      expect(row.list_unsubscribe_header).toBeNull();
    }
    expect(rows[2]).toMatchObject({ subject: 'Mail 3', references: null, message_id: 'm3@x.test' });
    expect(rows.map((row) => row.message_id)).toEqual(['m1@x.test', 'm2@x.test', 'm3@x.test']);
  });

  it('a run with nothing new asks nothing past the SELECT, takes one read sequence, which its marks carry, and returns only once its LOGOUT is answered', async () => {
    const s = await setUp(3);
    await s.repo.syncEmails('1', 'INBOX');
    // Set after the first run, so only the second one meets the delay. If the sync did not await
    // its logout, the count checked below would still be 1 when it returns.
    s.folder.logoutDelayMs = 100;
    // The number of connections so far is the index of the next one, so the lines read below are
    // those of the second run alone.
    const seen = s.server.connections.length;
    const readSeq = () => (s.db.raw.prepare('SELECT seq FROM sync_read_seq').get() as { seq: number }).seq;
    const before = readSeq();
    expect(await s.repo.syncEmails('1', 'INBOX')).toEqual({ fetched: 0, skipped: 3, bytesTransferred: 0 });
    expect(s.folder.loggedOut).toBe(2);
    const verbs = s.server.connections[seen]!.lines.map((line) => line.split(' ')[1]);
    expect(verbs).toEqual(['LOGIN', 'CAPABILITY', 'SELECT', 'LOGOUT']);
    expect(readSeq()).toBe(before + 1);
    const marks = s.db.raw
      .prepare(
        "SELECT state FROM sync_states WHERE account_id = '1' AND resource_type IN (?, ?) ORDER BY resource_type",
      )
      .all(folderKey('folderSearched', 'INBOX'), folderKey('folderSynced', 'INBOX'));
    // Both marks hold the number of the one read this run took: the sequence stood at before and
    // went up by exactly one.
    expect(marks).toEqual([{ state: String(before + 1) }, { state: String(before + 1) }]);
  });

  it("a first sync counts no located rows on the long reads' connection, which only the incremental road needs", async () => {
    const s = await setUp(3);
    // The spy calls through, so the sync works as usual and only the calls are counted: none for
    // the first run, one for the second.
    const scans = vi.spyOn(s.db.app, 'scanSelect');
    expect((await s.repo.syncEmails('1', 'INBOX')).fetched).toBe(3);
    expect(scans).not.toHaveBeenCalled();
    expect(await s.repo.syncEmails('1', 'INBOX')).toEqual({ fetched: 0, skipped: 3, bytesTransferred: 0 });
    expect(scans).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a row lost its UID (another connection)', 'UPDATE emails SET srv_uid = NULL WHERE srv_uid = 2', true],
    [
      'a row was placed in another folder (another connection)',
      "UPDATE emails SET srv_mailbox_path = 'Elsewhere' WHERE srv_uid = 2",
      true,
    ],
    ['a row lost its UID (this database)', 'UPDATE emails SET srv_uid = NULL WHERE srv_uid = 2', false],
  ])('%s: the next run, with nothing new on the server, lists the folder again', async (_, change, raw) => {
    const s = await setUp(3);
    // Runs a sync and tells from the commands of its own connection whether it asked for every
    // UID. A return value of 'nothing fetched' could not show this, as a listing may find nothing
    // new either.
    const listed = async () => {
      const seen = s.server.connections.length;
      await s.repo.syncEmails('1', 'INBOX');
      return s.server.connections[seen]!.lines.some((line) => line.includes(' UID SEARCH ALL'));
    };
    await s.repo.syncEmails('1', 'INBOX');
    // A no-change run first: the rows are counted as they are before the change.
    expect(await listed()).toBe(false);
    // The raw handle changes the row behind the app database's back, as another process would;
    // customStatement goes through the app database and names the table it touches. The sync has
    // to notice the change on both ways.
    if (raw) s.db.raw.prepare(change).run();
    else await s.db.app.customStatement(change, [], ['emails']);
    expect(await listed()).toBe(true);
  });

  // `lists`: whether the run after the one that saw the change lists the folder again (a row gone from the
  // folder waits there, in case another client moved its mail).
  it.each<{ name: string; change: (s: Setup) => void; uids: number[]; seen?: number[]; lists?: boolean }>([
    {
      name: 'a mail arrived',
      change: (s) => s.folder.mails.push({ uid: 4, flags: [], modSeq: 11 }),
      uids: [1, 2, 3, 4],
    },
    { name: 'a mail was expunged', change: (s) => s.folder.mails.splice(1, 1), uids: [1, 3], lists: true },
    {
      name: 'one mail was expunged and one arrived',
      // The hardest change to notice: the folder still claims 3 mails and the same HIGHESTMODSEQ,
      // and only UIDNEXT moves from 4 to 5. splice returns a non-empty array, which is truthy, so
      // the push after && does run.
      change: (s) => s.folder.mails.splice(1, 1) && s.folder.mails.push({ uid: 4, flags: [], modSeq: 11 }),
      uids: [1, 3, 4],
      lists: true,
    },
    {
      name: 'a flag changed',
      // Here the number of mails and UIDNEXT both stay, and HIGHESTMODSEQ alone goes from 10 to
      // 11. Together the cases make each figure of the SELECT answer matter by itself.
      change: (s) => {
        s.folder.mails[2] = { uid: 3, flags: ['\\Seen'], modSeq: 11 };
        s.folder.highestModSeq = 11;
      },
      uids: [1, 2, 3],
      seen: [3],
    },
    { name: 'the folder was renumbered', change: (s) => (s.folder.uidValidity = 8), uids: [1, 2, 3] },
  ])(
    '$name after two runs that found nothing new: the next run sees it, and the one after it keeps it',
    async ({ change, uids, seen = [], lists = false }) => {
      const s = await setUp(3);
      // Maps Message-ID to row id. UIDs would not do as keys across a renumbered folder, and a row
      // without a UID is left out because it stands for no mail of the folder at present.
      const ids = () =>
        Object.fromEntries(
          (
            s.db.raw.prepare('SELECT message_id, id FROM emails WHERE srv_uid IS NOT NULL').all() as {
              message_id: string;
              id: string;
            }[]
          ).map((row) => [row.message_id, row.id]),
        );
      /** Whether the run listed the folder. */
      const run = async () => {
        const seenBefore = s.server.connections.length;
        await s.repo.syncEmails('1', 'INBOX');
        return s.server.connections[seenBefore]!.lines.some((line) => line.includes(' UID SEARCH ALL'));
      };
      await s.repo.syncEmails('1', 'INBOX');
      // Two quiet runs come first, so that the change is met by a sync that has already settled on
      // its short way without a listing and has to leave it again.
      expect([await run(), await run()]).toEqual([false, false]);
      const before = ids();
      const live = () =>
        s.db.raw.prepare('SELECT srv_uid FROM emails WHERE srv_gone = 0 ORDER BY srv_uid').pluck().all();
      change(s);
      await run();
      expect(live()).toEqual(uids);
      expect(seenRows(s)).toEqual(seen);
      // A mail still on the server keeps its row.
      for (const [messageId, id] of Object.entries(ids()))
        if (messageId in before) expect(id).toBe(before[messageId]);
      // The run that saw the change may leave one more listing to do, and only where a mail
      // disappeared. In the other cases the next run has to be back to asking for nothing.
      expect(await run()).toBe(lists);
      expect(live()).toEqual(uids);
    },
  );

  it.each<{ name: string; fault: (s: Setup) => () => void; error: RegExp }>([
    {
      name: 'the SELECT is refused',
      fault: (s) => {
        s.folder.selectRefused = true;
        return () => (s.folder.selectRefused = false);
      },
      error: /refused/,
    },
    {
      name: 'the stored state cannot be read',
      fault: (s) => {
        // Without this index the sync's read of its stored state fails with an error naming it,
        // which gives a failure that comes from the database while the connection is fine. The
        // returned function creates the index again for the second half of the test.
        s.db.raw.prepare('DROP INDEX emails_srv_gone').run();
        return () =>
          s.db.raw.prepare('CREATE INDEX emails_srv_gone ON emails (account_id) WHERE srv_gone = 1').run();
      },
      error: /emails_srv_gone/,
    },
  ])(
    'a run that fails because $name writes no state, logs out, and the next run finds nothing new again',
    async ({ fault, error }) => {
      const s = await setUp(3);
      await s.repo.syncEmails('1', 'INBOX');
      const states = () =>
        s.db.raw.prepare('SELECT resource_type, state FROM sync_states ORDER BY resource_type').all();
      // The whole state table is kept for comparison, not the checkpoint alone, so a mark written
      // early by the failing run would show.
      const stored = states();
      const mend = fault(s);
      const loggedOut = s.folder.loggedOut;
      await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow(error);
      // The logout is expected although the run failed: the connection works in both cases, and
      // ending it is part of the failure path too.
      expect(s.folder.loggedOut).toBe(loggedOut! + 1);
      expect(states()).toEqual(stored);
      mend();
      const seenBefore = s.server.connections.length;
      expect(await s.repo.syncEmails('1', 'INBOX')).toEqual({ fetched: 0, skipped: 3, bytesTransferred: 0 });
      expect(s.server.connections[seenBefore]!.lines.some((line) => line.includes(' UID SEARCH'))).toBe(
        false,
      );
    },
  );

  it('mails left out of an incremental answer are fetched by the next run', async () => {
    const s = await setUp(2);
    await s.repo.syncEmails('1', 'INBOX');
    s.folder.mails.push({ uid: 3, flags: [], modSeq: 5 }, { uid: 4, flags: [], modSeq: 5 });
    // Mail 3 is withheld and mail 4 delivered. The checkpoint then has to stay at 2 even though a
    // row for 4 exists. The next run asks again from 3 on, fetches what was missing, and has to
    // recognise mail 4 as already there.
    s.folder.fetch = (lines, uids) => lines.filter((_, i) => uids[i] !== 3);
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual([1, 2, 4]);
    expect(checkpoint(s).lastUid).toBe(2);
    delete s.folder.fetch;
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    { name: 'a mod-sequence going backwards', highest: 3 },
    { name: 'NOMODSEQ after mod-sequences', highest: null },
  ])('$name still brings flag changes made since', async ({ highest }) => {
    const s = await setUp(3);
    await s.repo.syncEmails('1', 'INBOX');
    // The server lost its mod-sequences: it starts again below the checkpoint's, or keeps none.
    s.folder.highestModSeq = highest;
    // All mod-sequences fall to 1 and the one changed mail gets 3, below the 10 of the checkpoint.
    // A CHANGEDSINCE 10 would bring nothing, so the change can be found only by comparing the
    // flags of the whole folder.
    for (const mail of s.folder.mails) mail.modSeq = 1;
    s.folder.mails[1]!.flags = ['\\Seen'];
    s.folder.mails[1]!.modSeq = 3;
    await s.repo.syncEmails('1', 'INBOX');
    expect(seenRows(s)).toEqual([2]);
  });

  it.each([
    { road: 'first', before: 0 },
    { road: 'incremental', before: 3 },
  ])(
    'a SEARCH naming 10,000 mails above UIDNEXT in a folder of 3 fails the $road run before any FETCH; no row goes',
    async ({ before }) => {
      const s = await setUp(3);
      if (before > 0) await s.repo.syncEmails('1', 'INBOX');
      // One real new mail makes the run search at all, and sets UIDNEXT to 5. The invented UIDs
      // run from 10 to 10,009, all above that number.
      s.folder.mails.push({ uid: 4, flags: [], modSeq: 5 });
      s.folder.search = (uids) =>
        `* SEARCH ${[...uids, ...Array.from({ length: 10_000 }, (_, i) => i + 10)].join(' ')}`;
      const seen = s.server.connections.length;
      await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow(/SEARCH answered more than \d+ UIDs/);
      const sent = s.server.connections.slice(seen).flatMap((c) => c.lines);
      // The refusal has to come from the listing itself. Asking for the named UIDs first would
      // turn one false answer into a large amount of traffic and work.
      expect(sent.some((line) => line.includes('UID FETCH'))).toBe(false);
      expect(uidsOfRows(s)).toEqual(before > 0 ? [1, 2, 3] : []);
      delete s.folder.search;
      await s.repo.syncEmails('1', 'INBOX');
      expect(uidsOfRows(s)).toEqual([1, 2, 3, 4]);
    },
  );

  // Mails without a Message-ID: a row marked gone is removed at once, and neither road asks again for a UID
  // below the checkpoint, so a listing wrongly trusted loses its rows for good.
  it.each<{ name: string; road: 'incremental' | 'full'; listing: string; error?: RegExp; gone: number[] }>([
    { name: 'lists fewer mails than its EXISTS', road: 'incremental', listing: '* SEARCH 1 5', gone: [] },
    { name: 'lists fewer mails than its EXISTS', road: 'full', listing: '* SEARCH 1 5', gone: [] },
    {
      name: 'renumbers the folder before its listing',
      road: 'incremental',
      listing: '* OK [UIDVALIDITY 8] renumbered\r\n* SEARCH 101 102 103 104 105',
      error: /changed the UIDVALIDITY of INBOX from 7 to 8/,
      gone: [],
    },
    // The count the listing is held to is the one the server keeps up to date.
    // Only an EXPUNGE lowers the count: an EXISTS may not.
    {
      name: 'lowers its EXISTS before its listing',
      road: 'incremental',
      listing: '* 0 EXISTS\r\n* SEARCH 1 5',
      gone: [],
    },
    {
      name: 'lowers its EXISTS before its listing',
      road: 'full',
      listing: '* 0 EXISTS\r\n* SEARCH 1 5',
      gone: [],
    },
    {
      name: 'expunges a mail with its listing',
      road: 'incremental',
      listing: '* 2 EXPUNGE\r\n* SEARCH 1 3 4 5',
      gone: [2],
    },
    // Only the listing says what is gone, whatever vanished UIDs the server names beside it.
    {
      name: 'names every UID vanished with a whole listing',
      road: 'incremental',
      listing: '* VANISHED (EARLIER) 1:4294967295\r\n* VANISHED 1:4294967295\r\n* SEARCH 1 2 3 4 5',
      gone: [],
    },
  ])(
    'a $road run whose server $name marks gone only what it said is gone; the next honest run has every mail',
    async ({ road, listing, error, gone }) => {
      const s = await setUp(4);
      // Replaces the Message-ID with NIL in the full answers. A row lost by mistake can then not
      // be matched again by its id, so the check on the rows shows the loss.
      s.folder.fetch = (lines) =>
        lines.map((line) => line.replace(/"<m\d+@x\.test>"\) BODYSTRUCTURE/, 'NIL) BODYSTRUCTURE'));
      await s.repo.syncEmails('1', 'INBOX');
      s.folder.mails.push({ uid: 5, flags: [], modSeq: 5 });
      // Without its checkpoint the folder is read as if for the first time, but the rows of mails
      // 1 to 4 are still there. The full road thus has rows it could wrongly mark gone.
      if (road === 'full')
        s.db.raw.prepare("DELETE FROM sync_states WHERE resource_type = 'IMAP:INBOX'").run();
      // Only the listing of every UID lies. The search for new mail answers honestly, so mail 5
      // still arrives and the outcome depends on the listing alone.
      s.folder.search = (uids, command) => (command.includes('ALL') ? listing : `* SEARCH ${uids.join(' ')}`);
      const lying = s.repo.syncEmails('1', 'INBOX');
      if (error === undefined) await lying;
      else await expect(lying).rejects.toThrow(error);
      const kept = [1, 2, 3, 4, 5].filter((uid) => !gone.includes(uid));
      expect(
        s.db.raw.prepare('SELECT srv_uid FROM emails WHERE srv_gone = 0 ORDER BY srv_uid').pluck().all(),
      ).toEqual(kept);
      delete s.folder.search;
      // The server's folder is brought in line with what it claimed, so in the expunge case mail 2
      // is now truly absent and the honest run must not bring it back.
      s.folder.mails = s.folder.mails.filter((mail) => kept.includes(mail.uid));
      await s.repo.syncEmails('1', 'INBOX');
      expect(uidsOfRows(s)).toEqual(kept);
    },
  );

  // Without a UIDNEXT the run cannot tell an invented UID from new mail: the next run must still find it all.
  it.each([
    { road: 'first', before: 0, top: 1_000_000, uidNext: 'always', resume: 1 },
    { road: 'incremental', before: 4, top: 1_000_000, uidNext: 'always', resume: 5 },
    { road: 'incremental', before: 4, top: 4_294_967_295, uidNext: 'after it', resume: 4_294_967_295 },
    { road: 'incremental', before: 4, top: 4_294_967_295, uidNext: 'never', resume: 4_294_967_295 },
  ])(
    'a $road run whose server lists and answers UID $top (a UIDNEXT given: $uidNext): mail it numbers below that later still comes',
    async ({ before, top, uidNext, resume }) => {
      const s = await setUp(before);
      if (before > 0) await s.repo.syncEmails('1', 'INBOX');
      s.folder.mails.push({ uid: before + 1, flags: [], modSeq: 5 });
      // Both 'after it' and 'never' leave UIDNEXT out during the false answer. They part later:
      // the first gets its honest UIDNEXT back for the second run, the other goes without to the
      // end.
      if (uidNext !== 'always') s.folder.uidNext = null;
      s.folder.search = (uids) => `* SEARCH ${[...uids, top].join(' ')}`;
      // The invented UID is delivered as well as listed, with a Message-ID of its own, so it looks
      // like a real mail. Only a UIDNEXT could show that it cannot exist yet.
      s.folder.fetch = (lines) => [
        ...lines,
        lines[0]!.replace(/UID \d+ /, `UID ${top} `).replace(/<m\d+@/, `<m${top}@`),
      ];
      await s.repo.syncEmails('1', 'INBOX');
      // With a UIDNEXT the checkpoint stops at the real mail: 1 on the first road and 5 on the
      // incremental one. Without it, in the last two cases, the checkpoint does go to
      // 4,294,967,295, and the next run has to find the lower mails all the same.
      expect(checkpoint(s).lastUid).toBe(resume);
      delete s.folder.search;
      delete s.folder.fetch;
      if (uidNext === 'after it') delete s.folder.uidNext;
      // Two mails numbered directly after the real ones, far below the invented UID. A search
      // starting behind the checkpoint would miss them where the checkpoint sits at the top.
      s.folder.mails.push(
        { uid: before + 2, flags: [], modSeq: 5 },
        { uid: before + 3, flags: [], modSeq: 5 },
      );
      await s.repo.syncEmails('1', 'INBOX');
      expect(
        s.db.raw.prepare('SELECT srv_uid FROM emails WHERE srv_gone = 0 ORDER BY srv_uid').pluck().all(),
      ).toEqual(Array.from({ length: before + 3 }, (_, i) => i + 1));
    },
  );

  it.each([
    { name: 'UIDVALIDITY 0', uidValidity: 0 },
    { name: 'no UIDVALIDITY', uidValidity: null },
  ])(
    'a SELECT with $name after one with a UIDVALIDITY fails the run; every row keeps its id, and the next honest run goes on from the checkpoint',
    async ({ uidValidity }) => {
      const s = await setUp(3);
      // Without a Message-ID a row the folder let go cannot be matched again: it would come back as new.
      s.folder.fetch = (lines) =>
        lines.map((line) => line.replace(/"<m\d+@x\.test>"\) BODYSTRUCTURE/, 'NIL) BODYSTRUCTURE'));
      await s.repo.syncEmails('1', 'INBOX');
      // The validity stored in each row is compared along with id and UID, so a run that
      // renumbered the rows and then failed would be caught as well.
      const rows = () =>
        s.db.raw.prepare('SELECT id, srv_uid, srv_uid_validity FROM emails ORDER BY srv_uid').all();
      const before = rows();
      const kept = checkpoint(s);
      s.folder.uidValidity = uidValidity;
      await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow(
        'The server gave no UIDVALIDITY for INBOX (it gave 7 before): the folder is left as it was',
      );
      expect(rows()).toEqual(before);
      expect(checkpoint(s)).toEqual(kept);
      s.folder.uidValidity = 7;
      s.folder.mails.push({ uid: 4, flags: [], modSeq: 5 });
      // The folder has its old validity 7 again, so the rows are still good: mail 4 is added and
      // the first three rows are the same as before the refusal.
      await s.repo.syncEmails('1', 'INBOX');
      expect(rows().slice(0, 3)).toEqual(before);
      expect(uidsOfRows(s)).toEqual([1, 2, 3, 4]);
    },
  );

  // Mail 2 carries a Message-ID of 100,000 characters, kept cut in its row.
  const longId = `<${'l'.repeat(100_000)}@x.test>`;
  const withLongId = (lines: string[]) => lines.map((line) => line.replace('"<m2@x.test>"', `"${longId}"`));
  it.each([
    {
      name: 'answers a UID twice in the envelope pass',
      lie: (f: Folder) => (f.envelopeFetch = (lines) => [...lines, lines[1]!]),
      kept: [1, 2, 3],
    },
    {
      name: "answers a UID not asked for with mail 2's envelope",
      // A Message-ID that two mails share is matched to neither. If the uninvited UID 77 were
      // counted, mail 2's id would seem shared and its row would lose its match, so the line has
      // to be dropped before the ids are counted.
      lie: (f: Folder) => (f.envelopeFetch = (lines) => [...lines, lines[1]!.replace('UID 2 ', 'UID 77 ')]),
      kept: [1, 2, 3],
    },
    {
      name: 'gives mail 2 a Message-ID of 100,000 characters',
      // Set before the first run, so the row is stored with the shortened id, and the hook stays
      // for the second run. The match then works only if the long id is shortened in the same way
      // before it is compared.
      before: (f: Folder) => (f.fetch = withLongId),
      lie: (f: Folder) => (f.envelopeFetch = withLongId),
      kept: [1, 2, 3],
    },
    {
      name: "gives mail 2's Message-ID without its angle brackets",
      lie: (f: Folder) => {
        const bare = (lines: string[]) => lines.map((line) => line.replace('"<m2@x.test>"', '"m2@x.test"'));
        f.envelopeFetch = bare;
        f.fetch = bare;
      },
      kept: [1, 2, 3],
    },
    // A Message-ID is told apart by case: mail 3 carrying mail 2's in capitals is a mail of its own.
    {
      name: "gives mail 3 mail 2's Message-ID in capitals",
      // The id of mail 3 now differs from mail 2's by case alone, so mail 3 matches no stored row
      // and gets a new one, while mail 2 stays the sole bearer of its id and keeps its row.
      lie: (f: Folder) => {
        const upper = (lines: string[]) =>
          lines.map((line) => line.replace('"<m3@x.test>"', '"<M2@X.TEST>"'));
        f.envelopeFetch = upper;
        f.fetch = upper;
      },
      kept: [1, 2],
    },
    // Two mails of the answer truly share a Message-ID: neither is matched, each comes back once.
    {
      name: "gives mail 3 mail 2's Message-ID in both passes",
      // Both the envelope pass and the full read say the same here, so the sharing is real as far
      // as the client can tell. Rows 2 and 3 could be swapped by a guess; both mails get fresh
      // rows instead and only mail 1 keeps its own.
      lie: (f: Folder) => {
        const same = (lines: string[]) => lines.map((line) => line.replace('"<m3@x.test>"', '"<m2@x.test>"'));
        f.envelopeFetch = same;
        f.fetch = same;
      },
      kept: [1],
    },
  ])(
    'a renumbered folder whose server $name: the mails it carries once keep their rows, one row per mail',
    async ({ before, lie, kept }) => {
      const s = await setUp(3);
      before?.(s.folder);
      await s.repo.syncEmails('1', 'INBOX');
      const ids = () =>
        new Map(
          (s.db.raw.prepare('SELECT id, srv_uid FROM emails').all() as { id: string; srv_uid: number }[]).map(
            (row) => [row.srv_uid, row.id],
          ),
        );
      const first = ids();
      // Only the validity changes and the UIDs stay 1 to 3. That allows the ids to be compared UID
      // by UID below, although the sync may not rely on the equal numbers.
      s.folder.uidValidity = 8;
      lie(s.folder);
      await s.repo.syncEmails('1', 'INBOX');
      expect(uidsOfRows(s)).toEqual([1, 2, 3]);
      const second = ids();
      // Lists the UIDs whose row id is the same before and after. Every mail has a row in both
      // runs, so a UID missing from this list was given a new row, not lost.
      expect([1, 2, 3].filter((uid) => second.get(uid) === first.get(uid))).toEqual(kept);
      expect(checkpoint(s).lastUid).toBe(3);
    },
  );

  it('a server that never gives a UIDVALIDITY is synced run after run: mail comes and goes, flags follow, ids stay', async () => {
    const s = await setUp(3);
    s.folder.uidValidity = null;
    // Without Message-IDs the rows can be told apart only by UID. If the sync took a missing
    // validity for a renumbered folder, the ids would change on each run.
    s.folder.fetch = (lines) =>
      lines.map((line) => line.replace(/"<m\d+@x\.test>"\) BODYSTRUCTURE/, 'NIL) BODYSTRUCTURE'));
    const ids = () =>
      s.db.raw.prepare('SELECT srv_uid, id FROM emails WHERE srv_gone = 0 ORDER BY srv_uid').all();
    await s.repo.syncEmails('1', 'INBOX');
    const first = ids();
    s.folder.mails.push({ uid: 4, flags: [], modSeq: 12 });
    s.folder.highestModSeq = 12;
    await s.repo.syncEmails('1', 'INBOX');
    expect(ids().slice(0, 3)).toEqual(first);
    // After the splice the first element is mail 2, so the next lines mark mail 2 as read at
    // mod-sequence 13. One run then has to take in a deletion and a flag change together.
    s.folder.mails.splice(0, 1);
    s.folder.mails[0]!.flags = ['\\Seen'];
    s.folder.mails[0]!.modSeq = 13;
    s.folder.highestModSeq = 13;
    await s.repo.syncEmails('1', 'INBOX');
    expect(ids().map((row) => (row as { srv_uid: number }).srv_uid)).toEqual([2, 3, 4]);
    expect(ids().slice(0, 2)).toEqual(first.slice(1));
    expect(seenRows(s)).toEqual([2]);
  });

  it('a flag answer naming far more mails than the folder holds fails the run; rows and checkpoint stay', async () => {
    const s = await setUp(3);
    await s.repo.syncEmails('1', 'INBOX');
    const before = checkpoint(s);
    s.folder.highestModSeq = 20;
    s.folder.mails[1]!.flags = ['\\Seen'];
    s.folder.mails[1]!.modSeq = 20;
    s.folder.flagFetch = (lines) => [
      ...lines,
      ...Array.from({ length: 10_000 }, (_, i) => `* 1 FETCH (UID ${i + 10} FLAGS (\\Seen) MODSEQ (20))`),
    ];
    await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow(/answered more than \d+ messages/);
    expect(uidsOfRows(s)).toEqual([1, 2, 3]);
    // The true change of mail 2 stood in the same answer and is not taken either: an answer found
    // to be false is dropped as a whole. Since the checkpoint stays too, the honest run asks for
    // the change again.
    expect(seenRows(s)).toEqual([]);
    expect(checkpoint(s)).toEqual(before);
    delete s.folder.flagFetch;
    await s.repo.syncEmails('1', 'INBOX');
    expect(seenRows(s)).toEqual([2]);
  });

  it.each([
    { road: 'CHANGEDSINCE', highest: 20 },
    { road: 'complete comparison', highest: 3 },
  ])(
    'a flag answer by $road naming 120,000 mails the folder has no row for (its EXISTS says 100,000) holds nothing of them; the real change is taken',
    async ({ highest }) => {
      // Makes V8 expose its collector while already running. The function is then visible only in
      // contexts created afterwards, which is why it is fetched from a new one.
      v8.setFlagsFromString('--expose-gc');
      const collect = vm.runInNewContext('gc') as () => void;
      // Collects before reading, so the figure is what is still referenced and not what merely
      // awaits collection.
      const heap = () => {
        collect();
        return process.memoryUsage().heapUsed;
      };
      const s = await setUp(3);
      await s.repo.syncEmails('1', 'INBOX');
      // The claimed size raises what the client accepts in one answer. With an honest count of 3
      // the 120,003 lines would fail the run, as in the test above, and nothing could be measured.
      s.folder.exists = 100_000;
      s.folder.highestModSeq = highest;
      Object.assign(s.folder.mails[1]!, { flags: ['\\Seen'], modSeq: 20 });
      s.folder.flagFetch = (lines) => [
        ...lines,
        ...Array.from({ length: 120_000 }, (_, i) => `* 1 FETCH (UID ${i + 10} FLAGS (\\Seen) MODSEQ (20))`),
      ];
      // The heap the run holds once a flag answer is read, its FLAGS kept and the server's text let go: kept
      // for every UID named, about 10 MB.
      const held: number[] = [];
      const read = ImapEngine.prototype.uidFetch;
      // Runs the real read and then measures, at the moment the answer is fully processed but its
      // result is still in use. The starting value is declared further down but set before the
      // sync begins, so it is there by the time this is called.
      const spy = vi.spyOn(ImapEngine.prototype, 'uidFetch').mockImplementation(async function (
        this: ImapEngine,
        ...args: Parameters<typeof read>
      ) {
        await read.apply(this, args);
        if (args[1] === '(UID FLAGS)') held.push(heap() - before);
      });
      const lines: string[] = [];
      const printed = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      const before = heap();
      // The prototype and console.log are shared beyond this test, so both are restored even if
      // the run throws.
      try {
        await s.repo.syncEmails('1', 'INBOX');
      } finally {
        spy.mockRestore();
        printed.mockRestore();
      }
      expect(seenRows(s)).toEqual([2]);
      // The comparison's line still counts every UID the server answered, not only those kept.
      expect(lines.filter((line) => line.includes('flag-reconcile'))).toEqual([
        expect.stringMatching(/flag-reconcile mailbox=INBOX corrected=1 \(local=3, server=120003\)$/),
      ]);
      // Makes sure a measurement took place; with an empty list the check of the maximum would
      // pass without having looked at anything.
      expect(held.length).toBeGreaterThan(0);
      expect(Math.max(...held)).toBeLessThan(4 * 1024 * 1024);
    },
  );

  it('news of a higher mod-sequence during a run does not move the checkpoint past changes it did not read', async () => {
    const s = await setUp(3);
    // Both lines arrive in the middle of a FETCH, after the SELECT that said 10. Only the SELECT's
    // figure describes what this run has read.
    s.folder.fetch = (lines) => [...lines, '* OK [HIGHESTMODSEQ 99] later', '* OK [UIDNEXT 99] later'];
    await s.repo.syncEmails('1', 'INBOX');
    delete s.folder.fetch;
    s.folder.mails[1]!.flags = ['\\Seen'];
    // Mail 2 changes at 50, between the 10 of the SELECT and the 99 of the later news. A
    // checkpoint at 99 would ask for changes since 99, get mail 3 at 100, and miss mail 2 for
    // good.
    s.folder.mails[1]!.modSeq = 50;
    s.folder.mails[2]!.modSeq = 100;
    s.folder.highestModSeq = 100;
    await s.repo.syncEmails('1', 'INBOX');
    expect(seenRows(s)).toEqual([2]);
  });

  it('a flag the user sets while the flag answer is on its way is kept; the others are taken', async () => {
    const s = await setUp(2);
    await s.repo.syncEmails('1', 'INBOX');
    const [first] = s.db.raw.prepare('SELECT id FROM emails WHERE srv_uid = 1').all() as { id: string }[];
    s.folder.mails[0]!.modSeq = 11;
    s.folder.mails[1]!.flags = ['\\Flagged'];
    s.folder.mails[1]!.modSeq = 12;
    s.folder.highestModSeq = 12;
    // The hook runs once the answer's lines are fixed, so the server still reports mail 1 as
    // unread after the user has marked it read. The local change is the newer one and has to win,
    // while mail 2's flag from the same answer is taken.
    s.folder.during = async (items) => {
      if (items.includes('CHANGEDSINCE')) await s.repo.setFlag(first!.id, { seen: true });
    };
    await s.repo.syncEmails('1', 'INBOX');
    expect(seenRows(s)).toEqual([1]);
    expect(s.db.raw.prepare('SELECT srv_uid FROM emails WHERE is_flagged = 1').all()).toEqual([
      { srv_uid: 2 },
    ]);
  });

  it.each([
    { change: 'new mail', before: 2 },
    { change: 'a flag change', before: 4 },
  ])(
    '$change carrying 100,000 keywords, or one keyword of 1 MB: the flags the rows keep are taken',
    async ({ before }) => {
      const s = await setUp(before);
      await s.repo.syncEmails('1', 'INBOX');
      // In the first list \Seen comes after 100,000 keywords, in the second \Flagged after one
      // keyword of 1 MiB. Cutting a long flag list at its start would lose just the flags the rows
      // store.
      const flags = [
        [...Array.from({ length: 100_000 }, (_, i) => `$k${i}`), '\\Seen'],
        [`$${'k'.repeat(1024 * 1024)}`, '\\Flagged'],
      ];
      // With two mails in the folder the lists arrive on new mails 3 and 4, through the full read.
      // With four they arrive as changes to those mails, through the flag read. Both ways must end
      // in the same rows.
      if (before === 2)
        for (const [i, list] of flags.entries()) s.folder.mails.push({ uid: 3 + i, flags: list!, modSeq: 5 });
      else {
        s.folder.highestModSeq = 20;
        for (const [i, list] of flags.entries())
          Object.assign(s.folder.mails[2 + i]!, { flags: list, modSeq: 20 });
      }
      await s.repo.syncEmails('1', 'INBOX');
      expect(seenRows(s)).toEqual([3]);
      expect(s.db.raw.prepare('SELECT srv_uid FROM emails WHERE is_flagged = 1').pluck().all()).toEqual([4]);
    },
  );

  // Every command of a run (login to logout) of each road, one case each.
  const cuts = [0, 2].flatMap((before) =>
    Array.from({ length: 10 }, (_, i) => ({
      road: before === 0 ? 'full' : 'incremental',
      before,
      at: i + 1,
    })),
  );
  it.each(cuts)(
    'a connection cut at command $at of the $road road: the next run has every mail once',
    async ({ before, at }) => {
      const s = await setUp(before);
      if (before > 0) await s.repo.syncEmails('1', 'INBOX');
      for (let uid = before + 1; uid <= before + 3; uid++) s.folder.mails.push({ uid, flags: [], modSeq: 5 });
      // The counter already includes the first run of the incremental road, so the cut is placed
      // relative to it and 'at' counts the commands of the run under test.
      const start = s.folder.commands;
      s.folder.cutAt = start + at;
      // Whether the run fails depends on where the cut falls, so the outcome is turned into a
      // boolean and the checks below hold for both results.
      const cut = await s.repo.syncEmails('1', 'INBOX').then(
        () => false,
        () => true,
      );
      delete s.folder.cutAt;
      // The table reaches past the last command of a run: the last case is a run left whole.
      if (at === 10) expect(cut).toBe(false);
      const rows = uidsOfRows(s);
      expect(new Set(rows).size).toBe(rows.length);
      // A full road that was cut may have no checkpoint to read, and the helper would throw.
      // Wherever one exists, the rows up to it have to be complete: at lastUid 4 they are exactly
      // 1, 2, 3 and 4.
      if (before > 0 || !cut) {
        const lastUid = checkpoint(s).lastUid;
        expect(rows.filter((uid) => uid <= lastUid)).toEqual(
          Array.from({ length: lastUid }, (_, i) => i + 1),
        );
      }
      await s.repo.syncEmails('1', 'INBOX');
      expect(uidsOfRows(s)).toEqual(Array.from({ length: before + 3 }, (_, i) => i + 1));
    },
  );

  const previews = (verb: string, items: string) => verb === 'UID FETCH' && items.includes('BODY.PEEK[1]');
  // The cuts are worked out from the answer's text. '{2}\r\n' is five characters, so its index
  // plus 6 lets one of the literal's two bytes through; '{5}\r\n' plus 7 lets through two of five.
  // The client thus holds a begun literal when the silence starts.
  it.each([
    {
      name: 'stops inside a literal of the FETCH answer',
      stall: { on: fullFetch, cut: (answer: string) => answer.indexOf('{2}\r\n') + 6 },
      error: /timeout/,
    },
    {
      name: 'stops inside a preview literal',
      stall: { on: previews, cut: (answer: string) => answer.indexOf('{5}\r\n') + 7 },
      error: /timeout/,
    },
    {
      name: 'stops between two messages',
      stall: { on: fullFetch, cut: (answer: string) => answer.indexOf('* 2 FETCH') },
      error: /timeout/,
    },
    {
      name: 'sends every message but never its tagged reply',
      stall: { on: fullFetch, cut: (answer: string) => answer.lastIndexOf('A') },
      error: /timeout/,
    },
    {
      name: 'selects and never answers UID SEARCH',
      stall: { on: (verb: string) => verb === 'UID SEARCH', cut: () => 0 },
      error: /timeout/,
    },
    {
      name: 'trickles a byte every quarter second',
      stall: { on: fullFetch, everyMs: 250 },
      error: /did not complete UID FETCH within 4 s in all/,
    },
    // A BYE is news of its own: the session ends with the connection, or with the wait for the answer.
    {
      name: 'says BYE inside the FETCH answer and closes',
      bye: true,
      stall: { on: fullFetch, cut: (answer: string) => answer.indexOf('* 2 FETCH'), close: true },
      error: /Connection to the mail server lost/,
    },
    {
      name: 'says BYE inside the FETCH answer and goes silent',
      bye: true,
      stall: { on: fullFetch, cut: (answer: string) => answer.indexOf('* 2 FETCH') },
      error: /timeout/,
    },
  ])(
    'a server that $name: the run fails in time, closes its connection, and the next run has every mail',
    async ({ stall, error, bye }) => {
      const s = await setUp(3, bounds);
      s.folder.stall = stall;
      // The BYE stands between the first and the second message. The cut before '* 2 FETCH' then
      // falls right after it, so the client has read the BYE when the connection ends or goes
      // quiet.
      if (bye === true) s.folder.fetch = (lines) => [lines[0]!, '* BYE going down', ...lines.slice(1)];
      await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow(error);
      // Every connection of the run is closed, and nothing claims the mails as synced.
      await Promise.all(s.server.connections.map(closed));
      expect(
        s.db.raw.prepare("SELECT count(*) AS n FROM sync_states WHERE resource_type = 'IMAP:INBOX'").get(),
      ).toEqual({ n: 0 });
      // The stall removed itself when it struck; only this hook has to be taken away for the next
      // run to be honest.
      delete s.folder.fetch;
      await s.repo.syncEmails('1', 'INBOX');
      expect(uidsOfRows(s)).toEqual([1, 2, 3]);
      expect(checkpoint(s).lastUid).toBe(3);
    },
  );

  // The search for new mail, or the listing of the deletion pass after the new mail was written.
  it.each([
    ['search for new mail', (command: string) => !/\bALL\b/i.test(command)],
    ['listing of every UID', (command: string) => /\bALL\b/i.test(command)],
  ])(
    'an incremental run whose %s is never answered fails in time, keeps the checkpoint it had and marks nothing gone',
    async (_, picks) => {
      const s = await setUp(2, bounds);
      await s.repo.syncEmails('1', 'INBOX');
      s.folder.mails.push({ uid: 3, flags: [], modSeq: 5 });
      // Each case holds back one of the two searches of an incremental run and lets the other be
      // answered. In the second case mail 3 is already written when the listing hangs, and the
      // checkpoint must still be the old one.
      s.folder.stall = { on: (verb, command) => verb === 'UID SEARCH' && picks(command), cut: () => 0 };
      await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow(/timeout/);
      expect(checkpoint(s).lastUid).toBe(2);
      expect(s.db.raw.prepare('SELECT count(*) FROM emails WHERE srv_gone != 0').pluck().get()).toBe(0);
      await s.repo.syncEmails('1', 'INBOX');
      expect(uidsOfRows(s)).toEqual([1, 2, 3]);
    },
  );

  it('an answer slower in all than the time without a byte, but steady, passes', async () => {
    const s = await setUp(3, bounds);
    // Eight pieces a quarter second apart: two seconds for the answer, never a second without a byte.
    s.folder.stall = { on: fullFetch, everyMs: 250, piece: 160 };
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual([1, 2, 3]);
  });

  // The size given here is what the structure claims, apart from how long the snippet really is.
  // The cases play the two against each other.
  const plain = (encoding: string, size: number) =>
    `("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "${encoding}" ${size} 1 NIL NIL NIL NIL)`;
  // A first snippet of 32768 bytes, mostly blank, whose last bytes are cut inside a character or an escape.
  const tail = (end: string) => ' '.repeat(32768 - end.length) + end;
  // 0xC3 opens a two-byte character whose second byte did not arrive, so it is dropped and 'na'
  // remains. In the second case '=C3=BC' decodes to ü and the broken '=C' is dropped, giving
  // 'Grü'. In the last, 5 bytes came for a part of 5,000, less than was asked for, so the text is
  // known to be incomplete and no preview is stored.
  it.each([
    {
      name: 'a preview cut inside a UTF-8 sequence',
      mail: { structure: plain('8BIT', 40_000), snippet: tail('na\xc3') },
      preview: 'na',
    },
    {
      name: 'a preview cut inside a quoted-printable escape',
      mail: { structure: plain('QUOTED-PRINTABLE', 40_000), snippet: tail('Gr=C3=BC=C') },
      preview: 'Grü',
    },
    {
      name: 'a preview answer longer than asked for',
      mail: { structure: plain('7BIT', 50_000), snippet: `Hi there${' '.repeat(50_000)}` },
      preview: 'Hi there',
    },
    {
      name: 'a preview shorter than its part and than asked for',
      mail: { structure: plain('7BIT', 5_000), snippet: 'Hello' },
      preview: null,
    },
  ])('$name: the row holds no broken character and no half preview', async ({ mail, preview }) => {
    const s = await setUp(3);
    Object.assign(s.folder.mails[1]!, mail);
    await s.repo.syncEmails('1', 'INBOX');
    // The previews before and after are checked as well, since a literal read with the wrong
    // length would damage the message that follows it.
    expect(previewsOfRows(s)).toEqual(['hello', preview, 'hello']);
  });

  // The oversized bytes still have to be taken off the connection, or the reader would lose its
  // place and read mail text as protocol. The mail keeps its row, which is why the checkpoint may
  // go on to 3.
  it('a preview answer past the bound of a literal is read past: that mail has no preview, the run goes on', async () => {
    const s = await setUp(3);
    // Past the reader's bound on a literal held in memory (128 MiB), for a preview of 32 KB asked.
    s.folder.mails[1]!.snippet = 'x'.repeat(129 * 1024 * 1024);
    await s.repo.syncEmails('1', 'INBOX');
    expect(previewsOfRows(s)).toEqual(['hello', null, 'hello']);
    expect(checkpoint(s).lastUid).toBe(3);
  });

  it.each([
    { name: 'a literal of the FETCH answer', on: fullFetch, at: '{2}\r\n', into: 1 },
    { name: 'a preview literal', on: previews, at: '{5}\r\n', into: 2 },
  ])(
    'a connection that ends inside $name fails the run; no row holds a part of it',
    async ({ on, at, into }) => {
      const s = await setUp(3);
      // The cut leaves one of two bytes in the header literal, or two of five in the preview: 'he'
      // of 'hello'. The connection closes at that point, so no more can come.
      s.folder.stall = { on, cut: (answer) => answer.indexOf(at) + at.length + into, close: true };
      await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow();
      // Also true when no row was written. What is ruled out is a row whose preview is the
      // received piece, or one left empty because its read broke off.
      expect(previewsOfRows(s).every((p) => p === 'hello')).toBe(true);
      await s.repo.syncEmails('1', 'INBOX');
      expect(previewsOfRows(s)).toEqual(['hello', 'hello', 'hello']);
      expect(checkpoint(s).lastUid).toBe(3);
    },
  );

  // A first sync of two windows and three batches: while one batch is written the next is prepared (here
  // with a Message-ID search, for a mail another read placed elsewhere) and the next window is fetched.
  it.each(Array.from({ length: 11 }, (_, i) => ({ at: i + 1 })))(
    'a connection cut at command $at of a first sync in several batches: whole batches in order, no checkpoint, then every mail once',
    async ({ at }) => {
      const s = await setUp(250);
      // Mail 150's Message-ID already sits in another folder, with a location sequence far above
      // any this run takes. The sync therefore has newer news about that mail than its own answer
      // and has to ask the server before placing it here.
      s.db.raw
        .prepare(
          "INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, message_id, srv_location_seq) VALUES ('elsewhere', '1', 'Archive', 'Archive', 9, 9, 0, 'm150@x.test', 1000000)",
        )
        .run();
      s.folder.cutAt = at;
      const cut = await s.repo.syncEmails('1', 'INBOX').then(
        () => false,
        () => true,
      );
      delete s.folder.cutAt;
      const rows = uidsOfRows(s);
      // Batches hold 100 mails, so 250 mails are written as 100, 100 and 50. Any other number
      // would mean a batch was written in part. The next check adds that the rows begin at 1
      // without a gap.
      expect([0, 100, 200, 250]).toContain(rows.length);
      expect(rows).toEqual(Array.from({ length: rows.length }, (_, i) => i + 1));
      // The checkpoint comes at the end of the run. Even when all 250 rows are in place, a run
      // that was cut may not have one, and the next run has to find the rows it already wrote.
      if (cut) {
        expect(
          s.db.raw.prepare("SELECT 1 FROM sync_states WHERE resource_type = 'IMAP:INBOX'").get(),
        ).toBeUndefined();
      } else expect(checkpoint(s).lastUid).toBe(250);
      // The table reaches past the last command of a run: the last case is a run left whole.
      if (at === 11) expect(cut).toBe(false);
      await s.repo.syncEmails('1', 'INBOX');
      expect(uidsOfRows(s)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    },
  );

  // Another read has placed a mail of the same Message-ID elsewhere meanwhile: the id is searched for in the
  // folder first. One that no search can carry is left unchecked, as after a failed search.
  it.each([
    { name: 'a CR LF', id: '<a\r\nb@x.test>' },
    { name: 'a NUL', id: '<a\0b@x.test>' },
  ])(
    'a new mail whose Message-ID holds $name, placed elsewhere by a newer read, gets its row',
    async ({ id }) => {
      const s = await setUp(3);
      // Sent as a literal because a quoted string cannot hold a CR, LF or NUL. The announced
      // length counts the id with its angle brackets.
      s.folder.fetch = (lines) =>
        lines.map((line) => line.replace('"<m2@x.test>"', `{${id.length}}\r\n${id}`));
      // The row elsewhere stores the same id without its angle brackets, as rows do, and with a
      // sequence above this run's, so the sync is made to wonder where the mail belongs.
      s.db.raw
        .prepare(
          "INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, message_id, srv_location_seq) VALUES ('elsewhere', '1', 'Archive', 'Archive', 9, 9, 0, ?, 1000000)",
        )
        .run(id.slice(1, -1));
      await s.repo.syncEmails('1', 'INBOX');
      expect(uidsOfRows(s)).toEqual([1, 2, 3]);
      expect(checkpoint(s).lastUid).toBe(3);
    },
  );

  // A renumbered folder of two windows: the Message-ID count, then each window's three commands.
  it.each(Array.from({ length: 12 }, (_, i) => ({ at: i + 1 })))(
    'a connection cut at command $at of a renumbered folder in several batches: the next run finds every row again, ids kept',
    async ({ at }) => {
      const s = await setUp(250);
      await s.repo.syncEmails('1', 'INBOX');
      const ids = () => s.db.raw.prepare('SELECT srv_uid, id FROM emails ORDER BY srv_uid').all();
      const before = ids();
      s.folder.uidValidity = 8;
      // Set back to 0 after the first run, so that cutAt counts from the login of the renumbered
      // run.
      s.folder.commands = 0;
      s.folder.cutAt = at;
      const cut = await s.repo.syncEmails('1', 'INBOX').then(
        () => false,
        () => true,
      );
      delete s.folder.cutAt;
      if (at === 12) expect(cut).toBe(false);
      await s.repo.syncEmails('1', 'INBOX');
      // Ids and UIDs together have to be as they were. A run cut between two batches leaves some
      // rows under the new validity and some under the old, and the next run has to match both
      // kinds without making new ones.
      expect(ids()).toEqual(before);
      expect(checkpoint(s)).toMatchObject({ uidValidity: 8, lastUid: 250 });
    },
  );

  it('a forced full resync whose answer leaves out FLAGS keeps the flags the rows had; a new mail without them comes in unread', async () => {
    const s = await setUp(3);
    for (const mail of s.folder.mails) mail.flags = ['\\Seen', '\\Flagged'];
    await s.repo.syncEmails('1', 'INBOX');
    // Edits the stored checkpoint so that the next run reads the folder in full although the
    // validity is unchanged and rows exist.
    s.db.raw
      .prepare(
        "UPDATE sync_states SET state = json_set(state, '$.forceFull', json('true')) WHERE resource_type = 'IMAP:INBOX'",
      )
      .run();
    s.folder.mails.push({ uid: 4, flags: ['\\Seen'], modSeq: 5 });
    // An answer without FLAGS is not the same as one with an empty list. Taking it as empty would
    // mark every mail unread, so known rows keep what they had. Mail 4 is read at the server, but
    // nothing in the answer says so and no older row does, so it comes in unread.
    s.folder.fetch = (lines) => lines.map((line) => line.replace(/FLAGS \([^)]*\) /, ''));
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual([1, 2, 3, 4]);
    expect(seenRows(s)).toEqual([1, 2, 3]);
    expect(
      s.db.raw.prepare('SELECT srv_uid FROM emails WHERE is_flagged = 1 ORDER BY srv_uid').pluck().all(),
    ).toEqual([1, 2, 3]);
  });

  it.each([
    {
      road: 'a forced full resync',
      again: (s: Setup) =>
        s.db.raw
          .prepare(
            "UPDATE sync_states SET state = json_set(state, '$.forceFull', json('true')) WHERE resource_type = 'IMAP:INBOX'",
          )
          .run(),
    },
    { road: 'a renumbered folder', again: (s: Setup) => (s.folder.uidValidity = 8) },
  ])(
    '$road whose answer leaves out BODYSTRUCTURE keeps the attachment mark its rows had',
    async ({ again }) => {
      const s = await setUp(3);
      // A multipart whose second part is a PDF marked as an attachment; the mark in the row comes
      // from this structure alone.
      for (const mail of s.folder.mails)
        mail.structure =
          '(("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "7BIT" 5 1 NIL NIL NIL NIL)' +
          '("APPLICATION" "PDF" NIL NIL NIL "BASE64" 100 NIL ("ATTACHMENT" ("FILENAME" "a.pdf")) NIL NIL) "MIXED" NIL NIL NIL NIL)';
      await s.repo.syncEmails('1', 'INBOX');
      const ids = () =>
        s.db.raw.prepare('SELECT srv_uid, id, has_attachment FROM emails ORDER BY srv_uid').all();
      const before = ids();
      expect(before).toMatchObject([{ has_attachment: 1 }, { has_attachment: 1 }, { has_attachment: 1 }]);
      again(s);
      // Cuts the structure out and leaves the rest of the line valid. Having no structure says
      // nothing about attachments, so the stored mark has to stay at 1 and not fall back to 0.
      s.folder.fetch = (lines) => lines.map((line) => line.replace(/BODYSTRUCTURE \(.*\) RFC822/, 'RFC822'));
      await s.repo.syncEmails('1', 'INBOX');
      expect(ids()).toEqual(before);
    },
  );

  it('a batch abandoned as outdated while the next one is prepared fails the run at once; the next run has every mail', async () => {
    const s = await setUp(250);
    let answered = false;
    // The hook changes nothing in the answer; it records that one was given. The transactions
    // before that moment are not the writing of a batch and have to be let through.
    s.folder.fetch = (lines) => {
      answered = true;
      return lines;
    };
    const database = s.db.app;
    const transaction = database.transactionWithReads.bind(database);
    // The trap goes off once. The retry at the end of the test runs through the same wrapper and
    // must not meet a second insert of the same row.
    let armed = true;
    // The first transaction after a FETCH answer is the first batch's: just before it, another read places
    // mail 50 in another folder.
    database.transactionWithReads = ((reads, action) => {
      if (armed && answered) {
        armed = false;
        s.db.raw
          .prepare(
            "INSERT INTO emails (id, account_id, mailbox_path, srv_mailbox_path, uid, srv_uid, received_at, message_id, srv_location_seq) VALUES ('elsewhere', '1', 'Archive', 'Archive', 9, 9, 0, 'm50@x.test', 1000000)",
          )
          .run();
      }
      return transaction(reads, action);
    }) as typeof database.transactionWithReads;
    await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toMatchObject({ name: 'FetchAnswerOutdated' });
    // Shows that the trap did go off, so the failure above comes from the planted row. With no
    // rows stored afterwards, neither the first batch nor the one being prepared behind it was
    // written.
    expect(armed).toBe(false);
    expect(uidsOfRows(s)).toEqual([]);
    expect(
      s.db.raw.prepare("SELECT 1 FROM sync_states WHERE resource_type = 'IMAP:INBOX'").get(),
    ).toBeUndefined();
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
  });
});

describe('a large answer prepared on a thread of its own', () => {
  const MAILS = 450; // windows of 200, 200 and 50

  /** Every stored value of the folder's rows, ids left out (they are random) but kept apart from thread keys. */
  const storedRows = (s: Setup) =>
    (s.db.raw.prepare('SELECT * FROM emails ORDER BY srv_uid').all() as Record<string, unknown>[]).map(
      ({ id, thread_id, ...row }): Record<string, unknown> => ({
        ...row,
        thread: thread_id === id ? 'its own id' : thread_id,
      }),
    );

  /** A folder whose answer lies and varies: what the preparing stage decides shows in the rows. */
  function varied(s: Setup): void {
    // The conditions overlap on purpose of arithmetic: mail 77 is hit by both 7 and 11 and ends up
    // flagged only, as the second assignment replaces the list. Mail 65 has an HTML structure but
    // the cut snippet, since the check for 13 comes last.
    for (const mail of s.folder.mails) {
      if (mail.uid % 7 === 0) mail.flags = ['\\Seen', '$Label1'];
      if (mail.uid % 11 === 0) mail.flags = ['\\Flagged'];
      if (mail.uid % 5 === 0) {
        mail.snippet = `<p>Hello <b>${mail.uid}</b></p>`;
        mail.structure = `("TEXT" "HTML" ("CHARSET" "utf-8") NIL NIL "7BIT" ${mail.snippet.length} 1 NIL NIL NIL NIL)`;
      }
      // Cut inside a two-byte character.
      if (mail.uid % 13 === 0) mail.snippet = 'na\xc3';
    }
    // flatMap lets one honest line become several. The single UIDs are tested before the rule for
    // multiples of 3, because 3, 201, 333 and 402 are such multiples and would otherwise not get
    // their own treatment.
    s.folder.fetch = (lines, uids) =>
      lines.flatMap((line, i) => {
        const uid = uids[i]!;
        // A mail without an envelope gets no row, so UID 250 is the one gap the comparison below
        // expects.
        if (uid === 250) return [line.replace(/ENVELOPE \(.*?"<m250@x\.test>"\)/, 'ENVELOPE NIL')];
        if (uid === 3 || uid === 333) return [`* ${i + 1} FETCH (UID ${uid} FLAGS (\\Seen))`, line];
        if (uid === 201) return [line, line];
        // The UID last: its first words are no UID.
        if (uid === 402) return [line.replace('(UID 402 ', '(').replace(/\)$/, ' UID 402)')];
        // Subjects and header fields as literals, UTF-8 sent byte by byte.
        if (uid % 3 === 0) {
          // Turns each UTF-8 byte into one character, so that length counts bytes: 'Grüße 6' has 7
          // characters but is announced as {9}. The line is written as latin1, which puts the same
          // 9 bytes on the wire.
          const subject = Buffer.from(`Grüße ${uid}`, 'utf8').toString('latin1');
          const fields = `References: <m${uid - 1}@x.test>\r\nList-Unsubscribe: <https://x.test/${uid}>\r\n\r\n`;
          return [
            line
              .replace(`"Mail ${uid}"`, `{${subject.length}}\r\n${subject}`)
              .replace('{2}\r\n\r\n', `{${fields.length}}\r\n${fields}`),
          ];
        }
        return [line];
      });
  }

  /**
   * After a run that failed on its second window: the batches of the first are written, nothing of the
   * second, no checkpoint; an honest run then has every mail.
   */
  async function firstWindowOnlyThenAll(s: Setup): Promise<void> {
    // Windows hold 200 mails, so a failure in the second leaves exactly the first, written as two
    // batches of 100. More rows would mean a part of a refused answer was stored, fewer that good
    // work was thrown away.
    expect(uidsOfRows(s)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(
      s.db.raw.prepare("SELECT 1 FROM sync_states WHERE resource_type = 'IMAP:INBOX'").get(),
    ).toBeUndefined();
    delete s.folder.fetch;
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual(Array.from({ length: MAILS }, (_, i) => i + 1));
  }

  it('writes the rows the sync writes when it prepares them in place, lies and all', async () => {
    // Every call builds its own server and database from the same description, so the two results
    // differ only in where the windows were prepared.
    const rowsBy = async (mode: 'thread' | 'here') => {
      preparing.mode = mode;
      const s = await setUp(MAILS);
      varied(s);
      await s.repo.syncEmails('1', 'INBOX');
      return storedRows(s);
    };
    // One after the other and not side by side, because the mode is a value shared by both runs.
    const here = await rowsBy('here');
    const there = await rowsBy('thread');
    // Every mail but the one without an envelope; mail 402 answered with its UID last.
    expect(here.map((row) => row.srv_uid)).toEqual(
      Array.from({ length: MAILS }, (_, i) => i + 1).filter((uid) => uid !== 250),
    );
    expect(here.find((row) => row.srv_uid === 6)).toMatchObject({
      subject: 'Grüße 6',
      references: 'm5@x.test',
      list_unsubscribe_header: '<https://x.test/6>',
    });
    // The HTML previews went through the mail parser.
    expect(
      here
        .filter((row) => typeof row.preview === 'string' && row.preview.startsWith('Hello'))
        .map((row) => row.srv_uid),
    ).toEqual(here.map((row) => row.srv_uid as number).filter((uid) => uid % 5 === 0 && uid % 13 !== 0));
    expect(there).toEqual(here);
  });

  it.each(['thread', 'here'] as const)(
    'an answer the parser refuses fails the run with the protocol error, as it did (prepared %s)',
    async (mode) => {
      preparing.mode = mode;
      const s = await setUp(MAILS);
      // 300 nested lists against the parser's limit of 256. Mail 300 carries them, which lies in
      // the window of UIDs 201 to 400, so the first window is whole and the second is refused.
      const deep = `${'('.repeat(300)}"TEXT"${')'.repeat(300)}`;
      s.folder.fetch = (lines, uids) =>
        lines.map((line, i) =>
          uids[i] === 300
            ? line.replace(/BODYSTRUCTURE \(.*?\) RFC822/, `BODYSTRUCTURE ${deep} RFC822`)
            : line,
        );
      // Kept as a promise so that two expectations can look at the same failure: its class and its
      // message. In 'thread' mode the error is raised on the worker, and has to arrive here as the
      // same class.
      const run = s.repo.syncEmails('1', 'INBOX');
      await expect(run).rejects.toBeInstanceOf(ImapProtocolException);
      await expect(run).rejects.toMatchObject({
        message: 'IMAP response nests lists deeper than 256',
      });
      await firstWindowOnlyThenAll(s);
    },
  );

  it('a thread that ends before it has started: every window is prepared in place, and the run has every mail', async () => {
    // The mode stays 'auto', so the sync asks the real thread whether it is ready. The thread is
    // gone before it could say yes, and the windows are prepared in place.
    preparing.diesAfter = 'start';
    const s = await setUp(MAILS);
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual(Array.from({ length: MAILS }, (_, i) => i + 1));
    expect(checkpoint(s).lastUid).toBe(MAILS);
    // One exit means one thread was made: the sync did not start another after losing the first.
    expect(await Promise.all(preparing.exits)).toHaveLength(1);
  });

  it('a thread that dies with a window on it fails the run at once, whole batches kept; the next run has every mail', async () => {
    preparing.mode = 'thread';
    // The first window (number 0) is prepared normally and the worker is ended right after the
    // second is handed over, so there is an unfinished window whose result must turn into an error
    // and not into endless waiting.
    preparing.diesAfter = 1;
    const s = await setUp(MAILS);
    await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow(/preparing thread of the sync ended/);
    // How many batches were written when the thread died depends on timing, but the number of rows
    // has to be a multiple of 100.
    expect(uidsOfRows(s).length % 100).toBe(0);
    expect(
      s.db.raw.prepare("SELECT 1 FROM sync_states WHERE resource_type = 'IMAP:INBOX'").get(),
    ).toBeUndefined();
    // Without this the thread of the next run would also die on its second window.
    preparing.diesAfter = null;
    await s.repo.syncEmails('1', 'INBOX');
    expect(uidsOfRows(s)).toEqual(Array.from({ length: MAILS }, (_, i) => i + 1));
  });

  it('a window whose answer is larger than its bound fails the run; the windows before it are kept', async () => {
    const s = await setUp(MAILS);
    // Mails 201 to 400 each carry 400 KB of header fields: 80 MB for the second window.
    const fields = `References: ${'<r@x.test> '.repeat(40_000)}\r\n\r\n`;
    s.folder.fetch = (lines, uids) =>
      lines.map((line, i) =>
        uids[i]! > 200 && uids[i]! <= 400
          ? line.replace('{2}\r\n\r\n', `{${fields.length}}\r\n${fields}`)
          : line,
      );
    // The bound applies to the answer of one window as a whole: no single mail here is too large,
    // it is their sum that passes 64 MiB. The error names the UIDs of that window.
    const run = s.repo.syncEmails('1', 'INBOX');
    await expect(run).rejects.toBeInstanceOf(ImapProtocolException);
    await expect(run).rejects.toThrow('The FETCH answer for UIDs 201:400 is larger than 64 MiB');
    await firstWindowOnlyThenAll(s);
  });

  it("a server that stalls inside the second window's answer: the run fails in time, the first window kept, its thread ended", async () => {
    preparing.mode = 'thread';
    const s = await setUp(MAILS, bounds);
    let full = 0;
    // The count goes up only for full reads, as && stops before it otherwise, so the second window
    // is meant whatever preview reads lie between. The search for the cut begins in the middle of
    // the answer and ends one byte into a literal, so many whole messages of the window have
    // arrived and still may not be stored.
    s.folder.stall = {
      on: (verb, items) => fullFetch(verb, items) && ++full === 2,
      cut: (answer) => answer.indexOf('{2}\r\n', answer.length / 2) + 6,
    };
    await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow(/timeout/);
    await Promise.all(s.server.connections.map(closed));
    // The list holds one promise and it settles: the run that failed on a timeout also ended the
    // thread it had started.
    expect(await Promise.all(preparing.exits)).toHaveLength(1);
    await firstWindowOnlyThenAll(s);
  });

  it("a server that stalls in the second window's read of full snippets: the run fails in time, the first window kept; the next has every preview", async () => {
    preparing.mode = 'thread';
    const s = await setUp(MAILS, bounds);
    // Every 50th mail's text starts past its first read: its full snippet is read again, one command a window.
    const late = (uid: number) => `${' '.repeat(5000)}Late text of ${uid}`;
    // The structure's size is the snippet's full length, so the text is complete once read far
    // enough. The 5,000 blanks in front keep the first, shorter read from finding any words.
    for (const mail of s.folder.mails.filter((m) => m.uid % 50 === 0)) {
      mail.snippet = late(mail.uid);
      mail.structure = `("TEXT" "PLAIN" ("CHARSET" "utf-8") NIL NIL "7BIT" ${mail.snippet.length} 1 NIL NIL NIL NIL)`;
    }
    let full = 0;
    // '<0.32768>' marks the read of full snippets. The stall hits it in the second window, after
    // that window's messages have arrived whole, and still nothing of the window may be stored.
    s.folder.stall = {
      on: (verb, items) => verb === 'UID FETCH' && items.includes('<0.32768>') && ++full === 2,
      cut: (answer) => Math.floor(answer.length / 2),
    };
    await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow(/timeout/);
    await Promise.all(s.server.connections.map(closed));
    expect(full).toBe(2);
    delete s.folder.stall;
    await firstWindowOnlyThenAll(s);
    // Nine rows, 50 to 450. Those of the first window were written before the failure, the others
    // by the honest run, and both have to show the late text.
    const previews = s.db.raw
      .prepare('SELECT srv_uid, preview FROM emails WHERE srv_uid % 50 = 0 ORDER BY srv_uid')
      .all();
    expect(previews).toEqual(
      Array.from({ length: MAILS / 50 }, (_, i) => ({
        srv_uid: (i + 1) * 50,
        preview: `Late text of ${(i + 1) * 50}`,
      })),
    );
  });

  it('an account removed while windows are in flight: the run fails, leaves no row of it, and ends its thread', async () => {
    preparing.mode = 'thread';
    const s = await setUp(2_000);
    let asked = 0;
    // On the third window's request the account and its rows are deleted in one transaction, as
    // the app does when an account is removed. Earlier windows may be written, waiting or on the
    // thread at that moment, and none of them may bring rows back afterwards.
    s.folder.during = async (items) => {
      if (!items.includes('BODYSTRUCTURE') || ++asked !== 3) return;
      await s.db.app.transaction(async () => {
        await s.db.app.kysely.deleteFrom('accounts').where('id', '=', '1').execute();
        await deleteRowsOfMissingAccounts(s.db.app.kysely);
      });
    };
    const run = s.repo.syncEmails('1', 'INBOX');
    await expect(run).rejects.toBeInstanceOf(StateError);
    await expect(run).rejects.toThrow('syncEmails: account 1 was removed during the sync');
    for (const table of ['emails', 'threads', 'sync_states', 'mailboxes'])
      expect(s.db.raw.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    expect(await Promise.all(preparing.exits)).toHaveLength(1);
  });

  it('a batch that fails while the next window waits for it: no window is asked for after the failure', async () => {
    preparing.mode = 'thread';
    const s = await setUp(2_000);
    // Counts the windows asked for; other reads do not name BODYSTRUCTURE and are left out.
    let asked = 0;
    s.folder.during = async (items) => {
      if (items.includes('BODYSTRUCTURE')) asked++;
    };
    const database = s.db.app;
    const transaction = database.transactionWithReads.bind(database);
    let askedAtFailure: number | null = null;
    // The second batch fails once the second window is prepared and waits for the write stage to let it on.
    database.transactionWithReads = (async (reads, action) => {
      // 100 rows in the table mean that the first batch is in and the next transaction is the
      // second batch's. The test on null makes this failure happen once.
      if (askedAtFailure === null && uidsOfRows(s).length === 100) {
        // Holds the batch until two windows are prepared, then waits a little longer for the
        // reading side to reach the point where it waits for the writer. Failing earlier would
        // miss the state the test is about.
        while (preparing.prepared < 2) await new Promise((resolve) => setTimeout(resolve, 5));
        await new Promise((resolve) => setTimeout(resolve, 20));
        askedAtFailure = asked;
        throw new Error('the disk went away');
      }
      return transaction(reads, action);
    }) as typeof database.transactionWithReads;
    await expect(s.repo.syncEmails('1', 'INBOX')).rejects.toThrow('the disk went away');
    expect(askedAtFailure).toBe(3);
    // The same number as at the moment of failure: the waiting stage was woken by the error and
    // stopped, where being let on would have led to a fourth request.
    expect(asked).toBe(3);
  });

  it('reads no further ahead of a writer that is held than three windows', async () => {
    preparing.mode = 'thread';
    const s = await setUp(2_000);
    let asked = 0;
    // Replaced by the resolve function once the transaction has begun; the empty function lets the
    // variable be called without a check.
    let release = (): void => undefined;
    let holding: Promise<unknown> | null = null;
    s.folder.during = async (items) => {
      if (!items.includes('BODYSTRUCTURE')) return;
      asked++;
      // From the first answer on, another writer holds the database: no batch is written meanwhile.
      holding ??= s.db.app.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    };
    // Not awaited here, since it cannot finish while the other transaction holds the database.
    const syncing = s.repo.syncEmails('1', 'INBOX');
    // The window being cut into batches and the two after it, all three prepared; a fourth would be asked for
    // as soon as the second is taken, so a second more shows any reading past them.
    await expect.poll(() => preparing.prepared, { timeout: 20_000, interval: 10 }).toBeGreaterThanOrEqual(3);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(asked).toBe(3);
    expect(preparing.prepared).toBe(3);
    expect(uidsOfRows(s)).toEqual([]);
    // Release first, then wait for the holding transaction to end, then for the sync, which could
    // not finish before it. The 2,000 mails then come in windows of 200, so ten requests in all:
    // the limit slowed the reading down and lost nothing.
    release();
    await holding;
    await syncing;
    expect(asked).toBe(10);
    expect(uidsOfRows(s)).toHaveLength(2_000);
  });
});
