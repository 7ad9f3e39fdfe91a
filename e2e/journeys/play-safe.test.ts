/*
 * Checks the player's own safeguards through the app: a daily loss limit, a time-out and
 * self-exclusion. Each test signs up its own player, sets the safeguard on the Play safe screen,
 * then tries what it should block and waits for the message that refuses it. The server and one
 * market are shared, so order matters: the first test bets on the market's first slot, and the
 * second declares that slot's result and plays on the next one. Limits and withdrawals are also
 * read back through the operator's commands, so the screen is not the only witness.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen, typeInto } from '../support/browser';
import { Market, TestServer, addAllDayMarket, declareToday, fund, placeBidsViaApi, signUpViaApi } from '../support/server';
import { addBid, openPlayScreen, openSideMenu, placeBids, waitForToast, waitForToastsToGo } from '../support/steps';

/**
 * The screenshot numbers run on from 01 to 09 across the three tests, so a new step in one test
 * shifts the names in those after it.
 */
const JOURNEY = 'play-safe';

let server: TestServer;
let browser: Browser;
let market: Market;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  market = await addAllDayMarket(server, 'Safe Market');
});

after(async () => {
  // The optional calls matter when setup fails halfway: if the browser never launched, the server
  // is still stopped.
  await browser?.close();
  await server?.stop();
});

/** From the home screen's side menu to the Play safe screen, loaded. */
async function openPlaySafe(page: Page): Promise<void> {
  await openSideMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Play safe' }).click();
  await page.waitForURL('**/screens/play-safe');
  await page.locator('app-play-safe .limit-row[data-kind="lossDaily"]').waitFor();
}

/**
 * Returns as soon as Save is clicked, without waiting for an answer. The caller must wait for the
 * outcome it expects: a new limit shows in the row's in-force text, a raise shows as a pending
 * change.
 */
async function setLimit(page: Page, kind: string, rupees: string): Promise<void> {
  await typeInto(page, `app-play-safe .limit-row[data-kind="${kind}"] ion-input`, rupees);
  await page.locator('app-play-safe ion-button.save-limits').click();
}

/**
 * Loads the home address afresh instead of using the app's back button, so the screens opened next
 * start from a new page load. The player stays signed in across it. openPlaySafe needs this, since
 * it starts from home's side menu.
 */
async function backHome(page: Page): Promise<void> {
  await page.goto(`${server.url}/screens/home`);
  await page.locator('app-home').waitFor();
}

test('a daily loss limit stops the bets at its edge, and raising it waits a day', async () => {
  const player = await signUpViaApi(server, 'Careful Player');
  await fund(server, player, 500);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);

  await openPlaySafe(page);
  await screenshot(page, JOURNEY, '01-play-safe');
  await setLimit(page, 'lossDaily', '100');
  // A first limit is in force at once, with the whole amount left because this player has not bet
  // yet.
  await page.locator('app-play-safe .limit-row[data-kind="lossDaily"] .in-force', { hasText: '₹100: ₹100 left' }).waitFor();
  await waitForToastsToGo(page);

  await backHome(page);
  await openPlayScreen(page, market, 0, 'Single');
  // The stake counts against the limit as soon as the bet is placed, before any result: 100 - 60
  // leaves 40. The next line of 50 is therefore 10 too much and must be refused whole.
  await addBid(page, '5', '60');
  await placeBids(page);
  await waitForToastsToGo(page);
  await addBid(page, '7', '50');
  await page.locator('app-play-game ion-button.play-button').click();
  await waitForToast(page, 'Your daily loss limit of ₹100 leaves ₹40 today.');
  await screenshot(page, JOURNEY, '02-loss-limit-refusal');
  await waitForToastsToGo(page);

  await backHome(page);
  await openPlaySafe(page);
  // Still 40 left: the refused 50 must not have been counted.
  await page.locator('app-play-safe .limit-row[data-kind="lossDaily"] .in-force', { hasText: '₹100: ₹40 left' }).waitFor();
  await setLimit(page, 'lossDaily', '500');
  const pending = page.locator('app-play-safe .pending[data-kind="lossDaily"]');
  await pending.waitFor();
  // The date and time depend on when the test runs, so only their form is checked.
  assert.match((await pending.textContent()) ?? '', /Pending: ₹500 from \d{1,2} \w{3} \d{4}, \d{1,2}:\d\d [AP]M/);
  // The limit in force stays until the change applies.
  await page.locator('app-play-safe .limit-row[data-kind="lossDaily"] .in-force', { hasText: '₹100: ₹40 left' }).waitFor();
  await screenshot(page, JOURNEY, '03-raise-pending');

  // Asks the server itself, because the screen could show the right text over wrong data: the
  // stored limit must still be 100, with 500 held beside it as pending.
  const state = (await server.adminOk('user', player.phoneNumber, '--json')).json as {
    data: { protection: { limits: Record<string, any> } };
  };
  assert.equal(state.data.protection.limits['lossDaily'].amount, 100);
  assert.equal(state.data.protection.limits['lossDaily'].pending.amount, 500);
  await context.close();
});

