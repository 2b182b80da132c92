// The JMAP half of the legacy note store: pulling the Notes mailbox into `email_notes` (a full pull paged by
// position, or the changes since the saved states) and pushing new and deleted notes to it.
import type { Account } from '../../../core/models/account.js';
import type { HttpClient } from '../../jmap/http_client.js';
import { JmapClient } from '../../jmap/jmap_client.js';
import { JmapException } from '../../jmap/jmap_errors.js';
import {
  isNoteId,
  jmapNoteEmail,
  NOTE_FOR_HEADER,
  NOTE_ID_HEADER,
  NOTES_FOLDER,
  noteFromFields,
} from './note_mail.js';
import type { EmailNoteRow, NoteRows } from './note_rows.js';

/** Ids per Email/get when the session names no limit. */
const DEFAULT_GET_SLICE = 256;
/** Pages of one full query at most: a server that never reaches its total cannot keep the pull going. */
const MAX_QUERY_PAGES = 10_000;

/**
 * getEmails compares against this very array to decide whether to ask for the text, so an equal
 * copy passed instead would bring mails without body values. The header names double as the keys
 * under which upsertFromEmail reads the answer.
 */
const NOTE_PROPERTIES = [
  'id',
  'receivedAt',
  'textBody',
  'bodyValues',
  `header:${NOTE_FOR_HEADER}:asText`,
  `header:${NOTE_ID_HEADER}:asText`,
];

type Args = Record<string, unknown>;

/**
 * Kept apart from JmapException so that pullNotesJmap can tell the one failure a full pull cures
 * from all others.
 */
class NotesCannotCalculateChanges extends Error {}

const isObject = (value: unknown): value is Args =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Server answers are read leniently: a value of the wrong shape shrinks instead of throwing. ['a',
 * 5] gives ['a'], and a missing value gives [].
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): Args[] => (Array.isArray(value) ? value.filter(isObject) : []);

/**
 * A JMAP method response is an array of name, arguments and call id. A missing or malformed one
 * gives null, while arguments that are no object become {}, so callers can read fields without
 * checking first.
 */
function triple(responses: readonly unknown[], index: number): [string, Args] | null {
  const response = responses[index];
  if (!Array.isArray(response) || response.length < 2 || typeof response[0] !== 'string') return null;
  return [response[0], isObject(response[1]) ? response[1] : {}];
}

/** The arguments of the first method response; an "error" response throws with its type. */
function responseArgs(responses: readonly unknown[], name: string): Args {
  const first = triple(responses, 0);
  if (first === null) throw new JmapException(`${name} error: no response`);
  if (first[0] === 'error') throw new JmapException(`${name} error: ${String(first[1].type)}`);
  return first[1];
}

export interface JmapNoteContext {
  readonly rows: NoteRows;
  readonly httpClient: HttpClient;
}

/**
 * A null client makes both the pull and the push return at once, with no row touched.
 */
async function connect(
  context: JmapNoteContext,
  account: Account,
  password: string,
): Promise<JmapClient | null> {
  return JmapClient.connectAccount(account, context.httpClient, password);
}

/**
 * The lower bound keeps getEmails moving: with a slice of 0 its position would never advance. The
 * default replaces only a missing limit, not a 0.
 */
const getSlice = (client: JmapClient) => Math.max(1, client.maxObjectsInGet ?? DEFAULT_GET_SLICE);

/** Email/get of the ids in slices the server accepts; the state of the last answer. */
async function getEmails(
  client: JmapClient,
  ids: readonly string[],
  onEmail: (email: Args) => Promise<void>,
  properties: readonly string[] = NOTE_PROPERTIES,
) {
  let state = '';
  const slice = getSlice(client);
  // An empty id list still makes one request, because fullPull needs the Email state for its
  // checkpoint even when the mailbox is empty. With 600 ids and a slice of 256 the requests start
  // at 0, 256 and 512, the last one carrying 88 ids.
  for (let at = 0; at < ids.length || (at === 0 && ids.length === 0); at += slice) {
    const responses = await client.call([
      [
        'Email/get',
        {
          accountId: client.accountId,
          ids: ids.slice(at, at + slice),
          properties,
          ...(properties === NOTE_PROPERTIES ? { fetchTextBodyValues: true } : {}),
        },
        '0',
      ],
    ]);
    const args = responseArgs(responses, 'Email/get');
    state = text(args.state);
    // Each callback is awaited before the next, so rows are written one at a time in the order of
    // the answer. An error here ends the whole fetch, but mails already handled stay handled.
    for (const email of list(args.list)) await onEmail(email);
    if (ids.length === 0) break;
  }
  return state;
}

