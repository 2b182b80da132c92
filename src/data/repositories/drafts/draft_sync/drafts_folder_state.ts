// The IMAP Drafts folder an account's draft UIDs belong to: its path and the UIDVALIDITY they were numbered
// under. A draft UID means something only within both, so a change of either forgets every UID and every
// queued removal at once, in the same transaction that remembers the new folder.
import { insertOrUpdate, syncStates } from '../../../db/schema/index.js';
import { fixedKeys } from '../../email_repository_impl/rows/sync_state_keys.js';
import type { RepositoryDatabase } from '../../repository_database.js';

export const DRAFTS_MAILBOX_KEY = fixedKeys.draftsMailbox.key;
export const DRAFTS_UID_VALIDITY_KEY = fixedKeys.draftsUidValidity.key;

export interface RememberedDraftsFolder {
  /** "Drafts" when nothing is remembered. */
  readonly path: string;
  /** Whether a path is stored at all. */
  readonly stored: boolean;
  readonly uidValidity: number | null;
}

export async function rememberedDraftsFolder(
  db: RepositoryDatabase,
  accountId: string,
): Promise<RememberedDraftsFolder> {
  const rows = await db.kysely
    .selectFrom('sync_states')
    .select(['resource_type', 'state'])
    .where('account_id', '=', accountId)
    .where('resource_type', 'in', [DRAFTS_MAILBOX_KEY, DRAFTS_UID_VALIDITY_KEY])
    .execute();
  const state = (key: string) => rows.find((row) => row.resource_type === key)?.state;
  const path = state(DRAFTS_MAILBOX_KEY);
  const validity = state(DRAFTS_UID_VALIDITY_KEY);
  return {
    path: path ?? 'Drafts',
    stored: path !== undefined,
    uidValidity: validity !== undefined && /^\d{1,10}$/.test(validity) ? Number(validity) : null,
  };
}

export interface DraftsFolderChange {
  readonly from: RememberedDraftsFolder;
  readonly reuploaded: number;
  readonly droppedRemovals: number;
}

/**
 * Compares the folder found on the server with the remembered one. When the path or the UIDVALIDITY differs
 * (a missing UIDVALIDITY on either side compares as equal), every uploaded draft of the account becomes dirty
 * without a UID and every tombstone is dropped: the UIDs they hold may now name other messages. The new folder
 * is remembered in the same transaction; `onChange` runs inside it.
 */
export function adoptDraftsFolder(
  db: RepositoryDatabase,
  accountId: string,
  path: string,
  uidValidity: number | null,
  now: Date,
  onChange: (change: DraftsFolderChange) => Promise<void>,
): Promise<void> {
  return db.transaction(async () => {
    const from = await rememberedDraftsFolder(db, accountId);
    const renumbered = uidValidity !== null && from.uidValidity !== null && from.uidValidity !== uidValidity;
    if (from.path !== path || renumbered) {
      const reset = await db.kysely
        .updateTable('drafts')
        .set({ imap_server_id: null, dirty: 1 })
        .where('account_id', '=', accountId)
        .where('imap_server_id', 'is not', null)
        .executeTakeFirst();
      const dropped = await db.kysely
        .deleteFrom('draft_tombstones')
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      const change = {
        from,
        reuploaded: Number(reset.numUpdatedRows),
        droppedRemovals: Number(dropped.numDeletedRows),
      };
      if (change.reuploaded > 0 || change.droppedRemovals > 0) await onChange(change);
    }
    if (!from.stored || from.path !== path)
      await insertOrUpdate(db.kysely, syncStates, {
        accountId,
        resourceType: DRAFTS_MAILBOX_KEY,
        state: path,
        syncedAt: now,
      }).execute();
    if (uidValidity === null) {
      // A server that names none leaves nothing to compare, and another folder's number must not stay.
      if (from.path !== path && from.uidValidity !== null)
        await db.kysely
          .deleteFrom('sync_states')
          .where('account_id', '=', accountId)
          .where('resource_type', '=', DRAFTS_UID_VALIDITY_KEY)
          .execute();
    } else if (from.uidValidity !== uidValidity) {
      await insertOrUpdate(db.kysely, syncStates, {
        accountId,
        resourceType: DRAFTS_UID_VALIDITY_KEY,
        state: String(uidValidity),
        syncedAt: now,
      }).execute();
    }
  });
}
