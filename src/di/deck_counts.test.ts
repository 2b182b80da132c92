// The deck counts move on with the clock: rebuilt for the time then every 60 s while watched, never after.
import { Subject, type Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { AsyncValue } from '../bridge/protocol/bridge_messages.js';
import type { DeckCounts, ReviewRepository } from '../core/repositories/review_repository.js';
import { overrideWith, overrideWithValue, ProviderContainer } from './container.js';
import { reviewRepositoryProvider, todayProvider } from './providers.js';
import { DECK_COUNTS_REFRESH_MS, deckCountsProvider } from './watched_values.js';

// Runs even when an assertion throws midway, so fake timers never leak into a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe('deckCountsProvider', () => {
  it('asks for the counts at the current time, again every 60 s while watched, and stops when left', async () => {
    // Date is not faked, so advancing the timers leaves the clock alone; the test moves `now` by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let now = Date.UTC(2026, 0, 5, 3, 30);
    // Each call gets its own Subject, which lets the test tell the old stream from its
    // replacement.
    const asked: { accountId: string; nowMs: number; counts: Subject<Map<string, DeckCounts>> }[] = [];
    const reviews = {
      observeDeckCounts(accountId: string, nowMs: number): Observable<Map<string, DeckCounts>> {
        const counts = new Subject<Map<string, DeckCounts>>();
        asked.push({ accountId, nowMs, counts });
        return counts;
      },
    } as unknown as ReviewRepository;
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(reviewRepositoryProvider, reviews),
        overrideWith(todayProvider, () => () => new Date(now)),
      ],
    });
    const seen: AsyncValue<Map<string, DeckCounts>>[] = [];
    const watching = container.observe(deckCountsProvider('acc')).subscribe((value) => seen.push(value));
    expect(asked.map(({ accountId, nowMs }) => [accountId, nowMs])).toEqual([['acc', now]]);
    const counts = new Map([['deck-1', { due: 2, learning: 1, newCards: 20 }]]);
    // A Subject replays nothing, so this value arrives only because the provider has already
    // subscribed.
    asked[0]!.counts.next(counts);
    expect(seen.at(-1)).toMatchObject({ state: 'data', value: counts });

    // Moved before the timers run, so the rebuild reads the new time: 03:31 instead of 03:30 UTC.
    now += DECK_COUNTS_REFRESH_MS;
    // Stops at 59,999 ms to show that no rebuild comes early; the next single millisecond triggers
    // it.
    await vi.advanceTimersByTimeAsync(DECK_COUNTS_REFRESH_MS - 1);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map(({ nowMs }) => nowMs)).toEqual([now - DECK_COUNTS_REFRESH_MS, now]);
    // The old stream is let go when the entry is rebuilt.
    expect(asked[0]!.counts.observed).toBe(false);
    // `now` stays put here, so only the number of calls is checked.
    await vi.advanceTimersByTimeAsync(DECK_COUNTS_REFRESH_MS);
    expect(asked).toHaveLength(3);

    watching.unsubscribe();
    // A timer that outlived the unsubscribe would have five periods in which to push the count
    // past 3.
    await vi.advanceTimersByTimeAsync(5 * DECK_COUNTS_REFRESH_MS);
    expect(asked).toHaveLength(3);
    await container.dispose();
  });
});
