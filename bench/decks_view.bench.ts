// The Cards tab in Chromium on 20,000 cards in 20 decks of one account, with the app started in this process on a
// real database file (the account's personal data taken as unlocked): first paint, from the tap on the Cards tab
// to the first deck drawn with its counts, median, against the bare queries of the same run (the decks by name
// and the grouped counts over cards and schedules).
import { dbProvider } from '../src/di/providers.js';
import { launchChromium, newContext } from '../test/e2e/kit/browser.js';
import { insertRows } from './support/insert_rows.js';
import { startUnlockedApp } from './support/unlocked_app.js';

const CARDS = Number(process.env.BENCH_CARDS ?? 20_000);
const DECKS = 20;
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const ACCOUNT = '9702';
const DAY_MS = 86_400_000;

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => (value < 10 ? value.toFixed(2) : Math.round(value).toString());

const deckId = (i: number) => `deck-${String(i % DECKS).padStart(2, '0')}`;
// A third of the cards are reviews due now, a third new, a third reviews due in a month.
const dueNow = (i: number) => i % 3 === 0;
const scheduled = (i: number) => i % 3 !== 1;
const firstDeckDue = Array.from({ length: CARDS }, (_, i) => i).filter(
  (i) => i % DECKS === 0 && dueNow(i),
).length;

// Given as text: the runner's transform would add helpers to named functions, which the page lacks.
/** The time of the last tap, and of the first deck drawn with the due count it should show. */
const watchScript = `(() => {
  window.startedAt = 0;
  document.addEventListener('pointerdown', () => { window.startedAt = performance.timeOrigin + performance.now(); }, true);
  window.expectDue = (deck, text) => {
    window.drawnAt = 0;
    const look = () => {
      const due = document.querySelector('[data-testid="deckDue_' + deck + '"]');
      if (due !== null && due.textContent === text) window.drawnAt = performance.timeOrigin + performance.now();
      else requestAnimationFrame(look);
    };
    look();
  };
})()`;

const { app, close } = await startUnlockedApp('qm-bench-decks-', ACCOUNT);
try {
  const db = app.container.read(dbProvider);
  const now = Date.now();
  // Projected rows written straight, as pulled decks, cards and reviews would leave them.
  await insertRows(
    db,
    'decks',
    ['account_id', 'collection_id', 'item_hmac', 'name', 'version_id', 'updated_at'],
    DECKS,
    (i) => [ACCOUNT, deckId(i), `deck-hmac-${i}`, `Deck ${String(i).padStart(2, '0')}`, `v${i}`, now],
  );
  await insertRows(
    db,
    'cards',
    ['account_id', 'card_id', 'collection_id', 'source_item_hmac', 'source_kind', 'h', 'front', 'back'],
    CARDS,
    (i) => [
      ACCOUNT,
      `card-${i}`,
      deckId(i),
      `hmac-${i}`,
      'batch',
      `1700000000000-0000-x${i}`,
      `Front ${i}`,
      `Back ${i}`,
    ],
  );
  const withSchedule = Array.from({ length: CARDS }, (_, i) => i).filter(scheduled);
  await insertRows(
    db,
    'card_schedule',
    [
      'account_id',
      'card_id',
      'state',
      'stability',
      'difficulty',
      'due_ms',
      'last_review_ms',
      'reps',
      'lapses',
      'params_key',
    ],
    withSchedule.length,
    (at) => {
      const i = withSchedule[at]!;
      return [
        ACCOUNT,
        `card-${i}`,
        'review',
        10,
        5,
        dueNow(i) ? now - DAY_MS : now + 30 * DAY_MS,
        now - 10 * DAY_MS,
        3,
        0,
        'p',
      ];
    },
  );

  const bare = async (): Promise<number> => {
    const start = performance.now();
    await db.customSelect('SELECT * FROM decks WHERE account_id = ? ORDER BY name, collection_id', [ACCOUNT]);
    await db.customSelect(
      'SELECT c.collection_id AS deck, ' +
        'SUM(CASE WHEN s.card_id IS NULL THEN 1 ELSE 0 END) AS fresh, ' +
        "SUM(CASE WHEN s.state IN ('learning', 'relearning') AND s.due_ms <= ? THEN 1 ELSE 0 END) AS learning, " +
        "SUM(CASE WHEN s.state = 'review' AND s.due_ms <= ? THEN 1 ELSE 0 END) AS due " +
        'FROM cards c LEFT JOIN card_schedule s ON s.account_id = c.account_id AND s.card_id = c.card_id ' +
        'WHERE c.account_id = ? AND c.deleted = 0 GROUP BY c.collection_id',
      [now, now, ACCOUNT],
    );
    return performance.now() - start;
  };

  const browser = await launchChromium();
  try {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    await page.addInitScript(watchScript);
    const url = new URL(app.url);
    await page.goto(`${url.origin}/accounts/${ACCOUNT}/entries${url.hash}`);
    await page.getByTestId('entriesTab_cards').waitFor({ timeout: 60_000 });

    const paints: number[] = [];
    const bareRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.getByTestId('entriesTab_notes').click();
      await page.getByTestId('entriesQuickAdd').waitFor();
      await page.evaluate(
        `window.expectDue(${JSON.stringify(deckId(0))}, ${JSON.stringify(`${firstDeckDue} due`)})`,
      );
      await page.getByTestId('entriesTab_cards').click();
      // Polled from outside: the page's policy allows no evaluated code of its own.
      const until = Date.now() + 30_000;
      while (Number(await page.evaluate('window.drawnAt')) === 0) {
        if (Date.now() > until) throw new Error(`the first deck never showed ${firstDeckDue} due`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      paints.push(Number(await page.evaluate('window.drawnAt - window.startedAt')));
      bareRuns.push(await bare());
    }
    const paint = median(paints);
    const query = median(bareRuns);
    console.log(
      `decks view first paint at ${CARDS} cards in ${DECKS} decks: median ${ms(paint)} ms; ` +
        `bare deck and count queries median ${ms(query)} ms; ratio ${(paint / query).toFixed(1)}x`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await close();
}
