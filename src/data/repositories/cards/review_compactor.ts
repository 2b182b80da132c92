// Folds the account's review log segments into monthly packs: past months at the next pass, the current
// month once this device wrote more than 30 segments in it or a device it takes over wrote there. Packs drop
// the reviews of cards whose deletion has reached the server, and the undos of those reviews.
import { periodOf, periodOfTime, segKind } from '../../../core/encrypted_objects/log_segment.js';
import { fromLogEvent } from '../../../core/flashcards/events.js';
import type { LogEvent } from '../../../core/models/encrypted_object.js';
import type { MailObject } from '../../../core/models/mail_object.js';
import { NoWriteKeyException } from '../../../core/repositories/mail_object_store.js';
import { KeyedChain } from '../../../core/utils/keyed_chain.js';
import type { MailObjectLog } from '../mail_objects/mail_object_log.js';
import { chunks } from '../mail_objects/store_base/object_rows.js';
import { deviceOf, tryHlc } from '../mail_objects/store_base/store_rows.js';
import type { RepositoryDatabase } from '../repository_database.js';
import { SEQ_CHUNK } from './review_rows.js';

/** This device's segments of the current month that wait before the month is packed. */
export const SEGMENTS_BEFORE_PACKING = 30;

export class ReviewCompactionFilter {
  constructor(private readonly database: RepositoryDatabase) {}

  /** Which events a pack keeps, from the tables as they are now. */
  async load(accountId: string): Promise<(event: LogEvent) => boolean> {
    const deleted = await this.syncedTombstones(accountId);
    if (deleted.size === 0) return () => true;
    const dropped = new Set<string>();
    for (const part of chunks([...deleted], SEQ_CHUNK)) {
      const rows = await this.database.kysely
        .selectFrom('review_log')
        .select(['device_id', 'seq'])
        .where('account_id', '=', accountId)
        .where('op', '=', 'review')
        .where('card_id', 'in', part)
        .execute();
      for (const row of rows) dropped.add(`${row.seq}:${row.device_id}`);
    }
    return (logEvent) => {
      const event = fromLogEvent(logEvent);
      if (event === null) return true;
      if (event.kind === 'review') return !deleted.has(event.cardId);
      return !dropped.has(`${event.refSeq}:${event.refDeviceId}`);
    };
  }

  /** The deleted cards whose winning deletion is stored on the server. */
  async syncedTombstones(accountId: string): Promise<Set<string>> {
    const rows = await this.database.kysely
      .selectFrom('cards')
      .innerJoin('mail_objects', (join) =>
        join
          .onRef('mail_objects.account_id', '=', 'cards.account_id')
          .onRef('mail_objects.item_hmac', '=', 'cards.source_item_hmac')
          .onRef('mail_objects.version_id', '=', 'cards.h'),
      )
      .select('cards.card_id')
      .where('cards.account_id', '=', accountId)
      .where('cards.deleted', '=', 1)
      .where('mail_objects.folder', '=', 'data')
      .where('mail_objects.pending_upload', '=', 0)
      .where('mail_objects.server_id', 'is not', null)
      .execute();
    return new Set(rows.map((row) => row.card_id));
  }
}

export class ReviewCompactor {
  readonly threshold = SEGMENTS_BEFORE_PACKING;
  private readonly chain = new KeyedChain();
  private readonly now: () => Date;

  constructor(
    private readonly log: Pick<MailObjectLog, 'compact' | 'store' | 'takeover'>,
    private readonly filter: ReviewCompactionFilter,
    options: { readonly now?: () => Date } = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** The packs written; runs after the account's previous compaction, failed or not. */
  maybeCompact(accountId: string): Promise<MailObject[]> {
    return this.chain.run(accountId, () => this.compactNow(accountId));
  }

  private async compactNow(accountId: string): Promise<MailObject[]> {
    const own = (await this.log.store.clockFor(accountId)).deviceId;
    const current = periodOfTime(this.now());
    const writers = new Map<string, Set<string>>();
    const ownCount = new Map<string, number>();
    for (const row of await this.log.store.rowsOfKind(accountId, segKind('review'))) {
      const version = tryHlc(row.versionId);
      if (version === null) continue;
      const period = periodOf(version);
      const writer = deviceOf(version);
      let set = writers.get(period);
      if (set === undefined) writers.set(period, (set = new Set()));
      set.add(writer);
      if (writer === own) ownCount.set(period, (ownCount.get(period) ?? 0) + 1);
    }
    const takeovers = new Set<string>();
    for (const device of new Set([...writers.values()].flatMap((set) => [...set]))) {
      if (device !== own && (await this.log.takeover.mayCompact(accountId, device))) takeovers.add(device);
    }
    const compactable = new Set([own, ...takeovers]);
    const periods = [...writers]
      .filter(([period, set]) => {
        if (![...set].some((device) => compactable.has(device))) return false;
        if (period < current) return true;
        return (
          (ownCount.get(period) ?? 0) > this.threshold || [...set].some((device) => takeovers.has(device))
        );
      })
      .map(([period]) => period)
      .sort();
    const packs: MailObject[] = [];
    for (const period of periods) {
      try {
        packs.push(
          ...(await this.log.compact(accountId, period, compactable, await this.filter.load(accountId))),
        );
      } catch (error) {
        if (error instanceof NoWriteKeyException) return packs;
        throw error;
      }
    }
    return packs;
  }
}
