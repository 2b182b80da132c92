/*
 * Checks the likeness rules as plain functions first, then the bar that shows them in a rendered
 * screen. The first group feeds small thread lists to the matching, filter and naming functions
 * and compares ids or whole filter trees. The second group mounts the bar inside a `DialogHost`,
 * clicks its buttons and reads what reached `onSelect` and the recorded navigations. Those clicks
 * run inside `act`, and where a promise must move on, `settle` is awaited before the next look at
 * the page.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { EmailThread } from '../../core/models/email.js';
import { testThread } from '../testing/mail_fixtures.js';
import { byTestId, renderScreen, settle, type ScreenFixture } from '../testing/screen_fixture.js';
import { DialogHost } from './dialogs.js';
import {
  SimilarThreadsBar,
  similarCountText,
  similarThreadsFilter,
  similarThreadsFilterName,
  threadSender,
  threadsFromSameSender,
  threadsFromSameSenderAndSubject,
} from './similar_threads.js';

/**
 * A null `from` gives an empty participant list, which differs from a participant with a blank
 * address. `fields` is spread last, so a test can override the subject, folder or account.
 */
const thread = (id: string, from: string | null, fields: Partial<EmailThread> = {}): EmailThread =>
  testThread(id, {
    subject: 'Plans',
    participants: from === null ? [] : [{ name: null, email: from }],
    ...fields,
  });

const ids = (threads: readonly EmailThread[]) => threads.map((t) => t.id);

describe('the likeness rules', () => {
  // Apart from t1, the entries vary one thing or more: a reply prefix, blanks around the address,
  // a repeated id, another folder, another account, another sender.
  const shown = [
    thread('t1', 'Ann@x.test'),
    thread('t2', 'ann@x.test', { subject: 'Re: plans' }),
    thread('t3', ' ann@x.test ', { subject: 'Other' }),
    thread('t2', 'ann@x.test'),
    thread('other-folder', 'ann@x.test', { mailboxPath: 'Work' }),
    thread('other-account', 'ann@x.test', { accountId: 'b' }),
    thread('bob', 'bob@x.test'),
  ];

  it('counts the same sender in the same folder whatever the case, each thread once', () => {
    expect(ids(threadsFromSameSender(shown[0]!, shown))).toEqual(['t1', 't2']);
    // The blanks around an address count for its presence only.
    expect(ids(threadsFromSameSender(shown[1]!, shown))).toEqual(['t1', 't2']);
    // "Re: plans" loses its prefix and "Plans" its capital, so both compare as "plans".
    expect(ids(threadsFromSameSenderAndSubject(shown[0]!, shown))).toEqual(['t1', 't2']);
  });

  it.each([
    ['no participant', thread('n', null)],
    ['a blank address', thread('n', '  ')],
  ])('finds nothing for a thread with %s', (_case, lone) => {
    // The empty list has no first participant, and the blank address is trimmed away to nothing;
    // both count as no sender.
    expect(threadSender(lone)).toBeNull();
    // Both threads passed here lack a sender. Were two missing senders compared as equal, they
    // would be grouped, so the function has to stop before it compares.
    expect(threadsFromSameSender(lone, [lone, thread('m', '  ')])).toEqual([]);
  });

  it('has no subject likeness for a subject that is only a reply prefix', () => {
    // Nothing is left of this subject once the prefix is gone. The copy with id r2 would match on
    // everything else, so the empty result comes from the subject rule alone.
    const bare = thread('r', 'ann@x.test', { subject: 'Re: ' });
    expect(threadsFromSameSenderAndSubject(bare, [bare, { ...bare, id: 'r2' }])).toEqual([]);
  });

  it('counts "3+ conversations" with more pages, "1 conversation" for one', () => {
    // The plus sign follows `hasMore`, the singular follows the count; neither affects the other.
    expect([similarCountText(3, true), similarCountText(3, false), similarCountText(1, false)]).toEqual([
      '3+ conversations',
      '3 conversations',
      '1 conversation',
    ]);
  });

  it('makes a filter of the sender and the whole stripped subject, named with 40 characters and "…"', () => {
    // That makes 50 visible characters: 30 + 1 + 1 + 18. The thumb alone takes four UTF-16 units,
    // so cutting by string length would give another result.
    const subject = 'A'.repeat(30) + 'é👍🏽' + 'B'.repeat(18);
    const long = thread('t', 'ann@x.test', { subject: `Fwd: Re: ${subject}` });
    // The filter value holds the full subject; the limit of 40 applies to the name only.
    expect(similarThreadsFilter(long, true)).toEqual({
      kind: 'group',
      operator: 'and',
      children: [
        { kind: 'leaf', field: 'from', comparison: 'is', value: 'ann@x.test', headerName: null },
        { kind: 'leaf', field: 'subject', comparison: 'contains', value: subject, headerName: null },
      ],
    });
    // The sender leaf stays wrapped in a group, so callers get the same shape with or without a
    // subject.
    expect(similarThreadsFilter(long, false).children).toHaveLength(1);
    // The thumb with its skin tone is one character.
    expect(similarThreadsFilterName(long, true)).toBe(
      `From ann@x.test: ${'A'.repeat(30)}é👍🏽${'B'.repeat(8)}…`,
    );
    expect(similarThreadsFilterName(long, false)).toBe('From ann@x.test');
  });

  it('strips CR, LF and NUL from the name, and leaves the subject of the filter as received', () => {
    // The line breaks sit in both the address and the subject, so stripping must cover the
    // composed name and not just one part.
    const hostile = thread('t', 'ann@x.test\r\n', { subject: 'Hi"\r\nPUTSCRIPT "x" {5}\0' });
    // Quotes and braces stay in the name; only CR, LF and NUL are dropped.
    expect(similarThreadsFilterName(hostile, true)).toBe('From ann@x.test: Hi"PUTSCRIPT "x" {5}');
    expect(similarThreadsFilter(hostile, true).children[1]).toMatchObject({
      value: 'Hi"\r\nPUTSCRIPT "x" {5}\0',
    });
  });
});

