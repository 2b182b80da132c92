// Projects the events of the account's review log into `review_log`: the events of other devices are
// inserted and their cards rescheduled; this device's own events, already stored when rated, only gain the
// item id of the segment that carries them, which marks them as uploaded.
import { fromLogEvent, type CardEvent } from '../../../core/flashcards/events.js';
import type { LogEvent } from '../../../core/models/encrypted_object.js';
import type { LogProjector } from '../../../core/repositories/mail_object_store.js';
import { reviewLog } from '../../db/schema/index.js';
import { insertRows, updateRows } from '../../db/schema/writes.js';
import type { RepositoryDatabase } from '../repository_database.js';
import { chunks as chunked } from '../mail_object_store_base/object_rows.js';
import { knownReviewSeqs, reviewLogCompanion, SEQ_CHUNK } from './review_rows.js';

/** What the projector asks of the schedule writer. */
export interface ScheduleRecompute {
  recompute(accountId: string, cardIds: readonly string[]): Promise<unknown>;
}

export class ReviewLogProjector implements LogProjector {
  readonly type = 'log' as const;
  readonly log = 'review';

  constructor(
    private readonly database: RepositoryDatabase,
    private readonly writer: ScheduleRecompute,
  ) {}

  async apply(accountId: string, segmentItemId: string, events: readonly LogEvent[]): Promise<void> {
    // Per device, per sequence number: a later event of one segment replaces an earlier one.
    const byDevice = new Map<string, Map<number, CardEvent>>();
    for (const logEvent of events) {
      const event = fromLogEvent(logEvent);
      if (event === null) continue;
      let bySeq = byDevice.get(event.deviceId);
      if (bySeq === undefined) byDevice.set(event.deviceId, (bySeq = new Map()));
      bySeq.set(event.seq, event);
    }
    const fresh: CardEvent[] = [];
    for (const [deviceId, bySeq] of byDevice) {
      for (const seqs of chunked([...bySeq.keys()], SEQ_CHUNK)) {
        const known = await knownReviewSeqs(this.database, accountId, deviceId, seqs);
        for (const seq of seqs) if (!known.has(seq)) fresh.push(bySeq.get(seq)!);
        await updateRows(this.database.kysely, reviewLog, { segmentItemId })
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId)
          .where('seq', 'in', seqs)
          .where('segment_item_id', 'is', null)
          .execute();
      }
    }
    if (fresh.length === 0) return;
    for (const part of chunked(fresh, SEQ_CHUNK)) {
      await insertRows(
        this.database.kysely,
        reviewLog,
        part.map((event) => reviewLogCompanion(accountId, event, { segmentItemId })!),
      )
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    }
    const cards = new Set<string>();
    const undone = new Map<string, Set<number>>();
    for (const event of fresh) {
      if (event.kind === 'review') cards.add(event.cardId);
      else {
        let seqs = undone.get(event.refDeviceId);
        if (seqs === undefined) undone.set(event.refDeviceId, (seqs = new Set()));
        seqs.add(event.refSeq);
      }
    }
    for (const [deviceId, seqs] of undone) {
      for (const part of chunked([...seqs], SEQ_CHUNK)) {
        const rows = await this.database.kysely
          .selectFrom('review_log')
          .select('card_id')
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId)
          .where('seq', 'in', part)
          .where('card_id', 'is not', null)
          .execute();
        for (const row of rows) if (row.card_id !== null) cards.add(row.card_id);
      }
    }
    if (cards.size > 0) await this.writer.recompute(accountId, [...cards]);
  }
}
