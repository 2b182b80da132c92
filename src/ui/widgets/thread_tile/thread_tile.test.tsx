/*
 * Draws thread tiles and mailbox count labels into a real DOM and checks their texts, the order of
 * the marks, taps and redraws; the date formatter and the icon choice are called directly.
 * `render` leaves the current root and host in module variables, so the redraw tests can draw
 * again into the same root, and `afterEach` clears them away. Date texts depend on the zone and
 * the locale, so the zone is set at load and the locale is checked before the first test.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { EmailThread } from '../../../core/models/email.js';
import { MailboxCountLabel } from '../mailbox_count_label.js';
import { mailboxRoleIcon } from '../mailbox_role.js';
import { formatThreadDate, formattedDayCount } from './format_thread_date.js';
import { ThreadTile } from './thread_tile.js';

// The formatter reads local date parts, so another zone would move the cases near midnight to
// another day. Setting it after the imports is early enough, because the formatter makes its
// `Intl` formats at its first call and then keeps them.
process.env.TZ = 'Europe/Berlin';
// React warns about `act` unless this flag says that the environment supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;

/**
 * Call it once in a test and redraw through `root`: a second call would replace both variables,
 * and `afterEach` would clean up only the later tree.
 */
function render(element: React.ReactNode): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(element));
  return host;
}

// The tree is unmounted before its host goes, within `act` so that effect cleanups have run. The
// optional calls serve the tests that render nothing.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

// Texts such as "Mar 4" need an English locale, and the formatter takes the system's. A run under
// another language stops here with the cause in view.
beforeAll(() => {
  expect(new Intl.DateTimeFormat().resolvedOptions().locale).toMatch(/^en/);
});

const thread = (fields: Partial<EmailThread> = {}): EmailThread => ({
  id: 't1',
  subject: 'Plans',
  participants: [{ name: 'Ann', email: 'ann@x.org' }],
  latestDate: new Date(),
  messageCount: 1,
  hasUnread: false,
  isFlagged: false,
  hasAttachment: false,
  latestEmailId: 'm1',
  preview: 'See you',
  accountId: 'a',
  mailboxPath: 'INBOX',
  emailIds: ['m1'],
  ...fields,
});

/**
 * Null means that the element was not drawn, which is not the same as one drawn empty; the cases
 * below rely on this for a missing count, preview or location.
 */
const text = (element: HTMLElement, testId: string) =>
  element.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;

