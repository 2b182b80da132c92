// A study pass in Chromium over a deck of 20,000 cards (2,000 of them due for review, the rest new), with the
// app started in this process on a real database file (the account's personal data taken as unlocked), against
// the bare queries of the same run:
// 1. first paint: from the in-app navigation to the study route until the first card's front is drawn, median,
//    against the screen's three bare queries (the deck's cards, its cards due within the hour, its new cards);
// 2. answer to next card: from the rating key until the next card's front is drawn, p95, against the bare due
//    and new queries a screen would run if it asked the database for the next card after each rating.

import { dbProvider } from '../src/di/providers.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { insertRows } from './support/insert_rows.js';
import { percentile } from './support/percentile.js';
import { startUnlockedApp } from './support/unlocked_app.js';

const CARDS = Number(process.env.BENCH_CARDS ?? 20_000);
const DUE = Math.min(CARDS, Number(process.env.BENCH_DUE ?? 2_000));
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 60);
const ACCOUNT = '9702';
const DECK = 'bench-deck';

const ms = (value: number) => (value < 10 ? value.toFixed(2) : Math.round(value).toString());
const cardId = (i: number) => `card-${String(i).padStart(6, '0')}`;

// Given as text: the runner's transform would add helpers to named functions, which the page lacks.
/** The time of the last key or navigation, and of the first drawn front of a card other than `previous`. */
const watchScript = `(() => {
  window.startedAt = 0;
  const mark = () => { window.startedAt = performance.timeOrigin + performance.now(); };
  document.addEventListener('keydown', (event) => { if (event.key !== ' ') mark(); }, true);
  window.openRoute = (route) => {
    mark();
    history.pushState({}, '', route);
    dispatchEvent(new PopStateEvent('popstate'));
  };
  window.expectCard = (previous) => {
    window.drawnAt = 0;
    window.drawnCard = '';
    const look = () => {
      const shown = document.querySelector('[data-testid^="studyCard_"]');
      const id = shown === null ? '' : shown.getAttribute('data-testid').slice('studyCard_'.length);
      const front = document.querySelector('[data-testid="studyFront"]');
      if (id !== '' && id !== previous && front !== null && front.textContent !== '') {
        window.drawnAt = performance.timeOrigin + performance.now();
        window.drawnCard = id;
      } else requestAnimationFrame(look);
    };
    look();
  };
})()`;

