/*
 * Checks the study queue and the interval labels against one frozen instant, so every due time is
 * given relative to it and no result depends on the real clock. The helpers build schedules and
 * fill a queue through its two merge calls, the way query results reach it. The queue tests then
 * mix current, rated and undo, and the order of these calls matters: current remembers the card it
 * returns, and rating that card clears it. The label tests add a zone with a fixed offset, because
 * review labels count local study days.
 */
import { describe, expect, it } from 'vitest';
import { Fsrs, INITIAL_SCHEDULE, type CardSchedule, type FsrsCardState } from './fsrs.js';
import { FsrsParams } from './params.js';
import { intervalLabel, StudyQueue } from './study_queue.js';
import { fixedZone } from './testing/fixed_zone.js';

const NOW = Date.parse('2025-03-10T12:00:00Z');
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * The queue and the label read only state and dueMs; the other values just complete a card that
 * was rated once, a day before NOW.
 */
const schedule = (state: FsrsCardState, dueMs: number): CardSchedule => ({
  ...INITIAL_SCHEDULE,
  state,
  step: state === 'review' ? null : 0,
  stability: 3,
  difficulty: 5,
  dueMs,
  lastReviewMs: NOW - DAY,
  reps: 1,
});
const learning = (dueMs: number) => schedule('learning', dueMs);
const review = (dueMs: number) => schedule('review', dueMs);

/**
 * Nothing is rated yet when the merges run, so both lists enter whole. The allowance is passed on
 * unclamped, which lets a test start below zero.
 */
function queue(
  newLeft: number,
  due: readonly (readonly [string, CardSchedule])[],
  newCards: readonly string[] = [],
): StudyQueue {
  const q = new StudyQueue(newLeft);
  q.mergeDue(due);
  q.mergeNew(newCards);
  return q;
}

describe('StudyQueue', () => {
  it('shows a due review before a learning card, and the learning card early when nothing else is left', () => {
    // Five minutes ahead is inside the 20-minute learn-ahead window, so the learning card counts
    // at once but ranks behind the due review.
    const q = queue(0, [
      ['learn', learning(NOW + 5 * MIN)],
      ['rev', review(NOW)],
    ]);
    expect(q.counts(NOW)).toEqual({ due: 1, learning: 1, newCards: 0 });
    expect(q.current(NOW)).toBe('rev');
    q.rated('rev', review(NOW + 3 * DAY));
    expect(q.current(NOW)).toBe('learn');
    // 25 minutes is past the window: the card is neither shown nor counted, yet nextLearningDue
    // ignores the window and still reports it.
    q.rated('learn', learning(NOW + 25 * MIN));
    expect(q.current(NOW)).toBeNull();
    expect(q.nextLearningDue()).toBe(NOW + 25 * MIN);
    expect(q.counts(NOW)).toEqual({ due: 0, learning: 0, newCards: 0 });
  });

  it('picks in order: learning due, review due, new, learning ahead; ties by the smaller card id', () => {
    // The entries are listed out of order so that insertion order cannot produce the expected
    // result. New cards do keep their list order, hence new-2 before new-1.
    const q = queue(
      5,
      [
        ['ahead', learning(NOW + 10 * MIN)],
        ['rev-b', review(NOW - MIN)],
        ['rev-a', review(NOW - MIN)],
        ['learn', learning(NOW)],
        ['later', review(NOW + MIN)],
      ],
      ['new-2', 'new-1'],
    );
    const shown: (string | null)[] = [];
    // Six rounds show a card and the seventh finds none: 'later' is due in a minute, but reviews
    // have no learn-ahead window.
    for (let i = 0; i < 7; i++) {
      const cardId = q.current(NOW);
      shown.push(cardId);
      if (cardId !== null) q.rated(cardId, review(NOW + 10 * DAY));
    }
    expect(shown).toEqual(['learn', 'rev-a', 'rev-b', 'new-2', 'new-1', 'ahead', null]);
  });

  it('keeps the shown card on screen when a more urgent one arrives', () => {
    const q = queue(1, [], ['new-1']);
    // This call is what makes new-1 the shown card; without it the overdue learning card would be
    // picked first below.
    expect(q.current(NOW)).toBe('new-1');
    q.mergeDue([['urgent', learning(NOW - MIN)]]);
    expect(q.current(NOW)).toBe('new-1');
  });

  // The expected count is the smaller of the cards waiting and the allowance, with a negative
  // allowance taken as 0.
  it.each<[string, number, readonly string[], number]>([
    ['no allowance left', 0, ['n1', 'n2'], 0],
    ['an allowance above the cards waiting', 3, ['n1', 'n2'], 2],
    ['an allowance below the cards waiting', 1, ['n1', 'n2', 'n3'], 1],
    ['an allowance gone negative', -2, ['n1'], 0],
  ])('counts new cards with %s', (_name, newLeft, newCards, count) => {
    const q = queue(newLeft, [], newCards);
    expect(q.counts(NOW).newCards).toBe(count);
    expect(q.current(NOW)).toBe(count > 0 ? newCards[0] : null);
  });

  it('spends the allowance on a new card and gives it back on undo, showing the card again first', () => {
    const q = queue(1, [], ['n1', 'n2']);
    expect(q.current(NOW)).toBe('n1');
    q.rated('n1', learning(NOW + MIN));
    expect(q.counts(NOW)).toEqual({ due: 0, learning: 1, newCards: 0 });
    // The allowance is now 0, so n2 is blocked and n1 comes back early as a learning card due
    // within the window.
    expect(q.current(NOW)).toBe('n1');
    // A stale new-card result still listing the rated card does not offer it again.
    q.mergeNew(['n1', 'n2']);
    expect(q.counts(NOW).newCards).toBe(0);
    expect(q.undo()).toBe('n1');
    expect(q.scheduleOf('n1')).toBeNull();
    // Both n1 and n2 are queued as new again, but the restored allowance of 1 caps the count.
    expect(q.counts(NOW)).toEqual({ due: 0, learning: 0, newCards: 1 });
    // The undone card keeps its place at the front through a fresh result.
    q.mergeNew(['n2', 'n1']);
    expect(q.current(NOW)).toBe('n1');
    q.rated('n1', review(NOW + DAY));
    // Rating a second new card takes the allowance from 0 to -1. The two undos below bring it back
    // to 1, and the third finds an empty stack.
    q.rated('n2', review(NOW + DAY));
    expect(q.counts(NOW).newCards).toBe(0);
    expect([q.undo(), q.undo(), q.undo()]).toEqual(['n2', 'n1', null]);
    expect(q.counts(NOW).newCards).toBe(1);
  });

  it('restores the previous schedule of a review card on undo', () => {
    const before = review(NOW - MIN);
    const q = queue(0, [['rev', before]]);
    expect(q.current(NOW)).toBe('rev');
    q.rated('rev', review(NOW + 4 * DAY));
    expect(q.current(NOW)).toBeNull();
    expect(q.undo()).toBe('rev');
    // Compared by identity: undo puts back the very schedule object the rating replaced.
    expect(q.scheduleOf('rev')).toBe(before);
    expect(q.current(NOW)).toBe('rev');
    expect(q.counts(NOW).due).toBe(1);
  });

  it('keeps its own schedule of a rated card against a stale due result, and follows it for the rest', () => {
    const q = queue(0, [
      ['rev', review(NOW)],
      ['gone', review(NOW)],
    ]);
    const after = review(NOW + 4 * DAY);
    q.rated('rev', after);
    // This result is stale for 'rev', omits 'gone' and adds 'fresh'. The rated card is filtered
    // out of it, an unrated card missing from it is dropped, and the new entry is taken in.
    q.mergeDue([
      ['rev', review(NOW)],
      ['fresh', learning(NOW + MIN)],
    ]);
    expect(q.scheduleOf('rev')).toBe(after);
    expect(q.scheduleOf('gone')).toBeNull();
    expect(q.counts(NOW)).toEqual({ due: 0, learning: 1, newCards: 0 });
  });

  it('neither shows nor counts a card no longer live in the deck', () => {
    const q = queue(
      5,
      [
        ['rev', review(NOW)],
        ['learn', learning(NOW)],
      ],
      ['new-1'],
    );
    // The live set only masks cards and deletes nothing, which is why setting it to null at the
    // end brings all three back.
    q.live = new Set(['other']);
    expect(q.counts(NOW)).toEqual({ due: 0, learning: 0, newCards: 0 });
    expect(q.current(NOW)).toBeNull();
    expect(q.nextLearningDue()).toBeNull();
    q.live = new Set(['rev']);
    expect(q.current(NOW)).toBe('rev');
    // The shown card leaves the deck: the next one is picked.
    q.live = new Set(['new-1']);
    expect(q.current(NOW)).toBe('new-1');
    q.live = null;
    expect(q.counts(NOW)).toEqual({ due: 1, learning: 1, newCards: 1 });
  });
});

