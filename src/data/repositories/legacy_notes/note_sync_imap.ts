// The IMAP half of the legacy note store: pulling the "Notes" folder into `email_notes` and pushing new and
// deleted notes to it. Each pull and push opens its own connection and closes it, whatever happens.
import type { Account } from '../../../core/models/account.js';
import { closeImapClient, type ImapConnect } from '../../imap/imap_connect.js';
import type { FetchedMessage, ImapEngine } from '../../imap/imap_engine.js';
import { deleteAndExpungeUids, isGmailImap, moveToTrashAndExpunge } from '../../imap/imap_expunge.js';
import { appFolderGone, isImapConnectionLost, isImapMailboxNotFound } from '../../imap/imap_failures.js';
import { uidSet } from '../../imap/imap_engine.js';
import { raw, str, valueBytes, valueNumber } from '../../imap/imap_wire.js';
import { buildNoteMail, NOTE_ID_HEADER, NOTES_FOLDER, noteFromImapMessage } from './note_mail.js';
import type { EmailNoteRow, NoteRows } from './note_rows.js';

/** One UID FETCH asks for at most this many whole messages: foreign mail in the folder may be large. */
export const FETCH_SLICE = 100;

/**
 * Shared by pull and push, which both refuse to treat a doubtful "not found" as a deleted folder.
 */
const SELECT_KEPT_MESSAGE =
  'Could not open the Notes folder; it reads like "no such folder", but the server did not say NONEXISTENT ' +
  'and still lists it (or its listing could not be read): the cached notes and queued note deletes are kept';

