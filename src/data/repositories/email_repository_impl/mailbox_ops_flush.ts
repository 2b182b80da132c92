// The flush's interface to the folder operations: sending them, holding back mail changes that name a
// folder the server does not have yet, and telling whether a change names a folder being renamed right now.
// Until folder operations are sent, none is: no folder operation is ever in flight, and a mail change waits
// while a folder it names exists only on this device.

import type { Account } from '../../../core/models/account.js';
import type { PendingChangeRow } from '../../db/schema/index.js';
import { decodePayload } from './change_record.js';
import type { FlushContext } from './imap_flush_errors.js';
import { select } from './queue_context.js';

const PATH_KEYS = ['dest', 'src', 'mailboxPath'] as const;
const STAND_IN = '~new:';

/** Sends the due folder operations; how many the server applied. None are sent yet. */
export function flushMailboxOps(
  _context: FlushContext,
  _account: Account,
  _password: string,
  _options: { onlyDeletes?: boolean } = {},
): Promise<number> {
  return Promise.resolve(0);
}

/** The due mail changes that may be sent now, in order: none that names a folder only this device has. */
export async function holdForLocalFolders(
  context: FlushContext,
  accountId: string,
  changes: readonly PendingChangeRow[],
): Promise<PendingChangeRow[]> {
  const local = new Set(
    (
      await select(context, 'SELECT path FROM mailboxes WHERE account_id = ?1 AND is_local <> 0', [accountId])
    ).map((row) => String(row.path)),
  );
  const held = new Set<string>();
  const result: PendingChangeRow[] = [];
  for (const change of changes) {
    if (held.has(change.resourceId)) continue;
    const payload = decodePayload(change) ?? {};
    const names = PATH_KEYS.map((key) => payload[key]).filter((v): v is string => typeof v === 'string');
    if (names.some((path) => local.has(path) || path.startsWith(STAND_IN))) {
      held.add(change.resourceId);
      continue;
    }
    result.push(change);
  }
  return result;
}

/** Whether the change names a folder whose rename, move or delete is being sent now; none is yet. */
export function namesFolderBeingChanged(_context: FlushContext, _change: PendingChangeRow): Promise<boolean> {
  return Promise.resolve(false);
}
