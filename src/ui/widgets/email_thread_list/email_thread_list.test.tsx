/*
 * Renders the thread list in jsdom with hand-fed data and checks paging, the similar-threads bar
 * and the swipe menu. Watched lists are fed through the screen fixture, which also records the
 * messages shown; fixed lists are passed as props and handed to the controller directly. Swipes
 * are imitated with a series of pointer events. One mounted screen is shared through a module
 * variable and unmounted after each test, so a test must assign its screen there.
 */
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { EmailThread } from '../../../core/models/email.js';
import { testThread } from '../../testing/mail_fixtures.js';
import { byLabel, renderScreen, settle, type ScreenFixture } from '../../testing/screen_fixture.js';
import { usePagedMailListStream } from '../../utils/use_watched.js';
import { DialogHost } from '../dialogs.js';
import { EmailThreadList } from './email_thread_list.js';
import { EmailThreadListController } from './email_thread_list_controller.js';
import {
  ThreadBatchActionsContext,
  unavailableBatchActions,
  type ThreadBatchActions,
} from './thread_batch_actions.js';

/**
 * Ids count from `t0`, and every thread has the same participant, which is what makes three of
 * them count as similar conversations below.
 */
const thread = (n: number): EmailThread =>
  testThread(`t${n}`, { subject: `Mail ${n}`, participants: [{ name: null, email: 'ann@x.test' }] });
const threads = (count: number) => Array.from({ length: count }, (_, index) => thread(index));

// Small pages, so that the whole list and its "Load more" row are built in jsdom.
const PAGE = 2;

/**
 * A host as the list expects it: its limit starts at the list's page size and grows by the same
 * step. If the two drifted apart, the list's test of rows against its own limit would no longer
 * tell a full page.
 */
function PagedInbox({ controller }: { controller: EmailThreadListController }) {
  const [limit, setLimit] = useState(PAGE);
  const shown = usePagedMailListStream('observeAllInboxThreads', limit);
  return (
    <EmailThreadList
      controller={controller}
      threads={shown}
      paging
      pageSize={PAGE}
      onLoadMore={() => setLimit((current) => current + PAGE)}
    />
  );
}

/**
 * Held outside the tests so that cleanup also runs when an expectation fails halfway.
 */
let screen: ScreenFixture | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
});

const rows = () => document.querySelectorAll('[data-testid="threadTile"]').length;
/**
 * Matches the whole text, so "Load more" is not confused with a longer label.
 */
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((element) => element.textContent === text);

describe('the thread list', () => {
  it('keeps the rows on screen while "Load more" waits for the next page, with its progress in that row', () => {
    screen = renderScreen(
      <DialogHost>
        <PagedInbox controller={new EmailThreadListController()} />
      </DialogHost>,
      {},
    );
    // The last argument picks the watch by its limit: two rows for a limit of 2 is a full page, so
    // "Load more" appears.
    screen.feed('observeAllInboxThreads', threads(PAGE), [PAGE]);
    const before = rows();
    expect(before).toBeGreaterThan(0);
    // Raises both limits from 2 to 4. The watch for 4 has no value yet, so the two old rows must
    // come from the previous value.
    act(() => button('Load more')!.click());
    expect(rows()).toBe(before);
    expect(byLabel(document.body, 'Loading more')).toBeTruthy();
    // An exact match on "Loading", the spinner that would replace the whole list; "Loading more"
    // does not satisfy it.
    expect(document.querySelector('[aria-label="Loading"]')).toBeNull();
    // Four rows for a limit of 4 is a full page again, so the button returns in place of the
    // progress.
    screen.feed('observeAllInboxThreads', threads(2 * PAGE), [2 * PAGE]);
    expect(rows()).toBe(2 * PAGE);
    expect(document.querySelector('[aria-label="Loading more"]')).toBeNull();
    expect(button('Load more')).toBeTruthy();
  });

  it('shows the similar-threads bar for one selected thread, and not while a second is selected', () => {
    const controller = new EmailThreadListController();
    const shown = threads(3);
    screen = renderScreen(
      <DialogHost>
        <EmailThreadList controller={controller} fixedThreads={shown} />
      </DialogHost>,
      {},
    );
    // The list itself hands its rows to the controller after a frame. Doing it here first spares
    // the test that wait before it selects.
    act(() => controller.updateThreads(shown));
    act(() => controller.toggle(shown[0]!));
    expect(document.querySelector('[data-testid="similar-threads-sender"]')?.textContent).toContain(
      '3 conversations',
    );
    // Two selected threads leave no single one to compare with, so the bar goes.
    act(() => controller.toggle(shown[1]!));
    expect(document.querySelector('[data-testid="similar-threads-bar"]')).toBeNull();
  });
});

/** A pointer event as a touch gives it (jsdom has no PointerEvent of its own). */
function pointer(type: string, x: number, y: number): Event {
  // The coordinates and button come from MouseEvent; the pointer fields it lacks are added
  // afterwards, because its constructor would ignore them.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
  Object.assign(event, { pointerId: 1, isPrimary: true, pointerType: 'touch' });
  return event;
}

/** A sideways drag from (200, 400) that ends on the node straight above the start: Archive. */
function swipeToArchive(row: Element) {
  // The 20 px move sideways opens the menu, and the next move lands 96 px above the start (400 -
  // 304), where the release picks the action. The order matters: without the sideways move first
  // there is no menu to pick from.
  act(() => {
    row.dispatchEvent(pointer('pointerdown', 200, 400));
    row.dispatchEvent(pointer('pointermove', 220, 400));
    row.dispatchEvent(pointer('pointermove', 200, 304));
    row.dispatchEvent(pointer('pointerup', 200, 304));
  });
}

describe('the swipe menu of the thread list', () => {
  it('says "Action failed: " for a failed swipe, and keeps a selection whose batch failed', async () => {
    // Archive alone is replaced with a rejecting action, so the error text checked below can come
    // from no other action.
    const failing: ThreadBatchActions = {
      ...unavailableBatchActions,
      batchArchive: () => Promise.reject(new Error('The folder is gone')),
    };
    const controller = new EmailThreadListController();
    const shown = threads(3);
    screen = renderScreen(
      <DialogHost>
        <ThreadBatchActionsContext.Provider value={failing}>
          <EmailThreadList controller={controller} fixedThreads={shown} swipeMenu />
        </ThreadBatchActionsContext.Provider>
      </DialogHost>,
      {},
    );
    act(() => controller.updateThreads(shown));
    const rows = () => [...document.querySelectorAll('[data-testid="swipeRow"]')];
    // With nothing selected the action runs directly, outside the controller's batch.
    swipeToArchive(rows()[0]!);
    // Lets the rejected promise reach the messenger before the messages are read.
    await settle();
    expect(screen.messages.map((message) => message.text)).toEqual(['Action failed: The folder is gone']);
    expect(screen.messages[0]!.options?.level).toBe('error');
    expect(document.querySelector('[data-testid="swipeMenuLayer"]')).toBeNull();

    // Now the same swipe goes through the controller's batch, because a selection exists.
    act(() => controller.toggle(shown[1]!));
    act(() => controller.toggle(shown[2]!));
    swipeToArchive(rows()[0]!);
    await settle();
    // One message more than before, so the batch failure is reported once and not a second time by
    // the swipe menu.
    expect(screen.messages).toHaveLength(2);
    expect(controller.selectedIds).toEqual(['t1', 't2']);
    // A failed batch must release the busy state, or the kept selection could not be tried again.
    expect(controller.isBusy).toBe(false);
  });
});
