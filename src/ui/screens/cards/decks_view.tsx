// The flashcard decks of one account with how many cards wait in each: create, rename and delete decks, add
// a card to one, import a package or a CSV file, and open a deck to study it.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

import type { Deck } from '../../../core/models/card.js';
import type { DeckCounts } from '../../../core/repositories/review_repository.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useWatched } from '../../utils/use_watched.js';
import { showConfirmDelete, showTextPrompt } from '../../widgets/dialogs.js';
import { Icon } from '../../widgets/icons.js';
import { CentredText, LazyList } from '../entries/lazy_list.js';
import { deckName, failureText, studyPath } from './card_actions.js';
import { importCards } from './card_import.js';
import { addCardWithDialog, createDeckWithPrompt, useCardDialogContext } from './new_card_dialog.js';

/**
 * Used for a deck that has no entry in the counts map, and for the whole list while the counts are
 * loading or have failed.
 */
const NO_COUNTS: DeckCounts = { due: 0, learning: 0, newCards: 0 };

/**
 * Picks singular or plural: 1 gives "1 card", 0 gives "0 cards" and 12 gives "12 cards".
 */
export const cardsText = (count: number): string => (count === 1 ? '1 card' : `${count} cards`);

/**
 * Takes its accent colour only for a nonzero value; a zero is drawn in the normal text colour, so
 * decks with waiting cards stand out.
 */
function Count({
  value,
  suffix,
  colour,
  testId,
}: {
  value: number;
  suffix: string;
  colour: string;
  testId: string;
}) {
  return (
    <Typography
      component="span"
      variant="body2"
      data-testid={testId}
      sx={{ color: value === 0 ? 'text.primary' : colour }}
    >
      {value}
      {suffix}
    </Typography>
  );
}

/**
 * The button and its popup menu for one deck. The anchor element doubles as the open flag: null
 * means closed, so there is no second state that could disagree with it.
 */
function DeckMenu({
  deckId,
  onPick,
}: {
  deckId: string;
  onPick: (value: 'rename' | 'add_card' | 'delete') => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entry = (value: 'rename' | 'add_card' | 'delete', label: string, testId: string) => (
    <MenuItem
      data-testid={testId}
      onClick={() => {
        // Clearing the anchor closes the menu; without it the menu would stay open beneath the
        // dialog that a pick leads to.
        setAnchor(null);
        onPick(value);
      }}
    >
      {label}
    </MenuItem>
  );
  return (
    <>
      <IconButton
        aria-label="Deck actions"
        data-testid={`deckMenu_${deckId}`}
        onClick={(event) => {
          // Keeps the press from also reaching click handlers further up the tree.
          event.stopPropagation();
          // The current target is the button itself, whereas the plain target could be the icon
          // inside it, so the menu lines up with the button.
          setAnchor(event.currentTarget);
        }}
      >
        <Icon name="moreVert" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entry('rename', 'Rename', 'deckRename')}
        {entry('add_card', 'Add card', 'deckAddCard')}
        {entry('delete', 'Delete', 'deckDelete')}
      </Menu>
    </>
  );
}

/**
 * One row of the list. The menu is passed as the secondary action, which sits beside the row's
 * button and not inside it, so opening the menu does not count as a tap on the deck. The deck's id
 * is part of the row's test ids, which lets one row be told from another.
 */
