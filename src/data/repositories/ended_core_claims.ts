// What a core finds held when it starts: it opens the database under the data directory's lock, which no other
// core holds while it runs, so every queued change left in flight, every outbox row a send holds and every
// draft upload left unrecorded is one of a process that is gone. They are put back (the uploads ended) at
// once, before any loop starts, instead of after their leases.
import type { AppLogger } from '../../core/services/app_logger.js';
import type { AppDatabase } from '../db/database.js';
import { releaseClaimsOfEndedProcesses } from './email_repository_impl/queue/claims.js';
import { endUploadMarksOfEndedCores } from './drafts/draft_repository_impl.js';
import { releaseHeldRowsOfEndedProcesses } from './outbox_repository_impl.js';

/**
 * Puts back what an ended core held; how many changes, messages and draft uploads. Call only while holding the
 * lock.
 */
export async function releaseClaimsOfEndedCores(
  db: AppDatabase,
  logger: AppLogger | null,
): Promise<{ changes: number; messages: number; draftUploads: number }> {
  const changes = await releaseClaimsOfEndedProcesses({ db, now: () => new Date() });
  const messages = await releaseHeldRowsOfEndedProcesses(db);
  const draftUploads = await endUploadMarksOfEndedCores(db);
  if (changes + messages + draftUploads > 0)
    void logger?.warn(
      'app.start.claims_released',
      `Put back what an earlier run held when it ended: ${changes} queued change(s), ${messages} queued ` +
        `message(s), ${draftUploads} draft upload(s)`,
      { data: { changes, messages, draftUploads } },
    );
  return { changes, messages, draftUploads };
}
