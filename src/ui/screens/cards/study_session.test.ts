import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { ReviewEvent, UndoEvent } from '../../../core/flashcards/events.js';
import type { CardSchedule, Rating } from '../../../core/flashcards/fsrs.js';
import { FsrsParams } from '../../../core/flashcards/params.js';
import type { FlashCard } from '../../../core/models/card.js';
import { deferred } from '../../testing/screen_fixture.js';
import { DUE_WINDOW_MS, StudySession, type StudyFailure, type StudyView } from './study_session.js';

const T0 = Date.UTC(2026, 11, 28, 12, 0, 0);
const MINUTE = 60_000;

const card = (cardId: string): FlashCard => ({
  cardId,
  deckId: 'deck',
  content: { front: `front ${cardId}`, back: `back ${cardId}`, tags: [] },
});

const learning = (dueMs: number): CardSchedule => ({
  state: 'learning',
  step: 1,
  stability: 2,
  difficulty: 5,
  dueMs,
  lastReviewMs: dueMs - 10 * MINUTE,
  reps: 1,
  lapses: 0,
});

type Deferred<T> = ReturnType<typeof deferred<T>>;
/**
 * Derived from what `pass` returns, so the table of broken lists at the end follows that object
 * without a second declaration.
 */
type Study = Awaited<ReturnType<typeof pass>>;

/**
 * A zero timer fires after the promise callbacks already queued, chained ones included, so a whole
 * `then` and `catch` sequence inside the session has run once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A pass over stand-in stores whose lists the test sends and whose writes it answers. */
async function pass(options: { newLeft?: number; params?: Promise<FsrsParams> } = {}) {
  // The session's clock and the helpers below read this one variable, so moving it changes the
  // time for both at once.
  let now = T0;
  // A plain Subject replays nothing: a list sent before the session subscribes would be lost.
  // Tests therefore send lists only after `pass` has returned.
  const cards = new Subject<FlashCard[]>();
  const due = new Subject<[string, CardSchedule][]>();
  const fresh = new Subject<string[]>();
  // Entries stand in call order, so `rates[0]` is the first rating made. Its promise stays open
  // until the test answers it, which lets a test look at the state between rating and storing.
  const rates: { cardId: string; rating: Rating; durationMs: number; answer: Deferred<ReviewEvent> }[] = [];
  const undos: { deviceId: string; seq: number; answer: Deferred<UndoEvent> }[] = [];
  const failures: { what: StudyFailure; error: unknown }[] = [];
  const dueBounds: number[] = [];
  let ended = 0;
  // The `changed` callback is a no-op here, so nothing redraws by itself; tests ask for the view
  // when they need it.
  const session = new StudySession(
    {
      deckParams: () => options.params ?? Promise.resolve(FsrsParams.defaults),
      newLeftToday: () => Promise.resolve(options.newLeft ?? 20),
      cards: () => cards,
      due: (untilMs) => {
        dueBounds.push(untilMs);
        return due;
      },
      fresh: () => fresh,
      rate: (cardId, rating, durationMs) => {
        const answer = deferred<ReviewEvent>();
        rates.push({ cardId, rating, durationMs, answer });
        return answer.promise;
      },
      undo: (deviceId, seq) => {
        const answer = deferred<UndoEvent>();
        undos.push({ deviceId, seq, answer });
        return answer.promise;
      },
      endSession: () => void ended++,
    },
    () => now,
    () => undefined,
    (what, error) => failures.push({ what, error }),
  );
  // Subscribing happens inside `start`, after its two promises. A failing start does not reject:
  // it becomes the error view, so `pass` still returns a usable object.
  await session.start();
  // Answers the rating at index `at` with a review that carries `seq`, the number a later undo
  // must name. The session reacts in promise callbacks, so a `settle` or an awaited undo has to
  // follow before its effect can be seen.
  const stored = (at: number, seq: number) => {
    const entry = rates[at]!;
    entry.answer.resolve(
      ReviewEvent.create({
        deviceId: 'dev',
        seq,
        h: 'h',
        cardId: entry.cardId,
        t: now,
        rating: entry.rating,
        ms: entry.durationMs,
      }),
    );
  };
  return {
    session,
    cards,
    due,
    fresh,
    rates,
    undos,
    failures,
    dueBounds,
    stored,
    // A function, because a plain property would keep the count from the moment `pass` returned.
    ended: () => ended,
    advance: (ms: number) => (now += ms),
    view: (): StudyView => session.view(now),
    /** The id of the card on screen, or the view's kind. */
    shown: (): string => {
      // This call has the same side effects as a drawing: a card that was not on screen becomes
      // the shown one, starts unrevealed, and has its answer time counted from `now`.
      const view = session.view(now);
      return view.kind === 'card' ? `${view.card.cardId}${view.revealed ? ' revealed' : ''}` : view.kind;
    },
    counts: () => {
      const view = session.view(now);
      return view.kind === 'card' ? view.counts : null;
    },
  };
}

