import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';

import type { CardContent, Deck } from '../../../core/models/card.js';
import { StateError } from '../../../core/models/value_forms.js';
import { NoWriteKeyException } from '../../../core/repositories/mail_object_store.js';
import { click, pick, shownChoice } from '../../testing/pick.js';
import {
  byTestId,
  renderScreen,
  settle,
  typeInto,
  type ScreenFixture,
} from '../../testing/screen_fixture.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { addCardWithDialog, useCardDialogContext, type AddCardOptions } from './new_card_dialog.js';

const DECKS: Deck[] = [
  { id: 'd1', name: 'Words', conflict: false },
  { id: 'd2', name: 'Verbs', conflict: false },
];

let screen: ScreenFixture | undefined;
afterEach(() => {
  screen?.unmount();
  document.body.innerHTML = '';
});

/**
 * The context comes from hooks, so a component below the dialog host has to take it. The done
 * callback runs when the whole flow settles, by storing or by cancelling.
 */
function Opener({ options, done }: { options: AddCardOptions; done: () => void }) {
  const context = useCardDialogContext();
  return (
    <button type="button" onClick={() => void addCardWithDialog(context, 'a', options).then(done)}>
      open
    </button>
  );
}

/** Opens the dialog; `addCard` answers each store in turn. */
async function open(
  options: AddCardOptions,
  answers: (() => Promise<unknown>)[] = [],
  lastDeck: string | null = null,
) {
  const stored: [string, CardContent][] = [];
  const remembered: string[] = [];
  // Handed out through a function, since returning the variable itself would fix its value at
  // false.
  let finished = false;
  screen = renderScreen(
    <DialogHost>
      <Opener options={options} done={() => (finished = true)} />
    </DialogHost>,
    {
      lastDeck: async () => lastDeck,
      setLastDeck: async (_account: string, deckId: string) => void remembered.push(deckId),
      addCard: async (_account: string, deckId: string, content: CardContent) => {
        // Noted before the answer is given, so a failed attempt counts too.
        stored.push([deckId, content]);
        // Takes the next answer from the front of the list and falls back to success once the list
        // is used up. With one rejecting answer, the first try fails and the second succeeds.
        return (answers.shift() ?? (async () => ({ cardId: 'c' })))();
      },
      createDeck: async (_account: string, name: string) => ({ id: 'd3', name, conflict: false }),
    },
  );
  click('open');
  await settle();
  // Comes after the dialog has opened, so the dialog first renders without a deck list.
  screen.feed('decksProvider', DECKS, 'a');
  return { screen, stored, remembered, finished: () => finished };
}