test('a 24-hour time-out refuses a bet but lets the player withdraw', async () => {
  const player = await signUpViaApi(server, 'Pausing Player');
  await fund(server, player, 500);
  // Patti 128: Single 1, so the 50 on 1 wins 485 into the winnings.
  await placeBidsViaApi(server, player, market, 1, [{ gameType: 'Single', bidDigit: '1', bidAmount: 50 }]);
  // The digits of 128 add up to 11, and its last digit is the winning Single 1. The result has to
  // be declared before the player signs in and pauses, so that there are winnings to withdraw.
  await declareToday(server, market, 1, '128');

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await openPlaySafe(page);
  await page.locator('app-play-safe ion-button.time-out[data-days="1"]').click();
  await page.locator('ion-alert', { hasText: 'Take a 24 hours time-out?' }).waitFor();
  await screenshot(page, JOURNEY, '04-time-out-confirm');
  await page.locator('ion-alert button.confirm-button').click();
  await page.locator('app-play-safe [data-testid="time-out-banner"]').waitFor();
  await screenshot(page, JOURNEY, '05-time-out');
  await waitForToastsToGo(page);

  await backHome(page);
  // Slots are counted from 0 here but from 1 in the API helpers, so this is the second slot; the
  // first already has its result.
  await openPlayScreen(page, market, 1, 'Single');
  await addBid(page, '3', '20');
  await page.locator('app-play-game ion-button.play-button').click();
  await waitForToast(page, /You are on a time-out until .*Betting and deposits are paused until then\./);
  await screenshot(page, JOURNEY, '06-bet-refused');
  await waitForToastsToGo(page);

  // Withdrawals stay open during the time-out.
  await page.goto(`${server.url}/screens/withdraw-money`);
  // The total is 500 - 50 + 485 = 935, yet only the 485 won can be withdrawn; the funded money is
  // not part of it.
  await page.locator('.withdrawable .balance-value', { hasText: '485.00' }).waitFor();
  await typeInto(page, 'ion-input[formcontrolname="amount"]', '400');
  await page.getByRole('radio', { name: 'GPay' }).click();
  await typeInto(page, 'ion-input[formcontrolname="accountDetails"]', player.phoneNumber);
  await page.locator('ion-button.submit').click();
  // Reads the colour and message set on the toast elements, so an error toast that mentions the
  // withdrawal does not pass for success.
  await page.waitForFunction(() => {
    const toasts = [...document.querySelectorAll('ion-toast')] as any[];
    return toasts.some((t) => t.color === 'success' && /withdraw/i.test(t.message));
  });
  await page.locator('.withdrawable .balance-value', { hasText: '85.00' }).waitFor();
  await screenshot(page, JOURNEY, '07-withdrawal-during-time-out');
  const listed = (await server.adminOk('withdrawals', '--json')).json as { data: { phoneNumber: string; amount: number }[] };
  // The operator's list covers all players, so it is narrowed to this one. Comparing with [400]
  // also proves that the request was made exactly once.
  assert.deepEqual(
    listed.data.filter((w) => w.phoneNumber === player.phoneNumber).map((w) => w.amount),
    [400],
  );
  await context.close();
});

test('a self-excluded player is signed out and cannot sign in', async () => {
  const player = await signUpViaApi(server, 'Leaving Player');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await openPlaySafe(page);
  await page.locator('app-play-safe ion-button.exclude[data-choice="6"]').click();
  await page.locator('ion-alert', { hasText: 'Exclude yourself for 6 months?' }).waitFor();
  await screenshot(page, JOURNEY, '08-exclusion-confirm');
  await page.locator('ion-alert button.confirm-button').click();
  // Confirming the exclusion must itself end the session: the test never signs out, and the app
  // has to arrive at the login screen unaided.
  await page.waitForURL('**/onboarding/login');
  await waitForToastsToGo(page);

  // The form is filled in by hand with the correct password, so the refusal can come only from the
  // exclusion and not from wrong details.
  await typeInto(page, 'app-login ion-input[formcontrolname="phoneNumber"]', player.phoneNumber);
  await typeInto(page, 'app-login ion-input[formcontrolname="password"]', player.password);
  await page.locator('app-login ion-button.submit').click();
  await waitForToast(page, /You have excluded yourself from Nimbra until .*You cannot sign in before then\./);
  await screenshot(page, JOURNEY, '09-sign-in-refused');
  assert.ok(page.url().endsWith('/onboarding/login'));
  await context.close();
});
