/*
 * Renders the folder screen inside a dialog host and checks the page's text, the recorded messages
 * and the recorded navigations. A test calls `open` with the bridge commands it wants to answer;
 * `open` mounts the screen and feeds it a known folder with no sync error and no threads. From
 * there the test feeds newer values or drives the DOM, and awaits `settle` where promises or
 * frames have to finish before it asserts. Some commands answer with promises the test holds back,
 * so that it decides the order in which searches end. The mounted fixture sits in one module
 * variable that is cleared after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { EmailThread, type Email } from '../../../core/models/email.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import {
  byLabel,
  byTestId,
  deferred,
  renderScreen,
  settle,
  typeInto,
  type ScreenFixture,
} from '../../testing/screen_fixture.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { EmailListScreen } from './email_list_screen.js';

let screen: ScreenFixture | null = null;
// The queries below search the whole `document.body`, so a screen left mounted would leak its
// nodes into the next test's results.
afterEach(() => {
  screen?.unmount();
  screen = null;
});

/**
 * Every mail gets a null `threadId`, so no two mails made here share a thread id; the tests tell
 * them apart by `id` and subject. The cast lets the object stand in for the full model.
 */
const email = (id: string, subject: string): Email =>
  ({
    id,
    accountId: 'a',
    mailboxPath: 'Work',
    uid: 1,
    subject,
    sentAt: null,
    receivedAt: new Date('2026-03-01T10:00:00Z'),
    from: [{ name: 'Ann', email: 'ann@x.org' }],
    to: [],
    cc: [],
    replyTo: [],
    bcc: [],
    preview: null,
    isSeen: true,
    isFlagged: false,
    hasAttachment: false,
    threadId: null,
  }) as unknown as Email;

/**
 * The null role keeps the screen out of its drafts branch, so the plain "No emails" text applies
 * when the list is empty.
 */
const folder = { path: 'Work', name: 'Work', role: null } as unknown as Mailbox;

/**
 * Mounts the screen and brings it to its resting state. A command missing from `commands` has no
 * answer here, so a test must pass the ones its steps reach.
 */
function open(commands: Record<string, (...args: never[]) => unknown>) {
  screen = renderScreen(
    <DialogHost>
      <EmailListScreen accountId="a" mailboxPath="Work" />
    </DialogHost>,
    commands,
  );
  // This first row also makes the screen remember that it has seen the folder. Without it, a later
  // null would not count as a deletion.
  screen.feed('mailboxByPathProvider', folder, { accountId: 'a', path: 'Work' });
  screen.feed('syncLastErrorProvider', null, 'a');
  // The 50 is part of the key and has to equal the screen's starting thread limit, otherwise the
  // screen would be watching a different stream.
  screen.feed('observeThreads', [], ['a', 'Work', 50]);
  return screen;
}

const searchField = () => byLabel(document.body, 'Search') as HTMLInputElement;
const subjects = () =>
  [...document.querySelectorAll('[data-testid="threadSubject"]')].map((node) => node.textContent);

