// The raw message of an IMAP row, as the server's bytes: fetched over a connection of its own, checked to be
// the row's message, and never decoded here.
import { StateError } from '../../../../core/models/value_forms.js';
import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { KeyedSlot } from '../../../../core/utils/keyed_limit.js';
import { normaliseMessageId } from '../../../../core/utils/message_id_utils.js';
import { parseMimeMessage } from '../../../../core/utils/mime_message.js';
import type { AppDatabase } from '../../../db/database.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import {
  fetchUidLiteral,
  fetchWholeMessage,
  sameMailBySearch,
  selectAndLocate,
} from '../imap/imap_bodies.js';
import { type BodyEmailRow, MailNotLocated, readEmailRow, serverFolderOf } from '../rows/body_cache.js';

export interface OwnMessageCollaborators {
  readonly db: AppDatabase;
  /** A one-off logged-in client of the account. */
  readonly connect: (accountId: string) => Promise<ImapEngine>;
  readonly close: (client: ImapEngine) => Promise<void>;
  readonly knownUidValidity: (accountId: string, path: string) => Promise<number | null>;
  readonly logger?: Pick<AppLogger, 'error'> | null;
}

/**
 * Runs `action` on a one-off connection of the row's account with its folder selected and its UID found;
 * the connection is opened and closed within `slot`, keyed by the account id.
 */
export async function withOwnImapUid<T>(
  deps: OwnMessageCollaborators,
  id: string,
  action: (client: ImapEngine, row: BodyEmailRow, uid: number) => Promise<T>,
  slot?: KeyedSlot,
): Promise<T> {
  const row = await readEmailRow(deps.db, id);
  if (slot !== undefined) return slot(row.account_id, () => onOwnConnection(deps, row, action));
  return onOwnConnection(deps, row, action);
}

async function onOwnConnection<T>(
  deps: OwnMessageCollaborators,
  row: BodyEmailRow,
  action: (client: ImapEngine, row: BodyEmailRow, uid: number) => Promise<T>,
): Promise<T> {
  const client = await deps.connect(row.account_id);
  try {
    let uid: number;
    try {
      uid = await selectAndLocate(client, row, deps.knownUidValidity);
    } catch (error) {
      if (error instanceof MailNotLocated)
        throw new StateError(
          `This message is being synced again (${error.reason}); try again after the next sync.`,
        );
      throw error;
    }
    return await action(client, row, uid);
  } finally {
    await deps.close(client);
  }
}

/** Refuses a fetched message whose Message-ID is not the row's, unless a search finds the row's at that UID. */
export async function checkOwnMessage(
  deps: Pick<OwnMessageCollaborators, 'logger'>,
  client: ImapEngine,
  row: BodyEmailRow,
  uid: number,
  fetchedMessageId: string | null,
): Promise<void> {
  const expected = normaliseMessageId(row.message_id);
  const fetched = normaliseMessageId(fetchedMessageId);
  if (expected === null || expected === fetched) return;
  if (await sameMailBySearch(client, row, uid)) return;
  void deps.logger?.error(
    'email.body.identity_mismatch',
    `Did not use the mail at UID ${uid} in ${serverFolderOf(row)}: its Message-ID (${fetched ?? 'none'}) is ` +
      `not this message's (${row.message_id}). It will be found again on the next sync.`,
    { accountId: row.account_id, mailboxPath: row.mailbox_path, emailId: row.id },
  );
  throw new StateError(`This message is no longer at UID ${uid}; try again after the next sync.`);
}

const messageIdOf = (bytes: Uint8Array): string | null => parseMimeMessage(bytes).header('message-id');

/** The Message-ID field of the message at `uid`, from its header alone. */
export async function fetchMessageIdAt(client: ImapEngine, uid: number): Promise<string | null> {
  const header = await fetchUidLiteral(client, uid, 'BODY.PEEK[HEADER.FIELDS (MESSAGE-ID)]');
  if (header === null) throw new StateError(`IMAP server returned no message for UID ${uid}.`);
  return messageIdOf(header);
}

/** The row's whole message as the server stores it. */
export function fetchRawRfc822(deps: OwnMessageCollaborators, id: string): Promise<Uint8Array> {
  return withOwnImapUid(deps, id, async (client, row, uid) => {
    const bytes = await fetchWholeMessage(client, uid);
    await checkOwnMessage(deps, client, row, uid, messageIdOf(bytes));
    return bytes;
  });
}

/** No server keeps a mail this large; a larger literal is refused rather than written on. */
export const MAX_STREAMED_RAW_BYTES = 1024 * 1024 * 1024;

/**
 * The row's whole message handed to `write` as its bytes arrive, after its Message-ID (read from the header
 * alone) was found to be the row's: the message is never held whole, whatever its size.
 */
export function streamRawRfc822(
  deps: OwnMessageCollaborators,
  id: string,
  write: (chunk: Uint8Array) => void,
): Promise<void> {
  return withOwnImapUid(deps, id, async (client, row, uid) => {
    await checkOwnMessage(deps, client, row, uid, await fetchMessageIdAt(client, uid));
    let written = 0;
    const answered = await fetchUidLiteral(client, uid, 'BODY.PEEK[]', (chunk) => {
      written += chunk.length;
      if (written > MAX_STREAMED_RAW_BYTES)
        throw new StateError(`The message is larger than ${MAX_STREAMED_RAW_BYTES} bytes`);
      write(chunk);
    });
    if (answered === null) throw new StateError(`IMAP server returned no message for UID ${uid}.`);
  });
}
