// Legacy notes over IMAP: devices with their own databases on one Dovecot user.
import { afterEach, describe, expect, it } from 'vitest';

import {
  CAPABILITY_PROFILES,
  listMessages,
  newUser,
  setUidValidity,
  startFaultProxy,
  stripResponseCodes,
  type DovecotUser,
  type FaultProxy,
  type FaultProxyOptions,
} from '../../../../test/servers/index.js';
import { Account } from '../../../core/models/account.js';
import { BoundedProtocolLog, withProtocolTrace } from '../../../core/net/protocol_trace.js';
import { closeImapClient, connectImap } from '../../imap/imap_connect.js';
import { literal, str } from '../../imap/imap_wire.js';
import { openNoteDevice, type NoteDevice } from '../testing/note_device.js';
import { FETCH_SLICE } from './note_sync_imap.js';

/**
 * Filled by device() and proxyFor() as they open things, so a test that fails halfway still has
 * everything closed in afterEach.
 */
const devices: NoteDevice[] = [];
const proxies: FaultProxy[] = [];

// Taking the entries out with splice(0) empties the shared arrays at once, so the next test starts
// with none and nothing is closed twice.
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await Promise.all(devices.splice(0).map((device) => device.close()));
});

/**
 * With a proxy, IMAP goes to the proxy's host and port without TLS, because the proxy has to read
 * and rewrite plain lines. SMTP settings keep pointing at the real server either way.
 */
function accountOf(user: DovecotUser, id = 'a', proxy?: FaultProxy): Account {
  return Account.create({
    id,
    displayName: id,
    email: user.email,
    imapHost: proxy?.host ?? user.host,
    imapPort: proxy?.port ?? user.ports.imaps,
    imapSsl: proxy === undefined,
    smtpHost: user.host,
    smtpPort: user.ports.smtps,
  });
}

/**
 * Several ids give several accounts in one device, all with the same login and mailbox. Leaving
 * out pushPending keeps the default of openNoteDevice, since the key is then not passed at all.
 */
async function device(
  user: DovecotUser,
  options: { proxy?: FaultProxy; ids?: string[]; pushPending?: boolean } = {},
): Promise<NoteDevice> {
  const made = await openNoteDevice({
    accounts: (options.ids ?? ['a']).map((id) => accountOf(user, id, options.proxy)),
    password: user.password,
    // Adds the test server's CA to each connection the device opens. It is spread last, so the
    // other connect options stay as the caller set them.
    imapConnect: (account, login, password, connectOptions) =>
      connectImap(account, login, password, { ...connectOptions, ca: user.ca }),
    ...(options.pushPending === undefined ? {} : { pushPending: options.pushPending }),
  });
  devices.push(made);
  return made;
}

/**
 * The optional host points the proxy at a server with another capability profile, while the port
 * still comes from the user. Everything else in the options, such as rules or a rewrite, goes to
 * the proxy unchanged.
 */
async function proxyFor(
  user: DovecotUser,
  options: Omit<FaultProxyOptions, 'target' | 'protocol'> & { host?: string } = {},
): Promise<FaultProxy> {
  const { host, ...rest } = options;
  const proxy = await startFaultProxy({
    target: { host: host ?? user.host, port: user.ports.imap },
    protocol: 'imap',
    ...rest,
  });
  proxies.push(proxy);
  return proxy;
}

/** Appends raw mails to "Notes" as another client would. */
async function appendRaw(user: DovecotUser, ...mails: string[]): Promise<void> {
  // Connects straight to the server, past any proxy, so these commands don't show up in the
  // command lists that tests read from a proxy.
  const client = await connectImap(accountOf(user), user.email, user.password, { ca: user.ca });
  try {
    try {
      await client.create('Notes');
    } catch {
      // There already.
    }
    // One APPEND after another, so the UIDs rise in the order of the arguments. Sending the mail
    // as a literal lets it hold line breaks, quotes and non-ASCII bytes as they are.
    for (const mail of mails) await client.exec('APPEND', [str('Notes'), literal(Buffer.from(mail, 'utf8'))]);
  } finally {
    await closeImapClient(client);
  }
}

const NOTE_A = '11111111-2222-4333-8444-555555555555';
/**
 * The values go into the headers unescaped, which the test with the hostile id depends on.
 */
const noteMail = (noteId: string, forId: string, text: string) =>
  `X-Quillomarne-Note-For: ${forId}\r\nX-Quillomarne-Note-Id: ${noteId}\r\nSubject: Note\r\n\r\n${text}`;

