/*
 * Drives the app in a phone-sized browser, once per entry of the language table, and compares what
 * My Bids, the Result tab, its five-day modal and the charts show with that entry's words. One
 * setup serves all the tests: it builds a market with past results and gives each language its own
 * player, whose bids are placed before today's first result is declared. The tests find that state
 * through `market` and `players`. Each test then signs in and walks the screens in order, blocking
 * an API address where it wants to see a failure message and unblocking it afterwards.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { checkScreen, reachByKeyboard } from '../support/accessibility';
import { phoneContext, screenshot, serverAndBrowser, signInOnLoginScreen } from '../support/browser';
import {
  addAllDayMarket,
  declareToday,
  fund,
  marketDate,
  placeBidsViaApi,
  signUpViaApi,
  type Market,
  type Player,
} from '../support/server';

const JOURNEY = 'languages-bids-and-results';

/** Words of each language to wait for on My Bids, the Result tab, its five-day modal and the chart. */
const LANGUAGES = [
  {
    code: 'en',
    device: 'en-IN',
    myBids: 'My Bids',
    won: 'Won',
    wonLine: 'Won: ₹194.00',
    typeLine: 'Type: Single | Digit: 1',
    yesterday: 'Yesterday',
    none: 'No bids found for the selected period.',
    bidsFailed: 'Could not load your bids',
    resultTitle: 'Select a Game to View Results',
    gamesFailed: 'Could not load the games',
    bazi: 'Bazi 1',
    date: 'Date',
    legend: '✕ cancelled draw.',
    chartFailed: 'Could not load the results.',
  },
  {
    code: 'bn',
    device: 'bn-IN',
    myBids: 'আমার বেট',
    won: 'জিতেছে',
    wonLine: 'জেতা: ₹194.00',
    typeLine: 'ধরন: সিঙ্গেল | সংখ্যা: 1',
    yesterday: 'গতকাল',
    none: 'এই সময়ে কোনো বেট নেই।',
    bidsFailed: 'আপনার বেট আনা গেল না',
    resultTitle: 'ফলাফল দেখতে একটি খেলা বেছে নিন',
    gamesFailed: 'খেলাগুলো আনা গেল না',
    bazi: 'বাজি 1',
    date: 'তারিখ',
    legend: '✕ বাতিল খেলা।',
    chartFailed: 'ফলাফল আনা গেল না।',
  },
  {
    code: 'hi',
    device: 'hi-IN',
    myBids: 'मेरी बेट',
    won: 'जीती',
    wonLine: 'जीत: ₹194.00',
    typeLine: 'प्रकार: सिंगल | अंक: 1',
    yesterday: 'कल',
    none: 'इस अवधि में कोई बेट नहीं मिली।',
    bidsFailed: 'आपकी बेट नहीं मिल सकीं',
    resultTitle: 'रिज़ल्ट देखने के लिए गेम चुनें',
    gamesFailed: 'गेम नहीं मिल सके',
    bazi: 'बाजी 1',
    date: 'तारीख',
    legend: '✕ रद्द हुआ ड्रॉ।',
    chartFailed: 'रिज़ल्ट नहीं मिल सके।',
  },
] as const;

/**
 * Assigned by the setup below, so it may be read inside a test but not while the tests are being
 * registered.
 */
let market: Market;
const players = new Map<string, Player>();

/**
 * The callback reads `journey` itself, so it has to run after this assignment has finished; called
 * at once, it would throw.
 */
const journey = serverAndBrowser({ SEED_DEMO: '0' }, async () => {
  market = await addAllDayMarket(journey.server, 'Words Market', 3);
  // Results of the three days before today, one of them a cancelled draw.
  for (const back of [1, 2, 3]) {
    // Slot and day make the patti: slot 1 of yesterday gives 1, 1 + 2 = 3 and 9, so "139", and
    // slot 3 of three days ago gives "359". The digits never descend for slots 1 to 3 and days 1
    // to 3; a longer range would need another formula.
    for (let slot = 1; slot <= 3; slot++) {
      // Baji 3 of two days ago gets no result here because it is cancelled after the loop.
      if (back === 2 && slot === 3) continue;
      await journey.server.adminOk(
        'declare-result',
        '--game',
        market._id,
        '--slot',
        String(slot),
        '--patti',
        `${slot}${back + 2}9`,
        '--date',
        marketDate(back),
        '--yes',
      );
    }
  }
  // The chart check further down looks for this very draw, so its slot and day must stay in step
  // with the cell selected there.
  await journey.server.adminOk('cancel-draw', '--game', market._id, '--slot', '3', '--date', marketDate(2), '--yes');
  // Each player has a won, a lost and an open bid today.
  for (const { code } of LANGUAGES) {
    const player = await signUpViaApi(journey.server, `Bids ${code}`);
    await fund(journey.server, player, 1000);
    // Patti 128 adds up to 11, whose last digit is 1, so the bid on 1 wins and the bid on 7 loses.
    await placeBidsViaApi(journey.server, player, market, 1, [
      { gameType: 'Single', bidDigit: '1', bidAmount: 20 },
      { gameType: 'Single', bidDigit: '7', bidAmount: 10 },
    ]);
    // Baji 2 gets no result today, which keeps this bid open.
    await placeBidsViaApi(journey.server, player, market, 2, [{ gameType: 'Single', bidDigit: '4', bidAmount: 20 }]);
    players.set(code, player);
  }
  // Comes after the loop because the bids on Baji 1 have to be in place before its result settles
  // them.
  await declareToday(journey.server, market, 1, '128');
});