describe('a study pass', () => {
  it('loads until the cards, the due list and the new list have each arrived; a deck without cards is empty, not done', async () => {
    const study = await pass();
    expect(study.dueBounds).toEqual([T0 + DUE_WINDOW_MS]);
    // An empty list still counts as arrived; the view leaves `loading` only when the third one has
    // come.
    study.cards.next([]);
    study.due.next([]);
    expect(study.shown()).toBe('loading');
    study.fresh.next([]);
    expect(study.shown()).toBe('empty');
    study.cards.next([card('a')]);
    expect(study.shown()).toBe('done');
    expect(study.view()).toEqual({ kind: 'done', nextLearningMs: null, wakeAtMs: null });
  });

  it('says when the next learning card comes, and wakes when it comes within the 20 minutes studied ahead', async () => {
    const study = await pass();
    study.cards.next([card('a')]);
    // Due in 25 minutes, less the 20 studied ahead, gives a wake time 5 minutes from now.
    study.due.next([['a', learning(T0 + 25 * MINUTE)]]);
    study.fresh.next([]);
    expect(study.view()).toEqual({
      kind: 'done',
      nextLearningMs: T0 + 25 * MINUTE,
      wakeAtMs: T0 + 5 * MINUTE,
    });
    // Exactly 20 minutes remain now, so the edge of the window counts as inside it.
    study.advance(5 * MINUTE);
    expect(study.shown()).toBe('a');
    expect(study.counts()).toEqual({ due: 0, learning: 1, newCards: 0 });
  });

  it('rates only a revealed card, moves on before the store answers, and counts the new cards down', async () => {
    const study = await pass({ newLeft: 2 });
    study.cards.next([card('a'), card('b'), card('c')]);
    study.due.next([]);
    study.fresh.next(['a', 'b', 'c']);
    expect(study.shown()).toBe('a');
    // Three new cards are listed, but the allowance of 2 caps the count.
    expect(study.counts()).toEqual({ due: 0, learning: 0, newCards: 2 });
    // Not revealed yet, so this rating is dropped without reaching the store.
    study.session.rate(3);
    expect(study.rates).toEqual([]);
    study.session.reveal();
    study.session.reveal();
    expect(study.shown()).toBe('a revealed');
    const view = study.view();
    // The first operand narrows the type, and a view of another kind would yield false and fail
    // the comparison. The last interval is matched by form only, so the exact number of days is
    // not pinned.
    expect(view.kind === 'card' && view.intervals).toEqual([
      '1m',
      '5m',
      '10m',
      expect.stringMatching(/^\d+d$/),
    ]);

    // The time runs from the first drawing of "a" at T0; revealing and redrawing it do not restart
    // it, so the stored duration is 4,321 ms.
    study.advance(4_321);
    study.session.rate(3);
    expect(study.rates.map(({ cardId, rating, durationMs }) => [cardId, rating, durationMs])).toEqual([
      ['a', 3, 4_321],
    ]);
    expect(study.shown()).toBe('b');
    expect(study.counts()).toEqual({ due: 0, learning: 1, newCards: 1 });
    expect(study.session.canUndo).toBe(true);

    // The allowance is used up: "c" waits, and the learning card comes up instead. A card left on screen for
    // two days is stored as answered in one.
    study.advance(2 * 86_400_000);
    // No new drawing is needed: the `shown` call above already made "b" the shown card, and it
    // stays current although "a" has come due meanwhile. The elapsed 172,800,000 ms are cut to
    // 86,400,000.
    study.session.reveal();
    study.session.rate(4);
    expect(study.rates[1]!.durationMs).toBe(86_400_000);
    expect(study.counts()).toEqual({ due: 0, learning: 1, newCards: 0 });
    expect(study.shown()).toBe('a');
  });

  it('keeps its own schedule of a card rated here over a due list that does not know of the rating yet', async () => {
    const study = await pass();
    study.cards.next([card('a'), card('b')]);
    study.due.next([['a', learning(T0 - MINUTE)]]);
    study.fresh.next(['b']);
    expect(study.shown()).toBe('a');
    study.session.reveal();
    study.session.rate(4);
    expect(study.shown()).toBe('b');
    // The same entry as before the rating. Taken at face value it would make "a" due again and put
    // it back in front of "b".
    study.due.next([['a', learning(T0 - MINUTE)]]);
    expect(study.shown()).toBe('b');
  });

  it('undoes the newest rating first, and records each undo once its review is stored', async () => {
    const study = await pass();
    study.cards.next([card('a'), card('b'), card('c')]);
    study.due.next([]);
    study.fresh.next(['a', 'b', 'c']);
    for (const rating of [3, 2] as const) {
      // Each rating clears the shown card, so without this drawing `reveal` and `rate` would both
      // return early.
      study.view();
      study.session.reveal();
      study.session.rate(rating);
    }
    expect(study.shown()).toBe('c');

    // Not awaited here: the promise settles only after the review and its undo are answered, which
    // the test does further down.
    const undone = study.session.undo();
    expect(study.shown()).toBe('b');
    expect(study.counts()?.newCards).toBe(2);
    await settle();
    // The undo waits for the review it withdraws.
    expect(study.undos).toEqual([]);
    // Index 1 is the rating of "b", the one just taken back; its number 12 is what the undo must
    // carry.
    study.stored(1, 12);
    await settle();
    expect(study.undos.map(({ deviceId, seq }) => [deviceId, seq])).toEqual([['dev', 12]]);
    study.undos[0]!.answer.resolve(
      UndoEvent.create({ deviceId: 'dev', seq: 13, h: 'h', refDeviceId: 'dev', refSeq: 12 }),
    );
    await undone;

    // This review is stored before its undo is asked for, so the undo can go out without waiting
    // for a rating.
    study.stored(0, 11);
    const failing = study.session.undo();
    expect(study.shown()).toBe('a');
    expect(study.counts()?.newCards).toBe(3);
    expect(study.session.canUndo).toBe(false);
    // With no rating left to take back this resolves at once and sends nothing, even though the
    // undo before it is still open.
    await study.session.undo();
    await settle();
    expect(study.undos.map(({ seq }) => seq)).toEqual([12, 11]);
    // While the undo is under way the card shown again cannot be rated a second time.
    study.session.reveal();
    // The card is revealed by now, so the open undo alone is what holds this rating back.
    study.session.rate(3);
    expect(study.rates).toHaveLength(2);
    study.undos[1]!.answer.reject(new Error('disk full'));
    // A failed undo is reported through the failure callback; the promise itself resolves, so this
    // line does not throw.
    await failing;
    expect(study.failures.map(({ what }) => what)).toEqual(['undo']);
    // The review stays stored, so its rating stands again: the card is not offered anew, and it can be undone.
    expect(study.shown()).toBe('b');
    expect(study.counts()?.newCards).toBe(2);
    expect(study.session.canUndo).toBe(true);
    study.session.reveal();
    study.session.rate(3);
    expect(study.rates.map(({ cardId }) => cardId)).toEqual(['a', 'b', 'b']);
  });

  it('takes back a second rating while the first undo is under way, and puts both back when that undo fails', async () => {
    // Rates "a" and "b", stores them as 11 and 12, then takes both back and stops with the first
    // stored undo unanswered. `done` travels inside an object because an async function that
    // returned the promise directly would wait for it.
    const three = async () => {
      const study = await pass();
      study.cards.next([card('a'), card('b'), card('c')]);
      study.due.next([]);
      study.fresh.next(['a', 'b', 'c']);
      for (const [at, seq] of [
        [0, 11],
        [1, 12],
      ] as const) {
        study.view();
        study.session.reveal();
        study.session.rate(3);
        study.stored(at, seq);
      }
      await settle();
      const first = study.session.undo();
      const second = study.session.undo();
      expect(study.shown()).toBe('a');
      expect(study.counts()?.newCards).toBe(3);
      await settle();
      // One stored undo at a time, the newest rating first.
      expect(study.undos.map(({ seq }) => seq)).toEqual([12]);
      return { study, done: Promise.all([first, second]) };
    };
    // The undo's own number is ten above the review it refers to: 22 withdraws 12, and 21
    // withdraws 11.
    const undone = (seq: number) =>
      UndoEvent.create({ deviceId: 'dev', seq, h: 'h', refDeviceId: 'dev', refSeq: seq - 10 });

    const both = await three();
    both.study.undos[0]!.answer.resolve(undone(22));
    await settle();
    expect(both.study.undos.map(({ seq }) => seq)).toEqual([12, 11]);
    both.study.undos[1]!.answer.resolve(undone(21));
    await both.done;
    expect(both.study.failures).toEqual([]);
    expect(both.study.session.canUndo).toBe(false);

    const failed = await three();
    // The failure empties the whole list of open undos, so when the second one gets its turn it no
    // longer finds its entry at the front and ends without a store call or a second report.
    failed.study.undos[0]!.answer.reject(new Error('disk full'));
    await failed.done;
    // The older rating's undo is never sent; both ratings stand again in their order.
    expect(failed.study.undos.map(({ seq }) => seq)).toEqual([12]);
    expect(failed.study.failures.map(({ what }) => what)).toEqual(['undo']);
    expect(failed.study.shown()).toBe('c');
    expect(failed.study.counts()?.newCards).toBe(1);
    // Taking back one more shows the restored order: "b" must again be the newest. The stored undo
    // is left unanswered, hence no await.
    void failed.study.session.undo();
    expect(failed.study.shown()).toBe('b');
  });

  it('brings the card back when its rating, the newest, cannot be stored; an older one only tells', async () => {
    const study = await pass();
    study.cards.next([card('a'), card('b'), card('c')]);
    study.due.next([]);
    study.fresh.next(['a', 'b', 'c']);
    for (const rating of [3, 3] as const) {
      study.view();
      study.session.reveal();
      study.session.rate(rating);
    }
    // "b" was rated after "a", so the queue cannot step back to "a" without undoing "b" too; the
    // failure is reported and the screen stays on "c".
    study.rates[0]!.answer.reject(new Error('busy'));
    await settle();
    expect(study.failures.map(({ what }) => what)).toEqual(['rate']);
    expect(study.shown()).toBe('c');

    study.rates[1]!.answer.reject(new Error('busy'));
    await settle();
    expect(study.shown()).toBe('b');
    expect(study.failures).toHaveLength(2);
    // The failed rating of "a" is still held as one that can be taken back.
    expect(study.session.canUndo).toBe(true);

    // Undoing the older failed rating records nothing.
    await study.session.undo();
    expect(study.shown()).toBe('a');
    expect(study.undos).toEqual([]);
  });

  it('shows the next card from its front when the revealed one is deleted elsewhere', async () => {
    const study = await pass();
    study.cards.next([card('a'), card('b')]);
    study.due.next([]);
    study.fresh.next(['a', 'b']);
    study.view();
    study.session.reveal();
    expect(study.shown()).toBe('a revealed');
    study.cards.next([card('b')]);
    study.fresh.next(['b']);
    // This drawing moves the session on to "b" and drops the revealed state, which is why the
    // rating below finds nothing to rate.
    expect(study.shown()).toBe('b');
    // The rating key meant for the deleted card rates nothing.
    study.session.rate(3);
    expect(study.rates).toEqual([]);
  });

  it('shows an error when the start or a list fails; after closing it watches nothing but still tells of a lost rating', async () => {
    const failedStart = await pass({ params: Promise.reject(new Error('no key')) });
    expect(failedStart.view()).toEqual({ kind: 'error', error: new Error('no key') });

    const study = await pass();
    study.cards.next([card('a')]);
    study.due.next([]);
    study.fresh.next(['a']);
    study.view();
    study.session.reveal();
    study.session.rate(3);
    study.session.dispose();
    // A second close has no effect, so the session is ended once.
    study.session.dispose();
    expect(study.ended()).toBe(1);
    expect(study.cards.observed || study.due.observed || study.fresh.observed).toBe(false);
    // After closing, the failure is still reported, but the queue is no longer stepped back.
    study.rates[0]!.answer.reject(new Error('late'));
    await settle();
    expect(study.failures).toEqual([{ what: 'rate', error: new Error('late') }]);

    const broken = await pass();
    broken.due.error(new Error('query failed'));
    expect(broken.view()).toEqual({ kind: 'error', error: new Error('query failed') });
  });

  // Null stands for a list the update code throws on; the cast only gets it past the type check.
  it.each([
    ['cards', (study: Study) => study.cards.next(null as never)],
    ['due', (study: Study) => study.due.next(null as never)],
    ['new', (study: Study) => study.fresh.next(null as never)],
  ])('shows an error, not an uncaught one, when a %s list update cannot be taken in', async (_, send) => {
    const study = await pass();
    send(study);
    // RxJS rethrows an error that escapes a subscriber from a timer, so waiting one out lets such
    // an error surface within this test.
    await settle();
    expect(study.view()).toEqual({ kind: 'error', error: expect.any(TypeError) });
  });
});