describe('the search inside a folder', () => {
  it('keeps only the newest search’s results, whatever order the answers come in', async () => {
    // Keyed by query, so the test can answer the searches in an order other than the one they were
    // sent in.
    const answers = new Map<string, ReturnType<typeof deferred<Email[]>>>();
    open({
      searchEmailsLocal: (_accountId: never, _limit: never, _path: never, query: never) => {
        const answer = deferred<Email[]>();
        answers.set(query as string, answer);
        return answer.promise;
      },
    });
    typeInto(searchField(), 'p');
    typeInto(searchField(), 'pl');
    typeInto(searchField(), 'pla');
    await settle();
    // Three keystrokes send three searches at once: there is no waiting between them, which is
    // what makes overlapping answers possible.
    expect([...answers.keys()]).toEqual(['p', 'pl', 'pla']);
    // The newest search, generation 3, is answered first. The answers for generations 1 and 2
    // follow and no longer match, so their mails must not replace "plans".
    answers.get('pla')!.resolve([email('e3', 'plans')]);
    await settle();
    answers.get('p')!.resolve([email('e1', 'pizza'), email('e2', 'plans')]);
    answers.get('pl')!.resolve([email('e2', 'plans'), email('e4', 'play')]);
    await settle();
    expect(subjects()).toEqual(['plans']);
  });

  it('drops the answer of a search still running when the field is emptied', async () => {
    const answer = deferred<Email[]>();
    open({ searchEmailsLocal: () => answer.promise });
    typeInto(searchField(), 'plan');
    await settle();
    expect(byLabel(document.body, 'Searching')).not.toBeNull();
    // Clearing bumps the generation while the search is pending, so the answer resolved on the
    // next line arrives under an outdated number.
    act(() => byLabel(document.body, 'Clear search').click());
    answer.resolve([email('e1', 'plans')]);
    await settle();
    expect(subjects()).toEqual([]);
    // "No emails" belongs to the folder's own list, so its presence shows that the search view is
    // gone, not merely empty.
    expect(document.body.textContent).toContain('No emails');
    expect(document.body.textContent).not.toContain('Type a query');
  });

  it('searches all folders through the merged search once the scope chip is switched', async () => {
    const calls: string[] = [];
    open({
      // The comma expression records the call and then returns the promise.
      searchEmailsLocal: () => (calls.push('folder'), Promise.resolve([email('e1', 'local')])),
      searchEmailsGlobalMerged: (_accountId: never, query: never, limit: never) => (
        calls.push(`all ${query} ${limit}`),
        Promise.resolve([email('e2', 'everywhere')])
      ),
    });
    typeInto(searchField(), 'x');
    await settle();
    // The chip is disabled while a search runs, so the `settle` before this click is needed for it
    // to have any effect.
    act(() => (byTestId(document.body, 'searchScopeChip') as HTMLElement).click());
    await settle();
    // The same query runs again although its text did not change, and the global search takes the
    // query before the limit, here 100.
    expect(calls).toEqual(['folder', 'all x 100']);
    expect(subjects()).toEqual(['everywhere']);
    expect(byTestId(document.body, 'searchScopeChip')?.textContent).toBe('All folders');
  });
});

describe('failures of the folder’s actions', () => {
  // Each row gives a name, the expected message prefix and the gesture that sets off the failing
  // command.
  it.each([
    ['a search', 'Action failed: ', () => typeInto(searchField(), 'x')],
    [
      'Mark all as read',
      'Action failed: ',
      () => {
        act(() => byLabel(document.body, 'More').click());
        act(() =>
          [...document.querySelectorAll('li')]
            .find((item) => item.textContent === 'Mark all as read')!
            .click(),
        );
      },
    ],
    [
      'a pull to refresh',
      'Sync failed: ',
      () => {
        // The touches are plain events with a `touches` list attached. The finger goes from 10 to
        // 120, a pull of 110, and `touchend` carries an empty list because no finger is left on
        // the screen.
        const list = document.querySelector('[data-testid="threadList"]') as HTMLElement;
        const touch = (type: string, y: number) => {
          const event = new Event(type, { bubbles: true });
          Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
          act(() => list.dispatchEvent(event));
        };
        touch('touchstart', 10);
        touch('touchmove', 120);
        touch('touchend', 120);
      },
    ],
  ])('%s that fails for another reason than the network says so', async (_what, prefix, act_) => {
    // An ordinary `Error` rather than a network failure, so the screen shows it itself instead of
    // passing it on.
    const refusal = () => Promise.reject(new Error('Account not found'));
    open({
      searchEmailsLocal: refusal,
      markAllAsRead: refusal,
      // This succeeds so that the pull gets as far as `syncEmails`, the call meant to fail.
      syncNow: () => true,
      syncEmails: refusal,
    });
    act_();
    await settle(50);
    // Comparing the whole list also proves that one failure gives exactly one message.
    expect(screen!.messages).toEqual([
      { text: `${prefix}Account not found`, options: expect.objectContaining({ level: 'error' }) },
    ]);
  });
});

