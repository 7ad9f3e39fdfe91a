/*
 * Covers two comforts of the betting screens: building a slip by tapping digits and repeating it,
 * and the banner that announces a win. Both tests fund a new player with a known sum, so every
 * balance that follows can be worked out exactly. The first compares the slip on screen with the
 * server's ledger; the second declares a result while the app is open and waits for the page to
 * react without a reload.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, addAllDayMarket, declareToday, fund, ledgerOf, placeBidsViaApi, signUpViaApi, type Market } from '../support/server';
import { openPlayScreen, placeBids, waitForToastsToGo } from '../support/steps';

const JOURNEY = 'quick-bets';

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await TestServer.start({ SEED_DEMO: '0' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

async function signedIn(phoneNumber: string, password: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await signInOnLoginScreen(page, server.url, phoneNumber, password);
  await page.locator('app-home .game-card').first().waitFor();
  return page;
}

test('the pad and a chip place a five-line Single slip, which comes back with "repeat my last slip"', async () => {
  const player = await signUpViaApi(server, 'Pad Journey');
  await fund(server, player, 500);
  const market: Market = await addAllDayMarket(server, 'Pad Market', 2);
  const page = await signedIn(player.phoneNumber, player.password);
  await openPlayScreen(page, market, 0, 'Single');

  // The chip is chosen first because it sets the amount that each tap on the pad then uses.
  await page.locator('app-play-game .chip', { hasText: '₹20' }).click();
  // The 3 is tapped twice on purpose: a repeated digit must give a second row, not merge into the
  // first, and the rows must keep the order of the taps.
  for (const digit of ['3', '8', '0', '3', '9']) await page.locator(`app-play-game .pad-key[data-digit="${digit}"]`).click();
  const rows = page.locator('app-play-game .bet-row');
  await page.waitForFunction(() => document.querySelectorAll('app-play-game .bet-row').length === 5);
  assert.deepEqual(
    (await rows.locator('.bet-digit strong').allTextContents()).map((t) => t.trim()),
    ['3', '8', '0', '3', '9'],
  );
  // A set drops repeats, so one entry of ₹20.00 means that all five rows carry the chip's amount.
  assert.deepEqual(new Set((await rows.locator('.bet-amount').allTextContents()).map((t) => t.trim())), new Set(['₹20.00']));
  // A sixth line is not offered.
  await page.waitForFunction(() => (document.querySelector('app-play-game .pad-key') as HTMLButtonElement).disabled);
  await waitForToastsToGo(page);
  await screenshot(page, JOURNEY, '01-play-pad');

  await placeBids(page);
  const ledger = await ledgerOf(server, player);
  // Five lines of 20 cost 100, so 500 becomes 400. The BidPlacement entries must add up to the
  // same 100.
  assert.equal(ledger.balances.totalBalance, 400);
  assert.equal(
    ledger.ledger.filter((e) => e.type === 'BidPlacement').reduce((sum, e) => sum + e.amount, 0),
    100,
  );

  // The last amount has its own chip; the slip comes back whole, to be placed again.
  await page.locator('app-play-game .chip.last-amount', { hasText: 'Last ₹20' }).waitFor();
  await page.locator('app-play-game .repeat-slip', { hasText: 'Repeat my last slip (5)' }).click();
  await page.waitForFunction(() => document.querySelectorAll('app-play-game .bet-row').length === 5);
  await placeBids(page);
  // The repeated slip is charged in full again: 400 - 100 = 300.
  assert.equal((await ledgerOf(server, player)).balances.totalBalance, 300);
  await page.context().close();
});

test('a win banner names the market, Baji, result and amount when the operator declares while the player is on home', async () => {
  const player = await signUpViaApi(server, 'Banner Journey');
  await fund(server, player, 200);
  const market = await addAllDayMarket(server, 'Banner Market', 2);
  await placeBidsViaApi(server, player, market, 1, [{ gameType: 'Single', bidDigit: '7', bidAmount: 10 }]);
  const page = await signedIn(player.phoneNumber, player.password);
  // Home must show 200 - 10 = 190 before the result is declared. Without this wait the page might
  // first load with the win already paid, and no change would be seen.
  await page.locator('app-home .amount', { hasText: '₹190' }).waitFor();

  await declareToday(server, market, 1, '250', '--json'); // Single 7
  const banner = page.locator('ion-toast', { hasText: /You won/ });
  // The toast's text is read from its message property rather than from the element's own text.
  // The undefined fills the argument slot of waitForFunction; without it the timeout would be
  // passed to the page function as data.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('ion-toast')].some((t) => /You won/.test(String((t as unknown as { message?: string }).message ?? ''))),
    undefined,
    { timeout: 20_000 },
  );
  const message = await banner.evaluate((t) => String((t as unknown as { message?: string }).message));
  // The stake of 10 pays 97, and the 7 after the dash is the last digit of 2 + 5 + 0.
  assert.equal(message, 'You won ₹97 · Banner Market Baji 1 · Result 250-7');
  // The balance moves without a reload: 190 + 97.
  await page.locator('app-home .amount', { hasText: '₹287' }).waitFor({ timeout: 10_000 });
  await screenshot(page, JOURNEY, '02-win-banner');
  await page.context().close();
});
