// Keeps message bodies ready for offline reading without filling the device: downloads the bodies of the newest
// mail that has none, and drops the oldest cached bodies while the cache is above the user's limit. The cache
// is measured in bytes, as the limit is; bodies of local-only mail and of mail gone from the server are kept
// and not counted, since they cannot be fetched again.
import { sql } from 'kysely';

import type { AppDatabase } from '../../data/db/database.js';
import type { AppLogger } from './app_logger.js';
import { log } from '../utils/logger.js';

/** Downloads one body by email id; closed at the end of a run. */
export interface BodyFetcher {
  fetch(emailId: string): Promise<void>;
  close(): Promise<void>;
}

export interface BodyCacheOptions {
  readonly db: Pick<AppDatabase, 'kysely'>;
  /** A fetcher with a connection of its own, made on first need in a run. */
  readonly openFetcher: () => BodyFetcher;
  readonly logger?: AppLogger | undefined;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

export const MEGABYTE = 1_048_576;
export const DEFAULT_LIMIT_MB = 100;
export const BATCH_SIZE = 20;
/** How long a body whose download failed is left alone. */
export const FAILURE_MEMORY_MS = 86_400_000;

const BYTES_SQL = sql`LENGTH(CAST(COALESCE(b.text_body, '') AS BLOB)) + LENGTH(CAST(COALESCE(b.html_body, '') AS BLOB))`;
const UNPROTECTED_SQL = sql`NOT EXISTS (SELECT 1 FROM emails pe WHERE pe.id = b.email_id AND (pe.is_local = 1 OR pe.srv_gone = 1))`;

export class BodyCacheService {
  /** Email id to the time its body last failed to download. */
  private readonly failures = new Map<string, number>();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: BodyCacheOptions) {
    this.now = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Evicts down to the limit, then downloads up to `maxBatches` batches; the number of bodies downloaded. */
  async run(options: { maxBatches?: number; pauseBetweenFetchesMs?: number } = {}): Promise<number> {
    const maxBatches = options.maxBatches ?? 1;
    const pause = options.pauseBetweenFetchesMs ?? 0;
    const limitBytes = (await this.limitMb()) * MEGABYTE;
    await this.evictIfNeeded(limitBytes);
    const stopLine = Math.floor((limitBytes * 9) / 10);
    let fetcher: BodyFetcher | undefined;
    let count = 0;
    let attempts = 0;
    try {
      run: for (let batch = 0; batch < maxBatches; batch++) {
        const candidates = await this.fetchCandidates();
        if (candidates.length === 0) break;
        fetcher ??= this.options.openFetcher();
        // Measured once a batch, then kept by adding each stored body: a sum over every body per download
        // would read the whole cache twenty times a run.
        let size = await this.cacheSizeBytes();
        const failed: string[] = [];
        let fetched = 0;
        for (const id of candidates) {
          if (size >= stopLine) break run;
          if (attempts > 0 && pause > 0) await this.sleep(pause);
          attempts++;
          try {
            await fetcher.fetch(id);
          } catch {
            failed.push(id);
            continue;
          }
          fetched++;
          count++;
          size += await this.storedBytes(id);
        }
        // A batch in which everything failed (offline, most likely) is not held against its mail.
        if (fetched === 0) break;
        const at = this.now();
        for (const id of failed) this.failures.set(id, at);
      }
    } finally {
      if (fetcher !== undefined)
        await fetcher.close().catch((error: unknown) => log('Closing the prefetch connection failed', error));
      if (count > 0)
        await this.options.logger?.info('body_prefetch', `Prefetched ${count} email bodies`, {
          data: { count },
        });
    }
    return count;
  }

  /** Drops the oldest cached bodies down to the user's limit; the number dropped. */
  async trim(): Promise<number> {
    return this.evictIfNeeded((await this.limitMb()) * MEGABYTE);
  }

  /** The limit in megabytes: the preferences row's, 100 without one. */
  private async limitMb(): Promise<number> {
    const row = await sql<{
      mb: number;
    }>`SELECT body_cache_limit_mb AS mb FROM user_preferences LIMIT 1`.execute(this.options.db.kysely);
    const mb = row.rows[0]?.mb;
    return typeof mb === 'number' && Number.isFinite(mb) ? mb : DEFAULT_LIMIT_MB;
  }

  /** The bytes of the stored bodies that are not protected. */
  async cacheSizeBytes(): Promise<number> {
    const result = await sql<{
      total: number;
    }>`SELECT COALESCE(SUM(${BYTES_SQL}), 0) AS total FROM email_bodies b WHERE ${UNPROTECTED_SQL}`.execute(
      this.options.db.kysely,
    );
    return Number(result.rows[0]?.total ?? 0);
  }

  private async storedBytes(emailId: string): Promise<number> {
    const result = await sql<{
      bytes: number;
    }>`SELECT ${BYTES_SQL} AS bytes FROM email_bodies b WHERE b.email_id = ${emailId} AND ${UNPROTECTED_SQL}`.execute(
      this.options.db.kysely,
    );
    return Number(result.rows[0]?.bytes ?? 0);
  }

  /**
   * The newest mail without a stored body that the server still has, leaving out the mail whose download
   * failed within a day; at most one batch.
   */
  private async fetchCandidates(): Promise<string[]> {
    const now = this.now();
    for (const [id, at] of this.failures) if (now - at >= FAILURE_MEMORY_MS) this.failures.delete(id);
    const result = await sql<{
      id: string;
    }>`SELECT e.id FROM emails e LEFT JOIN email_bodies eb ON eb.email_id = e.id
      WHERE eb.email_id IS NULL AND e.mailbox_path <> '' AND e.is_local = 0 AND e.srv_gone = 0
      ORDER BY e.received_at DESC, e.uid DESC, e.id DESC LIMIT ${this.failures.size + BATCH_SIZE}`.execute(
      this.options.db.kysely,
    );
    return result.rows
      .map((row) => String(row.id))
      .filter((id) => !this.failures.has(id))
      .slice(0, BATCH_SIZE);
  }

  /** Drops the oldest cached bodies while the cache is above `limitBytes`; bodies without a cache time stay. */
  async evictIfNeeded(limitBytes: number): Promise<number> {
    const size = await this.cacheSizeBytes();
    if (size <= limitBytes) return 0;
    // One statement: a body goes when the bodies cached before it do not yet free the excess, so the cache
    // ends at or just below the limit, oldest first.
    const result = await sql`DELETE FROM email_bodies WHERE email_id IN (
        SELECT id FROM (
          SELECT b.email_id AS id, ${BYTES_SQL} AS bytes,
            SUM(${BYTES_SQL}) OVER (ORDER BY b.cached_at, b.email_id) AS running
          FROM email_bodies b WHERE b.cached_at IS NOT NULL AND ${UNPROTECTED_SQL}
        ) WHERE running - bytes < ${size - limitBytes})`.execute(this.options.db.kysely);
    const dropped = Number(result.numAffectedRows ?? 0);
    if (dropped > 0)
      await this.options.logger?.info(
        'body_cache.evicted',
        `Dropped ${dropped} cached email bodies to stay under the cache limit; they are fetched again when opened`,
        { data: { count: dropped, limitBytes } },
      );
    return dropped;
  }
}
