// A study pass over one deck: a card's front, its back after "Show answer", and the four ratings with the
// interval each would give; ratings are stored in the background and undone one by one. Keys: Space reveals,
// 1 to 4 rate, U or Ctrl+Z undo.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

import type { Rating } from '../../../core/flashcards/fsrs.js';
import type { Deck } from '../../../core/models/card.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger } from '../../utils/screen_services.js';
import { useWatched } from '../../utils/use_watched.js';
import { AppBarAction } from '../../widgets/app_bar_action.js';
import { EntryMarkdown } from '../../widgets/entry_markdown.js';
import { Icon } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { PersonalDataGate } from '../../widgets/personal_data_gate.js';
import { Centred, progress } from '../entries/entries_screen.js';
import { CentredText } from '../entries/lazy_list.js';
import { deckName } from './card_actions.js';
import { addCardWithDialog, useCardDialogContext } from './new_card_dialog.js';
import {
  RATINGS,
  StudySession,
  type StudyFailure,
  type StudySource,
  type StudyView,
} from './study_session.js';

/**
 * Pairs the text before the error message with the event name for the log. The Record type demands
 * an entry for each kind of failure, so a new kind will not compile without one.
 */
const FAILURES: Record<StudyFailure, readonly [prefix: string, event: string]> = {
  rate: ['Could not save the rating: ', 'study.rate_failed'],
  undo: ['Could not undo: ', 'study.undo_failed'],
};

/**
 * Maps the typed character to a rating; other keys look up as undefined, which the key handler
 * tests for.
 */
const KEY_RATINGS: Readonly<Record<string, Rating>> = { '1': 1, '2': 2, '3': 3, '4': 4 };

/** Keys typed into a field or a dialog belong there. */
function isForeignTarget(target: EventTarget | null): boolean {
  // A key event's target can also be the document or window, which have no closest method; those
  // count as the screen's own.
  if (!(target instanceof Element)) return false;
  // closest checks the element and its ancestors, so a key pressed on a button inside a dialog is
  // left alone too. Buttons of the screen itself are not listed, so the keys still work while one
  // has the focus.
  return target.closest('input, textarea, select, [contenteditable="true"], [role="dialog"]') !== null;
}

/**
 * Uses the local time zone and pads both parts: five past nine gives "09:05".
 */