/**
 * The ids among `ids` whose mail carries a note id. The changes name every mail of the account: their
 * headers are read first, so only note mails come with their text.
 */
async function noteMailsAmong(client: JmapClient, ids: readonly string[]): Promise<string[]> {
  const notes: string[] = [];
  await getEmails(
    client,
    ids,
    async (email) => {
      const id = text(email.id);
      // A mail without the header has no string here, which becomes an empty text before the
      // check. Trimming matters because header text may carry surrounding blanks.
      if (id !== '' && isNoteId(text(email[`header:${NOTE_ID_HEADER}:asText`]).trim())) notes.push(id);
    },
    ['id', `header:${NOTE_ID_HEADER}:asText`],
  );
  return notes;
}

/**
 * Gives null, with nothing stored, for a mail that is no note or has no id. Otherwise the result
 * is what storePulled returns, which fullPull collects as the notes to keep.
 */
async function upsertFromEmail(rows: NoteRows, accountId: string, email: Args): Promise<string | null> {
  const fields = noteFromFields(
    email[`header:${NOTE_ID_HEADER}:asText`] as string | null | undefined,
    email[`header:${NOTE_FOR_HEADER}:asText`] as string | null | undefined,
  );
  const serverId = text(email.id);
  if (fields === null || serverId === '') return null;
  // The text is found in two steps: textBody names the part and bodyValues holds its content. With
  // textBody [{ partId: '1' }] and bodyValues { '1': { value: 'Hi' } } the note text is 'Hi'. Only
  // the first part is read, and a gap on the way gives an empty text.
  const partId = list(email.textBody)[0]?.partId;
  const values = isObject(email.bodyValues) ? email.bodyValues : {};
  const value = typeof partId === 'string' && isObject(values[partId]) ? values[partId].value : undefined;
  // An unparsable date does not throw but yields a Date whose time is NaN, which is stored as null
  // below.
  const received = typeof email.receivedAt === 'string' ? new Date(email.receivedAt) : null;
  return rows.storePulled(
    accountId,
    {
      ...fields,
      text: typeof value === 'string' ? value : '',
      createdAt: received === null || Number.isNaN(received.getTime()) ? null : received,
    },
    serverId,
  );
}

/**
 * Null ids ask for every mailbox of the account. The name must match exactly, including case, and
 * an empty id counts as not found.
 */
async function findNotesMailbox(client: JmapClient): Promise<string | null> {
  const args = responseArgs(
    await client.call([['Mailbox/get', { accountId: client.accountId, ids: null }, '0']]),
    'Mailbox/get',
  );
  const found = list(args.list).find((mailbox) => mailbox.name === NOTES_FOLDER);
  return found === undefined ? null : text(found.id) || null;
}

/**
 * Used only before uploads, so a pull or a deletion never creates the mailbox. The key 'new-notes'
 * is a creation id: it exists only within the request and links it to the entry in the answer.
 */
async function findOrCreateNotesMailbox(client: JmapClient): Promise<string> {
  const found = await findNotesMailbox(client);
  if (found !== null) return found;
  const args = responseArgs(
    await client.call([
      ['Mailbox/set', { accountId: client.accountId, create: { 'new-notes': { name: NOTES_FOLDER } } }, '0'],
    ]),
    'Mailbox/set',
  );
  const created =
    isObject(args.created) && isObject(args.created['new-notes']) ? text(args.created['new-notes'].id) : '';
  // A refused creation comes back as a normal Mailbox/set response with the reason in notCreated,
  // so responseArgs does not catch it.
  if (created === '') {
    throw new JmapException(
      `Mailbox/set did not create the Notes mailbox: ${JSON.stringify(args.notCreated ?? null)}`,
    );
  }
  return created;
}

