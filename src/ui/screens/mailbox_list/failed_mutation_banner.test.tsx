/*
 * Renders the banner with a fake bridge and presses its buttons, checking which changes are sent,
 * in what order, and what is said afterwards. The fake methods note each id they receive, while
 * the screen fixture collects messages and navigations.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { FailedMutation } from '../../../core/models/email.js';
import { DatabaseBusyException } from '../../../core/models/database_busy.js';
import { click } from '../../testing/pick.js';
import { renderScreen, settle, type ScreenFixture } from '../../testing/screen_fixture.js';
import { FailedMutationBanner } from './failed_mutation_banner.js';

let screen: ScreenFixture | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
  document.body.innerHTML = '';
});

/**
 * Three failed moves, enough to have one change before the failing one and one after it.
 */
const changes: FailedMutation[] = [1, 2, 3].map((id) => ({
  id,
  changeType: 'move',
  failed: true,
  stuck: false,
}));

describe('the failed-changes banner', () => {
  it.each([
    ['Retry', 'retryMutation', 'Could not retry: '],
    ['Discard', 'discardMutation', 'Could not discard: '],
  ])('%s stops at the change that fails and says how far it came', async (button, method, prefix) => {
    const called: number[] = [];
    screen = renderScreen(<FailedMutationBanner accountId="a" changes={changes} />, {
      [method]: (id: never) => {
        // The id is noted before the throw, so the failing change 2 is in the list while 3 must
        // not be.
        called.push(id);
        if (id === 2) throw new DatabaseBusyException(3, null);
        return null;
      },
    });
    click(button);
    await settle();
    expect(called).toEqual([1, 2]);
    expect(screen.messages).toHaveLength(1);
    expect(screen.messages[0]!.text.startsWith(prefix)).toBe(true);
    // Change 1 went through and change 2 failed, so one of three is done; the failing one is not
    // counted.
    expect(screen.messages[0]!.text).toMatch(/\(1 of 3 done\)$/);
    expect(screen.messages[0]!.options?.level).toBe('error');
  });

  it('runs every change in order and says nothing when all pass; View opens the pending changes', async () => {
    const called: number[] = [];
    screen = renderScreen(<FailedMutationBanner accountId="a" changes={changes} />, {
      retryMutation: (id: never) => (called.push(id), null),
    });
    expect(document.body.textContent).toContain('3 pending moves failed');
    click('Retry');
    await settle();
    expect(called).toEqual([1, 2, 3]);
    // Success is silent, since the banner goes away by itself once the watched queue is empty.
    expect(screen.messages).toEqual([]);
    click('View');
    expect(screen.navigations).toEqual([{ how: 'push', path: '/pending-changes', extra: undefined }]);
  });
});
