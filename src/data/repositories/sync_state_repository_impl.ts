import { sql } from 'kysely';

import { compareCodeUnits, compareMailboxes, type Mailbox } from '../../core/models/mailbox.js';
import type { MailboxSyncState } from '../../core/models/mailbox_sync_state.js';
import type { SyncStateRepository } from '../../core/repositories/sync_state_repository.js';
import type { RepositoryDatabase } from './repository_database.js';

interface Bucket {
  offlineCount: number;
  offlineBytes: number;
  partialCount: number;
  partialBytes: number;
  headerOnlyCount: number;
}

type Storage = 'full' | 'partial' | 'header';

const emptyBucket = (): Bucket => ({
  offlineCount: 0,
  offlineBytes: 0,
  partialCount: 0,
  partialBytes: 0,
  headerOnlyCount: 0,
});

/**
 * How much of each folder of an account is stored on the device: in full, in part, as headers only, or on the
 * server only. The counting runs in the database, grouped by folder and kind, so a folder of 100,000 mails
 * never comes into memory. App-data folders and their mail are left out.
 */
export class SyncStateRepositoryImpl implements SyncStateRepository {
  constructor(private readonly db: RepositoryDatabase) {}

  async statesForAccount(accountId: string): Promise<MailboxSyncState[]> {
    const appData = this.db.kysely
      .selectFrom('app_data_folders')
      .select('path')
      .where('account_id', '=', accountId);
    const folders = await this.db.kysely
      .selectFrom('mailboxes')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('local_hidden', '=', 0)
      .where('path', 'not in', appData)
      .execute();

    // With a body, a message is stored in part when it has attachments, its body lists some (a JSON list;
    // any other text lists none) and fewer distinct files are present; otherwise in full. Attachment bytes
    // count only for messages that have attachments.
    const groups = await sql<{ path: string; storage: Storage; count: number; bytes: number }>`
      SELECT path, storage, count(*) AS count, sum(bytes) AS bytes FROM (
        SELECT e.mailbox_path AS path,
          CASE
            WHEN b.email_id IS NULL THEN 'header'
            WHEN e.has_attachment = 1
              AND (CASE WHEN json_valid(b.attachments_json) AND json_type(b.attachments_json) = 'array'
                        THEN json_array_length(b.attachments_json) ELSE 0 END)
                  > (SELECT count(DISTINCT filename) FROM attachment_files WHERE email_id = e.id)
              THEN 'partial'
            ELSE 'full'
          END AS storage,
          CASE
            WHEN b.email_id IS NULL THEN 0
            WHEN e.has_attachment = 1 THEN coalesce(b.body_size, 0)
              + (SELECT coalesce(sum(size), 0) FROM attachment_files WHERE email_id = e.id)
            ELSE coalesce(b.body_size, 0)
          END AS bytes
        FROM emails e
        LEFT JOIN email_bodies b ON b.email_id = e.id
        WHERE e.account_id = ${accountId}
          AND e.mailbox_path <> ''
          AND e.mailbox_path NOT IN (SELECT path FROM app_data_folders WHERE account_id = ${accountId})
      ) GROUP BY path, storage`.execute(this.db.kysely);

    const buckets = new Map<string, Bucket>(folders.map((folder) => [folder.path, emptyBucket()]));
    for (const group of groups.rows) {
      let bucket = buckets.get(group.path);
      if (bucket === undefined) {
        bucket = emptyBucket();
        buckets.set(group.path, bucket);
      }
      if (group.storage === 'header') bucket.headerOnlyCount += group.count;
      else if (group.storage === 'partial') {
        bucket.partialCount += group.count;
        bucket.partialBytes += group.bytes;
      } else {
        bucket.offlineCount += group.count;
        bucket.offlineBytes += group.bytes;
      }
    }

    const listed = folders
      .map((row) => ({
        row,
        mailbox: {
          id: row.id,
          accountId: row.account_id,
          path: row.path,
          name: row.name,
          displayPath: row.display_path === '' ? row.path : row.display_path,
          parentId: row.parent_id,
          unreadCount: row.unread_count,
          totalCount: row.total_count,
          role: row.role,
          isLocal: false,
          isAppData: false,
          canHoldMail: Number(row.srv_noselect) === 0,
        } satisfies Mailbox,
      }))
      .sort((a, b) => compareMailboxes(a.mailbox, b.mailbox));
    const states: MailboxSyncState[] = listed.map(({ row, mailbox }) => {
      const bucket = buckets.get(row.path) ?? emptyBucket();
      const stored = bucket.offlineCount + bucket.partialCount + bucket.headerOnlyCount;
      return { path: mailbox.displayPath, ...bucket, serverOnlyCount: Math.max(0, row.total_count - stored) };
    });
    const listedPaths = new Set(folders.map((folder) => folder.path));
    const others = [...buckets.keys()].filter((path) => !listedPaths.has(path)).sort(compareCodeUnits);
    for (const path of others) states.push({ path, ...buckets.get(path)!, serverOnlyCount: 0 });
    return states;
  }
}