/**
 * Every id of the query, paged by position until the server's total: a server may cap one answer. Complete
 * only when all pages came from one query state and reached the total; an incomplete listing prunes nothing.
 */
async function queryAll(client: JmapClient, mailboxId: string) {
  const ids: string[] = [];
  let queryState: string | null = null;
  let complete = true;
  // The next position is the number of ids received so far. With a total of 250 and pages of 100,
  // the requests start at 0, 100 and 200, and the loop ends once 250 ids are in.
  for (let page = 0; page < MAX_QUERY_PAGES; page++) {
    const args = responseArgs(
      await client.call([
        [
          'Email/query',
          {
            accountId: client.accountId,
            filter: { inMailbox: mailboxId },
            position: ids.length,
            calculateTotal: true,
          },
          '0',
        ],
      ]),
      'Email/query',
    );
    const state = text(args.queryState);
    // A different state on a later page means the result changed while it was being paged, so ids
    // may have shifted past a page border. The listing goes on, but it may no longer be used for
    // pruning.
    if (queryState === null) queryState = state;
    else if (state !== queryState) complete = false;
    const found = texts(args.ids);
    ids.push(...found);
    const total = typeof args.total === 'number' ? args.total : null;
    if (total === null) break;
    if (ids.length >= total) break;
    // An empty page short of the total would make the next request ask for the same position
    // again.
    if (found.length === 0) {
      complete = false;
      break;
    }
    if (page === MAX_QUERY_PAGES - 1) complete = false;
  }
  // Overlapping pages can repeat an id, hence the Set. The state returned is that of the first
  // page, so a later queryChanges also covers what changed during the paging.
  return { ids: [...new Set(ids)], queryState: queryState ?? '', complete };
}

/**
 * The order matters: notes are stored first, then missing ones pruned, and the checkpoint comes
 * last. An error on the way leaves the old checkpoint in place, so the next pull does not skip
 * what this one missed.
 */
async function fullPull(
  rows: NoteRows,
  accountId: string,
  client: JmapClient,
  mailboxId: string,
): Promise<void> {
  const query = await queryAll(client, mailboxId);
  const found = new Set<string>();
  const emailState = await getEmails(client, query.ids, async (email) => {
    const noteId = await upsertFromEmail(rows, accountId, email);
    if (noteId !== null) found.add(noteId);
  });
  // The set holds note ids, not Email ids. Pruning against a partial listing would remove notes
  // that are still on the server.
  const pruned = query.complete ? await rows.pruneNotIn(accountId, found) : 0;
  await rows.saveCheckpoint(accountId, { queryState: query.queryState, emailState });
  await rows.info('note.sync.completed', 'Note sync (jmap full) done', accountId, {
    transport: 'jmap',
    fetched: found.size,
    pruned,
  });
}

/**
 * Works like responseArgs for a request with several calls, picking the response by position and
 * singling out the error that means the saved state is too old to build on.
 */
function changeArgs(responses: readonly unknown[], index: number, name: string): Args {
  const response = triple(responses, index);
  if (response === null) throw new JmapException(`${name} error: no response`);
  if (response[0] === 'error') {
    if (response[1].type === 'cannotCalculateChanges') throw new NotesCannotCalculateChanges();
    throw new JmapException(`${name} error: ${String(response[1].type)}`);
  }
  return response[1];
}

