/*
 * Plays the betting path of the player app: from the home screen through a market's first slot to
 * the Jodi play screen, where bids are added and submitted. One test has enough money and sees the
 * balance fall; the other hasn't and must see the bids refused. Both check the screen first and
 * then the server's ledger, so a correct message can't hide a wrong booking. Server, browser and
 * market are shared, while each test funds a player of its own, which keeps the balances
 * independent.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen, typeInto } from '../support/browser';
import { Market, Player, TestServer, addAllDayMarket, fund as fundOn, ledgerOf as ledgerOn, signUpViaApi } from '../support/server';

const JOURNEY = 'betting';

let server: TestServer;
let browser: Browser;
let market: Market;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  // Two slots open at nearly any hour, and the first is not the day's last, so Jodi is offered.
  market = await addAllDayMarket(server, 'Journey Market');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

const fund = (player: Player, amount: number) => fundOn(server, player, amount);

/**
 * Reads the ledger from the server and fails at once if it doesn't match the balance. Only debits
 * of type BidPlacement count as stakes, so the funding isn't among them; they are sorted by
 * amount, since the order of entries isn't part of what is tested.
 */
async function ledgerOf(player: Player): Promise<{ totalBalance: number; stakes: number[] }> {
  const report = await ledgerOn(server, player);
  assert.equal(report.ledgerMatchesBalance, true);
  const stakes = report.ledger.filter((t) => t.type === 'BidPlacement' && t.direction === 'debit').map((t) => t.amount);
  return { totalBalance: report.balances.totalBalance, stakes: stakes.sort((a, b) => a - b) };
}

function headerBalance(page: Page) {
  return page.locator('app-play-game app-header .amount');
}

/** From the home screen through the market's first slot and "Jodi" to the play screen. */
async function openJodiOnFirstSlot(page: Page, shoot: boolean): Promise<void> {
  await page.locator(`[data-game-id="${market._id}"]`).click();
  await page.waitForURL('**/screens/game-times');
  const slots = page.locator('app-game-times .slot-card');
  await slots.first().waitFor();
  assert.equal(await slots.count(), 2);
  assert.equal((await slots.nth(0).locator('.slot-title').textContent())?.trim(), 'Baji 1');
  assert.equal((await slots.nth(0).locator('.slot-times').textContent())?.trim(), '12:00 AM - 11:58 PM');
  // Only the first test asks for these pictures, so the second doesn't overwrite them.
  if (shoot) await screenshot(page, JOURNEY, '01-slot-list');

  await slots.nth(0).locator('.slot-play').click();
  await page.waitForURL('**/screens/game-types');
  await page.locator('app-game-types [data-type="Jodi"]').waitFor();
  if (shoot) await screenshot(page, JOURNEY, '02-bet-types');
  await page.locator('app-game-types [data-type="Jodi"]').click();
  await page.waitForURL('**/screens/play-game');
  // Waiting for the market's name makes sure the play screen has its data before a caller types
  // into it.
  await page.locator('app-play-game .game-name', { hasText: 'Journey Market' }).waitFor();
}

/**
 * The bid only joins the on-screen list; placing it takes the play button.
 */
async function addBid(page: Page, digit: string, amount: string): Promise<void> {
  await typeInto(page, 'app-play-game .digit-input', digit);
  await typeInto(page, 'app-play-game .amount-input', amount);
  await page.locator('app-play-game ion-button.add-bid').click();
}

test('a funded player places two Jodi bids and the header balance drops without a reload', async () => {
  const player = await signUpViaApi(server, 'Betting Journey');
  await fund(player, 500);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await openJodiOnFirstSlot(page, true);

  const countdown = page.locator('app-play-game .countdown');
  // The clock may be blank at first; comparing too early would count the first drawing as a tick.
  await page.waitForFunction(() => /^\d\d:\d\d:\d\d$/.test(document.querySelector('app-play-game .countdown')?.textContent ?? ''));
  const first = await countdown.textContent();
  // Longer than one second, so a running clock must have changed by then.
  await page.waitForTimeout(1200);
  assert.notEqual(await countdown.textContent(), first, 'the countdown runs');
  await headerBalance(page).filter({ hasText: '₹500' }).waitFor();

  await addBid(page, '05', '20');
  await addBid(page, '47', '30');
  await page.getByText('Your Current Bets (2/5)').waitFor();
  assert.deepEqual(await page.locator('app-play-game .bet-amount').allTextContents(), ['₹20.00', '₹30.00']);
  await screenshot(page, JOURNEY, '03-play-screen');

  // Leaves a mark on the window object. A page load would create a new window without it, so
  // finding it later proves the balance was updated in the same document.
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  await page.locator('app-play-game ion-button.play-button').click();
  await page.locator('ion-toast').getByText('Bets placed successfully!', { exact: true }).waitFor();
  await page.locator('app-play-game .bet-success').getByText('Bets Placed Successfully!').waitFor();
  await page.waitForTimeout(700); // let the picture's check mark draw
  await screenshot(page, JOURNEY, '04-success');

  // 500 less the stakes of 20 and 30.
  await headerBalance(page).filter({ hasText: '₹450' }).waitFor();
  assert.equal(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument), true, 'no page reload');
  assert.equal(await page.locator('app-play-game .bet-row').count(), 0, 'the bet list is empty');
  // The success picture takes itself away; no click is made here.
  await page.locator('app-play-game .bet-success').waitFor({ state: 'detached', timeout: 5000 });

  const ledger = await ledgerOf(player);
  assert.deepEqual(ledger.stakes, [20, 30]);
  assert.equal(ledger.totalBalance, 450);
  await context.close();
});

test('a balance too small for the bet list is refused on the screen and nothing is placed', async () => {
  const player = await signUpViaApi(server, 'Short Balance');
  await fund(player, 200);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await openJodiOnFirstSlot(page, false);
  await headerBalance(page).filter({ hasText: '₹200' }).waitFor();

  await addBid(page, '12', '150');
  await addBid(page, '34', '100');
  await page.getByText('Your Current Bets (2/5)').waitFor();
  // Stakes of 150 and 100 come to 250 against a balance of 200. Each bid alone would fit, so the
  // refusal must come from the total.
  await page.locator('app-play-game ion-button.play-button').click();
  await page.locator('ion-toast').getByText('Insufficient balance. You need ₹250.00 but have ₹200.00.', { exact: true }).waitFor();
  await screenshot(page, JOURNEY, '05-insufficient-balance');
  assert.equal(await page.locator('app-play-game .bet-row').count(), 2, 'the bet list stays');

  // The empty stake list and the full 200 show that no part of the list was booked, not even the
  // 150 that would have fitted.
  const ledger = await ledgerOf(player);
  assert.deepEqual(ledger.stakes, []);
  assert.equal(ledger.totalBalance, 200);
  await context.close();
});
