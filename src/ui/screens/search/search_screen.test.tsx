/*
 * Mounts the search screen and the address mails screen in a DOM fixture with faked bridge
 * commands, drives them by typing, keys and clicks, and reads the outcome back from the document.
 * A test hands its fakes to `open`, then uses `settle` to let timers and promises run before it
 * asserts. The mounted fixture sits in one module variable that is unmounted and reset after each
 * test. The block about the route's filter mounts nothing and calls the check directly with built
 * values.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import { FilterGroup, FilterLeaf } from '../../../core/filter/filter.js';
import type { Email } from '../../../core/models/email.js';
import { isFilterGroup } from '../../router/route_extras.js';
import {
  byLabel,
  deferred,
  renderScreen,
  settle,
  typeInto,
  type ScreenFixture,
} from '../../testing/screen_fixture.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { AddressEmailsScreen } from './address_emails_screen.js';
import { SearchScreen, SEARCH_DEBOUNCE_MS } from './search_screen.js';

let screen: ScreenFixture | null = null;
// The helpers below query the whole document, so a screen left mounted would mix its field and
// subjects into the next test's queries.
afterEach(() => {
  screen?.unmount();
  screen = null;
});

const email = (id: string, subject: string, accountId = 'a'): Email =>
  ({
    id,
    accountId,
    mailboxPath: 'INBOX',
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
    messageId: `<${id}@x>`,
  }) as unknown as Email;

/**
 * The test's commands are spread last, so they can replace the defaults, as the Retry test does
 * with `logFailure`.
 */
function open(
  commands: Record<string, (...args: never[]) => unknown>,
  element = <SearchScreen accountId="a" />,
) {
  screen = renderScreen(<DialogHost>{element}</DialogHost>, {
    recentSearches: () => [],
    logFailure: () => null,
    ...commands,
  });
  screen.feed('hiddenFolders', [], []);
  return screen;
}

const field = () => byLabel(document.body, 'Search emails') as HTMLInputElement;
/**
 * Read in document order, so comparing with a list checks the order of the results too.
 */
const subjects = () =>
  [...document.querySelectorAll('[data-testid="threadSubject"]')].map((node) => node.textContent);
const shownText = () => document.body.textContent ?? '';

