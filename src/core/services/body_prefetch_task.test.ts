/*
 * Drives the prefetch task with a fake clock and hand-fed streams of preferences and syncs,
 * counting how often it asks for a pass or a trim. Each test calls `follow`, pushes a value or
 * advances the clock, lets pending promises settle and then compares the counts. `stop` comes last
 * and ends the timer and the subscriptions.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { UserPreferences } from '../models/user_preferences.js';
import { FakeClock, settle } from '../sync/testing/sync_fakes.js';
import { BodyPrefetchTask } from './body_prefetch_task.js';

function counting() {
  const done = { passes: 0, trims: 0 };
  return {
    done,
    work: { pass: async () => void done.passes++, trim: async () => void done.trims++ },
  };
}

describe('the body prefetch task', () => {
  it('passes first when an account has synced, then hourly; a changed mode registers again', async () => {
    const clock = new FakeClock();
    const { done, work } = counting();
    const task = new BodyPrefetchTask(work, clock);
    const prefs = new BehaviorSubject(UserPreferences.defaults);
    const syncs = new Subject<string>();
    task.follow(prefs, syncs);
    await settle();
    // At start no mail of a new account is stored yet: the first pass waits for its first sync.
    expect(done).toEqual({ passes: 0, trims: 0 });
    syncs.next('a');
    await settle();
    expect(done.passes).toBe(1);
    // Later syncs of the same account bring nothing forward; another account's first one does.
    syncs.next('a');
    await settle();
    expect(done.passes).toBe(1);
    syncs.next('b');
    await settle();
    expect(done.passes).toBe(2);
    // The clock is advanced in seconds while the task's period is in milliseconds: 3_600 here
    // makes the 3_600_000 ms timer due once.
    await clock.advance(3_600);
    expect(done.passes).toBe(3);
    // Another field changing registers nothing anew.
    prefs.next({ ...UserPreferences.defaults, bodyCacheLimitMb: 50 });
    await settle();
    expect(done.passes).toBe(3);
    // A second distinct mode is no longer the first one seen, so it runs at once and starts a new
    // hour.
    prefs.next({ ...UserPreferences.defaults, prefetchMode: 'always' });
    await settle();
    expect(done.passes).toBe(4);
    await task.stop();
    await clock.advance(7_200);
    expect(done).toEqual({ passes: 4, trims: 0 });
  });

  it('with prefetch disabled trims the cache at once and hourly, downloading nothing', async () => {
    const clock = new FakeClock();
    const { done, work } = counting();
    const task = new BodyPrefetchTask(work, clock);
    const prefs = new BehaviorSubject<UserPreferences>({
      ...UserPreferences.defaults,
      prefetchMode: 'disabled',
    });
    const syncs = new Subject<string>();
    task.follow(prefs, syncs);
    await settle();
    expect(done).toEqual({ passes: 0, trims: 1 });
    // While the mode is disabled a first sync only marks the account as seen; the count goes from
    // 1 to 3 through the two hourly ticks alone.
    syncs.next('a');
    await clock.advance(7_200);
    expect(done).toEqual({ passes: 0, trims: 3 });
    prefs.next({ ...UserPreferences.defaults, prefetchMode: 'wifiOnly' });
    await settle();
    expect(done).toEqual({ passes: 1, trims: 3 });
    await task.stop();
  });

  it('contains a failing pass; passes never overlap, and a first sync during one brings one more after it', async () => {
    const clock = new FakeClock();
    // Set when the first pass starts, so it may be called only after a sync has brought that pass
    // about.
    let release!: () => void;
    let passes = 0;
    const task = new BodyPrefetchTask(
      {
        pass: () => {
          passes++;
          return passes === 1
            ? new Promise<void>((resolve) => (release = resolve))
            : Promise.reject(new Error('offline'));
        },
        trim: async () => undefined,
      },
      clock,
    );
    const syncs = new Subject<string>();
    task.follow(new BehaviorSubject(UserPreferences.defaults), syncs);
    syncs.next('a');
    await settle();
    syncs.next('b');
    // Both the sync of "b" and this hourly tick find the first pass still running. The sync leaves
    // one request behind and the tick adds none, so `passes` stays at 1 and a single pass follows
    // the release.
    await clock.advance(3_600);
    expect(passes).toBe(1);
    release();
    await settle();
    expect(passes).toBe(2);
    // The second pass was rejected; a third one on the next tick shows that the failure did not
    // end the schedule.
    await clock.advance(3_600);
    expect(passes).toBe(3);
    await task.stop();
  });
});