describe('the similar-threads bar', () => {
  let screen: ScreenFixture | null = null;
  // The tests search the whole `document.body`, so a bar left mounted by one test would be found
  // by the next.
  afterEach(() => {
    screen?.unmount();
    screen = null;
  });

  // Select comes at index 0 and Filter at index 1. A missing row gives an empty array.
  const buttons = (row: Element | null) =>
    [...(row?.querySelectorAll('button') ?? [])] as HTMLButtonElement[];

  it('shows nothing without a second like thread', () => {
    // Only t1 itself matches, and a list of one is not worth offering.
    const alone = thread('t1', 'ann@x.test');
    screen = renderScreen(
      <DialogHost>
        <SimilarThreadsBar
          thread={alone}
          threads={[alone, thread('t2', 'bob@x.test')]}
          hasMore={false}
          onSelect={() => undefined}
        />
      </DialogHost>,
      {},
    );
    expect(byTestId(document.body, 'similar-threads-bar')).toBeNull();
  });

  it('selects the like threads, and "Filter" pushes the chosen editor with the prefill', async () => {
    // All three share the sender, but "Else" differs in subject: three for the first row, two for
    // the second.
    const shown = [
      thread('t1', 'ann@x.test'),
      thread('t2', 'Ann@x.test', { subject: 'Re: Plans' }),
      thread('t3', 'ann@x.test', { subject: 'Else' }),
    ];
    const selected: string[][] = [];
    screen = renderScreen(
      <DialogHost>
        <SimilarThreadsBar
          thread={shown[0]!}
          threads={shown}
          hasMore
          onSelect={(threads) => void selected.push(ids(threads))}
        />
      </DialogHost>,
      {},
    );
    const sender = byTestId(document.body, 'similar-threads-sender');
    const subject = byTestId(document.body, 'similar-threads-subject');
    expect(sender?.textContent).toContain('From ann@x.test · 3+ conversations');
    expect(subject?.textContent).toContain('From ann@x.test, same subject · 2+ conversations');
    act(() => buttons(sender)[0]!.click());
    expect(selected).toEqual([['t1', 't2', 't3']]);
    // Opens the sheet for the subject row. Its choice arrives through a promise, hence the wait
    // after this click and after the next.
    act(() => buttons(subject)[1]!.click());
    await settle();
    // The sheet is a drawer, rendered outside the row, so the search covers the document. Its
    // entries may be elements with a button role instead of real buttons.
    const local = [...document.querySelectorAll('[role="button"], button')].find(
      (element) => element.textContent === 'Create local email filter',
    ) as HTMLElement;
    act(() => local.click());
    await settle();
    // The account id, the local route and the prefill come together here; "Plans" in the rule name
    // shows that the subject variant was used.
    expect(screen.navigations).toEqual([
      {
        how: 'push',
        path: '/accounts/a/sieve/local/edit',
        extra: {
          kind: 'sieveEditPrefill',
          group: similarThreadsFilter(shown[0]!, true),
          ruleName: 'From ann@x.test: Plans',
        },
      },
    ]);
  });
});