/**
 * Leaves out tombstones: rows deleted here whose delete has not reached the server yet.
 */
const texts = async (device: NoteDevice, accountId = 'a') =>
  (await device.rows(accountId)).filter((row) => row.pending_delete === 0).map((row) => row.note_text);

describe('legacy notes on Dovecot', () => {
  it('carry an add and a delete to the other device, incrementally after the first full scan', async () => {
    const user = await newUser('dovecot');
    const a = await device(user);
    const b = await device(user);
    await a.notes.addNote(
      'a',
      '<m1@x>',
      'first note, long enough to be folded by the builder at seventy-six characters',
    );
    await a.notes.addNote('a', '<m2@x>', 'zweite Notiz – grüß dich');
    await a.notes.syncAllNotes('a');
    // A pushed note has lost its upload mark and carries the UID of its mail as a decimal string.
    expect((await a.rows()).map((row) => [row.pending_upload, /^\d+$/.test(String(row.server_id))])).toEqual([
      [0, true],
      [0, true],
    ]);
    await b.notes.syncAllNotes('a');
    // B had no checkpoint, so its first pull takes the full scan branch and logs exactly one
    // completion.
    expect(b.events('note.sync.completed').map((row) => row.message)).toEqual([
      'Note sync (imap full scan) done',
    ]);
    // The first text has 77 characters, one more than fits, so the builder breaks it before the
    // last word: 67 characters including the trailing space, then CR LF. The break is part of the
    // text that B reads back.
    expect((await texts(b)).sort()).toEqual([
      'first note, long enough to be folded by the builder at seventy-six \r\ncharacters',
      'zweite Notiz – grüß dich',
    ]);

    // Looked up by its beginning because the fold has changed the full text on this device.
    const gone = (await b.rows()).find((row) => String(row.note_text).startsWith('first'));
    await b.notes.deleteNote(String(gone!.id));
    await b.notes.pushPendingNow('a');
    // Once the server delete succeeded the tombstone goes too, so just the second note is left.
    expect(await b.rows()).toHaveLength(1);
    await a.notes.syncAllNotes('a');
    expect(await texts(a)).toEqual(['zweite Notiz – grüß dich']);
    // A already holds a checkpoint with the same UIDVALIDITY, so this pull is incremental: the UID
    // is missing from the search for all mails, and the row is pruned by its server id.
    expect(a.events('note.sync.pruned_by_server_id')).toHaveLength(1);
    expect((await listMessages(user, 'Notes')).length).toBe(1);
  });

  it('reads a recreated folder anew after "note.sync.uidvalidity_wipe", keeping tombstones and unsent notes', async () => {
    const user = await newUser('dovecot');
    const other = (n: number) => `11111111-2222-4333-8444-00000000000${n}`;
    await appendRaw(
      user,
      noteMail(other(1), '<m1@x>', 'synced'),
      noteMail(other(2), '<m2@x>', 'deleted here'),
    );
    // Nothing is pushed, so the tombstone and the new note stay as they are.
    const a = await device(user, { pushPending: false });
    // Stores both notes and a checkpoint with the first UIDVALIDITY. Without that saved value the
    // later pull would be a plain first scan and wipe nothing.
    await a.notes.syncAllNotes('a');
    await a.notes.deleteNote(other(2));
    await a.notes.addNote('a', '<m3@x>', 'not sent');
    // Lies above the signed 32-bit limit of 2147483647 but within the unsigned 32 bits IMAP
    // allows, so it also shows that the value survives storing.
    await setUidValidity(user, 'Notes', 4_000_000_000);
    await a.notes.syncAllNotes('a');
    // Of the three rows, only the synced one is wiped; the tombstone and the unsent note have no
    // copy elsewhere of what they record.
    expect(a.events('note.sync.uidvalidity_wipe').map((row) => JSON.parse(row.dataJson!).noteId)).toEqual([
      other(1),
    ]);
    // The mail of the deleted note is still in the folder and is read again by the full scan, yet
    // its row must stay a tombstone. Sorting compares the joined fields, so the text decides the
    // order.
    const states = (await a.rows()).map((row) => [row.note_text, row.pending_upload, row.pending_delete]);
    expect(states.sort()).toEqual([
      ['deleted here', 0, 1],
      ['not sent', 1, 0],
      ['synced', 0, 0],
    ]);
    expect(await a.db.customSelect("SELECT state FROM sync_states WHERE resource_type = 'notes'")).toEqual([
      { state: expect.stringContaining('"uidValidity":4000000000') },
    ]);
  });

  it('finds the UID of a new note mail by its header where APPEND gives none (no UIDPLUS), and deletes by it', async () => {
    const user = await newUser('dovecot');
    // The profile leaves UIDPLUS out, and the rewrite also strips any APPENDUID code from the
    // replies, so the client learns no UID from APPEND.
    const proxy = await proxyFor(user, {
      host: CAPABILITY_PROFILES.withoutUidplus,
      rewrite: stripResponseCodes(['APPENDUID']),
    });
    const a = await device(user, { proxy });
    await a.notes.addNote('a', '<m1@x>', 'found by search');
    await a.notes.pushPendingNow('a');
    const [row] = await a.rows();
    expect(row).toMatchObject({ pending_upload: 0, server_id: expect.stringMatching(/^\d+$/) });
    // The upload searches once before APPEND as well; the numeric server_id above is what shows
    // that the search afterwards found the new mail.
    expect(proxy.stats().commands).toContain('UID SEARCH');
    await a.notes.deleteNote(String(row!.id));
    await a.notes.pushPendingNow('a');
    expect(await a.rows()).toEqual([]);
    expect(await listMessages(user, 'Notes')).toEqual([]);
  });

  it('keeps the tombstone and logs "note.push.failed" when the header search fails and no UID is verified', async () => {
    const user = await newUser('dovecot');
    // The writer connects directly, so its upload is not touched by the failing search rule that
    // is set up for the second device.
    const writer = await device(user);
    await writer.notes.addNote('a', '<m1@x>', 'stays until deleted');
    await writer.notes.pushPendingNow('a');
    // The rule has to hold for every try, hence Infinity. A tagged NO is not a lost connection, so
    // the push goes on and reports the failure for this one row.
    const proxy = await proxyFor(user, {
      rules: [
        {
          command: /UID SEARCH HEADER/i,
          times: Infinity,
          action: { kind: 'reply', text: 'NO [SERVERBUG] search failed' },
        },
      ],
    });
    const a = await device(user, { proxy });
    await a.notes.syncAllNotes('a');
    // The stored UID is gone from the row, as after a pull that could not read it.
    await a.db.customStatement("UPDATE email_notes SET server_id = ''", [], ['email_notes']);
    const [row] = await a.rows();
    await a.notes.deleteNote(String(row!.id));
    await a.notes.pushPendingNow('a');
    expect(await a.rows()).toMatchObject([{ pending_delete: 1 }]);
    // A push logs a failing row once and moves on, so two entries mean two push runs tried this
    // delete and both left the tombstone.
    expect(a.events('note.push.failed').map((entry) => entry.message)).toEqual([
      'Could not delete the note on the server; retrying on the next sync',
      'Could not delete the note on the server; retrying on the next sync',
    ]);
    expect(await listMessages(user, 'Notes')).toHaveLength(1);
  });

  it('never stores, prunes or deletes foreign mail, and an id header with a quote and CR LF changes no command', async () => {
    const user = await newUser('dovecot');
    // Starts with a valid UUID, then closes a quoted string and begins a new line. The space after
    // CR LF makes that line a folded continuation, so the mail keeps a single id header with the
    // whole value.
    const hostile = `${NOTE_A}" OR ALL\r\n X FLAGS (\\Deleted)`;
    // Five mails that each miss one condition for a note: no note headers, an id without its
    // counterpart, a blank id, an id that is no UUID, and a UUID with extra text behind it.
    await appendRaw(
      user,
      'Subject: a foreign note\r\n\r\nnot ours',
      `X-Quillomarne-Note-Id: ${NOTE_A}\r\nSubject: one header only\r\n\r\nx`,
      noteMail('   ', '<m@x>', 'blank id'),
      noteMail('not-a-uuid', '<m@x>', 'wrong id form'),
      noteMail(hostile, '<m@x>', 'hostile'),
    );
    const a = await device(user);
    const trace = new BoundedProtocolLog();
    // The trace spans pull, upload, delete and a second pull, so the checks below see the commands
    // of the whole life of a note next to foreign mail.
    await withProtocolTrace(trace, async () => {
      await a.notes.syncAllNotes('a');
      await a.notes.addNote('a', '<m1@x>', 'ours');
      await a.notes.pushPendingNow('a');
      const [ours] = await a.rows();
      await a.notes.deleteNote(String(ours!.id));
      await a.notes.pushPendingNow('a');
      await a.notes.syncAllNotes('a');
    });
    expect(await a.rows()).toEqual([]);
    expect(a.events('note.sync.pruned_not_in')).toEqual([]);
    expect(await listMessages(user, 'Notes')).toHaveLength(5);
    // Keeps the lines the client sent. Server replies carry the hostile header itself and would
    // match the filter for good reason.
    const commands = trace.text.split('\n').filter((line) => line.startsWith('IMAP → '));
    expect(commands.filter((line) => line.includes('OR ALL') || line.includes('X FLAGS'))).toEqual([]);
    // Each header search must end in a closed quoted value of 36 hex digits and dashes, the length
    // of a UUID.
    expect(
      commands
        .filter((line) => /UID SEARCH HEADER/.test(line))
        .every((line) => /"[0-9a-f-]{36}"$/.test(line)),
    ).toBe(true);
  });

  it('keeps the notes of two accounts on one mailbox apart', async () => {
    const user = await newUser('dovecot');
    // Both accounts see the same "Notes" folder, so each pull meets the other account's mail too.
    const d = await device(user, { ids: ['a', 'b'] });
    await d.notes.addNote('a', '<m1@x>', 'of a');
    await d.notes.addNote('b', '<m2@x>', 'of b');
    await d.notes.pushPendingNow('a');
    await d.notes.pushPendingNow('b');
    await d.notes.syncAllNotes('a');
    await d.notes.syncAllNotes('b');
    // The third pull runs after B's, so a note that had changed hands during either earlier pull
    // would show up in the wrong list here.
    await d.notes.syncAllNotes('a');
    expect(await texts(d, 'a')).toEqual(['of a']);
    expect(await texts(d, 'b')).toEqual(['of b']);
    expect(d.events('note.sync.other_account_kept').length).toBeGreaterThan(0);
  });

  it(`fetches a full scan in slices of ${FETCH_SLICE} UIDs`, async () => {
    const user = await newUser('dovecot');
    // The index fills the last UUID group to twelve digits, so 7 becomes 000000000007 and every
    // mail has its own valid id.
    const mails = Array.from({ length: FETCH_SLICE + 5 }, (_, i) =>
      noteMail(`11111111-2222-4333-8444-${String(i).padStart(12, '0')}`, `<m${i}@x>`, `n${i}`),
    );
    await appendRaw(user, ...mails);
    const proxy = await proxyFor(user);
    const a = await device(user, { proxy });
    const trace = new BoundedProtocolLog();
    await withProtocolTrace(trace, () => a.notes.syncAllNotes('a'));
    expect(await a.rows()).toHaveLength(FETCH_SLICE + 5);
    // With a slice of 100 the 105 mails take two fetches, one of 100 and one of 5.
    expect(proxy.stats().commands.filter((name) => name === 'UID FETCH')).toHaveLength(2);
  });
  it('deletes through the Trash on a server that says X-GM-EXT-1, and warns when there is no Trash', async () => {
    const user = await newUser('dovecot');
    // Builds a proxy that makes Dovecot look like Gmail by adding the capability Gmail announces.
    const gmail = (trash: boolean) =>
      proxyFor(user, {
        // Capabilities come either as an untagged line or as a code in brackets inside another
        // reply, so both forms are extended; missing one could leave the client with the unchanged
        // list.
        rewrite: (line) => {
          const withCapability = line
            .replace(/^(\* CAPABILITY .*)$/i, '$1 X-GM-EXT-1')
            .replace(/\[CAPABILITY ([^\]]*)\]/i, '[CAPABILITY $1 X-GM-EXT-1]');
          // Without a Trash: the special-use mark is not passed on.
          return trash ? withCapability : withCapability.replace(/\\Trash\b/i, '');
        },
      });
    // Both rounds share one user. The first leaves "Notes" empty, so the second device starts
    // without leftovers.
    for (const trash of [true, false]) {
      const proxy = await gmail(trash);
      const a = await device(user, { proxy });
      await a.notes.addNote('a', '<m1@x>', `trash ${trash}`);
      await a.notes.pushPendingNow('a');
      const [row] = await a.rows();
      await a.notes.deleteNote(String(row!.id));
      await a.notes.pushPendingNow('a');
      expect(await a.rows()).toEqual([]);
      expect(await listMessages(user, 'Notes')).toEqual([]);
      // Without a Trash the note is still removed from the folder, but one warning is logged and
      // no UID MOVE is sent.
      expect(a.events('notes.gmail_no_trash')).toHaveLength(trash ? 0 : 1);
      expect(proxy.stats().commands.includes('UID MOVE')).toBe(trash);
    }
    // The round with a Trash must not leave the moved mail there: it is expunged from the Trash as
    // well.
    expect(await listMessages(user, 'Trash')).toEqual([]);
  });
});
