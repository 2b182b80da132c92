// Message bodies over IMAP: the whole message fetched once into one buffer of its announced size, checked to
// be the row's message; decoding and caching are the body cache's (rows/body_cache.ts).
import { StateError } from '../../../../core/models/value_forms.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import type { ImapEngine, SelectedMailbox } from '../../../imap/imap_engine.js';
import { DEFAULT_IMAP_LIMITS, ImapProtocolException } from '../../../imap/imap_wire.js';
import { selectUnicodeMailboxByPath } from '../../../imap/mailbox_select.js';
import { searchUidsByMessageId } from './imap_message_search.js';
import { type BodyEmailRow, MailNotLocated, serverFolderOf } from '../rows/body_cache.js';

// --- Fetching ---------------------------------------------------------------------------------------------

/**
 * The bytes of one fetch item of one UID in the selected folder, written as they arrive into one buffer of
 * the literal's announced size (within the reader's literal bound), or handed to `sink` when given. Null when the
 * server answers no message.
 */
export async function fetchUidLiteral(
  client: ImapEngine,
  uid: number,
  item: string,
  sink?: (chunk: Buffer) => void,
): Promise<Buffer | null> {
  let buffer: Buffer | null = null;
  let filled = 0;
  let answered = false;
  await client.uidFetch(
    String(uid),
    `(UID ${item})`,
    () => {
      answered = true;
    },
    {
      onLiteral: (size) => {
        if (sink !== undefined) return sink;
        // Held in memory: past the bound of a literal the reader holds itself, the command fails and the
        // reader refuses the literal as it refuses any other, instead of this buffer taking in all it is sent.
        const bound = DEFAULT_IMAP_LIMITS.maxLiteralBytes;
        if (size > bound)
          throw new ImapProtocolException(
            `IMAP literal of ${size} bytes is larger than the bound of ${bound}`,
          );
        buffer = Buffer.allocUnsafe(size);
        filled = 0;
        return (chunk) => {
          (buffer as Buffer).set(chunk, filled);
          filled += chunk.length;
        };
      },
    },
  );
  if (!answered) return null;
  if (sink !== undefined) return Buffer.alloc(0);
  return buffer === null ? Buffer.alloc(0) : (buffer as Buffer).subarray(0, filled);
}

/** The whole message at `uid` without setting \Seen; the state error of a message the server did not give. */
export async function fetchWholeMessage(client: ImapEngine, uid: number): Promise<Buffer> {
  const bytes = await fetchUidLiteral(client, uid, 'BODY.PEEK[]');
  if (bytes === null) throw new StateError(`IMAP server returned no message for UID ${uid}.`);
  return bytes;
}

/**
 * The UID that holds the row's message in the selected folder: its stored UID while the folder's
 * UIDVALIDITY is unchanged (or unknown), else the one UID a Message-ID search finds.
 */
export async function imapUidToFetch(
  client: ImapEngine,
  row: BodyEmailRow,
  selected: SelectedMailbox,
  knownUidValidity: () => Promise<number | null>,
): Promise<number> {
  const folder = serverFolderOf(row);
  const current = selected.uidValidity;
  if (row.srv_uid !== null) {
    const known = row.srv_uid_validity ?? (await knownUidValidity());
    if (known === null || current === null || current === 0 || current === known) return row.srv_uid;
  }
  const found = await searchUidsByMessageId(client, folder, normaliseMessageId(row.message_id), {
    throwOnFailure: true,
    select: false,
  });
  if (found.length === 1) return found[0] as number;
  const reason = row.srv_uid === null ? 'its server UID is not known since ' : 'its UID is from before ';
  throw new MailNotLocated(`${reason}${folder} was renumbered`, found.length);
}

/** Selects the row's folder and finds the UID of its message there (`imapUidToFetch`). */
export async function selectAndLocate(
  client: ImapEngine,
  row: BodyEmailRow,
  knownUidValidity: (accountId: string, path: string) => Promise<number | null>,
  onSelected?: (uidValidity: number | null) => void,
): Promise<number> {
  const folder = serverFolderOf(row);
  const selected = await selectUnicodeMailboxByPath(client, folder);
  onSelected?.(selected.uidValidity);
  return imapUidToFetch(client, row, selected, () => knownUidValidity(row.account_id, folder));
}

/** Whether a Message-ID search of the row's folder finds its message at exactly `uid`. */
export async function sameMailBySearch(client: ImapEngine, row: BodyEmailRow, uid: number): Promise<boolean> {
  const found = await searchUidsByMessageId(client, serverFolderOf(row), row.message_id);
  return found.length === 1 && found[0] === uid;
}