const { app, close } = await startUnlockedApp('qm-bench-study-', ACCOUNT);
try {
  const db = app.container.read(dbProvider);
  // Projected rows written straight, as a large imported deck studied for a while would leave them.
  await insertRows(
    db,
    'decks',
    ['account_id', 'collection_id', 'item_hmac', 'name', 'version_id', 'updated_at'],
    1,
    () => [ACCOUNT, DECK, 'deck-hmac', 'Bench deck', '1700000000000-0000-dev', 1_700_000_000_000],
  );
  await insertRows(
    db,
    'cards',
    ['account_id', 'card_id', 'collection_id', 'source_item_hmac', 'source_kind', 'h', 'front', 'back'],
    CARDS,
    (i) => [
      ACCOUNT,
      cardId(i),
      DECK,
      `hmac-${Math.trunc(i / 100)}`,
      'batch',
      `1700000000000-${String(i).padStart(6, '0')}-dev`,
      `Question ${i}: what is the word for thing number ${i}?`,
      `Answer ${i}`,
    ],
  );
  const now = Date.now();
  await insertRows(
    db,
    'card_schedule',
    [
      'account_id',
      'card_id',
      'state',
      'step',
      'stability',
      'difficulty',
      'due_ms',
      'last_review_ms',
      'reps',
      'lapses',
      'params_key',
    ],
    DUE,
    (i) => [
      ACCOUNT,
      cardId(i),
      'review',
      null,
      12.5,
      5.1,
      now - 3_600_000 - i,
      now - 86_400_000 * 12,
      3,
      0,
      'k',
    ],
  );

  const bareQueries = {
    cards: () =>
      db.customSelect(
        'SELECT * FROM cards WHERE account_id = ? AND collection_id = ? AND deleted = 0 ORDER BY card_id',
        [ACCOUNT, DECK],
      ),
    due: () =>
      db.customSelect(
        'SELECT s.* FROM card_schedule s JOIN cards c ON c.account_id = s.account_id AND c.card_id = s.card_id ' +
          'WHERE s.account_id = ? AND c.collection_id = ? AND c.deleted = 0 AND s.due_ms <= ? ' +
          'ORDER BY s.due_ms, s.card_id',
        [ACCOUNT, DECK, Date.now() + 3_600_000],
      ),
    fresh: () =>
      db.customSelect(
        'SELECT c.card_id FROM cards c LEFT JOIN card_schedule s ON s.account_id = c.account_id ' +
          'AND s.card_id = c.card_id WHERE c.account_id = ? AND c.collection_id = ? AND c.deleted = 0 ' +
          'AND s.card_id IS NULL ORDER BY c.h, c.card_id',
        [ACCOUNT, DECK],
      ),
  };
  const timedBare = async (names: readonly (keyof typeof bareQueries)[]) => {
    const start = performance.now();
    for (const name of names) await bareQueries[name]();
    return performance.now() - start;
  };

  const browser = await launchChromium();
  try {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await page.addInitScript(watchScript);
    const url = new URL(app.url);
    const studyRoute = `/accounts/${ACCOUNT}/decks/${DECK}/study`;
    const elsewhere = `/accounts/${ACCOUNT}/entries`;
    await page.goto(`${url.origin}${elsewhere}${url.hash}`);
    await page.getByTestId('entriesTab_notes').waitFor({ timeout: 60_000 });
    const drawn = async (what: string): Promise<{ ms: number; card: string }> => {
      // Polled from outside: the page's policy allows no evaluated code of its own.
      const until = Date.now() + 60_000;
      while (Number(await page.evaluate('window.drawnAt')) === 0) {
        if (Date.now() > until) throw new Error(`no ${what} was drawn`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return {
        ms: Number(await page.evaluate('window.drawnAt - window.startedAt')),
        card: String(await page.evaluate('window.drawnCard')),
      };
    };

    const paints: number[] = [];
    const bareOpen: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.evaluate(`window.expectCard('')`);
      await page.evaluate(`window.openRoute(${JSON.stringify(studyRoute)})`);
      paints.push((await drawn('first card')).ms);
      bareOpen.push(await timedBare(['cards', 'due', 'fresh']));
      await page.goBack();
      await page.getByTestId('entriesTab_notes').waitFor();
    }
    const paint = percentile(paints, 50);
    const open = percentile(bareOpen, 50);
    console.log(
      `study first paint, ${CARDS.toLocaleString('en')} cards (${DUE.toLocaleString('en')} due): median ${ms(paint)} ms; ` +
        `bare three queries median ${ms(open)} ms; ratio ${(paint / open).toFixed(1)}x`,
    );

    await page.evaluate(`window.expectCard('')`);
    await page.evaluate(`window.openRoute(${JSON.stringify(studyRoute)})`);
    let shown = (await drawn('first card')).card;
    const answers: number[] = [];
    const bareNext: number[] = [];
    for (let answer = 0; answer < ANSWERS; answer++) {
      await page.keyboard.press('Space');
      await page.getByTestId('studyBack').waitFor();
      await page.evaluate(`window.expectCard(${JSON.stringify(shown)})`);
      await page.keyboard.press(answer % 5 === 0 ? '1' : '3');
      const next = await drawn('next card');
      answers.push(next.ms);
      shown = next.card;
      bareNext.push(await timedBare(['due', 'fresh']));
    }
    const answered = percentile(answers, 95);
    const next = percentile(bareNext, 95);
    console.log(
      `study answer to next card, ${ANSWERS} answers: p95 ${ms(answered)} ms (p50 ${ms(percentile(answers, 50))} ms); ` +
        `bare due and new queries p95 ${ms(next)} ms; ratio ${(answered / next).toFixed(2)}x`,
    );
    // Ratings are stored behind the screen: every one of them must have reached the review log.
    const until = Date.now() + 30_000;
    const stored = async () =>
      Number(
        (
          await db.customSelect<{ n: number }>(
            "SELECT count(*) AS n FROM review_log WHERE account_id = ? AND op = 'review'",
            [ACCOUNT],
          )
        )[0]?.n ?? 0,
      );
    while ((await stored()) < ANSWERS && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 20));
    if ((await stored()) !== ANSWERS) throw new Error(`${await stored()} of ${ANSWERS} ratings were stored`);
  } finally {
    await browser.close();
  }
} finally {
  await close();
}
