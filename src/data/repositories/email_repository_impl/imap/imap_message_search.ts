// Finding a message in a folder by its Message-ID, and checking that a UID is still there.
import { StateError } from '../../../../core/models/value_forms.js';
import { log } from '../../../../core/utils/logger.js';
import type { ImapEngine } from '../../../imap/imap_engine.js';
import { isImapConnectionLost } from '../../../imap/imap_failures.js';
import { messageIdSearchCriteria } from '../../../imap/imap_message_id_search.js';
import { selectUnicodeMailboxByPath } from '../../../imap/mailbox_select.js';

export interface MessageIdSearchOptions {
  /** Fail with a state error instead of giving no UIDs (a lost connection always fails). */
  readonly throwOnFailure?: boolean;
  /** Select the folder first; default true. */
  readonly select?: boolean;
  /** Told the UIDVALIDITY of the folder when this search selected it. */
  readonly onSelected?: (uidValidity: number | null) => void;
}

/** The UIDs of `path` whose Message-ID is `messageId`: the first variant of the id that finds any. */
export async function searchUidsByMessageId(
  client: ImapEngine,
  path: string,
  messageId: string | null,
  options: MessageIdSearchOptions = {},
): Promise<number[]> {
  if (messageId === null || messageId === '') return [];
  try {
    if (options.select !== false) {
      const selected = await selectUnicodeMailboxByPath(client, path);
      options.onSelected?.(selected.uidValidity);
    }
    for (const criteria of messageIdSearchCriteria(messageId)) {
      const found = await client.uidSearch(criteria);
      if (found.length > 0) return found;
    }
    return [];
  } catch (error) {
    if (isImapConnectionLost(error)) throw error;
    log(`_searchUidsByMessageId failed for ${messageId} in ${path}: ${String(error)}`);
    if (options.throwOnFailure === true)
      throw new StateError(`Message-ID search in ${path} failed: ${String(error)}`);
    return [];
  }
}

/** The highest UID that `searchUidsByMessageId` finds, or null. */
export async function searchUidByMessageId(
  client: ImapEngine,
  path: string,
  messageId: string | null,
  options: MessageIdSearchOptions = {},
): Promise<number | null> {
  const found = await searchUidsByMessageId(client, path, messageId, options);
  // Not `Math.max(...found)`: a server may answer with more UIDs than an argument list holds.
  return found.length === 0 ? null : found.reduce((highest, uid) => Math.max(highest, uid));
}

/** Whether a UID FETCH of the one UID (FLAGS) answers with that message in the selected folder. */
export async function uidIsThere(client: ImapEngine, uid: number): Promise<boolean> {
  let there = false;
  await client.uidFetch(String(uid), '(UID FLAGS)', () => {
    there = true;
  });
  return there;
}
