import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { EmailThread } from '../../../core/models/email.js';
import { testThread } from '../../testing/mail_fixtures.js';
import { byLabel, renderScreen, type ScreenFixture } from '../../testing/screen_fixture.js';
import { usePagedMailListStream } from '../../utils/use_watched.js';
import { DialogHost } from '../dialogs.js';
import { EmailThreadList } from './email_thread_list.js';
import { EmailThreadListController } from './email_thread_list_controller.js';

const thread = (n: number): EmailThread =>
  testThread(`t${n}`, { subject: `Mail ${n}`, participants: [{ name: null, email: 'ann@x.test' }] });
const threads = (count: number) => Array.from({ length: count }, (_, index) => thread(index));

// Small pages, so that the whole list and its "Load more" row are built in jsdom.
const PAGE = 2;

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

let screen: ScreenFixture | null = null;
afterEach(() => {
  screen?.unmount();
  screen = null;
});

const rows = () => document.querySelectorAll('[data-testid="threadTile"]').length;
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
    screen.feed('observeAllInboxThreads', threads(PAGE), [PAGE]);
    const before = rows();
    expect(before).toBeGreaterThan(0);
    act(() => button('Load more')!.click());
    expect(rows()).toBe(before);
    expect(byLabel(document.body, 'Loading more')).toBeTruthy();
    expect(document.querySelector('[aria-label="Loading"]')).toBeNull();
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
    act(() => controller.updateThreads(shown));
    act(() => controller.toggle(shown[0]!));
    expect(document.querySelector('[data-testid="similar-threads-sender"]')?.textContent).toContain(
      '3 conversations',
    );
    act(() => controller.toggle(shown[1]!));
    expect(document.querySelector('[data-testid="similar-threads-bar"]')).toBeNull();
  });
});
