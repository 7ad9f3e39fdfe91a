/*
 * Drives the app in a browser against a running test server, following one player's bids from
 * placed to settled and on to the results screens. The server, browser, market and player are set
 * up once and shared by both tests, while each test opens and closes its own context and signs in
 * afresh. Bids, funding and declarations go in through API and admin helpers; the page is tapped
 * and read back as plain objects, which the assertions compare. The steps of the first test depend
 * on their order, because each declaration changes what the next screen shows.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, pullToRefresh, screenshot, signInOnLoginScreen } from '../support/browser';
import {
  Market,
  Player,
  TestServer,
  addAllDayMarket,
  declareToday,
  fund,
  ledgerOf,
  marketDate,
  placeBidsViaApi,
  signUpViaApi,
} from '../support/server';

const JOURNEY = 'bids';

let server: TestServer;
let browser: Browser;
let market: Market;
let player: Player;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  market = await addAllDayMarket(server, 'Bids Market');
  player = await signUpViaApi(server, 'Bids Journey');
  await fund(server, player, 500);
  // The play screen is walked through by the betting journey; here the bids go in as it sends them.
  await placeBidsViaApi(server, player, market, 1, [
    { gameType: 'Single', bidDigit: '1', bidAmount: 50 },
    { gameType: 'Single', bidDigit: '7', bidAmount: 30 },
  ]);
});

after(async () => {
  // The optional calls cover a setup that failed before assigning the browser or the server, so
  // the cleanup adds no TypeError on top of the real error.
  await browser?.close();
  await server?.stop();
});

/**
 * The status comes from the card's data attribute and the other fields from its visible text. A
 * null means the element is absent from the card, which is how a bid without a result is told
 * apart.
 */
interface CardView {
  status?: string;
  chip: string | null;
  typeLine: string | null;
  resultLine: string | null;
  multiplier: string | null;
}

/** The bid cards as the player reads them, in list order. */
async function bidCards(page: Page): Promise<CardView[]> {
  // Passed to the page function as an argument, since that function is serialized and cannot see
  // variables of the test. Each key here becomes the CardView field of the same name.
  const parts = {
    chip: '[data-testid="status-chip"]',
    typeLine: '.type-line',
    resultLine: '[data-testid="result-line"]',
    multiplier: '.multiplier-line',
  };
  // No named helpers inside: the page function runs in the browser, without the test runner's helpers.
  return page.locator('app-my-bids [data-testid="bid-card"]').evaluateAll(
    (cards, selectors) =>
      cards.map((card) => ({
        status: (card as HTMLElement).dataset['status'],
        ...Object.fromEntries(
          Object.entries(selectors).map(([key, selector]) => [
            key,
            card.querySelector(selector)?.textContent?.trim().replace(/\s+/g, ' ') ?? null,
          ]),
        ),
      })) as CardView[],
    parts,
  );
}

/**
 * Compares the whole type line, so digit 1 cannot match a longer number. It relies on bidCards
 * having collapsed the whitespace, and a miss prints all the cards that were read.
 */
function byDigit(cards: CardView[], digit: string): CardView {
  const card = cards.find((c) => c.typeLine === `Type: Single | Digit: ${digit}`);
  assert.ok(card, `a card for digit ${digit} in ${JSON.stringify(cards)}`);
  return card;
}

