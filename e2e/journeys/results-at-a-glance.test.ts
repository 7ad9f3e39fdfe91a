import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, addAllDayMarket, marketDate, signUpViaApi, type Market, type Player } from '../support/server';

const JOURNEY = 'results-at-a-glance';
const WEEKS_DAYS = 84;
const SLOTS = 8;

let server: TestServer;
let browser: Browser;
let player: Player;
let chartMarket: Market;

/** A Patti written as results are declared: its digits ascending, a 0 counting as ten. */
function declaredPatti(n: number): string {
  const digits = String(n % 1000)
    .padStart(3, '0')
    .split('')
    .map(Number);
  return digits.sort((a, b) => (a || 10) - (b || 10)).join('');
}

function singleOf(patti: string): number {
  return [...patti].reduce((sum, d) => sum + Number(d), 0) % 10;
}

/** The Patti the history gives to slot `slot` (1-based) of the day `back` days ago. */
function historyPatti(back: number, slot: number): string {
  return declaredPatti(back * 37 + slot * 113 + 7);
}

async function declare(market: Market, slot: number, date: string, patti: string): Promise<void> {
  const answer = await fetch(`${server.url}/api/admin/results`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.env['ADMIN_TOKEN']}` },
    // The history goes back twelve weeks: days more than a week old are confirmed as such.
    body: JSON.stringify({ gameId: market._id, gameTimingId: market.timings[slot - 1]._id, date, patti, old: true, reason: 'History' }),
  });
  assert.equal(answer.status, 200, await answer.text());
}

before(async () => {
  server = await TestServer.start({ SEED_DEMO: '0' });
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Chart Journey');
  // Twelve weeks of history, eight Bajis a day, every day before today.
  chartMarket = await addAllDayMarket(server, 'Chart Market', SLOTS);
  for (let back = WEEKS_DAYS; back >= 1; back--) {
    for (let slot = 1; slot <= SLOTS; slot++) await declare(chartMarket, slot, marketDate(back), historyPatti(back, slot));
  }
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

async function home(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await page.locator('app-home .game-card').first().waitFor();
  return page;
}

test('a result the operator declares shows on its home card without a reload', async () => {
  const market = await addAllDayMarket(server, 'Glance Market', 2);
  const page = await home();
  const card = page.locator(`app-home .game-card[data-game-id="${market._id}"]`);
  await card.locator('[data-testid="last-result"]', { hasText: 'No result yet' }).waitFor();
  // Under an hour before the slot ends (late in the market day) the card counts down minutes and seconds.
  await card.locator('[data-testid="open-state"]', { hasText: /^Baji 1 · (\d+h \d\dm|\d\d:\d\d) left$/ }).waitFor();

  const yesterday = marketDate(1);
  await declare(market, 2, yesterday, '359');
  // The card follows within its quiet refresh; the page is never reloaded.
  const marker = await page.evaluate(() => ((window as unknown as { journeyMarker: number }).journeyMarker = Math.random()));
  await card.locator('.result-digits', { hasText: '359-7' }).waitFor({ timeout: 20_000 });
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][Number(yesterday.slice(5, 7)) - 1];
  const when = `Baji 2, ${Number(yesterday.slice(8, 10))} ${month}`;
  assert.equal((await card.locator('.result-when').textContent())?.trim(), when);
  assert.equal(await page.evaluate(() => (window as unknown as { journeyMarker: number }).journeyMarker), marker);
  await screenshot(page, JOURNEY, '01-home-results');
  await page.context().close();
});

/** Opens the Result tab of a fresh page, where the market's chart buttons are. */
async function resultTab(): Promise<{ page: Page; cell: ReturnType<Page['locator']> }> {
  const page = await home();
  await page.locator('ion-tab-button', { hasText: 'Result' }).click();
  const cell = page.locator('app-result .game-cell', { has: page.locator('.game-name', { hasText: 'Chart Market' }) });
  await cell.locator('[data-testid="jodi-chart"]').waitFor();
  return { page, cell };
}

/**
 * Opens the Jodi chart at four times slower CPU (a low-end phone) and gives the times the page
 * measured from the data in hand: to the paint of the frame with the grid (the render), to that
 * frame on screen (the compositor's part is not slowed and varies with the machine's load), and
 * to every week built.
 */
async function timedOpen(page: Page, cell: ReturnType<Page['locator']>): Promise<{ painted: number; shown: number; complete: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cell.locator('[data-testid="jodi-chart"]').click();
  await page.waitForURL('**/screens/chart?**');
  const names = ['chart-render', 'chart-shown', 'chart-complete'];
  await page.waitForFunction((all) => all.every((name) => performance.getEntriesByName(name, 'measure').length > 0), names);
  const [painted, shown, complete] = await page.evaluate(
    (all) => all.map((name) => performance.getEntriesByName(name, 'measure').at(-1)!.duration),
    names,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { painted, shown, complete };
}

test('the Jodi and Patti charts show twelve weeks by day and Baji, render fast and scroll back', async () => {
  // The first open of the chart in a fresh page (nothing of it run or laid out before, as a
  // player opening it once a day finds it), in five fresh pages. The machine may be busy with
  // other work at any moment, so the check is on the median; all five are printed.
  const FRESH_PAGES = 5;
  const opens: { painted: number; shown: number; complete: number }[] = [];
  let page!: Page;
  for (let run = 0; run < FRESH_PAGES; run++) {
    if (run > 0) await page.context().close();
    const opened = await resultTab();
    page = opened.page;
    opens.push(await timedOpen(page, opened.cell));
  }
  const figures = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    return {
      min: sorted[0],
      median: sorted[Math.floor(sorted.length / 2)],
      max: sorted.at(-1)!,
      text: `min ${sorted[0].toFixed(1)} ms, median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`,
    };
  };
  const painted = figures(opens.map((o) => o.painted));
  console.log(
    `[chart] first open of 12 weeks × ${SLOTS} Bajis at 4× CPU slowdown, ${FRESH_PAGES} fresh pages, data in hand to the grid painted: ${painted.text}`,
  );
  console.log(`[chart] the same, to that frame on screen: ${figures(opens.map((o) => o.shown)).text}`);
  console.log(`[chart] the same, to all 12 weeks built: ${figures(opens.map((o) => o.complete)).text}`);
  assert.ok(painted.median < 100, `first chart render, median of ${FRESH_PAGES} fresh pages: ${painted.median} ms`);
  const table = page.locator('app-chart [data-testid="chart"]');

  // Newest day at the top: today (nothing yet), then yesterday.
  await table
    .locator('[role="rowgroup"] [role="row"]')
    .nth(WEEKS_DAYS - 1)
    .waitFor({ state: 'attached' });
  const dates = await table
    .locator('[role="rowgroup"] [role="row"]')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset['date']));
  assert.equal(dates.length, WEEKS_DAYS);
  assert.equal(dates[0], marketDate(0));
  assert.equal(dates[1], marketDate(1));
  // A known day and Baji: ten days ago, Baji 3. Its Jodi is its Single and Baji 4's.
  const row = table.locator(`[role="rowgroup"] [role="row"][data-date="${marketDate(10)}"]`);
  const jodi = `${singleOf(historyPatti(10, 3))}${singleOf(historyPatti(10, 4))}`;
  assert.equal((await row.locator('[role="cell"]').nth(2).textContent())?.trim(), jodi);
  // The day's last Baji has no Jodi: its Single alone.
  assert.equal(
    (
      await row
        .locator('[role="cell"]')
        .nth(SLOTS - 1)
        .textContent()
    )?.trim(),
    String(singleOf(historyPatti(10, SLOTS))),
  );
  await screenshot(page, JOURNEY, '02-jodi-chart');

  await page.locator('app-chart .kind', { hasText: 'Patti' }).click();
  await page.waitForURL('**kind=patti**');
  const patti = historyPatti(10, 3);
  assert.equal((await row.locator('[role="cell"]').nth(2).textContent())?.replace(/\s+/g, ''), `${patti}${singleOf(patti)}`);
  await screenshot(page, JOURNEY, '03-patti-chart');

  // Scrolling to the end asks for the twelve weeks before (they hold the oldest day of the
  // history), then for twelve more, which hold nothing: the chart says it has reached the start.
  const end = page.locator('app-chart [data-testid="chart-end"]');
  for (let attempt = 0; attempt < 20 && !(await end.isVisible()); attempt++) {
    await page.locator('app-chart ion-content').evaluate((c: any) => c.scrollToBottom(0));
    await page.waitForTimeout(250);
  }
  await end.waitFor();
  assert.equal(await table.locator('[role="rowgroup"] [role="row"]').count(), WEEKS_DAYS * 3);
  const oldest = table.locator(`[role="rowgroup"] [role="row"][data-date="${marketDate(WEEKS_DAYS)}"] [role="cell"]`).first();
  const first = historyPatti(WEEKS_DAYS, 1);
  assert.equal((await oldest.textContent())?.replace(/\s+/g, ''), `${first}${singleOf(first)}`);
  assert.equal(
    (
      await table
        .locator(`[role="rowgroup"] [role="row"][data-date="${marketDate(WEEKS_DAYS + 1)}"] [role="cell"]`)
        .first()
        .textContent()
    )?.trim(),
    '',
  );
  await page.context().close();
});
