// Writes this device's pending `review_log` rows into segments of the account's review log, at most 1,000
// rows a segment in sequence order. The store projects each segment at once, and the projection fills in the
// rows' segment id, which ends their pending state.
import { sql } from 'kysely';
import { parseHlc } from '../../../core/encrypted_objects/hlc.js';
import { logEvent } from '../../../core/encrypted_objects/log_segment.js';
import { CardEvent } from '../../../core/flashcards/events.js';
import type { JsonValue } from '../../../core/models/value_forms.js';
import { NoWriteKeyException } from '../../../core/repositories/mail_object_store.js';
import { KeyedChain } from '../../../core/utils/keyed_chain.js';
import type { MailObjectLog } from '../mail_objects/mail_object_log.js';
import type { RepositoryDatabase } from '../repository_database.js';
import { cardEventOf } from './review_rows.js';

export const REVIEW_SEGMENT_ROWS = 1_000;

export class ReviewUploader {
  readonly batchSize = REVIEW_SEGMENT_ROWS;
  private readonly chain = new KeyedChain();

  constructor(
    private readonly database: RepositoryDatabase,
    private readonly log: Pick<MailObjectLog, 'appendStamped' | 'store'>,
  ) {}

  /** The number of rows written into segments; runs after the account's previous flush, failed or not. */
  flush(accountId: string): Promise<number> {
    return this.chain.run(accountId, () => this.flushNow(accountId));
  }

  /** The accounts with rows of any device that no segment carries yet. */
  async pendingAccounts(): Promise<string[]> {
    // Named: the planner would rather walk the whole review history in the wider index.
    const { rows } = await sql<{ account_id: string }>`SELECT DISTINCT account_id FROM review_log
      INDEXED BY review_log_unsent WHERE segment_item_id IS NULL`.execute(this.database.kysely);
    return rows.map((row) => row.account_id);
  }

  private async flushNow(accountId: string): Promise<number> {
    const device = (await this.log.store.clockFor(accountId)).deviceId;
    let written = 0;
    let after = 0;
    // A page at a time, so memory stays bounded however many rows wait.
    for (;;) {
      const rows = await this.database.kysely
        .selectFrom('review_log')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('device_id', '=', device)
        .where('segment_item_id', 'is', null)
        .where('seq', '>', after)
        .orderBy('seq')
        .limit(this.batchSize)
        .execute();
      if (rows.length === 0) return written;
      const events = rows.map((result) => {
        // Undefined members never occur in an event's payload.
        const json = CardEvent.toJson(cardEventOf(result)) as Readonly<Record<string, JsonValue>>;
        return logEvent(parseHlc(result.h), json, Number(result.seq));
      });
      try {
        await this.log.appendStamped(accountId, events);
      } catch (error) {
        if (error instanceof NoWriteKeyException) return written;
        throw error;
      }
      written += rows.length;
      after = Number(rows.at(-1)!.seq);
    }
  }
}
