/*
 * Runs the search session without a screen, with stub host callbacks and an in-memory list of
 * mails as its store. The store notes every limit it is asked for, so a test can check how far the
 * session went as well as which mails it kept. Fetches count from the top of the list, so loading
 * on means asking again with a larger limit.
 */
import { describe, expect, it } from 'vitest';

import type { Email } from '../../../core/models/email.js';
import { folderKey, SearchSession, type SearchFetch } from './search_session.js';

const mail = (id: string, accountId: string, mailboxPath: string, threadId: string | null = null): Email =>
  ({ id, accountId, mailboxPath, messageId: `<${id}>`, threadId }) as unknown as Email;

/**
 * Log entries and messages go into one list, so a test also sees their order and notices a message
 * that should not be there.
 */
function session(scope: string | null = null) {
  const events: string[] = [];
  const made = new SearchSession({
    effectiveAccountId: () => scope,
    isAdvanced: () => false,
    logFailure: (step) => void events.push(`log ${step}`),
    showMessage: (text) => void events.push(text),
    changed: () => undefined,
  });
  return { made, events };
}

/** A store of mails in result order; records every limit asked. */
function store(mails: () => readonly Email[]) {
  const asked: number[] = [];
  // The list is read through a function at each fetch, so a test can swap the mails between a
  // search and its refresh.
  const fetch: SearchFetch = async (limit) => (asked.push(limit), mails().slice(0, limit));
  return { asked, fetch };
}

const inbox = (count: number, accountId = 'a') =>
  Array.from({ length: count }, (_, i) => mail(`i${i}`, accountId, 'INBOX'));

describe('the search session’s fetch loop', () => {
  // The first case has no mail in the focus folder and would go on without the cap of 11. In the
  // second, limit 300 returns only 250 mails, which shows that the store is exhausted.
  it.each([
    [
      'stops at 11 fetches whatever the filter leaves',
      5_000,
      0,
      [100, 200, 300, 400, 500, 600, 700, 800, 900, 1_000, 1_100],
    ],
    ['stops when the results run out', 250, 0, [100, 200, 300]],
    ['stops once 100 mails of the focus folder are in', 5_000, 150, [100, 200, 300, 400]],
  ])('%s', async (_case, inboxCount, workCount, limits) => {
    // The Work mails follow the first 250 of the inbox. Limit 300 therefore reaches 50 of them and
    // limit 400 all 150, which passes the 100 wanted and ends the third case.
    const all = [
      ...inbox(inboxCount).slice(0, 250),
      ...Array.from({ length: workCount }, (_, i) => mail(`w${i}`, 'a', 'Work')),
      ...inbox(inboxCount).slice(250),
    ];
    const { made } = session();
    const { asked, fetch } = store(() => all);
    made.focusFolder = folderKey('a', 'Work');
    await made.runSearch(fetch, 'search');
    expect(asked).toEqual(limits);
  });

  it('makes one fetch for a focus folder of another account than the scope', async () => {
    const { made } = session('b');
    const { asked, fetch } = store(() => inbox(500, 'b'));
    made.focusFolder = folderKey('a', 'Work');
    await made.runSearch(fetch, 'search');
    // No mail of scope "b" can lie in a folder of "a", so larger limits could not help and the
    // loop ends after one fetch.
    expect(asked).toEqual([100]);
    expect(made.visibleResults).toEqual([]);
  });
});

describe('the search session after a batch action', () => {
  it('keeps a moved thread out and lets one still in its folder come back, asking for one more per dismissed mail', async () => {
    let mails = [
      mail('m1', 'a', 'INBOX', 't1'),
      mail('m2', 'a', 'INBOX', 't2'),
      mail('m3', 'a', 'INBOX', 't3'),
    ];
    const { made } = session();
    const { asked, fetch } = store(() => mails);
    await made.runSearch(fetch, 'search');
    // t1 archived (its copy now in Archive), t2 starred (still in INBOX).
    mails = [mail('m1', 'a', 'Archive', 't1'), mails[1]!, mails[2]!];
    // Both threads leave the list at once, before the store is asked again; the refresh then
    // decides which of them returns.
    made.afterBatchAction(['t1', 't2']);
    expect(made.results?.map((email) => email.id)).toEqual(['m3']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(made.results?.map((email) => email.id)).toEqual(['m2', 'm3']);
    // The refresh asks for 100 plus the 2 dismissed mails, so hiding them cannot leave the page
    // short.
    expect(asked).toEqual([100, 102]);
  });

  it('writes nothing of a search overtaken by clearing, and logs a failed refresh without a message in the background', async () => {
    const { made, events } = session();
    let answer!: (mails: Email[]) => void;
    await made.runSearch(async () => [mail('m1', 'a', 'INBOX')], 'search');
    // Not awaited, so the search is still open when the results are cleared. `answer` is assigned
    // inside the fetch, so `runSearch` has to call that before it first yields.
    const late = made.runSearch(() => new Promise<Email[]>((resolve) => (answer = resolve)), 'search');
    made.clearResults();
    answer([mail('m9', 'a', 'INBOX')]);
    await late;
    expect(made.results).toBeNull();

    await made.runSearch(async () => [mail('m1', 'a', 'INBOX')], 'search');
    made.fetch = () => Promise.reject(new Error('busy'));
    await made.refresh({ background: true });
    await made.refresh();
    // Both refreshes are logged, but only the second, which is not in the background, adds a
    // message.
    expect(events).toEqual(['log refresh', 'log refresh', 'Could not refresh the search results.']);
  });
});
