// The study screen on the whole app in Chromium at the phone viewport, over one unlocked Dovecot account whose
// decks and cards are made through the core's card store: reveal, rate and undo by key, the four intervals
// against the scheduler's own labels, and a learning card that comes back by itself.
import type { Browser, Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Fsrs, INITIAL_SCHEDULE, type Rating } from '../../src/core/flashcards/fsrs.js';
import { FsrsParams } from '../../src/core/flashcards/params.js';
import { intervalLabel } from '../../src/core/flashcards/study_queue.js';
import type { FlashCard } from '../../src/core/models/card.js';
import { cardRepositoryProvider, dbProvider, reviewRepositoryProvider } from '../../src/di/providers.js';
import { launchChromium, newContext, saveScreenshot } from './kit/browser.js';
import type { ServedCore } from './kit/served_core.js';
import { routeUrl, serveUnlockedCore } from './kit/unlocked_core.js';

const ACCOUNT = '8601';
let core: ServedCore;
let browser: Browser;

beforeAll(async () => {
  core = await serveUnlockedCore(ACCOUNT, 'qm-e2e-study-');
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await core?.close();
});

async function deckWith(name: string, sides: readonly (readonly [string, string])[]) {
  const cards = core.container.read(cardRepositoryProvider);
  const deck = await cards.createDeck(ACCOUNT, name);
  const added: FlashCard[] = [];
  for (const [front, back] of sides)
    added.push(
      await cards.addCard(ACCOUNT, deck.id, { deckId: deck.id, content: { front, back, tags: [] } }),
    );
  return { deck, cards: added };
}

async function openStudy(page: Page, deckId: string): Promise<void> {
  await page.goto(routeUrl(core, `/accounts/${ACCOUNT}/decks/${deckId}/study`));
}

/** The account's review log as "review N RATING" and "undo N" lines, N the index of the card in `cards`. */
async function reviewLog(cards: readonly FlashCard[]): Promise<string[]> {
  const rows = await core.container
    .read(dbProvider)
    .customSelect<{ op: string; card_id: string; rating: number | null }>(
      'SELECT r.op, COALESCE(r.card_id, u.card_id) AS card_id, r.rating FROM review_log r ' +
        "LEFT JOIN review_log u ON r.op = 'undo' AND u.account_id = r.account_id AND u.device_id = r.ref_device_id " +
        'AND u.seq = r.ref_seq WHERE r.account_id = ? ORDER BY r.seq',
      [ACCOUNT],
    );
  const ids = cards.map((card) => card.cardId);
  return rows
    .filter((row) => ids.includes(row.card_id))
    .map((row) => `${row.op} ${ids.indexOf(row.card_id)}${row.op === 'review' ? ` ${row.rating}` : ''}`);
}

const shownCardId = async (page: Page) =>
  ((await page.locator('[data-testid^="studyCard_"]').getAttribute('data-testid')) ?? '').slice(
    'studyCard_'.length,
  );

