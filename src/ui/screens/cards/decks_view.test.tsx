import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { Deck } from '../../../core/models/card.js';
import { FormatError } from '../../../core/models/value_forms.js';
import { NoWriteKeyException } from '../../../core/repositories/mail_object_store.js';
import { click } from '../../testing/pick.js';
import {
  byTestId,
  deferred,
  renderScreen,
  settle,
  typeInto,
  type CommandHandler,
  type ScreenFixture,
} from '../../testing/screen_fixture.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { DecksView } from './decks_view.js';

const DECKS: Deck[] = [
  { id: 'd1', name: 'Words', conflict: false },
  { id: 'd2', name: '', conflict: true },
];

let screen: ScreenFixture | undefined;
// Lookups search the whole document body, so nodes left by one test would be found by the next.
afterEach(() => {
  screen?.unmount();
  document.body.innerHTML = '';
});

/**
 * Wraps the given commands so that their calls land in one list in the order they were made. Deck
 * counts are not fed here, so a test starts with decks listed and their counts still missing.
 */
function open(commands: Record<string, CommandHandler>) {
  const calls: unknown[][] = [];
  const recorded = Object.fromEntries(
    Object.entries(commands).map(([name, run]) => [
      name,
      (...args: never[]) => {
        // Recorded before the command runs, so a command that throws still shows up in the list.
        calls.push([name, ...args]);
        return (run as (...a: unknown[]) => unknown)(...args);
      },
    ]),
  );
  screen = renderScreen(
    <DialogHost>
      <DecksView accountId="a" />
    </DialogHost>,
    recorded,
  );
  screen.feed('decksProvider', DECKS, 'a');
  return { screen, calls };
}

const text = (testId: string) => byTestId(document.body, testId)?.textContent;
const button = (testId: string) => byTestId(document.body, testId) as HTMLButtonElement;

/**
 * Settles first because the dialog opens only after pending promises have run. Null presses
 * Cancel; a string is typed into the last dialog in the document, the topmost one, and then
 * confirmed.
 */
async function prompt(answer: string | null) {
  await settle();
  if (answer === null) {
    click('Cancel');
  } else {
    const field = [...document.querySelectorAll('[role="dialog"]')].at(-1)!.querySelector('input')!;
    typeInto(field, answer);
    // Relies on the confirm button being the last button of the last dialog.
    const confirm = [...document.querySelectorAll('[role="dialog"] button')].at(-1) as HTMLButtonElement;
    act(() => confirm.click());
  }
  await settle();
}