/** A header search that failed (not one that found nothing) with no verified UID: the copy may remain. */
export class NoteSearchFailedException extends Error {
  /**
   * Keeps the original error as the cause, and copes with thrown values that are not Error objects
   * by turning them into text.
   */
  constructor(override readonly cause: unknown) {
    super(`the search for the note mail failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/**
 * What pull and push need from the store: the rows, a way to connect, and a logger that may be
 * null.
 */
export interface ImapNoteContext {
  readonly rows: NoteRows;
  readonly imapConnect: ImapConnect;
  readonly logger: {
    warn(event: string, message: string, options: { accountId?: string; error?: unknown }): unknown;
  } | null;
}

/**
 * An account without a user name of its own logs in with its mail address.
 */
const loginOf = (account: Account) => (account.username === '' ? account.email : account.username);

/**
 * A connect that fails throws before the try, so there is no client to close then. Once connected,
 * the close runs on success and on error alike.
 */
async function withClient<T>(
  context: ImapNoteContext,
  account: Account,
  password: string,
  work: (client: ImapEngine) => Promise<T>,
): Promise<T> {
  const client = await context.imapConnect(account, loginOf(account), password);
  try {
    return await work(client);
  } finally {
    await closeImapClient(client);
  }
}

/** Fetches whole messages in slices; each one is handed over as it arrives. */
async function fetchWhole(
  client: ImapEngine,
  uids: readonly number[],
  onMessage: (uid: number, bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  // 105 UIDs give the slices 0 to 99 and 100 to 104. An empty list sends no command at all, which
  // the callers rely on when nothing is new.
  for (let at = 0; at < uids.length; at += FETCH_SLICE) {
    // The fetch callback is synchronous while onMessage awaits the database, so a slice is
    // collected first and handed on after its FETCH has ended. At most one slice of whole mails is
    // held in memory.
    const messages: [number, Uint8Array][] = [];
    // PEEK reads the mail without setting its \Seen flag. The reply names the part BODY[] without
    // the PEEK, hence the different key below.
    await client.uidFetch(
      uidSet(uids.slice(at, at + FETCH_SLICE)),
      '(UID BODY.PEEK[])',
      (message: FetchedMessage) => {
        const uid = valueNumber(message.attributes.get('UID'));
        const bytes = valueBytes(message.attributes.get('BODY[]'));
        // Servers may send FETCH data nobody asked for, such as a flag change; entries without
        // both a UID and a body are dropped.
        if (uid !== null && bytes !== null) messages.push([uid, bytes]);
      },
    );
    for (const [uid, bytes] of messages) await onMessage(uid, bytes);
  }
}

/**
 * Gives null for mail that is no note, so foreign mail is neither stored nor counted. The UID is
 * kept as a decimal string, the form that pruning compares later.
 */
async function upsertFromMessage(
  context: ImapNoteContext,
  accountId: string,
  uid: number,
  bytes: Uint8Array,
) {
  const note = noteFromImapMessage(bytes);
  return note === null ? null : context.rows.storePulled(accountId, note, String(uid));
}

/**
 * An unchanged UIDVALIDITY leads to an incremental pull, anything else to a full scan. The
 * checkpoint is written after storing and pruning, so a pull that breaks off is done again from
 * the old checkpoint.
 */
export async function pullNotesImap(
  context: ImapNoteContext,
  account: Account,
  password: string,
): Promise<void> {
  const { rows } = context;
  const accountId = account.id;
  await withClient(context, account, password, async (client) => {
    let uidValidity: number;
    try {
      uidValidity = (await client.select(NOTES_FOLDER)).uidValidity ?? 0;
    } catch (error) {
      if (!isImapMailboxNotFound(error)) throw error;
      // The folder listing is consulted only when there are rows to lose. If it does not confirm
      // that the folder is gone, the original error is thrown and the cached rows stay.
      if (
        (await rows.hasNotesToProtect(accountId)) &&
        !(await appFolderGone(
          client,
          NOTES_FOLDER,
          error,
          accountId,
          context.logger,
          'note.sync.select_failed_kept',
          SELECT_KEPT_MESSAGE,
        ))
      ) {
        throw error;
      }
      await rows.folderMissing(accountId, 'imap');
      return;
    }
    const checkpoint = await rows.loadCheckpoint(accountId);
    // Fields of another type or shape count as absent, as with a checkpoint left by a JMAP pull,
    // which holds queryState and emailState. That leads to a full scan without the wipe.
    const savedValidity = typeof checkpoint?.uidValidity === 'number' ? checkpoint.uidValidity : null;
    const savedLast = typeof checkpoint?.lastUid === 'number' ? checkpoint.lastUid : null;
    if (savedValidity !== null && savedValidity === uidValidity) {
      const last = savedLast ?? 0;
      // In IMAP "*" is the highest UID present and a range may run backwards: with last = 7 and no
      // newer mail, "8:*" still matches 7. The filter drops it, or it would be fetched on every
      // pull.
      const fresh = (await client.uidSearch([raw('UID'), raw(`${last + 1}:*`)])).filter((uid) => uid > last);
      let fetched = 0;
      await fetchWhole(client, fresh, async (uid, bytes) => {
        if ((await upsertFromMessage(context, accountId, uid, bytes)) !== null) fetched++;
      });
      // Deleted mail leaves no trace in the search for new UIDs, so the full UID list is needed to
      // find rows whose mail is gone.
      const all = await client.uidSearch([raw('ALL')]);
      const pruned = await rows.pruneByServerId(accountId, new Set(all.map(String)));
      // The highest UID comes from the fetched ones, not from the full list. If 8 and 9 were
      // fetched and 10 arrived before the second search, 9 is saved and the next pull gets 10.
      // With nothing new the old value stays.
      await rows.saveCheckpoint(accountId, {
        uidValidity,
        lastUid: fresh.reduce((most, uid) => Math.max(most, uid), last),
      });
      // A pull that changed nothing saves its checkpoint but logs nothing.
      if (fetched > 0 || pruned > 0) {
        await rows.info('note.sync.completed', 'Note sync (imap incremental) done', accountId, {
          transport: 'imap',
          fetched,
          pruned,
        });
      }
      return;
    }
    // The folder was made again: its UIDs name other mail now.
    if (savedValidity !== null) await rows.clearSynced(accountId, 'note.sync.uidvalidity_wipe');
    const all = await client.uidSearch([raw('ALL')]);
    // Collects note ids rather than UIDs, so two mails of the same note count once.
    const found = new Set<string>();
    await fetchWhole(client, all, async (uid, bytes) => {
      const noteId = await upsertFromMessage(context, accountId, uid, bytes);
      if (noteId !== null) found.add(noteId);
    });
    // Reached only if every slice was fetched and stored; an error before it leaves the rows
    // unpruned instead of pruning against a partial set.
    const pruned = await rows.pruneNotIn(accountId, found);
    // An empty folder saves 0, so the next pull asks for "1:*".
    await rows.saveCheckpoint(accountId, {
      uidValidity,
      lastUid: all.reduce((most, uid) => Math.max(most, uid), 0),
    });
    await rows.info('note.sync.completed', 'Note sync (imap full scan) done', accountId, {
      transport: 'imap',
      fetched: found.size,
      pruned,
    });
  });
}

/** The UIDs of a note's mails in the selected folder, each checked against its id header. */
async function uidsOfNote(
  client: ImapEngine,
  row: EmailNoteRow,
): Promise<{ uids: number[]; searchFailed: unknown }> {
  const uids: number[] = [];
  let searchFailed: unknown = null;
  try {
    // The id goes as an argument of its own: the engine quotes it or sends it as a literal.
    uids.push(...(await client.uidSearch([raw('HEADER'), str(NOTE_ID_HEADER), str(row.id)])));
  } catch (error) {
    // A lost connection ends the whole push. Any other failure is returned next to the UIDs, so
    // that the delete can tell "none found" from "could not look".
    if (isImapConnectionLost(error)) throw error;
    searchFailed = error;
  }
  // Servers whose header search misses the mail: the stored UID counts once its header names the note.
  const stored = /^\d{1,10}$/.test(row.serverId) ? Number(row.serverId) : null;
  // An empty server id or one that is not a plain number gives null and is skipped. Ten digits are
  // enough for the largest 32-bit UID, and a UID the search already found needs no second check.
  if (stored !== null && stored > 0 && !uids.includes(stored)) {
    try {
      await fetchWhole(client, [stored], async (uid, bytes) => {
        // The stored UID may name other mail by now, so it counts only if that mail carries this
        // note's id. Otherwise a delete could hit foreign mail.
        if (uid === stored && noteFromImapMessage(bytes)?.noteId === row.id) uids.push(uid);
      });
    } catch (error) {
      if (isImapConnectionLost(error)) throw error;
    }
  }
  return { uids: [...new Set(uids)], searchFailed };
}

/**
 * Searches before appending, so a retry after a lost answer adopts the mail already there instead
 * of adding a second one.
 */
async function uploadNote(client: ImapEngine, row: EmailNoteRow, rows: NoteRows): Promise<void> {
  const existing = (await uidsOfNote(client, row)).uids;
  let serverId: string;
  if (existing.length > 0) {
    // An earlier upload whose answer was lost.
    serverId = String(existing[0]);
  } else {
    const appended = await client.append(
      NOTES_FOLDER,
      buildNoteMail(row.id, row.messageId, row.noteText, rows.now()),
    );
    if (appended !== null) serverId = String(appended.uid);
    else {
      // The server named no UID, so the new mail is looked up by its id header. If that finds
      // nothing the row is still marked as uploaded, with an empty server id, and a later delete
      // depends on the header search.
      const found = (await uidsOfNote(client, row)).uids;
      serverId = found.length > 0 ? String(found[0]) : '';
    }
  }
  await rows.markUploaded(row, serverId);
}

/**
 * The tombstone is dropped as the last step, so an error on the way leaves it for the next push. A
 * search that worked and found nothing means the mail is already gone, and the tombstone is
 * dropped without a delete.
 */
async function deleteNote(client: ImapEngine, row: EmailNoteRow, context: ImapNoteContext): Promise<void> {
  const { uids, searchFailed } = await uidsOfNote(client, row);
  if (uids.length === 0 && searchFailed !== null) throw new NoteSearchFailedException(searchFailed);
  if (uids.length > 0) {
    // On Gmail, expunging from a folder takes away only that label, so the mail goes through the
    // Trash. If that is not possible, the warning is logged and the plain delete at least clears
    // the label.
    if (!isGmailImap(client)) await deleteAndExpungeUids(client, uids);
    else if (
      !(await moveToTrashAndExpunge(client, uids, NOTES_FOLDER, { header: [NOTE_ID_HEADER, row.id] }))
    ) {
      await context.rows.warn(
        'notes.gmail_no_trash',
        'Gmail account without a Trash folder: the note is only removed from the Notes label and stays in All Mail',
        row.accountId,
        { noteId: row.id },
      );
      await deleteAndExpungeUids(client, uids);
    }
  }
  await context.rows.dropTombstone(row);
}

/**
 * Works through uploads, then deletions, on one connection. A row that fails is logged and the
 * others go on; a lost connection throws, and the rows not reached stay pending.
 */
export async function pushNotesImap(
  context: ImapNoteContext,
  account: Account,
  password: string,
  uploads: readonly EmailNoteRow[],
  deletions: readonly EmailNoteRow[],
): Promise<void> {
  const { rows } = context;
  await withClient(context, account, password, async (client) => {
    // The folder is created only when there is something to upload, so a push with deletions alone
    // does not bring back a folder that was removed.
    if (uploads.length > 0) {
      try {
        await client.create(NOTES_FOLDER);
      } catch (error) {
        // Usually there already.
        if (isImapConnectionLost(error)) throw error;
      }
    }
    try {
      await client.select(NOTES_FOLDER);
    } catch (error) {
      // Both conditions must hold before the queued deletions are given up: the error reads as
      // "not found" and the folder check agrees. In any other case the error goes up and all rows
      // stay queued.
      if (
        !isImapMailboxNotFound(error) ||
        !(await appFolderGone(
          client,
          NOTES_FOLDER,
          error,
          account.id,
          context.logger,
          'note.sync.select_failed_kept',
          SELECT_KEPT_MESSAGE,
        ))
      ) {
        throw error;
      }
      // Their server copies went with the folder; uploads wait for the next push.
      await rows.deleteRowsOf(account.id, deletions);
      return;
    }
    for (const row of uploads) {
      try {
        await uploadNote(client, row, rows);
      } catch (error) {
        if (isImapConnectionLost(error)) throw error;
        await rows.logPushFailed(row, 'upload', error);
      }
    }
    for (const row of deletions) {
      try {
        await deleteNote(client, row, context);
      } catch (error) {
        if (isImapConnectionLost(error)) throw error;
        await rows.logPushFailed(row, 'delete', error);
      }
    }
  });
}