const input = (testId: string) => byTestId(document.body, testId) as HTMLInputElement | HTMLTextAreaElement;
const saveButton = () => input('newCardSave') as unknown as HTMLButtonElement;
/** Types into a one-line field or a growing (textarea) one. */
function type(testId: string, text: string) {
  const field = input(testId);
  if (field instanceof HTMLInputElement) return typeInto(field, text);
  // React tracks the value through a property on the element itself. Calling the prototype's
  // setter goes around that, so React sees a difference when the input event arrives; a plain
  // assignment would make it ignore the event.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Looks for the dialog's title in the page text; the "Card added" message does not match it.
 */
const dialogOpen = () => document.body.textContent?.includes('New card') === true;

describe('the new-card dialog', () => {
  it('keeps "Add" off for a blank front or an unlisted deck, and stores trimmed sides with the tags split', async () => {
    const { stored, remembered, screen: shown } = await open({ deckId: 'gone', back: '  the back  ' });
    expect(shownChoice('newCardDeck')).not.toContain('Words');
    // The front is filled now, so the unlisted deck "gone" alone keeps the button off.
    type('newCardFront', 'Hund');
    expect(saveButton().disabled).toBe(true);
    pick('newCardDeck', 'Verbs');
    // The reverse case: the deck is listed, but a front of spaces counts as blank.
    type('newCardFront', '   ');
    expect(saveButton().disabled).toBe(true);
    type('newCardFront', ' Hund ');
    // Runs of spaces separate tags without producing empty ones, and a repeated tag is kept: the
    // result is a, b, a.
    type('newCardTags', '  a  b a ');
    act(() => saveButton().click());
    await settle();
    expect(stored).toEqual([['d2', { front: 'Hund', back: 'the back', tags: ['a', 'b', 'a'] }]]);
    expect(remembered).toEqual(['d2']);
    expect(dialogOpen()).toBe(false);
    expect(shown.messages.map((message) => message.text)).toEqual(['Card added']);
    // The offer to study opens the deck the card went to.
    act(() => shown.messages[0]!.options!.action!.onPressed());
    expect(shown.navigations).toEqual([
      { how: 'push', path: '/accounts/a/decks/d2/study', extra: undefined },
    ]);
  });

  it.each([
    ['a failed store', new StateError('The disk is full.'), 'Could not add the card: The disk is full.'],
    ['a locked write key', new NoWriteKeyException('d1'), 'Unlock personal data to add cards.'],
  ])(
    'stays open after %s with what was typed and the message, and adds on the next try',
    async (_case, error, text) => {
      // One rejecting answer is supplied, so the second press of "Add" meets the default success.
      const {
        stored,
        screen: shown,
        finished,
      } = await open({ deckId: 'd1', offerStudy: false }, [() => Promise.reject(error)]);
      type('newCardFront', 'Katze');
      type('newCardBack', 'cat');
      type('newCardTags', 'animals');
      act(() => saveButton().click());
      await settle();
      expect(shown.messages.map((message) => message.text)).toEqual([text]);
      expect(dialogOpen()).toBe(true);
      expect([input('newCardFront').value, input('newCardBack').value, input('newCardTags').value]).toEqual([
        'Katze',
        'cat',
        'animals',
      ]);
      // The caller's promise must stay pending while the dialog is still open for another try.
      expect(finished()).toBe(false);

      act(() => saveButton().click());
      await settle();
      // Both attempts reached the store command, the failed one included.
      expect(stored).toHaveLength(2);
      expect(dialogOpen()).toBe(false);
      expect(finished()).toBe(true);
      // Added to the deck the caller named: no second message.
      expect(shown.messages).toHaveLength(1);
    },
  );

  it('preselects the last deck, selects a deck made through "New deck…" once listed, and says where a card went', async () => {
    // No deck is named by the caller, so the remembered d1 is preselected and shows as "Words".
    const { stored, screen: shown } = await open({ offerStudy: false }, [], 'd1');
    expect(shownChoice('newCardDeck')).toBe('Words');
    pick('newCardDeck', 'New deck…');
    await settle();
    // Two dialogs are open now; the name prompt is the later one in the document.
    const prompt = [...document.querySelectorAll('[role="dialog"]')].at(-1)!;
    expect(prompt.textContent).toContain('New deck');
    const name = prompt.querySelector('input') as HTMLInputElement;
    typeInto(name, ' Nouns ');
    click('Create');
    await settle();
    type('newCardFront', 'Baum');
    // The new deck d3 is already selected, but the watched list does not hold it yet, so "Add"
    // stays off until the list is fed again.
    expect(saveButton().disabled).toBe(true);
    shown.feed('decksProvider', [...DECKS, { id: 'd3', name: 'Nouns', conflict: false }], 'a');
    expect(shownChoice('newCardDeck')).toBe('Nouns');
    expect(saveButton().disabled).toBe(false);
    act(() => saveButton().click());
    await settle();
    expect(stored.map(([deckId]) => deckId)).toEqual(['d3']);
    // Not the caller's deck (it named none): the bar says so, with no offer to study.
    expect(shown.messages.map((message) => [message.text, message.options?.action])).toEqual([
      ['Card added', undefined],
    ]);
  });
});
