// The study screen's road into the card and review stores: the deck's parameters and allowance, its three
// watched lists, ratings and their undos. Every argument is checked here first.
import {
  command,
  stream,
  type ArgKind,
  type CommandEntry,
  type StreamEntry,
} from '../bridge/server/service_table.js';
import type { Rating } from '../core/flashcards/fsrs.js';
import type { ProviderContainer } from '../di/container.js';
import { cardRepositoryProvider, reviewRepositoryProvider } from '../di/providers.js';

type Table = Readonly<Record<string, CommandEntry | StreamEntry>>;

const MAX_ID = 1_000;
/** The screen counts a card left on screen longer as one day; a larger value is a fault, not a duration. */
const MAX_DURATION_MS = 86_400_000;

const kind = <T>(name: string, holds: (value: unknown) => value is T): ArgKind<T> => ({ name, holds });

const id = kind(
  `an id of 1 to ${MAX_ID} characters`,
  (value): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_ID,
);
const rating = kind(
  'a rating 1 to 4',
  (value): value is Rating => value === 1 || value === 2 || value === 3 || value === 4,
);
const duration = kind(
  `a duration of 0 to ${MAX_DURATION_MS} ms`,
  (value): value is number =>
    Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_DURATION_MS,
);
const instant = kind('a time in ms since the epoch', (value): value is number => Number.isSafeInteger(value));
const sequence = kind(
  'a sequence number',
  (value): value is number => Number.isSafeInteger(value) && (value as number) >= 0,
);

export function studyServices(container: ProviderContainer): Table {
  const reviews = () => container.read(reviewRepositoryProvider);
  return {
    deckParams: command([id, id], (accountId, deckId) => reviews().deckParams(accountId, deckId)),
    newLeftToday: command([id, id], (accountId, deckId) => reviews().newLeftToday(accountId, deckId)),
    rate: command([id, id, rating, duration], (accountId, cardId, value, durationMs) =>
      reviews().rate(accountId, cardId, value, durationMs),
    ),
    undoReview: command([id, id, sequence], (accountId, deviceId, seq) =>
      reviews().undo(accountId, deviceId, seq),
    ),
    endSession: command([id], (accountId) => {
      reviews().endSession(accountId);
      return null;
    }),
    observeCards: stream([id, id], (accountId, deckId) =>
      container.read(cardRepositoryProvider).observeCards(accountId, deckId),
    ),
    observeDue: stream([id, id, instant], (accountId, deckId, untilMs) =>
      reviews().observeDue(accountId, deckId, untilMs),
    ),
    observeNew: stream([id, id], (accountId, deckId) => reviews().observeNew(accountId, deckId)),
  };
}