describe('the decks view', () => {
  it('shows zeros in the normal colour until counts arrive, names an unnamed deck, and marks a conflict', async () => {
    const { screen: shown } = open({});
    expect([text('deckDue_d1'), text('deckLearning_d1'), text('deckNew_d1')]).toEqual([
      '0 due',
      '0 learning',
      '0 new',
    ]);
    expect(document.body.textContent).toContain('(unnamed)');
    expect(byTestId(document.body, 'deckConflict_d2')?.getAttribute('aria-label')).toBe('In conflict');
    expect(byTestId(document.body, 'deckConflict_d1')).toBeNull();
    // Read while the count is still zero, so the later comparisons hold whatever colours the theme
    // uses.
    const zero = getComputedStyle(byTestId(document.body, 'deckDue_d1')!).color;
    // The map has no entry for d2, which must keep showing zeros, while d1 changes to 3 due and 7
    // new.
    shown.feed('deckCountsProvider', new Map([['d1', { due: 3, learning: 0, newCards: 7 }]]), 'a');
    expect([text('deckDue_d1'), text('deckNew_d1'), text('deckDue_d2')]).toEqual(['3 due', '7 new', '0 due']);
    expect(getComputedStyle(byTestId(document.body, 'deckDue_d1')!).color).not.toBe(zero);
    expect(getComputedStyle(byTestId(document.body, 'deckLearning_d1')!).color).toBe(zero);
  });

  it.each([
    ['the current name', 'Words'],
    ['a blank name', '   '],
    ['a cancelled prompt', null],
  ])('writes nothing for a rename to %s', async (_case, answer) => {
    const { calls } = open({ renameDeck: async () => null });
    act(() => button('deckMenu_d1').click());
    act(() => button('deckRename').click());
    await prompt(answer);
    // The blank answer leaves the prompt open, so it has to be cancelled before the calls are
    // checked.
    if (answer === '   ') click('Cancel');
    expect(calls).toEqual([]);
  });

  it('names an unnamed deck in the delete confirmation and deletes it once confirmed', async () => {
    // A count of 1 also checks the singular, "1 card" and not "1 cards".
    const { calls } = open({ cardCount: async () => 1, deleteDeck: async () => null });
    act(() => button('deckMenu_d2').click());
    act(() => button('deckDelete').click());
    await settle();
    const dialog = [...document.querySelectorAll('[role="dialog"]')].at(-1)!;
    expect(dialog.textContent).toContain('Delete deck "(unnamed)" and its 1 card?');
    act(() => ([...dialog.querySelectorAll('button')].at(-1) as HTMLButtonElement).click());
    await settle();
    // The order matters: the count is read for the question, and the delete follows the
    // confirmation.
    expect(calls).toEqual([
      ['cardCount', 'a', 'd2'],
      ['deleteDeck', 'a', 'd2'],
    ]);
  });

  it('says a locked key, or the failure, when a deck cannot be made or renamed', async () => {
    const { calls, screen: shown } = open({
      createDeck: async () => {
        throw new NoWriteKeyException('personal');
      },
      renameDeck: async () => {
        throw new Error('The store is gone.');
      },
    });
    act(() => button('decksNew').click());
    // Typed with spaces around it, yet the command must receive "Verbs".
    await prompt(' Verbs ');
    act(() => button('deckMenu_d1').click());
    act(() => button('deckRename').click());
    await prompt('Wörter');
    expect(calls).toEqual([
      ['createDeck', 'a', 'Verbs'],
      ['renameDeck', 'a', 'd1', 'Wörter'],
    ]);
    expect(shown.messages.map((message) => message.text)).toEqual([
      'Unlock personal data to change decks.',
      'Could not save: The store is gone.',
    ]);
  });

  it('keeps "Import…" off with a progress bar while an import runs, the rest usable, then shows the result', async () => {
    // Left pending on purpose, so the busy state can be looked at before the import ends.
    const running = deferred<unknown>();
    const { calls } = open({
      pickImportFile: async () => ({ token: 't', name: 'deck.apkg' }),
      importFile: () => running.promise,
    });
    act(() => button('decksImport').click());
    await settle();
    expect(button('decksImport').disabled).toBe(true);
    expect(byTestId(document.body, 'decksImportProgress')).not.toBeNull();
    expect(button('decksNew').disabled).toBe(false);
    expect(button('deckMenu_d1').disabled).toBe(false);
    // Zero skip counts must not appear in the result: of the skip and missing-media fields, the 4
    // cloze cards alone get a line, whereas "0 updated" stays in the first line.
    running.resolve({
      added: 1,
      updated: 0,
      unchanged: 2,
      skippedDeleted: 0,
      skippedCloze: 4,
      skippedEmpty: 0,
      missingMedia: 0,
      decks: [],
    });
    await settle();
    expect(button('decksImport').disabled).toBe(false);
    expect(byTestId(document.body, 'decksImportProgress')).toBeNull();
    const result = byTestId(document.body, 'decksImportResult')!;
    expect(result.textContent).toContain('Imported deck.apkg');
    expect(result.querySelector('.MuiDialogContentText-root')?.textContent).toBe(
      '1 added, 0 updated, 2 unchanged\n4 skipped (cloze)',
    );
    // The token from the pick goes to the import; the file name serves the result text.
    expect(calls).toEqual([['pickImportFile'], ['importFile', 'a', 't']]);
  });

  // Three picks that end without an import: null gives no message, a plain error gives the general
  // failure text, and a FormatError gives a text that names the file and the reason.
  it.each([
    ['nothing picked', null, []],
    ['a failed pick', 'fail', ['Import failed: No screen answered.']],
    ['a refused file', 'refused', ['Cannot import big.apkg: larger than 64 MiB']],
  ])('leaves "Import…" as it was after %s', async (_case, pick, messages) => {
    const { screen: shown } = open({
      pickImportFile: async () => {
        if (pick === 'fail') throw new Error('No screen answered.');
        if (pick === 'refused') throw new FormatError('larger than 64 MiB', 'big.apkg');
        return null;
      },
    });
    act(() => button('decksImport').click());
    await settle();
    expect(button('decksImport').disabled).toBe(false);
    expect(shown.messages.map((message) => message.text)).toEqual(messages);
  });
});