async function incrementalPull(
  rows: NoteRows,
  accountId: string,
  client: JmapClient,
  mailboxId: string,
  emailState: string,
  queryState: string,
): Promise<void> {
  const responses = await client.call([
    [
      'Email/queryChanges',
      { accountId: client.accountId, filter: { inMailbox: mailboxId }, sinceQueryState: queryState },
      '0',
    ],
    ['Email/changes', { accountId: client.accountId, sinceState: emailState }, '1'],
  ]);
  // Both answers are checked before any row is written, so when either state is refused the
  // fallback to a full pull starts from untouched rows.
  const queryChanges = changeArgs(responses, 0, 'Email/queryChanges');
  const changes = changeArgs(responses, 1, 'Email/changes');
  const added = list(queryChanges.added)
    .map((entry) => text(entry.id))
    .filter((id) => id !== '');
  const addedSet = new Set(added);
  // Email changes cover the whole account: other mail is fetched too and left alone as no note.
  const toFetch = [...new Set([...added, ...texts(changes.created), ...texts(changes.updated)])];
  // getEmails sends a request even for an empty list, so both lengths are checked before calling
  // it.
  if (toFetch.length > 0) {
    const notes = await noteMailsAmong(client, toFetch);
    if (notes.length > 0) {
      await getEmails(client, notes, async (email) => void (await upsertFromEmail(rows, accountId, email)));
    }
  }
  // An id both removed and added moved within the result and stays.
  const toRemove = [
    ...new Set([
      ...texts(changes.destroyed),
      ...texts(queryChanges.removed).filter((id) => !addedSet.has(id)),
    ]),
  ];
  // With removed ['a', 'b'] and added ['b'], only 'a' is deleted. Ids that belong to other mail
  // are passed too, since destroyed covers the whole account.
  for (const id of toRemove) await rows.deleteByServerId(accountId, id);
  // Saved even when nothing was fetched or removed, because the states can advance through changes
  // that do not concern notes. It follows the row writes so that a failure repeats the same
  // changes next time.
  await rows.saveCheckpoint(accountId, {
    queryState: text(queryChanges.newQueryState),
    emailState: text(changes.newState),
  });
  if (toFetch.length === 0 && toRemove.length === 0) return;
  await rows.info('note.sync.completed', 'Note sync (jmap incremental) done', accountId, {
    transport: 'jmap',
    fetched: toFetch.length,
    removed: toRemove.length,
  });
}

/**
 * Needs both saved states for an incremental pull; if either is missing or not a string,
 * everything is pulled.
 */
export async function pullNotesJmap(
  context: JmapNoteContext,
  account: Account,
  password: string,
): Promise<void> {
  const { rows } = context;
  const client = await connect(context, account, password);
  if (client === null) return;
  const mailboxId = await findNotesMailbox(client);
  if (mailboxId === null) {
    await rows.folderMissing(account.id, 'jmap');
    return;
  }
  const checkpoint = await rows.loadCheckpoint(account.id);
  const queryState = typeof checkpoint?.queryState === 'string' ? checkpoint.queryState : null;
  const emailState = typeof checkpoint?.emailState === 'string' ? checkpoint.emailState : null;
  if (queryState === null || emailState === null) {
    await fullPull(rows, account.id, client, mailboxId);
    return;
  }
  try {
    await incrementalPull(rows, account.id, client, mailboxId, emailState, queryState);
  } catch (error) {
    // Any other error keeps the checkpoint, so the next pull can resume from the same states.
    if (!(error instanceof NotesCannotCalculateChanges)) throw error;
    // Cleared before the full pull: should that fail halfway, the next run starts with a full pull
    // again instead of the refused states.
    await rows.clearCheckpoint(account.id);
    await fullPull(rows, account.id, client, mailboxId);
  }
}

/** The Email ids of a note's mails: the stored one, and those whose id header is exactly the note id. */
async function idsOfNote(
  client: JmapClient,
  mailboxId: string | null,
  row: EmailNoteRow,
): Promise<{ ids: string[]; searchFailed: JmapException | null }> {
  // The stored id goes first, and uploadNote takes the first entry, so it wins over mails found by
  // search.
  const ids = row.serverId === '' ? [] : [row.serverId];
  if (mailboxId === null) return { ids, searchFailed: null };
  let responses: unknown[];
  try {
    // Both calls travel in one request: '#ids' refers to the result of the query 'q', so the
    // server feeds the found ids into the get itself.
    responses = await client.call([
      [
        'Email/query',
        { accountId: client.accountId, filter: { inMailbox: mailboxId, header: [NOTE_ID_HEADER, row.id] } },
        'q',
      ],
      [
        'Email/get',
        {
          accountId: client.accountId,
          '#ids': { resultOf: 'q', name: 'Email/query', path: '/ids' },
          properties: ['id', `header:${NOTE_ID_HEADER}:asText`],
        },
        'g',
      ],
    ]);
  } catch (error) {
    // Handed back rather than thrown, so that a caller holding the stored id can still go on with
    // it.
    if (error instanceof JmapException) return { ids, searchFailed: error };
    throw error;
  }
  const get = triple(responses, 1);
  if (get !== null && get[0] === 'Email/get') {
    for (const email of list(get[1].list)) {
      // The header filter also matches values that merely contain the id.
      const id = text(email.id);
      if (id !== '' && text(email[`header:${NOTE_ID_HEADER}:asText`]).trim() === row.id && !ids.includes(id))
        ids.push(id);
    }
  }
  return { ids, searchFailed: null };
}