/** The five days of the results modal, newest first, in the view that is shown. */
async function modalDays(page: Page) {
  // Reads whatever is rendered at this moment without waiting, so callers first wait for the days
  // or Jodi boxes they need. Span texts are joined with blanks: slot label, Single and patti give
  // "Bazi 1 1 128".
  return page.locator('app-bid-result [data-testid="result-day"]').evaluateAll((days) =>
    days.map((day) => ({
      heading: day.querySelector('.day-heading')?.textContent?.trim(),
      singles: [...day.querySelectorAll('[data-testid="single-card"]')].map((c) =>
        [...c.querySelectorAll('span')].map((s) => s.textContent?.trim()).join(' '),
      ),
      jodis: [...day.querySelectorAll('[data-testid="jodi-box"]')].map((c) =>
        [...c.querySelectorAll('span')].map((s) => s.textContent?.trim()).join(' '),
      ),
      empty: day.querySelector('[data-testid="day-empty"]') !== null,
    })),
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "3 Jan 2027" of a market day, as the day headings write it. */
function heading(daysBack: number): string {
  // Number drops the leading zeros: "2027-01-03" becomes 2027, 1, 3, and month 1 is index 0,
  // "Jan".
  const [y, m, d] = marketDate(daysBack).split('-').map(Number);
  return `${d} ${MONTHS[m - 1]} ${y}`;
}

test('the placed bids show as Placed, a declared result turns them Won and Lost, and the results show both views', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });

  // My Bids: today's two bids, waiting for the draw. Its words come late, as on a slow line;
  // the cards still never show without them.
  await page.route('**/assets/i18n/my-bids/*.json', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // The delaying route has to be registered before this tap, or word files requested on opening
  // the tab would pass undelayed.
  await page.locator('ion-tab-button', { hasText: 'My Bids' }).click();
  await page.waitForURL('**/screens/my-bids');
  // The index is zero-based, so this waits for the second card; bidCards itself does not wait.
  await page.locator('app-my-bids [data-testid="bid-card"]').nth(1).waitFor();
  assert.equal((await page.locator('app-my-bids [data-testid="period-filter"]').textContent())?.trim(), 'Today');
  const placed = await bidCards(page);
  assert.equal(placed.length, 2);
  for (const card of placed) assert.deepEqual([card.status, card.chip, card.resultLine, card.multiplier], ['Placed', 'Placed', null, null]);
  byDigit(placed, '1');
  byDigit(placed, '7');
  await screenshot(page, JOURNEY, '01-my-bids-placed');

  // Patti 128: digit sum 11, so the Single is 1. Stake 50 × 9.7 = 485 won; the 30 on 7 is lost.
  await declareToday(server, market, 1, '128');
  assert.deepEqual(
    (await bidCards(page)).map((c) => c.status),
    ['Placed', 'Placed'],
    'nothing changes before the pull',
  );

  // Starts listening before the pull, so that a quick response cannot slip by; it is awaited only
  // after the gesture.
  const reload = page.waitForResponse((r) => r.url().includes('/api/bids/history') && r.request().method() === 'GET');
  await pullToRefresh(page, 'app-my-bids ion-content');
  await reload;
  // The response arrives before the cards are redrawn, so the Won card is awaited before reading
  // them.
  await page.locator('app-my-bids [data-testid="bid-card"][data-status="Won"]').waitFor();
  const settled = await bidCards(page);
  assert.deepEqual(byDigit(settled, '1'), {
    status: 'Won',
    chip: 'Won',
    typeLine: 'Type: Single | Digit: 1',
    resultLine: 'Won: ₹485.00',
    multiplier: 'Multiplier: x9.7',
  });
  assert.deepEqual(byDigit(settled, '7'), {
    status: 'Lost',
    chip: 'Lost',
    typeLine: 'Type: Single | Digit: 7',
    resultLine: 'Lost: ₹30',
    multiplier: null,
  });
  // The refresher closes on its own timer.
  await page.waitForFunction(
    () => !document.querySelector('app-my-bids ion-refresher')?.classList.contains('refresher-refreshing'),
    undefined,
    { timeout: 5000 },
  );
  await screenshot(page, JOURNEY, '02-my-bids-settled');

  // 500 - 80 staked + 485 won; the winnings are withdrawable.
  const report = await ledgerOf(server, player);
  assert.equal(report.ledgerMatchesBalance, true);
  // The total splits into 485 of winnings and 420 left of the funding (500 - 80), which does not
  // count as withdrawable.
  assert.deepEqual([report.balances.totalBalance, report.balances.withdrawableBalance], [905, 485]);
  await page.locator('ion-tab-button', { hasText: 'Home' }).click();
  await page.waitForURL('**/screens/home');
  await page.locator('app-home .amount', { hasText: '₹905' }).waitFor();
  await screenshot(page, JOURNEY, '03-home-balance');

  // Slot 2 (patti 370, Single 0) makes slot 1's Jodi "10"; two days back only slot 1 is declared.
  await declareToday(server, market, 2, '370');
  // Patti 456 has digit sum 15, so its Single is 5. Slot 2 of that day stays undeclared, which the
  // Jodi view needs for its "--" case.
  await server.adminOk('declare-result', '--game', market._id, '--slot', '1', '--patti', '456', '--date', marketDate(2), '--yes');

  await page.locator('ion-tab-button', { hasText: 'Result' }).click();
  await page.waitForURL('**/screens/result');
  const gameButton = page.locator('app-result [data-testid="result-game"]', { hasText: market.gameName });
  await gameButton.scrollIntoViewIfNeeded();
  await screenshot(page, JOURNEY, '04-result-games');
  await gameButton.click();
  // Index 4 is the fifth and oldest day, so the full list is there before it is read.
  await page.locator('app-bid-result [data-testid="result-day"]').nth(4).waitFor();
  await page.waitForTimeout(400); // the modal's entrance

  const singles = await modalDays(page);
  assert.deepEqual(
    singles.map((d) => d.heading),
    [0, 1, 2, 3, 4].map(heading),
  );
  assert.deepEqual(singles[0].singles, ['Bazi 1 1 128', 'Bazi 2 0 370']);
  assert.deepEqual(singles[2].singles, ['Bazi 1 5 456']);
  // Only today and two days back have a declared draw; the other three days must show their empty
  // note.
  assert.deepEqual(
    singles.map((d) => d.empty),
    [false, true, false, true, true],
  );
  assert.equal(await page.locator('app-bid-result [data-testid="mode-single"]').getAttribute('aria-pressed'), 'true');
  await screenshot(page, JOURNEY, '05-results-single');

  await page.locator('app-bid-result [data-testid="mode-jodi"]').click();
  // The view switches after the tap, so a Jodi box is awaited before modalDays reads the page.
  await page.locator('app-bid-result [data-testid="jodi-box"]').first().waitFor();
  const jodis = await modalDays(page);
  // The day's last slot has no Jodi, and neither has a slot whose next draw is undeclared.
  assert.deepEqual(jodis[0].jodis, ['Bazi 1 10', 'Bazi 2 --']);
  assert.deepEqual(jodis[2].jodis, ['Bazi 1 --']);
  // The Jodi view replaces the Single cards rather than adding to them.
  assert.deepEqual(jodis[0].singles, []);
  await screenshot(page, JOURNEY, '06-results-jodi');

  await page.locator('app-bid-result [data-testid="results-back"]').click();
  await page.locator('app-bid-result').waitFor({ state: 'detached' });
  // The results opened over the games list without a route of their own, so closing them leaves
  // the address on the result screen.
  assert.match(page.url(), /\/screens\/result$/);
  await context.close();
});

// Needs the bids placed in the setup to be from today, but not their status, so it does not depend
// on the first test having settled them.
test('a period without bids says so', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await page.locator('ion-tab-button', { hasText: 'My Bids' }).click();
  // Seeing today's cards first proves that the later count of zero comes from the filter and not
  // from a list still loading.
  await page.locator('app-my-bids [data-testid="bid-card"]').first().waitFor();

  await page.locator('app-my-bids [data-testid="period-filter"]').click();
  await page.locator('ion-action-sheet button', { hasText: 'Yesterday' }).click();
  await page.locator('app-my-bids [data-testid="bids-empty"]').waitFor();
  assert.equal((await page.locator('app-my-bids [data-testid="period-filter"]').textContent())?.trim(), 'Yesterday');
  assert.equal(await page.locator('app-my-bids [data-testid="bid-card"]').count(), 0);
  await screenshot(page, JOURNEY, '07-my-bids-yesterday-empty');
  await context.close();
});