function hhmm(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** A centred column: a heading and what goes under it. */
function CentredStack({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Centred>
      <Stack data-testid={testId} spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
        {children}
      </Stack>
    </Centred>
  );
}

/**
 * Ties a StudySession, which changes outside React's state, to the life of the screen. The session
 * calls back when something changed, the hook forces a render, and the screen then asks it for a
 * new view. The result is null on the first render, because the session is made in an effect.
 */
function useStudySession(accountId: string, deckId: string) {
  const client = useBridge();
  const messenger = useScreenMessenger();
  // The number itself is never read; raising it is just a way to render again after the session
  // has changed internally.
  const [, redraw] = useState(0);
  const [session, setSession] = useState<StudySession | null>(null);
  useEffect(() => {
    // Binds the account and deck to the bridge commands, so the session needs to know neither.
    // One-off requests are calls; the card lists are streams that can deliver again.
    const source: StudySource = {
      deckParams: () => client.call('cards', 'deckParams', accountId, deckId),
      newLeftToday: () => client.call('cards', 'newLeftToday', accountId, deckId),
      cards: () => client.stream('cards', 'observeCards', accountId, deckId),
      due: (untilMs) => client.stream('cards', 'observeDue', accountId, deckId, untilMs),
      fresh: () => client.stream('cards', 'observeNew', accountId, deckId),
      rate: (cardId, rating, durationMs) =>
        client.call('cards', 'rate', accountId, cardId, rating, durationMs),
      undo: (deviceId, seq) => client.call('cards', 'undoReview', accountId, deviceId, seq),
      // Nobody waits for this call, and a rejection is dropped, so ending a session can neither
      // hold up the screen nor show an error.
      endSession: () => void client.call('cards', 'endSession', accountId).catch(() => undefined),
    };
    const made = new StudySession(
      source,
      () => Date.now(),
      () => redraw((tick) => tick + 1),
      (what, error) => {
        // The session says which action failed; the table supplies the matching text and log
        // event.
        const [prefix, event] = FAILURES[what];
        messenger.show(`${prefix}${userErrorMessage(error)}`, { level: 'warn', event, accountId, error });
      },
    );
    setSession(made);
    void made.start();
    // Runs when the screen goes away and also when the account, deck or client changes, so the old
    // session is disposed before the next one is made.
    return () => made.dispose();
  }, [client, accountId, deckId]);
  return session;
}

/**
 * Intervals are matched to ratings by position, so the array must follow the order of RATINGS.
 * Rating 3 gets the filled button, and rating 1 the error colour.
 */
function RatingButtons({
  intervals,
  onRate,
}: {
  intervals: readonly string[];
  onRate: (rating: Rating) => void;
}) {
  return (
    <Box sx={{ display: 'flex' }}>
      {RATINGS.map(([rating, name, label], index) => (
        <Box key={name} sx={{ flex: 1, px: 0.5, minWidth: 0 }}>
          <Button
            fullWidth
            variant={rating === 3 ? 'contained' : 'outlined'}
            color={rating === 1 ? 'error' : 'primary'}
            data-testid={`studyRate_${name}`}
            onClick={() => onRate(rating)}
            sx={{ flexDirection: 'column', py: 1, minHeight: 56, textTransform: 'none' }}
          >
            <span>{label}</span>
            <Typography component="span" variant="caption" data-testid={`studyInterval_${name}`}>
              {intervals[index]}
            </Typography>
          </Button>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Chooses what to show from the kind of view and keeps no state of its own. Presses go to the
 * session, whose change callback then brings a new view.
 */
function StudyBody({
  session,
  view,
  onAddCard,
}: {
  session: StudySession;
  view: StudyView;
  onAddCard: () => void;
}) {
  switch (view.kind) {
    case 'error':
      return <CentredText text={`Error: ${userErrorMessage(view.error)}`} testId="studyError" />;
    case 'loading':
      return progress();
    case 'empty':
      return (
        <CentredStack testId="studyEmpty">
          <Typography variant="h6" component="h2">
            No cards in this deck yet
          </Typography>
          <Button
            variant="contained"
            startIcon={<Icon name="add" />}
            data-testid="studyAddCard"
            onClick={onAddCard}
          >
            Add card
          </Button>
        </CentredStack>
      );
    case 'done':
      // The time line is left out when no learning card is waiting (null); otherwise it tells the
      // user when to come back.
      return (
        <CentredStack testId="studyDone">
          <Typography variant="h6" component="h2">
            All done for now
          </Typography>
          {view.nextLearningMs !== null && (
            <Typography data-testid="studyNextLearning">
              {`Next learning card at ${hhmm(view.nextLearningMs)}`}
            </Typography>
          )}
        </CentredStack>
      );
    case 'card': {
      // The back is not rendered at all until it is revealed, and the same flag swaps "Show
      // answer" for the ratings. The card area scrolls by itself (minHeight 0 lets it shrink), so
      // a long card does not push the buttons off the screen.
      const { card, counts, revealed } = view;
      return (
        // A readable width on a wide screen, the buttons under the card.
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            width: '100%',
            maxWidth: 720,
            mx: 'auto',
          }}
        >
          <Typography data-testid="studyCounts" align="center" sx={{ pt: 1.5, px: 2 }} color="text.secondary">
            {`${counts.newCards} new · ${counts.learning} learning · ${counts.due} due`}
          </Typography>
          <Box
            data-testid={`studyCard_${card.cardId}`}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}
          >
            <Box data-testid="studyFront">
              <EntryMarkdown text={card.content.front} />
            </Box>
            {revealed && (
              <>
                <Divider sx={{ my: 2 }} />
                <Box data-testid="studyBack">
                  <EntryMarkdown text={card.content.back} />
                </Box>
              </>
            )}
          </Box>
          <Box sx={{ p: 1.5, pb: 2 }}>
            {revealed ? (
              <RatingButtons intervals={view.intervals} onRate={(rating) => session.rate(rating)} />
            ) : (
              <Button
                fullWidth
                variant="contained"
                size="large"
                data-testid="studyReveal"
                onClick={() => session.reveal()}
                sx={{ minHeight: 48 }}
              >
                Show answer
              </Button>
            )}
          </Box>
        </Box>
      );
    }
  }
}

/** Draws the view again when a learning card comes within the learn-ahead window. */
function useWakeUp(wakeAtMs: number | null) {
  // This state belongs to the component that calls the hook, so raising it renders the whole study
  // screen and its view is worked out with the new time.
  const [, redraw] = useState(0);
  useEffect(() => {
    // Null means there is nothing to wait for; a timer from an earlier value has already been
    // cleared by the cleanup.
    if (wakeAtMs === null) return undefined;
    // Waits the remaining time: with a wake time of 10,000 and a clock at 4,000, that is 6,000 ms.
    // A moment already past would be negative and becomes 0.
    const timer = setTimeout(() => redraw((tick) => tick + 1), Math.max(wakeAtMs - Date.now(), 0));
    return () => clearTimeout(timer);
  }, [wakeAtMs]);
}

/** The keys work while the body is shown: behind the personal-data gate they do nothing. */
function StudyKeys({ session }: { session: StudySession }) {
  // Listens on the window, so the keys work wherever the focus is on the page. The listener goes
  // away when this component unmounts and is replaced when the session changes.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves alone keys that something else has already handled, Alt and Meta combinations, and
      // typing in fields or dialogs.
      if (event.defaultPrevented || event.altKey || event.metaKey || isForeignTarget(event.target)) return;
      const key = event.key;
      // Tested before the plain keys, so Ctrl+1 does not rate a card and Ctrl+U does not undo.
      // Ctrl+Z is the one combination taken; a capital Z arrives with Shift or Caps Lock.
      if (event.ctrlKey) {
        if (key !== 'z' && key !== 'Z') return;
        void session.undo();
      } else if (key === ' ') {
        session.reveal();
      } else if (KEY_RATINGS[key] !== undefined) {
        session.rate(KEY_RATINGS[key]);
      } else if (key === 'u' || key === 'U') {
        void session.undo();
      } else {
        // Leaves before preventDefault, so keys without a meaning here keep their normal effect.
        return;
      }
      // Stops the browser's own action for a key used here, such as scrolling the page on Space.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [session]);
  return null;
}

/**
 * Puts the app bar outside the personal-data gate and the keys and body inside it, so neither keys
 * nor cards are mounted while the gate withholds its children. Undo in the bar reads the session
 * at render time and depends on the session's redraws to turn on and off.
 */
export function StudyScreen({ accountId, deckId }: { accountId: string; deckId: string }) {
  const decks = useWatched<Deck[]>('decksProvider', accountId);
  const session = useStudySession(accountId, deckId);
  const cardDialogs = useCardDialogContext();
  const root = useRef<HTMLDivElement>(null);
  // Moves the focus into the screen once, on mount. The tabIndex of -1 lets the box take focus
  // from code without becoming a stop for the Tab key.
  useEffect(() => root.current?.focus(), []);
  // Worked out on each render with the current time, so a render after a wait can bring a
  // different view. Until the effect has made the session, the view is "loading".
  const view: StudyView = session === null ? { kind: 'loading' } : session.view(Date.now());
  // Only the "done" view waits for a later card; for the other kinds null is passed, which also
  // clears a running timer.
  useWakeUp(view.kind === 'done' ? view.wakeAtMs : null);
  // Undefined while the list is loading, after an error, or when the deck is not in it; the title
  // then falls back to "Study".
  const deck = decks.state === 'data' ? decks.value.find((each) => each.id === deckId) : undefined;
  const title = deck === undefined ? 'Study' : deckName(deck);
  return (
    <Box
      ref={root}
      tabIndex={-1}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', outline: 'none' }}
    >
      <PageAppBar
        title={title}
        actions={
          <AppBarAction
            icon="undo"
            label="Undo"
            testId="studyUndo"
            disabled={session === null || !session.canUndo}
            onClick={() => void session?.undo()}
          />
        }
      />
      <PersonalDataGate accountId={accountId}>
        {session !== null && (
          <>
            <StudyKeys session={session} />
            <StudyBody
              session={session}
              view={view}
              // The deck shows here: a card added to it gets no message of its own.
              onAddCard={() => void addCardWithDialog(cardDialogs, accountId, { deckId, offerStudy: false })}
            />
          </>
        )}
      </PersonalDataGate>
    </Box>
  );
}