describe('the search screen', () => {
  it('shows only the newest search’s results, whatever order the answers come in', async () => {
    // One open promise per query text lets the test answer the searches in the reverse of the
    // order they were asked.
    const answers = new Map<string, ReturnType<typeof deferred<Email[]>>>();
    open({
      searchEmailsGlobalMerged: (_account: never, query: never) => {
        const answer = deferred<Email[]>();
        answers.set(query as string, answer);
        return answer.promise;
      },
    });
    typeInto(field(), 'pla');
    // Waits past the debounce so that "pla" is really asked; typing "plan" sooner would cancel its
    // timer and leave one search.
    await settle(SEARCH_DEBOUNCE_MS + 50);
    typeInto(field(), 'plan');
    await settle(SEARCH_DEBOUNCE_MS + 50);
    expect([...answers.keys()]).toEqual(['pla', 'plan']);
    answers.get('plan')!.resolve([email('e2', 'plans')]);
    await settle();
    // The older answer comes last and holds a mail the newer one lacks, so writing it would show
    // "placid" as well.
    answers.get('pla')!.resolve([email('e1', 'placid'), email('e2', 'plans')]);
    await settle();
    expect(subjects()).toEqual(['plans']);
  });

  it('drops a running search’s late answer once the text is back to two characters', async () => {
    const answer = deferred<Email[]>();
    open({ searchEmailsGlobalMerged: () => answer.promise });
    typeInto(field(), 'plan');
    await settle(SEARCH_DEBOUNCE_MS + 50);
    expect(byLabel(document.body, 'Searching')).not.toBeNull();
    // Two characters are below the minimum, so the results are cleared at once while the promise
    // is still open; the answer then arrives for a search that no longer counts.
    typeInto(field(), 'pl');
    answer.resolve([email('e1', 'plans')]);
    await settle();
    expect(subjects()).toEqual([]);
    expect(shownText()).toContain('Type 3+ characters to search');
  });

  it('searches a submitted query although storing it in the history failed, and says so', async () => {
    const searched: string[] = [];
    open({
      saveSearch: () => Promise.reject(new Error('disk full')),
      searchEmailsGlobalMerged: (_account: never, query: never) => (
        searched.push(query as string),
        [email('e1', 'found')]
      ),
    });
    typeInto(field(), 'found');
    act(() => {
      field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await settle();
    // Enter cancels the timer that typing started, so the query appears once and not twice.
    expect(searched).toEqual(['found']);
    expect(subjects()).toEqual(['found']);
    expect(screen!.messages.map((message) => message.text)).toEqual([
      'Could not update the search history: disk full',
    ]);
  });

  it('opens with "q" in advanced mode on one trimmed subject condition and searches it without a tap', async () => {
    const asked: unknown[] = [];
    open(
      {
        searchStructured: (account: never, group: never, limit: never) => (
          asked.push([account, group, limit]),
          [email('e1', 'Report 1')]
        ),
      },
      <SearchScreen accountId="a" q="  Report " />,
    );
    // The first search of a seeded page starts from an animation frame, not during mounting, so
    // the test has to wait for one.
    await settle(50);
    // "  Report " is trimmed before it becomes the condition, and 100 is the limit of the
    // session's first fetch.
    expect(asked).toEqual([['a', FilterGroup.single('subject', 'contains', 'Report'), 100]]);
    expect(subjects()).toEqual(['Report 1']);
    expect(shownText()).toContain('Advanced Search');
  });
});

describe('the account scope selector', () => {
  const account = (id: string) => ({ id, displayName: `Account ${id}`, email: `${id}@x.org` });
  it.each([
    ['all accounts with two accounts', undefined, ['a', 'b'], true],
    ['all accounts with one account', undefined, ['a'], false],
    ['an account’s own route', 'a', ['a', 'b'], false],
  ])('%s: shown %s', (_case, accountId, ids, expected) => {
    // The selector needs both a route without an account and more than one account, so each of the
    // two false cases breaks one condition.
    open({}, <SearchScreen accountId={accountId} />);
    screen!.feed('allAccountsProvider', ids.map(account));
    expect(document.querySelector('[data-testid="searchAccountScope"]') !== null).toBe(expected);
  });
});

describe('the route’s filter extra', () => {
  const leaf = FilterLeaf.create('subject', 'contains', 'x');
  // The filters are wrong below the root, so the check has to descend. In the size case 200 leaves
  // and their root group make 201 nodes.
  it.each([
    [
      'a nested leaf of an unknown field',
      FilterGroup.create('and', [FilterGroup.create('or', [{ ...leaf, field: 'body' } as never])]),
      false,
    ],
    [
      'a nested group without an operator',
      FilterGroup.create('and', [{ kind: 'group', children: [] } as never]),
      false,
    ],
    ['more than 200 nodes', FilterGroup.create('or', Array(200).fill(leaf)), false],
    [
      'a header search',
      FilterGroup.create('and', [FilterLeaf.create('header', 'is', 'v', 'X-Mailer')]),
      true,
    ],
  ])('%s counts as a filter: %s', (_case, value, accepted) => {
    expect(isFilterGroup(value)).toBe(accepted);
  });
});

describe('the address mails screen', () => {
  it('shows a failed read with Retry and a warning row, and the mails once Retry succeeds', async () => {
    const logged: unknown[] = [];
    let fail = true;
    open(
      {
        // The limit is written into each subject, so "Mail 0 of 100" below also proves that 100
        // mails were asked for.
        emailsByAddress: (_account: never, _address: never, limit: never) => {
          if (fail) return Promise.reject(new Error('database is locked'));
          return Array.from({ length: 100 }, (_, i) => email(`e${i}`, `Mail ${i} of ${limit}`));
        },
        // Keeps the step, screen name and account; the later arguments are left out of the
        // comparison.
        logFailure: (...args: never[]) => (logged.push(args.slice(0, 3)), null),
      },
      <AddressEmailsScreen accountId="a" address="Ann@X.org" />,
    );
    await settle();
    expect(shownText()).toContain('Could not load the mails: database is locked');
    expect(logged).toEqual([['address', 'AddressEmailsScreen', 'a']]);
    fail = false;
    act(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Retry')!.click());
    await settle();
    expect(subjects()[0]).toBe('Mail 0 of 100');
  });
});
