import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page, Route } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, addAllDayMarket, fund, ledgerOf, signUpViaApi, type Market, type Player } from '../support/server';
import { addBid, openPlayScreen, waitForToastsToGo } from '../support/steps';

// A bet whose answer is lost on the way back, after the server took it: the app asks again
// with the same key until the answer comes, says "Checking your bet…" meanwhile, and shows
// the receipt. One bet is placed, however often the player taps and whatever the network does.

let server: TestServer;
let browser: Browser;
let player: Player;
let market: Market;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Lost Answer Journey');
  await fund(server, player, 500);
  market = await addAllDayMarket(server, 'Lost Answer Market');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** What the loading overlay says, if one is shown. */
async function overlayText(page: Page): Promise<string> {
  return page.evaluate(() => String((document.querySelector('ion-loading') as unknown as { message?: string } | null)?.message ?? ''));
}

/** The messages of the toasts on the page (a toast draws its message in a shadow root). */
async function toastMessages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => String((t as unknown as { message?: string }).message ?? '')),
  );
}

async function stakes(): Promise<number> {
  return (await ledgerOf(server, player)).ledger.filter((row) => row.type === 'BidPlacement').length;
}

test('the answers to a placement are held back three times after the server took it: one bet, and the receipt', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).waitFor();
  await waitForToastsToGo(page);
  await openPlayScreen(page, market, 0, 'Single');
  await addBid(page, '7', '20');

  // The server gets each placement and answers it; the answer never reaches the phone, three times.
  const held: Route[] = [];
  const keys: string[] = [];
  await page.route('**/api/bids/place', async (route) => {
    keys.push(route.request().headers()['idempotency-key'] ?? '');
    if (held.length >= 3) return route.continue();
    await route.fetch();
    held.push(route);
  });

  const seen = new Set<string>();
  const toasts = new Set<string>();
  const watch = setInterval(() => {
    void overlayText(page)
      .then((text) => text && seen.add(text))
      .catch(() => undefined);
    void toastMessages(page)
      .then((texts) => texts.forEach((text) => toasts.add(text)))
      .catch(() => undefined);
  }, 250);
  await page.locator('app-play-game ion-button.play-button').click();
  const receipt = page.locator('app-play-game [data-testid="receipt"]');
  // A player who sees the slip still there and PLAY ready taps it again; the receipt ends the wait.
  const deadline = Date.now() + 150_000;
  let taps = 1;
  while (Date.now() < deadline && !(await receipt.isVisible())) {
    const play = page.locator('app-play-game ion-button.play-button');
    const slipThere = (await page.locator('app-play-game .bet-row').count()) > 0;
    if (
      slipThere &&
      !(await play.evaluate((b) => (b as HTMLElement & { disabled?: boolean }).disabled === true)) &&
      (await overlayText(page)) === ''
    ) {
      await screenshot(page, 'lost-answer', `tap-${taps}`);
      await play.click();
      taps++;
    }
    await page.waitForTimeout(500);
  }
  clearInterval(watch);
  // The success block shows for 3 s: read it while it is there.
  await receipt.waitFor({ timeout: 1000 });
  const receiptText = await receipt.innerText();
  await screenshot(page, 'lost-answer', 'receipt');

  assert.ok(seen.has('Checking your bet…'), `the overlay said: ${[...seen].join(' / ')}`);
  // While the outcome was unknown, nothing told the player to try again.
  for (const text of toasts) assert.doesNotMatch(text, /try again|too long|No connection/i, `a toast said: ${text}`);
  assert.equal(await stakes(), 1, 'one bet in the ledger');
  assert.equal(new Set(keys).size, 1, 'every ask carried the one key of the slip');
  assert.match(receiptText, /^1 bet on Lost Answer Market/);
  for (const route of held) await route.abort().catch(() => undefined);
  await context.close();
});