/**
 * A mail already present for the note is taken over rather than created again, for instance when
 * an earlier push created it but ended before markUploaded.
 */
async function uploadNote(
  client: JmapClient,
  mailboxId: string,
  row: EmailNoteRow,
  rows: NoteRows,
): Promise<void> {
  const existing = (await idsOfNote(client, mailboxId, row)).ids;
  let serverId = existing[0] ?? '';
  if (serverId === '') {
    const args = responseArgs(
      await client.call([
        [
          'Email/set',
          {
            accountId: client.accountId,
            create: { 'new-note': jmapNoteEmail(mailboxId, row.id, row.messageId, row.noteText) },
          },
          '0',
        ],
      ]),
      'Email/set',
    );
    serverId =
      isObject(args.created) && isObject(args.created['new-note']) ? text(args.created['new-note'].id) : '';
    if (serverId === '') {
      const refused = isObject(args.notCreated) ? args.notCreated['new-note'] : undefined;
      throw new JmapException(`Email/set did not create the note: ${JSON.stringify(refused ?? null)}`);
    }
  }
  await rows.markUploaded(row, serverId);
}

async function deleteNote(client: JmapClient, mailboxId: string | null, row: EmailNoteRow, rows: NoteRows) {
  const { ids, searchFailed } = await idsOfNote(client, mailboxId, row);
  // A deletion never counts as done while a copy may remain.
  if (ids.length === 0 && searchFailed !== null) throw searchFailed;
  if (ids.length > 0) {
    const args = responseArgs(
      await client.call([['Email/set', { accountId: client.accountId, destroy: ids }, '0']]),
      'Email/set',
    );
    // Email/set reports refusals per id, so some mails may be destroyed while others remain. One
    // refusal other than notFound throws, which keeps the tombstone.
    const refused = isObject(args.notDestroyed) ? args.notDestroyed : {};
    for (const [id, reason] of Object.entries(refused)) {
      const type = isObject(reason) ? reason.type : undefined;
      // Gone already.
      if (type !== 'notFound') throw new JmapException(`Email/set could not destroy ${id}: ${String(type)}`);
    }
  }
  await rows.dropTombstone(row);
}

/**
 * Failures are contained per row: one is logged and the next row still gets its turn. Errors while
 * connecting or finding the mailbox are not caught here and end the push.
 */
export async function pushNotesJmap(
  context: JmapNoteContext,
  account: Account,
  password: string,
  uploads: readonly EmailNoteRow[],
  deletions: readonly EmailNoteRow[],
): Promise<void> {
  const { rows } = context;
  const client = await connect(context, account, password);
  if (client === null) return;
  if (uploads.length > 0) {
    const mailboxId = await findOrCreateNotesMailbox(client);
    for (const row of uploads) {
      try {
        await uploadNote(client, mailboxId, row, rows);
      } catch (error) {
        await rows.logPushFailed(row, 'upload', error);
      }
    }
  }
  if (deletions.length > 0) {
    // Looked up without creating it. When there is none, deleteNote has only the stored server id
    // to go by.
    const mailboxId = await findNotesMailbox(client);
    for (const row of deletions) {
      try {
        await deleteNote(client, mailboxId, row, rows);
      } catch (error) {
        await rows.logPushFailed(row, 'delete', error);
      }
    }
  }
}
