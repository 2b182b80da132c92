// The one way the screens add a flashcard: a dialog to pick (or create) a deck and type front, back and tags.
// "Add" waits for the store: a failed store leaves the dialog open with what was typed, beside its message.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';

import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import type { CardContent, Deck } from '../../../core/models/card.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import {
  useScreenMessenger,
  useScreenNavigator,
  type ScreenMessenger,
  type ScreenNavigator,
} from '../../utils/screen_services.js';
import { useWatched } from '../../utils/use_watched.js';
import { AccessibleDropdown, type DropdownItem } from '../../widgets/accessible_dropdown.js';
import { showTextPrompt, useDialogs, type DialogOpener } from '../../widgets/dialogs.js';
import { deckName, failureText, splitTags, studyPath } from './card_actions.js';

/** The calling screen's handles, taken before anything waits. */
export interface CardDialogContext {
  readonly client: BridgeClient;
  readonly dialogs: DialogOpener;
  readonly messenger: ScreenMessenger;
  readonly navigator: ScreenNavigator;
}

/**
 * Calls hooks, so it has to run while a component renders. The object is a new one on each render,
 * which makes it unsuitable as an effect dependency, though handlers can keep it across awaits.
 */
export function useCardDialogContext(): CardDialogContext {
  return {
    client: useBridge(),
    dialogs: useDialogs(),
    messenger: useScreenMessenger(),
    navigator: useScreenNavigator(),
  };
}

/**
 * What the form yields on "Add". The same object goes to the store callback and then, on success,
 * to close, so the caller learns which deck was really used.
 */
export interface NewCardChoice {
  readonly content: CardContent;
  readonly deckId: string;
}

/**
 * Marks the dropdown entry that makes a deck. deckChanged compares against it and does not put it
 * into the selection, so it must differ from the ids of real decks.
 */
const NEW_DECK = '';

/** Asks for a deck name and creates the deck; its id, or null when cancelled or refused (with a message). */
export async function createDeckWithPrompt(
  context: Pick<CardDialogContext, 'client' | 'dialogs'>,
  accountId: string,
  shown: () => boolean,
  failed: (error: unknown) => void,
): Promise<string | null> {
  const name = await showTextPrompt(context.dialogs, 'Create', 'New deck', { labelText: 'Name' });
  // Undefined means the prompt was cancelled. If the caller's view went away while the prompt was
  // open, the name is dropped and no deck is created.
  if (name === undefined || !shown()) return null;
  try {
    // Awaited inside the try, so a refused command ends in the failed callback and a null result,
    // not in a rejection the caller would have to handle.
    return (await context.client.call('cards', 'createDeck', accountId, name)).id;
  } catch (error) {
    failed(error);
    return null;
  }
}

/**
 * Holds the form and leaves storing to its caller. Pressing "Add" passes the trimmed choice to
 * store: true closes the dialog with that choice, false leaves it open with the fields as they
 * are. Closing with null means cancelled.
 */
