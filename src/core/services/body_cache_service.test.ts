/*
 * Runs the body cache against a database of three mails, with a scripted fetcher and a clock that
 * moves only when a test moves it. The fetcher notes each id in `tried` before it fails or stores,
 * so the tests read both the order of the attempts and the mail left alone. A test reaches the
 * database through `setup`, which leaves it in the shared `fixture` for the hook to close.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  insertEmail,
  openWriterFixture,
  type WriterFixture,
} from '../../data/repositories/email_repository_impl/testing/email_row_fixtures.js';
import { BodyCacheService, FAILURE_MEMORY_MS } from './body_cache_service.js';

let fixture: WriterFixture | undefined;
afterEach(async () => {
  await fixture?.db.close();
  fixture = undefined;
});

/** Three mails without bodies (e3 newest); fetching stores a body unless the id is in `failing`. */
async function setup(failing: Set<string>) {
  fixture = await openWriterFixture();
  const db = fixture.db;
  for (const [i, id] of ['e1', 'e2', 'e3'].entries()) insertEmail(db, id, { uid: i + 1, received_at: i + 1 });
  let now = 1_000;
  const tried: string[] = [];
  const service = new BodyCacheService({
    db: db.app,
    now: () => now,
    openFetcher: () => ({
      fetch: async (id) => {
        tried.push(id);
        if (failing.has(id)) throw new Error('not now');
        // The stored row is what takes a mail out of the next run's candidates, so a fetch that
        // stored nothing would be repeated.
        db.raw.prepare("INSERT INTO email_bodies (email_id, text_body) VALUES (?, 'body')").run(id);
      },
      close: async () => {},
    }),
  });
  return { service, tried, later: (ms: number) => (now += ms) };
}

describe('the failure memory of a long-lived body cache', () => {
  it('leaves a body that failed alone for a day across runs, and tries it again after', async () => {
    const { service, tried, later } = await setup(new Set(['e2']));
    expect(await service.run()).toBe(2);
    expect(tried).toEqual(['e3', 'e2', 'e1']);
    expect(await service.run()).toBe(0);
    expect(tried).toHaveLength(3);
    // The clock now stands exactly one memory period after the failure; the service forgets at
    // `>=`, so this very millisecond already allows the retry.
    later(FAILURE_MEMORY_MS);
    await service.run();
    expect(tried).toEqual(['e3', 'e2', 'e1', 'e2']);
  });

  it('a batch in which every download fails (offline) is not held against its mail', async () => {
    const { service, tried } = await setup(new Set(['e1', 'e2', 'e3']));
    expect(await service.run()).toBe(0);
    // With nothing fetched, the first run stopped before recording its failures, so all three
    // mails are candidates again.
    expect(await service.run()).toBe(0);
    expect(tried).toEqual(['e3', 'e2', 'e1', 'e3', 'e2', 'e1']);
  });
});
