/*
 * Checks the dialog and the flow separately. The dialog is rendered into the real document, and
 * its clicks are gathered as answers in the order they come. The flow, openNewCompose, runs
 * without rendering: a fake client returns the drafts and accounts, a fake chooser returns a fixed
 * answer, and the recorded pushes show which route opened with which extra. The `draft` builder
 * serves both parts, while `root` is set only by the dialog test and cleaned up after each test.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';

import type { ComposeAccount } from '../../../bridge/protocol/compose_api.js';
import type { SavedDraft } from '../../../core/models/draft.js';
import { DraftChooserDialog, openNewCompose, type ComposeChoice } from './new_compose.js';

// React's act expects this global flag; without it React warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// Unmounts before the body is emptied, so React removes its own nodes, the dialog's portal
// included. Tests that rendered nothing leave `root` null, and the optional call then does
// nothing.
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
  root = null;
});

/**
 * `fields` is spread last, so a test overrides just what it is about; by default the draft belongs
 * to account 'a', the one entry of `accounts`.
 */
const draft = (draftId: number, fields: Partial<SavedDraft> = {}): SavedDraft => ({
  draftId,
  accountId: 'a',
  replyToEmailId: null,
  toText: 'bob@x.example',
  ccText: '',
  bccText: '',
  subjectText: `Draft ${draftId}`,
  bodyText: '',
  attachments: [],
  ...fields,
});
const accounts: ComposeAccount[] = [
  { id: 'a', email: 'a@x.example', displayName: 'Ann', label: 'Ann <a@x.example>' },
];

describe('the draft chooser dialog', () => {
  it('lists the drafts in order under "draft-" keys; each entry, its button and the actions answer', () => {
    const answers: (ComposeChoice | undefined)[] = [];
    root = createRoot(document.body.appendChild(document.createElement('div')));
    act(() =>
      root!.render(
        <DraftChooserDialog
          drafts={[draft(7), draft(3, { subjectText: '', toText: '', accountId: null })]}
          accounts={accounts}
          onAnswer={(choice) => answers.push(choice)}
        />,
      ),
    );
    // Looked up in the whole document, since the dialog renders through a portal outside the div
    // given to createRoot.
    expect(document.querySelector('#draft-chooser-title')?.textContent).toBe('You have 2 unsent drafts');
    const entries = [...document.querySelectorAll('[data-testid^="draft-"]')];
    expect(entries.map((e) => e.getAttribute('data-testid'))).toEqual(['draft-7', 'draft-3']);
    // textContent joins the elements without spaces, so the title runs into "From:". The line feed
    // is the text node between the two spans, and the button's label comes last.
    expect(entries.map((e) => e.textContent)).toEqual([
      'Draft 7From: Ann <a@x.example>\nTo: bob@x.example' + 'Open draft',
      '(no subject)From: (no account)\nTo: (no recipients)' + 'Open draft',
    ]);
    const button = (root: Element, text: string) =>
      [...root.querySelectorAll('button, [role="button"]')].find(
        (b) => b.textContent === text,
      ) as HTMLElement;
    // The dialog does not close itself on an answer, so one rendering can take all four clicks.
    // The second entry's row gives 3, the first entry's button gives 7.
    act(() => (entries[1]!.querySelector('[role="button"]') as HTMLElement).click());
    act(() => button(entries[0]!, 'Open draft').click());
    act(() => button(document.body, 'Create new message').click());
    act(() => button(document.body, 'Cancel').click());
    expect(answers.map((a) => (a === undefined ? 'cancelled' : (a.draft?.draftId ?? 'new')))).toEqual([
      3,
      7,
      'new',
      'cancelled',
    ]);
  });
});

describe('openNewCompose', () => {
  // In order: the name, the calling list's account, the saved drafts, the chooser's answer and the
  // expected pushes, each push as its argument list.
  type Case = [string, string | undefined, SavedDraft[], ComposeChoice | undefined, unknown[]];
  it.each<Case>([
    [
      'no drafts: compose at once with the list account',
      'a',
      [],
      undefined,
      [['/compose', { accountId: 'a' }]],
    ],
    ['no drafts from the combined inbox', undefined, [], undefined, [['/compose', { accountId: undefined }]]],
    ['cancelled: nothing opens', 'a', [draft(1)], undefined, []],
    ['a new message', 'a', [draft(1)], { draft: null }, [['/compose', { accountId: 'a' }]]],
    [
      'a chosen draft opens with its account',
      undefined,
      [draft(1)],
      { draft: draft(1) },
      [['/compose', { accountId: 'a', draftId: 1 }]],
    ],
    [
      "a draft without account takes the list's account",
      'b',
      [draft(2, { accountId: null })],
      { draft: draft(2, { accountId: null }) },
      [['/compose', { accountId: 'b', draftId: 2 }]],
    ],
  ])('%s', async (_name, accountId, drafts, choice, pushed) => {
    const asked: unknown[] = [];
    const pushes: unknown[] = [];
    await openNewCompose(
      {
        client: {
          call: (async (_service: string, method: string, ...args: unknown[]) => {
            asked.push([method, ...args]);
            // Only 'accounts' is told apart; the other call made is the one for the drafts.
            return method === 'accounts' ? accounts : drafts;
          }) as never,
        },
        navigator: { push: async (...args: unknown[]) => void pushes.push(args) },
        isShown: () => true,
        choose: async (offered) => {
          // Runs only in the cases with drafts, as an empty list opens compose without asking.
          expect(offered).toEqual(drafts);
          return choice;
        },
      },
      accountId,
    );
    // A missing account crosses the bridge as null, not undefined.
    expect(asked[0]).toEqual(['listNewMessageDrafts', accountId ?? null]);
    expect(pushes).toEqual(pushed);
  });

  it('stops when the calling screen is gone before the drafts arrive', async () => {
    const pushes: unknown[] = [];
    await openNewCompose({
      client: { call: (async () => []) as never },
      navigator: { push: async (...args: unknown[]) => void pushes.push(args) },
      // The empty draft list would open compose at once if the flow did not ask isShown after the
      // first call, so no push proves that check.
      isShown: () => false,
      choose: async () => undefined,
    });
    expect(pushes).toEqual([]);
  });
});