describe('the sync error banner and the folder’s deletion', () => {
  it('hides a dismissed error and later ones of its kind until a clean cycle', async () => {
    open({ syncNow: () => true });
    const banner = () => byTestId(document.body, 'syncErrorBanner');
    const unreachable = 'Could not reach the mail server. Check the connection.';
    screen!.feed('syncLastErrorProvider', unreachable, 'a');
    expect(banner()?.textContent).toContain(unreachable);
    act(() => [...banner()!.querySelectorAll('button')].find((b) => b.textContent === 'Dismiss')!.click());
    expect(banner()).toBeNull();
    // The longer wording has the same error key as the dismissed one, so the banner stays hidden;
    // the next text has another key and brings it back.
    screen!.feed('syncLastErrorProvider', `${unreachable} (again)`, 'a');
    expect(banner()).toBeNull();
    screen!.feed('syncLastErrorProvider', 'The mail server did not answer in time.', 'a');
    expect(banner()).not.toBeNull();
    act(() => [...banner()!.querySelectorAll('button')].find((b) => b.textContent === 'Dismiss')!.click());
    // The null is the clean cycle: it clears the dismissal, so the very text dismissed just before
    // shows again.
    screen!.feed('syncLastErrorProvider', null, 'a');
    screen!.feed('syncLastErrorProvider', 'The mail server did not answer in time.', 'a');
    expect(banner()).not.toBeNull();
  });

  it('leaves for the folder list once a folder it has seen is gone, once', async () => {
    open({});
    screen!.feed('mailboxByPathProvider', null, { accountId: 'a', path: 'Work' });
    // The repeated null must add neither a second message nor a second navigation. The wait that
    // follows leaves time for the animation frame in which the screen reacts.
    screen!.feed('mailboxByPathProvider', null, { accountId: 'a', path: 'Work' });
    await settle(50);
    expect(screen!.messages.map((m) => m.text)).toEqual(['Folder "Work" was deleted on the server.']);
    expect(screen!.navigations).toEqual([{ how: 'go', path: '/accounts/a/mailboxes', extra: undefined }]);
  });
});

describe('the new-message button', () => {
  it("offers this account's saved drafts first and opens compose on the chosen one, else a new message for the account", async () => {
    const asked: unknown[] = [];
    // The command reads this variable at call time, so assigning it between the two clicks changes
    // what the second click finds.
    let drafts: unknown[] = [];
    open({
      listNewMessageDrafts: (accountId: never) => (asked.push(accountId), drafts),
      accounts: () => [{ id: 'a', email: 'a@x.org', displayName: 'A', label: 'A <a@x.org>' }],
    });
    act(() => byLabel(document.body, 'Compose').click());
    await settle();
    // With no drafts to offer, compose opens directly and no draft id is passed on.
    expect(screen!.navigations).toEqual([{ how: 'push', path: '/compose', extra: { accountId: 'a' } }]);

    drafts = [{ draftId: 7, accountId: null, replyToEmailId: null, toText: '', subjectText: '' }];
    act(() => byLabel(document.body, 'Compose').click());
    await settle();
    expect(document.body.textContent).toContain('You have an unsent draft');
    act(() => (byTestId(document.body, 'draft-7') as HTMLElement).querySelector('div')!.click());
    await settle();
    expect(asked).toEqual(['a', 'a']);
    expect(screen!.navigations.at(-1)).toEqual({
      how: 'push',
      path: '/compose',
      extra: { accountId: 'a', draftId: 7 },
    });
  });
});

describe('an empty folder', () => {
  // Each row gives the accounts still awaiting a first sync and whether account "a" should show
  // the waiting state. Another account in the list must not affect this folder.
  it.each([
    ['its account has not finished a first sync', ['a'], true],
    ['only another account is still syncing', ['b'], false],
    ['every account has synced', [], false],
  ])('when %s says so instead of "No emails"', (_case, awaited, waiting) => {
    open({});
    screen!.feed('accountsAwaitingFirstSyncProvider', awaited);
    const text = document.body.textContent ?? '';
    expect(text.includes('Syncing your mail…')).toBe(waiting);
    expect(text.includes('No emails')).toBe(!waiting);
    expect(document.querySelector('[role="progressbar"]') !== null).toBe(waiting);
  });

  it('counts the stored mails against the folder’s count on the server during the first sync', () => {
    open({});
    screen!.feed('mailboxByPathProvider', { ...folder, totalCount: 12_000 }, { accountId: 'a', path: 'Work' });
    screen!.feed('accountsAwaitingFirstSyncProvider', ['a']);
    screen!.feed('storedEmailCountProvider', 2_500, { accountId: 'a', path: 'Work' });
    // `textContent` ignores the line break between the two parts, which is why the count follows
    // the ellipsis directly.
    expect(byTestId(document.body, 'listWaiting')?.textContent).toBe('Syncing your mail…2,500 of 12,000 mails');
  });

  it('keeps a bar of progress over the first mails while the first sync goes on', () => {
    open({});
    screen!.feed('accountsAwaitingFirstSyncProvider', ['a']);
    // With a mail in the list the waiting text is no longer the subject; the bar alone tells that
    // the first sync goes on, and it goes once the account leaves the list.
    screen!.feed('observeThreads', [EmailThread.fromEmail(email('e1', 'First'))], ['a', 'Work', 50]);
    expect(subjects()).toEqual(['First']);
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    screen!.feed('accountsAwaitingFirstSyncProvider', []);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });
});