describe('intervalLabel', () => {
  const fsrs = new Fsrs(FsrsParams.defaults, fixedZone(0));
  // Due at the start of a study day, since the label subtracts day numbers rather than elapsed
  // time.
  const inDays = (days: number) => review(fsrs.startOfDay(fsrs.dayOf(NOW) + days));

  // Reviews: 0 days is raised to 1, 364 / 30 gives 12.1 months, and 400 / 365 gives 1.1 years.
  // Other states use elapsed time cut down to whole units: 59 min 59.999 s reads 59m, 26 hours
  // reads 1d, and anything under a minute or overdue reads 1m.
  it.each<[string, string, CardSchedule]>([
    ['a review on the next study day', '1d', inDays(1)],
    ['a review on the same study day', '1d', inDays(0)],
    ['29 days', '29d', inDays(29)],
    ['30 days', '1.0mo', inDays(30)],
    ['45 days', '1.5mo', inDays(45)],
    ['364 days', '12.1mo', inDays(364)],
    ['365 days', '1.0y', inDays(365)],
    ['400 days', '1.1y', inDays(400)],
    ['learning in 59 minutes', '59m', learning(NOW + 59 * MIN + 59_999)],
    ['learning in 10 minutes', '10m', learning(NOW + 10 * MIN)],
    ['learning in 20 seconds', '1m', learning(NOW + 20_000)],
    ['learning overdue', '1m', learning(NOW - DAY)],
    ['learning in one hour', '1h', learning(NOW + 60 * MIN)],
    ['relearning in 3 hours', '3h', schedule('relearning', NOW + 3 * 60 * MIN)],
    ['learning in 26 hours', '1d', learning(NOW + 26 * 60 * MIN)],
  ])('writes %s as %s', (_name, label, previewed) => {
    expect(intervalLabel(fsrs, previewed, NOW)).toBe(label);
  });

  it('labels the previews of a new card with the default steps', () => {
    // Fuzz is off so that the interval in days is the same on each run.
    const preview = new Fsrs(FsrsParams.create({ enableFuzz: false }), fixedZone(0));
    const labels = ([1, 2, 3, 4] as const).map((rating) =>
      intervalLabel(preview, preview.review(INITIAL_SCHEDULE, rating, NOW), NOW),
    );
    expect(labels).toEqual(['1m', '5m', '10m', '16d']);
  });
});