describe('the study screen', () => {
  it('reveals with Space, rates with 1 to 4, undoes with U, and labels each rating as the scheduler does', async () => {
    const { deck, cards } = await deckWith('Spanish', [
      ['**hola**', 'hello'],
      ['adiós', 'goodbye'],
      ['gracias', 'thank you'],
    ]);
    const page = await (await newContext(browser, 'phone')).newPage();
    await openStudy(page, deck.id);
    await page.getByTestId('studyReveal').waitFor({ timeout: 30_000 });
    await expect(page.getByRole('heading', { name: 'Spanish' }).isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('studyCounts').textContent()).resolves.toBe('3 new · 0 learning · 0 due');
    expect(await shownCardId(page)).toBe(cards[0]!.cardId);
    await expect(page.getByTestId('studyFront').locator('strong').textContent()).resolves.toBe('hola');

    // Before the answer shows, a rating key does nothing.
    await page.keyboard.press('3');
    await page.keyboard.press('Space');
    await page.getByTestId('studyBack').waitFor();
    await expect(page.getByTestId('studyBack').textContent()).resolves.toBe('hello');
    expect(await shownCardId(page)).toBe(cards[0]!.cardId);
    await expect(page.getByTestId('studyReveal').count()).resolves.toBe(0);
    expect(await reviewLog(cards)).toEqual([]);

    const params = FsrsParams.copyWith(
      await core.container.read(reviewRepositoryProvider).deckParams(ACCOUNT, deck.id),
      {
        enableFuzz: false,
      },
    );
    const fsrs = new Fsrs(params);
    const now = await page.evaluate(() => Date.now());
    const expected = ([1, 2, 3, 4] as Rating[]).map((rating) =>
      intervalLabel(fsrs, fsrs.review(INITIAL_SCHEDULE, rating, now), now),
    );
    const shown = await Promise.all(
      ['again', 'hard', 'good', 'easy'].map((name) =>
        page.getByTestId(`studyInterval_${name}`).textContent(),
      ),
    );
    expect(shown).toEqual(expected);
    await saveScreenshot(page, 'study-revealed', 'phone');

    // Space again changes nothing; "3" rates Good and the next card shows at once.
    await page.keyboard.press('Space');
    await page.keyboard.press('3');
    await expect.poll(() => shownCardId(page)).toBe(cards[1]!.cardId);
    await expect(page.getByTestId('studyBack').count()).resolves.toBe(0);
    await expect(page.getByTestId('studyCounts').textContent()).resolves.toBe('2 new · 1 learning · 0 due');
    await expect.poll(() => reviewLog(cards)).toEqual(['review 0 3']);

    await page.keyboard.press('Space');
    await page.keyboard.press('1');
    // Again on a new card: it comes back within the minute, after the new cards still waiting.
    await expect.poll(() => shownCardId(page)).toBe(cards[2]!.cardId);
    await expect(page.getByTestId('studyCounts').textContent()).resolves.toBe('1 new · 2 learning · 0 due');

    // U undoes the newest rating first: the second card is back, front first, and counted as new again.
    await page.keyboard.press('u');
    await expect.poll(() => shownCardId(page)).toBe(cards[1]!.cardId);
    await expect(page.getByTestId('studyReveal').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('studyCounts').textContent()).resolves.toBe('2 new · 1 learning · 0 due');
    await expect.poll(() => reviewLog(cards)).toEqual(['review 0 3', 'review 1 1', 'undo 1']);
    await page.keyboard.press('U');
    await expect.poll(() => shownCardId(page)).toBe(cards[0]!.cardId);
    await expect(page.getByTestId('studyCounts').textContent()).resolves.toBe('3 new · 0 learning · 0 due');
    await expect.poll(() => reviewLog(cards)).toEqual(['review 0 3', 'review 1 1', 'undo 1', 'undo 0']);
    await expect(page.getByTestId('studyUndo').isDisabled()).resolves.toBe(true);
    await saveScreenshot(page, 'study-undone', 'phone');

    // At a desktop width the card keeps a readable width, its buttons under it.
    const wide = await (await newContext(browser, 'desktop')).newPage();
    await openStudy(wide, deck.id);
    await wide.getByTestId('studyReveal').waitFor({ timeout: 30_000 });
    const box = await wide.getByTestId('studyReveal').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(720);
    await saveScreenshot(wide, 'study', 'desktop');
  });

  it('says "All done for now" while the only card is a learning one due in 25 minutes, and shows it 5 minutes later', async () => {
    const { deck, cards } = await deckWith('Verbs', [['ser', 'to be']]);
    const [card] = cards;
    // Good on a new card takes it to its second learning step, 10 minutes on.
    await core.container.read(reviewRepositoryProvider).rate(ACCOUNT, card!.cardId, 3, 2_000);
    const [schedule] = await core.container
      .read(dbProvider)
      .customSelect<{ state: string; due_ms: number }>(
        'SELECT state, due_ms FROM card_schedule WHERE account_id = ? AND card_id = ?',
        [ACCOUNT, card!.cardId],
      );
    expect(schedule?.state).toBe('learning');
    const due = Number(schedule!.due_ms);

    const page = await (await newContext(browser, 'phone')).newPage();
    // The page's clock stands 25 minutes before that due time.
    await page.clock.install({ time: due - 25 * 60_000 });
    await openStudy(page, deck.id);
    await page.getByTestId('studyDone').waitFor({ timeout: 30_000 });
    await expect(page.getByRole('heading', { name: 'All done for now' }).isVisible()).resolves.toBe(true);
    const local = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Berlin',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(due);
    await expect(page.getByTestId('studyNextLearning').textContent()).resolves.toBe(
      `Next learning card at ${local}`,
    );
    await expect(page.getByTestId('studyReveal').count()).resolves.toBe(0);
    await saveScreenshot(page, 'study-done', 'phone');

    // Four minutes on it is still 21 minutes away; at five it is within the 20 minutes studied ahead.
    await page.clock.fastForward(4 * 60_000);
    // A turn of the page's own timers, so a redraw that the jump set off has been made.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await expect(page.getByTestId('studyDone').isVisible()).resolves.toBe(true);
    await page.clock.fastForward(60_000);
    await page.getByTestId('studyReveal').waitFor({ timeout: 15_000 });
    expect(await shownCardId(page)).toBe(card!.cardId);
    await expect(page.getByTestId('studyCounts').textContent()).resolves.toBe('0 new · 1 learning · 0 due');
    await saveScreenshot(page, 'study-learning-back', 'phone');
  });

  it('offers "Add card" on a deck without cards, and studies the card added there at once, without a message', async () => {
    const { deck } = await deckWith('Nouns', []);
    const page = await (await newContext(browser, 'phone')).newPage();
    await openStudy(page, deck.id);
    await page.getByTestId('studyEmpty').waitFor({ timeout: 30_000 });
    await expect(page.getByRole('heading', { name: 'No cards in this deck yet' }).isVisible()).resolves.toBe(
      true,
    );
    await expect(page.getByTestId('studyDone').count()).resolves.toBe(0);
    await saveScreenshot(page, 'study-empty', 'phone');

    await page.getByTestId('studyAddCard').click();
    // Keys typed into the dialog stay there.
    await page.getByTestId('newCardFront').fill('');
    await page.getByTestId('newCardFront').pressSequentially('el libro 3 u');
    await page.getByTestId('newCardBack').fill('the book');
    await page.getByTestId('newCardSave').click();
    await page.getByTestId('studyReveal').waitFor({ timeout: 15_000 });
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await expect(page.getByTestId('studyFront').textContent()).resolves.toBe('el libro 3 u');
    await expect(page.getByTestId('studyCounts').textContent()).resolves.toBe('1 new · 0 learning · 0 due');
    await expect(page.getByText('Card added').count()).resolves.toBe(0);
    const [stored] = await firstValueFrom(
      core.container.read(cardRepositoryProvider).observeCards(ACCOUNT, deck.id),
    );
    expect(stored?.content).toEqual({ front: 'el libro 3 u', back: 'the book', tags: [] });
    await saveScreenshot(page, 'study-card-added', 'phone');

    // By touch: Show answer, Easy, and the app bar's Undo.
    await page.getByTestId('studyReveal').tap();
    await page.getByTestId('studyRate_easy').tap();
    await page.getByTestId('studyDone').waitFor();
    // An Easy card is not a learning card: nothing comes back today.
    await expect(page.getByTestId('studyNextLearning').count()).resolves.toBe(0);
    await page.getByTestId('studyUndo').tap();
    await page.getByTestId('studyReveal').waitFor();
    await expect(page.getByTestId('studyCounts').textContent()).resolves.toBe('1 new · 0 learning · 0 due');
  });
});