export function NewCardDialog({
  accountId,
  deckId,
  back,
  context,
  store,
  close,
}: {
  accountId: string;
  deckId: string | null;
  back: string;
  context: CardDialogContext;
  /** Stores the card; false when it failed (and said so). */
  store: (choice: NewCardChoice) => Promise<boolean>;
  close: (choice: NewCardChoice | null) => void;
}) {
  const decks = useWatched<Deck[]>('decksProvider', accountId);
  const mounted = useMounted();
  const [front, setFront] = useState('');
  // The given back text is only the starting value; later edits live here.
  const [backText, setBackText] = useState(back);
  const [tags, setTags] = useState('');
  // May hold an id that is missing from the list, such as a remembered deck that no longer exists
  // or a deck made a moment ago.
  const [selected, setSelected] = useState<string | null>(deckId);
  const [saving, setSaving] = useState(false);
  // The saving state takes effect at the next render, so two quick presses could both still see it
  // as false. This ref changes at once and stops the second press from storing the card twice.
  const saveRunning = useRef(false);

  // While the decks are loading or have failed, the dropdown offers just the entry for a new deck.
  const listed = decks.state === 'data' ? decks.value : [];
  const items: DropdownItem<string>[] = [
    ...listed.map((deck) => ({ value: deck.id, label: deckName(deck) })),
    { value: NEW_DECK, label: 'New deck…', testId: 'newCardNewDeck' },
  ];
  // Requires the selection to be in the current list. This keeps "Add" off for a vanished deck,
  // and for a new one until the watched list catches up.
  const deckListed = selected !== null && listed.some((deck) => deck.id === selected);
  // Only the front has to be filled; the back and the tags may stay blank.
  const canAdd = deckListed && front.trim() !== '' && !saving;

  const deckChanged = async (value: string) => {
    if (value !== NEW_DECK) {
      setSelected(value);
      return;
    }
    // The earlier selection stays in place while the name prompt is open, and remains if that is
    // cancelled or refused.
    const made = await createDeckWithPrompt(
      context,
      accountId,
      () => mounted.current,
      (error) =>
        context.messenger.show(
          failureText(error, 'Unlock personal data to add decks.', 'Could not create the deck: '),
          { level: 'warn', event: 'cards.deck_create_failed', accountId, error },
        ),
    );
    // Selected by id before the list may contain it; "Add" turns on by itself once it does.
    if (made !== null && mounted.current) setSelected(made);
  };

  const save = async () => {
    if (!canAdd || selected === null || saveRunning.current) return;
    saveRunning.current = true;
    setSaving(true);
    // A snapshot of the fields at the moment of pressing. Trimming happens here and not while
    // typing, so the user's spaces are left alone until then.
    const choice: NewCardChoice = {
      content: { front: front.trim(), back: backText.trim(), tags: splitTags(tags) },
      deckId: selected,
    };
    try {
      if (await store(choice)) close(choice);
    } finally {
      // In a finally block, so the form becomes usable again even if store throws. After a
      // success, close may already have removed the dialog, hence the mounted check for the state.
      saveRunning.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Puts the test id on the input or textarea element itself and not on the field's wrapper, so
  // tests can read and set its value.
  const field = (testId: string) => ({ htmlInput: { 'data-testid': testId } });
  // While a save runs, Escape and a click on the backdrop do nothing, and Cancel is disabled as
  // well. Otherwise the dialog could report "cancelled" for a card that is then stored.
  return (
    <Dialog open onClose={() => (saving ? undefined : close(null))} fullWidth maxWidth="sm">
      <DialogTitle>New card</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <AccessibleDropdown
            label="Deck"
            items={items}
            value={selected ?? undefined}
            onChange={(value) => void deckChanged(value)}
            testId="newCardDeck"
          />
          <TextField
            autoFocus
            fullWidth
            multiline
            label="Front"
            value={front}
            onChange={(event) => setFront(event.target.value)}
            slotProps={field('newCardFront')}
          />
          <TextField
            fullWidth
            multiline
            label="Back"
            value={backText}
            onChange={(event) => setBackText(event.target.value)}
            slotProps={field('newCardBack')}
          />
          <TextField
            fullWidth
            label="Tags"
            helperText="Separated by spaces"
            value={tags}
            onChange={(event) => setTags(event.target.value)}
            slotProps={field('newCardTags')}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} disabled={saving}>
          Cancel
        </Button>
        <Button variant="contained" disabled={!canAdd} onClick={() => void save()} data-testid="newCardSave">
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface AddCardOptions {
  /** The initial text of the back. */
  readonly back?: string;
  /** The deck to preselect; the account's last deck when absent. */
  readonly deckId?: string | null;
  /** Whether "Card added" offers to study the deck. */
  readonly offerStudy?: boolean;
}

/** Shows the new-card dialog and stores its card; settles once the card is stored or the dialog was cancelled. */
export async function addCardWithDialog(
  context: CardDialogContext,
  accountId: string,
  { back = '', deckId = null, offerStudy = true }: AddCardOptions = {},
): Promise<void> {
  const { client, dialogs, messenger, navigator } = context;
  // Asks for the remembered deck only if the caller named none. If that lookup fails, the dialog
  // simply opens without a preselected deck.
  const preselected =
    deckId ?? (await client.call('cards', 'lastDeck', accountId).catch((): string | null => null));
  // Turns the outcome into a boolean for the dialog: errors are shown here and become false, which
  // keeps the dialog open.
  const store = async (choice: NewCardChoice): Promise<boolean> => {
    try {
      // Remembering the deck is a convenience, so its failure is swallowed and the card is still
      // added. It runs before the card is stored, so the deck is remembered even when adding
      // fails.
      await client.call('cards', 'setLastDeck', accountId, choice.deckId).catch(() => null);
      await client.call('cards', 'addCard', accountId, choice.deckId, choice.content);
      return true;
    } catch (error) {
      messenger.show(failureText(error, 'Unlock personal data to add cards.', 'Could not add the card: '), {
        level: 'warn',
        event: 'cards.add_failed',
        accountId,
        error,
        stack: error instanceof Error ? error.stack : undefined,
      });
      return false;
    }
  };
  const choice = await dialogs.open<NewCardChoice | null>(
    (close) => (
      <NewCardDialog
        accountId={accountId}
        deckId={preselected}
        back={back}
        context={context}
        store={store}
        close={close}
      />
    ),
    null,
  );
  if (choice === null) return;
  // With the offer on, the message leads to the chosen deck, which may differ from the preselected
  // one.
  if (offerStudy)
    messenger.show('Card added', {
      action: { label: 'Study', onPressed: () => void navigator.push(studyPath(accountId, choice.deckId)) },
    });
  else if (choice.deckId !== deckId) messenger.show('Card added');
}