async function textOf(page: Page, selector: string): Promise<string> {
  // Line breaks and runs of spaces in the template collapse to one space, so that the exact
  // comparisons depend on the words alone.
  return ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

for (const words of LANGUAGES) {
  test(`in ${words.code}: My Bids, the Result tab, its five days and the chart in the player's language, accessible`, async () => {
    // The setup filled the map from the same table, so each code has its player.
    const player = players.get(words.code)!;
    // The device's locale is the one language setting the test makes; the words expected below
    // follow from it.
    const context = await phoneContext(journey.browser, { locale: words.device });
    const page = await context.newPage();
    const shoot = (name: string) => screenshot(page, JOURNEY, `${words.code}-${name}`);
    try {
      await signInOnLoginScreen(page, journey.server.url, player.phoneNumber, player.password);
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });

      // My Bids of today: a won, a lost and an open bid.
      await page.goto(`${journey.server.url}/screens/my-bids`);
      await page.locator('app-my-bids h1', { hasText: words.myBids }).waitFor();
      const won = page.locator('app-my-bids [data-testid="bid-card"][data-status="Won"]');
      // This wait accepts a single match, so a second won bid for the player would make it fail.
      await won.locator('[data-testid="status-chip"]', { hasText: words.won }).waitFor();
      // The stake of ₹20 on Single is paid at 9.7 times: 20 × 9.7 = 194.00.
      assert.equal(await textOf(page, 'app-my-bids [data-status="Won"] [data-testid="result-line"]'), words.wonLine);
      assert.equal(await textOf(page, 'app-my-bids [data-status="Won"] .type-line'), words.typeLine);
      await checkScreen(page, 'my bids');
      await shoot('my-bids');

      // Keyboard only: to the period button, Enter opens the sheet, the sheet's Yesterday: no bids.
      const keyboard = await reachByKeyboard(page, 'app-my-bids [data-testid="period-filter"]');
      assert.deepEqual(keyboard, { reached: true, visibleFocus: true }, 'the period button by keyboard, with a visible focus');
      await page.keyboard.press('Enter');
      const sheet = page.locator('ion-action-sheet');
      await sheet.locator('button', { hasText: words.yesterday }).waitFor();
      await checkScreen(page, 'my bids period sheet');
      await sheet.locator('button', { hasText: words.yesterday }).click();
      // All the player's bids were placed today, so yesterday is empty even though the market has
      // results for that day.
      await page.locator('app-my-bids [data-testid="bids-empty"]', { hasText: words.none }).waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await checkScreen(page, 'my bids empty');
      await shoot('my-bids-empty');

      // The list cannot be had: the failure says so in the player's words.
      await page.route('**/api/bids/history**', (route) => route.abort());
      await page.reload();
      await page.locator('app-my-bids app-load-failure', { hasText: words.bidsFailed }).waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await checkScreen(page, 'my bids failure');
      await page.unroute('**/api/bids/history**');

      // The Result tab without its games, then with them, and the market's five days in the modal.
      await page.route('**/api/games**', (route) => route.abort());
      await page.goto(`${journey.server.url}/screens/result`);
      await page.locator('app-result app-load-failure', { hasText: words.gamesFailed }).waitFor();
      await checkScreen(page, 'result tab failure');
      // Unblocked before the reload; otherwise the games would fail again and the title awaited
      // next might not come.
      await page.unroute('**/api/games**');
      await page.reload();
      await page.locator('app-result h1', { hasText: words.resultTitle }).waitFor();
      await checkScreen(page, 'result tab');
      await shoot('result');
      // Found by the market's name rather than by position, and looked up afresh at each use, so
      // it serves again for the chart after the modal has closed.
      const cell = page.locator('app-result .game-cell', { has: page.locator('.game-name', { hasText: 'Words Market' }) });
      await cell.locator('[data-testid="result-game"]').click();
      const modal = page.locator('ion-modal app-bid-result');
      await modal.locator('[data-testid="single-card"] .bazi', { hasText: words.bazi }).first().waitFor();
      await checkScreen(page, 'five-day results');
      await shoot('five-days');
      await modal.locator('[data-testid="mode-jodi"]').click();
      await modal.locator('[data-testid="jodi-box"]').first().waitFor();
      await checkScreen(page, 'five-day results, jodi');
      await modal.locator('[data-testid="results-back"]').click();
      // The chart button lies on the page under the modal, so the modal has to be gone before it
      // is clicked.
      await page.locator('ion-modal').waitFor({ state: 'detached' });

      // The Jodi chart, then the Patti chart, then a chart that cannot load.
      await cell.locator('[data-testid="jodi-chart"]').click();
      await page.locator('app-chart [data-testid="chart"] [role="columnheader"]', { hasText: words.date }).waitFor();
      await page.locator('app-chart .legend', { hasText: words.legend }).waitFor();
      // The fourth cell of the row is Baji 3, the draw cancelled in the setup.
      assert.equal(await textOf(page, `app-chart [role="row"][data-date="${marketDate(2)}"] [role="cell"]:nth-child(4)`), '✕');
      await checkScreen(page, 'jodi chart');
      await shoot('jodi-chart');
      // Counting starts at 0, so this is the second kind, Patti; the address confirms the switch.
      await page.locator('app-chart .kind').nth(1).click();
      await page.waitForURL('**kind=patti**');
      await checkScreen(page, 'patti chart');
      // Matches results requests that carry `from=` in their query. The address still says patti
      // at the reload, so it is that chart which fails.
      await page.route('**/api/results?**from=**', (route) => route.abort());
      await page.reload();
      await page.locator('app-chart [data-testid="chart-error"]', { hasText: words.chartFailed }).waitFor();
      await checkScreen(page, 'chart failure');
      await page.unroute('**/api/results?**from=**');
    } finally {
      // Runs after a failed check too, so one language's page is not left open in the browser the
      // others share.
      await context.close();
    }
  });
}