function DeckTile({
  deck,
  counts,
  onTap,
  onPick,
}: {
  deck: Deck;
  counts: DeckCounts;
  onTap: () => void;
  onPick: (value: 'rename' | 'add_card' | 'delete') => void;
}) {
  return (
    <ListItem
      disablePadding
      data-testid={`deckTile_${deck.id}`}
      secondaryAction={<DeckMenu deckId={deck.id} onPick={onPick} />}
    >
      <ListItemButton onClick={onTap} sx={{ minHeight: 64 }}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          {deck.conflict ? (
            <Icon
              name="callSplit"
              color="error"
              role="img"
              aria-hidden={false}
              aria-label="In conflict"
              data-testid={`deckConflict_${deck.id}`}
            />
          ) : (
            <Icon name="style" />
          )}
        </ListItemIcon>
        <ListItemText
          primary={deckName(deck)}
          secondary={
            <Box component="span" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1 }}>
              <Count value={counts.due} suffix=" due" colour="primary.main" testId={`deckDue_${deck.id}`} />
              <Count
                value={counts.learning}
                suffix=" learning"
                colour="error.main"
                testId={`deckLearning_${deck.id}`}
              />
              <Count
                value={counts.newCards}
                suffix=" new"
                colour="secondary.main"
                testId={`deckNew_${deck.id}`}
              />
            </Box>
          }
          slotProps={{ primary: { noWrap: true }, secondary: { component: 'div' } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Watches two sources for the same account: the decks decide what the list shows, and the counts
 * only fill in numbers. Writes go out as commands and the local list is not touched afterwards; a
 * changed deck appears when the watched value changes.
 */
export function DecksView({ accountId }: { accountId: string }) {
  const context = useCardDialogContext();
  const { client, dialogs, messenger, navigator } = context;
  const mounted = useMounted();
  const decks = useWatched<Deck[]>('decksProvider', accountId);
  const counts = useWatched<Map<string, DeckCounts>>('deckCountsProvider', accountId);
  const [importBusy, setImportBusy] = useState(false);
  // A function and not a value, because it is asked after awaits, when the view may have gone
  // since the press.
  const shown = () => mounted.current;

  // Shared by the "New deck" button and by write. failureText gets both the sentence for a locked
  // key and the prefix for other failures, and chooses by the error.
  const writeFailed = (error: unknown) =>
    messenger.show(failureText(error, 'Unlock personal data to change decks.', 'Could not save: '), {
      level: 'warn',
      event: 'cards.deck_write_failed',
      accountId,
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
  // Reports a failure and does not throw it again, so callers can drop the returned promise
  // without causing an unhandled rejection.
  const write = async (operation: () => Promise<unknown>) => {
    try {
      await operation();
    } catch (error) {
      writeFailed(error);
    }
  };

  const rename = async (deck: Deck) => {
    const name = await showTextPrompt(dialogs, 'Rename', 'Rename deck', {
      labelText: 'Name',
      initialText: deck.name,
    });
    // Nothing is written when the prompt was cancelled (undefined), the name is the same, or the
    // view has gone. For the deck "Words", confirming "Words" stops here; "Wörter" goes on to the
    // command.
    if (name === undefined || name === deck.name || !shown()) return;
    await write(() => client.call('cards', 'renameDeck', accountId, deck.id, name));
  };

  // Runs wholly inside write, so a failure while counting the cards is reported just like a failed
  // delete. The count has to come first because the question states it.
  const remove = async (deck: Deck) =>
    write(async () => {
      const count = await client.call('cards', 'cardCount', accountId, deck.id);
      // The view may have been left while the count was on its way; then no question is put up.
      if (!shown()) return;
      const confirmed = await showConfirmDelete(
        dialogs,
        `Delete deck "${deckName(deck)}" and its ${cardsText(count)}?`,
        'Delete deck?',
        { confirmKey: 'deckDeleteConfirm' },
      );
      // Checked again because the question may have stayed open for a long time.
      if (confirmed && shown()) await client.call('cards', 'deleteDeck', accountId, deck.id);
    });

  // Binds a deck first and returns the handler for its row's menu. Adding a card passes the deck's
  // id, so the dialog preselects it, and leaves the offer to study at its default, on.
  const pick = (deck: Deck) => (value: 'rename' | 'add_card' | 'delete') => {
    if (value === 'rename') void rename(deck);
    else if (value === 'delete') void remove(deck);
    else void addCardWithDialog(context, accountId, { deckId: deck.id });
  };

  // The busy flag follows the callbacks given to importCards and not the press itself. It disables
  // the import button and shows the progress bar; the other controls do not look at it.
  const runImport = () =>
    void importCards(context, accountId, {
      shown,
      started: () => setImportBusy(true),
      ended: () => {
        // The import can outlast the view, so the flag is cleared only while the view is still
        // mounted.
        if (shown()) setImportBusy(false);
      },
    });

  // Loading and error must be ruled out first, since only then is there a value to read. An empty
  // list gets its own text in place of a blank area.
  const list = () => {
    if (decks.state === 'loading')
      return (
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      );
    if (decks.state === 'error')
      return <CentredText text={`Error: ${userErrorMessage(decks.error)}`} testId="decksError" />;
    if (decks.value.length === 0) return <CentredText text="No decks yet." testId="decksEmpty" />;
    // Counts that are loading or failed give null here, which leads to zeros in the rows. A
    // problem with the counts therefore never hides the decks.
    const byDeck = counts.state === 'data' ? counts.value : null;
    return (
      <LazyList
        items={decks.value}
        keyOf={(deck) => deck.id}
        testId="decksList"
        row={(deck) => (
          <DeckTile
            deck={deck}
            counts={byDeck?.get(deck.id) ?? NO_COUNTS}
            onTap={() => void navigator.push(studyPath(accountId, deck.id))}
            onPick={pick(deck)}
          />
        )}
      />
    );
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1 }}>
        <Button
          data-testid="decksNew"
          startIcon={<Icon name="add" />}
          onClick={() => void createDeckWithPrompt(context, accountId, shown, writeFailed)}
          sx={(theme) => ({
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) },
          })}
        >
          New deck
        </Button>
        <Button
          variant="outlined"
          data-testid="decksImport"
          startIcon={<Icon name="uploadFile" />}
          disabled={importBusy}
          onClick={runImport}
        >
          Import…
        </Button>
      </Box>
      {importBusy && <LinearProgress data-testid="decksImportProgress" aria-label="Importing" />}
      {list()}
    </Box>
  );
}
