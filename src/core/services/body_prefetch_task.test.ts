import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { UserPreferences } from '../models/user_preferences.js';
import { FakeClock, settle } from '../sync/testing/sync_fakes.js';
import { BodyPrefetchTask } from './body_prefetch_task.js';

describe('the body prefetch task', () => {
  it('follows the stored mode: a pass at once and hourly unless disabled; a change of mode registers again', async () => {
    const clock = new FakeClock();
    let passes = 0;
    const task = new BodyPrefetchTask(async () => void passes++, clock);
    const prefs = new BehaviorSubject(UserPreferences.defaults);
    task.follow(prefs);
    await settle();
    expect(passes).toBe(1);
    await clock.advance(3_599);
    expect(passes).toBe(1);
    await clock.advance(1);
    expect(passes).toBe(2);
    // Another field changing registers nothing anew.
    prefs.next({ ...UserPreferences.defaults, bodyCacheLimitMb: 50 });
    await settle();
    expect(passes).toBe(2);
    prefs.next({ ...UserPreferences.defaults, prefetchMode: 'disabled' });
    await clock.advance(7_200);
    expect(passes).toBe(2);
    prefs.next({ ...UserPreferences.defaults, prefetchMode: 'always' });
    await settle();
    expect(passes).toBe(3);
    await task.stop();
    await clock.advance(7_200);
    expect(passes).toBe(3);
  });

  it('a failing pass is contained and the next one still runs; passes never overlap', async () => {
    const clock = new FakeClock();
    let release!: () => void;
    let passes = 0;
    const task = new BodyPrefetchTask(() => {
      passes++;
      return passes === 1
        ? new Promise<void>((resolve) => (release = resolve))
        : Promise.reject(new Error('offline'));
    }, clock);
    task.register('wifiOnly');
    await clock.advance(3_600);
    expect(passes).toBe(1);
    release();
    await clock.advance(3_600);
    expect(passes).toBe(2);
    await clock.advance(3_600);
    expect(passes).toBe(3);
    await task.stop();
  });
});
