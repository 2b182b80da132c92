// Appends an imported review history to the account's review log, skipping the reviews already there.
import { CardEvent, type ReviewEvent } from '../../core/flashcards/events.js';
import { parseHlc } from '../../core/encrypted_objects/hlc.js';
import type { LogEvent } from '../../core/models/encrypted_object.js';
import type { JsonValue } from '../../core/models/value_forms.js';
import type { RepositoryDatabase } from '../repositories/repository_database.js';
import { knownReviewSeqs } from '../repositories/cards/review_rows.js';
import type { MailObjectLog } from '../repositories/mail_objects/mail_object_log.js';
import { chunks } from '../repositories/mail_objects/store_base/object_rows.js';

/** Appends each slice of events as one new segment of the account's review log under the given device id. */
export type ReviewLogAppender = Pick<MailObjectLog, 'appendStampedAll'>;

/** Sequence numbers asked per look-up. */
const LOOKUP_SLICE = 400;
/** Segments stored per transaction. */
const SEGMENTS_PER_TRANSACTION = 10;

export class ReviewImporter {
  constructor(
    private readonly database: RepositoryDatabase,
    private readonly log: ReviewLogAppender,
    private readonly segmentSize = 1_000,
  ) {}

  async importReviews(
    accountId: string,
    deviceId: string,
    events: readonly ReviewEvent[],
  ): Promise<{ added: number; known: number }> {
    // A repeated sequence number keeps its first position and its last event.
    const bySeq = new Map<number, ReviewEvent>();
    for (const event of events) bySeq.set(event.seq, event);
    const seqs = [...bySeq.keys()];
    const known = new Set<number>();
    for (let at = 0; at < seqs.length; at += LOOKUP_SLICE) {
      for (const seq of await knownReviewSeqs(
        this.database,
        accountId,
        deviceId,
        seqs.slice(at, at + LOOKUP_SLICE),
      ))
        known.add(seq);
    }
    const fresh = [...bySeq.values()].filter((event) => !known.has(event.seq)).sort((a, b) => a.seq - b.seq);
    const slices = chunks(fresh, this.segmentSize);
    for (const group of chunks(slices, SEGMENTS_PER_TRANSACTION)) {
      await this.log.appendStampedAll(
        accountId,
        group.map((slice) => slice.map(logEventOf)),
        { device: deviceId },
      );
    }
    return { added: fresh.length, known: known.size };
  }
}

function logEventOf(event: ReviewEvent): LogEvent {
  return {
    seq: event.seq,
    hlc: parseHlc(event.h),
    json: new Map(
      Object.entries(CardEvent.toJson(event)).filter(
        (entry): entry is [string, JsonValue] => entry[1] !== undefined,
      ),
    ),
  };
}
