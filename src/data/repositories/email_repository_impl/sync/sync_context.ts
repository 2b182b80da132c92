// What the folder synchronisation needs of the repository: the database, the row writer, the clock, the row
// id maker and the optional logger. The roads and the driver take it instead of the whole class.
import type { AppLogger } from '../../../../core/services/app_logger.js';
import type { AppDatabase } from '../../../db/database.js';
import type { EmailStateWriter } from '../rows/email_state_writer.js';
import type { NewEmailId } from '../rows/email_ids.js';
import type { QueueContext } from '../queue/queue_context.js';
import type { ThreadsContext } from '../rows/threads.js';

export interface SyncContext {
  readonly db: AppDatabase;
  readonly writer: EmailStateWriter;
  /** Without it nothing of the synchronisation is logged. */
  readonly logger: AppLogger | null;
  readonly now: () => Date;
  readonly newEmailId: NewEmailId;
  readonly threads: ThreadsContext;
  /** The queue's context, for the steps the queue's files own (the flag re-read mark). */
  readonly queue: QueueContext;
}
