import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, pullToRefresh, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, addAllDayMarket, fund, placeBidsViaApi, signUpViaApi, type Market, type Player } from '../support/server';
import { chooseBetType, waitForToastsToGo } from '../support/steps';

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still unset if the start-up failed before reaching it, hence the optional
  // calls.
  await browser?.close();
  await server?.stop();
});

/**
 * Opens a context of its own, so no login is shared between players. The wait for toasts keeps a
 * message from signing in out of the steps that follow. Only the page is returned, so the caller
 * ends the session with page.context().close().
 */
async function signedIn(player: Player): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await page.locator('app-home .game-card').first().waitFor();
  await waitForToastsToGo(page);
  return page;
}

/** "HH:mm" in Kolkata of a moment. */
function kolkataTime(ms: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(ms),
  );
}

test('a slot whose end passes while it is open shows time up, never a new day, and its list shows it closed', async (t) => {
  // The slot ends at the first minute boundary at least 20 s ahead (the app counts to HH:mm:00).
  const endsAt = Math.ceil((Date.now() + 20_000) / 60_000) * 60_000;
  const end = kolkataTime(endsAt);
  if (end === '00:00' || end >= '23:59') return t.skip('the slot would end at midnight');
  // The second slot opens as the first closes, and stays open.
  const market = (
    await server.adminOk('add-game', '--gameName', 'Journey Passing', '--timing', `00:00-${end}`, '--timing', `${end}-23:59`, '--json')
  ).json as { data: Market };
  const player = await signUpViaApi(server, 'Passing Slot');
  await fund(server, player, 500);
  const page = await signedIn(player);

  await page.locator(`app-home .game-card[data-game-id="${market.data._id}"]`).click();
  await page.waitForURL('**/screens/game-times');
  const first = page.locator('app-game-times .slot-card').first();
  await first.locator('.slot-play').click();
  await page.waitForURL('**/screens/game-types');
  await chooseBetType(page, market.data, 'Single');
  const countdown = page.locator('app-play-game .countdown');
  await page.waitForFunction(() => /^00:0[01]:\d\d$/.test(document.querySelector('app-play-game .countdown')?.textContent ?? ''));
  await page.locator('app-play-game [data-testid="slot-text"]', { hasText: 'Baji 1' }).waitFor();
  await screenshot(page, 'slots', 'before-the-end');

  // The end comes while the screen is open.
  await page.waitForFunction(() => document.querySelector('app-play-game .countdown')?.textContent === '00:00:00', undefined, {
    timeout: endsAt - Date.now() + 10_000,
  });
  await page.locator('app-play-game').getByText('Bidding for this slot has ended.').waitFor();
  assert.equal(
    await page.locator('app-play-game ion-button.play-button').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled),
    true,
  );
  assert.equal(await page.locator('app-play-game .digit-input').evaluate((i) => (i as HTMLElement & { disabled: boolean }).disabled), true);
  await screenshot(page, 'slots', 'after-the-end');

  // Opened again from history (a reload keeps the catalogue's old "open"): still time up.
  await page.reload();
  await page.locator('app-play-game').getByText('Bidding for this slot has ended.').waitFor();
  assert.ok(!/^(2[0-3]|1\d):/.test((await countdown.textContent()) ?? ''), 'no countdown towards tomorrow');

  // Back on the slot list, the slot reads closed; the all-day slot is still open.
  await page.goBack();
  await page.goBack();
  await page.waitForURL('**/screens/game-times');
  await first.locator('.slot-closed').waitFor({ timeout: 10_000 });
  await page.locator('app-game-times .slot-card').nth(1).locator('.slot-play').waitFor();
  await screenshot(page, 'slots', 'slot-list-closed');
  await page.context().close();
});

/** Scrolls History's list (a box of its own inside the screen's content) to its end or its start. */
function scrollHistoryTo(page: Page, where: 'bottom' | 'top') {
  return page
    .locator('app-history .ion-content-scroll-host')
    .evaluate((box, to) => box.scrollTo({ top: to === 'bottom' ? box.scrollHeight : 0 }), where);
}

test('History after a pull scrolls on past its first page, without repeating a row when new ones arrive', async () => {
  const player = await signUpViaApi(server, 'History Pages');
  await fund(server, player, 1000);
  const market = await addAllDayMarket(server, 'Journey History');
  for (let round = 0; round < 4; round++) {
    const lines = ['1', '2', '3', '4', '5'].map((bidDigit) => ({ gameType: 'Single', bidDigit, bidAmount: 10 }));
    await placeBidsViaApi(server, player, market, 1, lines);
  }
  // 20 stakes and the deposit: two pages of 15.
  const page = await signedIn(player);
  await page.locator('app-home .quick-action', { hasText: 'Transaction' }).click();
  await page.waitForURL('**/screens/history');
  const cards = page.locator('app-history .transaction-card');
  await page.waitForFunction(() => document.querySelectorAll('app-history .transaction-card').length === 15);

  await pullToRefresh(page, 'app-history ion-content');
  await page.waitForFunction(() => document.querySelectorAll('app-history .transaction-card').length === 15);
  await page.waitForTimeout(800);
  // A new stake arrives between the pages: it is newer than the first page, so the next page starts after it.
  await placeBidsViaApi(server, player, market, 1, [{ gameType: 'Single', bidDigit: '9', bidAmount: 10 }]);

  await scrollHistoryTo(page, 'bottom');
  await page.waitForFunction(() => document.querySelectorAll('app-history .transaction-card').length >= 21, undefined, { timeout: 15_000 });
  await page.waitForTimeout(1000);
  assert.equal(await cards.count(), 21, 'each row once');
  const titles = await page.locator('app-history .transaction-card .title').allTextContents();
  assert.equal(titles.filter((title) => title.trim() === 'Bet placed').length, 20);
  assert.equal(titles.at(-1)?.trim(), 'Deposit');
  await screenshot(page, 'lists', 'history-second-page');

  // A second pull and scroll work as well: the scroll was never left waiting.
  await scrollHistoryTo(page, 'top');
  await pullToRefresh(page, 'app-history ion-content');
  await page.waitForFunction(() => document.querySelectorAll('app-history .transaction-card').length === 15);
  await page.waitForTimeout(800);
  await scrollHistoryTo(page, 'bottom');
  await page.waitForFunction(() => document.querySelectorAll('app-history .transaction-card').length === 22, undefined, {
    timeout: 15_000,
  });
  await page.context().close();
});
