// Projects the events of the account's review log into `review_log`: the events of other devices are
// inserted and their cards rescheduled; this device's own events, already stored when rated, only gain the
// item id of the segment that carries them, which marks them as uploaded. Every event under this device's id
// was stored here when it was made, so one the table lacks, or holds otherwise, was made elsewhere: it is
// refused, never stored, and marks nothing.
import { CardEvent, fromLogEvent } from '../../../core/flashcards/events.js';
import type { LogEvent } from '../../../core/models/encrypted_object.js';
import type { LogProjector, LogSegmentOrigin } from '../../../core/repositories/mail_object_store.js';
import { paddedInList } from '../../db/in_list.js';
import { reviewLog } from '../../db/schema/index.js';
import { insertRows, updateRows } from '../../db/schema/writes.js';
import type { RepositoryDatabase } from '../repository_database.js';
import { chunks as chunked } from '../mail_objects/store_base/object_rows.js';
import { cardEventOf, reviewLogCompanion, SEQ_CHUNK } from './review_rows.js';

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

  async apply(
    accountId: string,
    segmentItemId: string,
    events: readonly LogEvent[],
    origin: LogSegmentOrigin,
  ): Promise<number> {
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
    let refused = 0;
    for (const [deviceId, bySeq] of byDevice) {
      const own = deviceId === origin.ownDevice;
      for (const seqs of chunked([...bySeq.keys()], SEQ_CHUNK)) {
        const stored = await this.storedEvents(accountId, deviceId, seqs);
        const carried: number[] = [];
        for (const seq of seqs) {
          const event = bySeq.get(seq)!;
          const known = stored.get(seq);
          if (known === undefined) {
            if (own) refused++;
            else fresh.push(event);
          } else if (CardEvent.equals(known, event)) {
            // Only a segment this device wrote tells that its own rating reached the server.
            if (!own || origin.writtenHere) carried.push(seq);
          } else if (own) refused++;
        }
        if (carried.length === 0) continue;
        await updateRows(this.database.kysely, reviewLog, { segmentItemId })
          .where('account_id', '=', accountId)
          .where('device_id', '=', deviceId)
          .where('seq', 'in', carried)
          .where('segment_item_id', 'is', null)
          .execute();
      }
    }
    if (fresh.length === 0) return refused;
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
    return refused;
  }

  /** The stored events of the device among `seqs`, by sequence number. */
  private async storedEvents(
    accountId: string,
    deviceId: string,
    seqs: readonly number[],
  ): Promise<Map<number, CardEvent>> {
    const rows = await this.database.kysely
      .selectFrom('review_log')
      .select([
        'device_id',
        'seq',
        'card_id',
        'op',
        'h',
        't',
        'rating',
        'duration_ms',
        'ref_device_id',
        'ref_seq',
      ])
      .where('account_id', '=', accountId)
      .where('device_id', '=', deviceId)
      .where('seq', 'in', paddedInList(seqs))
      .execute();
    return new Map(rows.map((row) => [Number(row.seq), cardEventOf(row)]));
  }
}