describe('ThreadTile', () => {
  const people = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: i === 1 ? null : `P${i}`, email: `p${i}@x.org` }));

  it.each([
    [{ participants: people(5) }, { threadSenders: 'P0, p1@x.org, P2', threadCount: null }],
    [
      { participants: [], messageCount: 2 },
      { threadSenders: '(unknown)', threadCount: '[2]' },
    ],
    [
      { subject: null, preview: '' },
      { threadSubject: '(no subject)', threadPreview: null },
    ],
    [
      { subject: '', preview: null },
      { threadSubject: '(no subject)', threadPreview: null },
    ],
    [{ hasUnread: true }, { threadSubject: 'Plans', threadPreview: 'See you', threadLocation: null }],
  ])('draws %j as %j', (fields, expected) => {
    const element = render(
      <ThreadTile thread={thread(fields)} onTap={vi.fn()} onLongPress={vi.fn()} selected={false} />,
    );
    for (const [testId, shown] of Object.entries(expected)) expect(text(element, testId)).toBe(shown);
  });

  it('shows clip, gap, star, gap and date in this order for a flagged thread with attachments', () => {
    const element = render(
      <ThreadTile
        thread={thread({ isFlagged: true, hasAttachment: true })}
        onTap={vi.fn()}
        onLongPress={vi.fn()}
        selected={false}
      />,
    );
    // The date is drawn for every thread, so its parent is a sure way to the row of marks. The
    // spacers carry no test id and read as "gap".
    const marks = element.querySelector('[data-testid="threadDate"]')!.parentElement!.children;
    expect([...marks].map((child) => child.getAttribute('data-testid') ?? 'gap')).toEqual([
      'threadAttachment',
      'gap',
      'threadStar',
      'gap',
      'threadDate',
    ]);
    expect(element.querySelector('[aria-label="Has attachment"]')).not.toBeNull();
  });

  it('joins account and folder with " • " and makes only the folder tappable', () => {
    const onTap = vi.fn();
    const onFolderTap = vi.fn();
    const element = render(
      <ThreadTile
        thread={thread()}
        onTap={onTap}
        onLongPress={vi.fn()}
        selected={false}
        accountLabel="Work"
        folderLabel="Projects/2026"
        onFolderTap={onFolderTap}
      />,
    );
    expect(text(element, 'threadLocation')).toBe('Work • Projects/2026');
    const folder = element.querySelector('[data-testid="threadLocation"] button') as HTMLButtonElement;
    expect(folder.textContent).toBe('Projects/2026');
    act(() => folder.click());
    expect(onFolderTap).toHaveBeenCalledTimes(1);
    // The folder button lies inside the tile's own clickable row, so a click that bubbled up would
    // call `onTap` as well.
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('ThreadTile isolates each name', () => {
  // One `bdi` element for each name keeps the text direction of one name from reordering its
  // neighbours.
  const isolates = (element: HTMLElement, testId: string) =>
    [...element.querySelectorAll(`[data-testid="${testId}"] bdi`)].map((each) => each.textContent);

  it('draws every sender, the subject, the preview, the account and the folder in isolates of their own, control characters as marks', () => {
    const element = render(
      <ThreadTile
        thread={thread({
          participants: [
            { name: 'Bank \u202emoc.evil', email: 'evil3@example.test' },
            { name: null, email: 'b@x.org' },
          ],
          subject: 'Bell\u0007 \u2067x',
          preview: 'line\r\nbreak',
        })}
        onTap={vi.fn()}
        onLongPress={vi.fn()}
        selected={false}
        accountLabel={'Work\u202e'}
        folderLabel={'Bills \u202efdp'}
      />,
    );
    // The override character becomes a visible mark, so the letters after it keep their stored
    // order. The comma is in the whole text but in none of the isolates.
    expect(isolates(element, 'threadSenders')).toEqual(['Bank ⟨RLO⟩moc.evil', 'b@x.org']);
    expect(text(element, 'threadSenders')).toBe('Bank ⟨RLO⟩moc.evil, b@x.org');
    expect(isolates(element, 'threadSubject')).toEqual(['Bell⟨BEL⟩ ⟨RLI⟩x']);
    // A line break turns into a space, not a mark, and CR LF together make just one.
    expect(isolates(element, 'threadPreview')).toEqual(['line break']);
    expect(isolates(element, 'threadLocation')).toEqual(['Work⟨RLO⟩', 'Bills ⟨RLO⟩fdp']);
  });
});

describe('ThreadTile redraws', () => {
  // Each call makes a new `onLongPress`, so two draws never have equal handlers; a skipped redraw
  // shows that handlers are not compared.
  const tile = (
    shown: EmailThread,
    onTap: () => void,
    fields: { selected?: boolean; accountLabel?: string } = {},
  ) => (
    <ThreadTile
      thread={shown}
      onTap={onTap}
      onLongPress={vi.fn()}
      selected={fields.selected ?? false}
      accountLabel={fields.accountLabel ?? null}
    />
  );

  it.each<[string, Partial<EmailThread>, { selected?: boolean; accountLabel?: string }]>([
    ['subject', { subject: 'Other plans' }, {}],
    ['preview', { preview: 'Later' }, {}],
    ['flag', { isFlagged: true }, {}],
    ['unread', { hasUnread: true }, {}],
    ['count', { messageCount: 3 }, {}],
    ['sender', { participants: [{ name: 'Bo', email: 'bo@x.org' }] }, {}],
    ['date', { latestDate: new Date(2020, 0, 2) }, {}],
    ['attachment', { hasAttachment: true }, {}],
    ['selection', {}, { selected: true }],
    ['account label', {}, { accountLabel: 'Work' }],
  ])('for a change of its %s', (_, change, fields) => {
    // A fixed past day makes the date case change the drawn text. Two times on the same past day
    // would read alike.
    const first = thread({ latestDate: new Date(2020, 0, 1) });
    const element = render(tile(first, vi.fn()));
    const before = element.innerHTML;
    // Drawing into the same root updates the mounted tile, so the memo comparison decides. A fresh
    // root would draw in any case and prove nothing.
    act(() => root!.render(tile({ ...first, ...change }, vi.fn(), fields)));
    expect(element.innerHTML).not.toBe(before);
  });

  it('not for an equal thread in a new object, and keeps the handler of the draw that made it', () => {
    const first = thread();
    const drawn = vi.fn();
    const element = render(tile(first, drawn));
    const later = vi.fn();
    // The arrays are copied too, so the threads are equal by content only.
    act(() =>
      root!.render(
        tile({ ...first, participants: [...first.participants], emailIds: [...first.emailIds] }, later),
      ),
    );
    act(() => (element.querySelector('[data-testid="threadTile"]') as HTMLElement).click());
    // The click reaches the first handler because the second draw was skipped and the row kept the
    // closures of the first.
    expect([drawn.mock.calls.length, later.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('formatThreadDate', () => {
  // Handed in as the current time, so the expected texts do not depend on the day of the run.
  const now = new Date('2026-03-05T15:00:00+01:00');
  it.each([
    ['2026-03-05T09:05:00+01:00', '09:05'],
    ['2026-03-05T00:00:00+01:00', '00:00'],
    ['2026-03-04T23:59:00+01:00', 'Mar 4'],
    ['2026-01-01T00:00:00+01:00', 'Jan 1'],
    ['2025-12-31T23:59:00+01:00', 'Dec 31, 2025'],
    // Still the 5th in Berlin, though the 4th in UTC.
    ['2026-03-04T23:30:00Z', '00:30'],
  ])('%s reads %j', (date, shown) => {
    expect(formatThreadDate(new Date(date), now)).toBe(shown);
  });

  it('caches past days only until the day changes', () => {
    formatThreadDate(new Date('2026-03-01T10:00:00+01:00'), now);
    formatThreadDate(new Date('2026-03-01T18:00:00+01:00'), now);
    formatThreadDate(new Date('2026-03-02T10:00:00+01:00'), now);
    // The two times on 1 March share the key 20260301, so the three calls add two entries. The
    // cache belongs to the module and may still hold days from the cases above, which is why the
    // check below asks for at least two.
    const before = formattedDayCount();
    // One second past midnight the day key goes from 20260305 to 20260306. The cache is emptied,
    // and 5 March, now a past day, is stored as its only entry.
    const nextDay = new Date('2026-03-06T00:00:01+01:00');
    expect(formatThreadDate(new Date('2026-03-05T09:05:00+01:00'), nextDay)).toBe('Mar 5');
    expect(formattedDayCount()).toBe(1);
    expect(before).toBeGreaterThanOrEqual(2);
  });
});

describe('MailboxCountLabel and the role icons', () => {
  // A total below the unread count is raised to it, so 5 of 2 reads "5 / 5". With nothing unread
  // and a total of zero or less a lone "0" is left, and only a positive unread count is bold.
  it.each([
    [3, 10, '3 / 10', '3'],
    [0, 10, '0 / 10', null],
    [5, 2, '5 / 5', '5'],
    [0, 0, '0', null],
    [0, -1, '0', null],
    [-1, 3, '-1 / 3', null],
  ])('unread %i of %i reads %j', (unread, total, shown, bold) => {
    const element = render(<MailboxCountLabel unread={unread} total={total} />);
    expect(text(element, 'mailboxCount')).toBe(shown);
    expect(element.querySelector('strong')?.textContent ?? null).toBe(bold);
  });

  // Roles match by exact case: "Inbox" gets the plain folder icon, as a missing role does.
  it.each([
    ['inbox', 'InboxIcon'],
    ['sent', 'SendIcon'],
    ['drafts', 'DraftsIcon'],
    ['junk', 'ReportIcon'],
    ['trash', 'DeleteIcon'],
    ['archive', 'ArchiveIcon'],
    ['snoozed', 'SnoozeIcon'],
    ['Inbox', 'FolderIcon'],
    [null, 'FolderIcon'],
  ])('role %j has the %s', (role, name) => {
    expect((mailboxRoleIcon(role) as { displayName?: string }).displayName).toBe(name);
  });
});
