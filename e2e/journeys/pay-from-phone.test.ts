/*
 * Drives the money screens of the player app in a real browser against a test server that the
 * tests share, once for adding money and once for withdrawing it. Each test signs up its own
 * player over the API and works the screens as that player. The result is then checked from the
 * other side: the operator's list must hold the deposit, and the home screen must show the payout
 * the operator approved.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen, typeInto } from '../support/browser';
import { TestServer, addAllDayMarket, declareToday, fund, placeBidsViaApi, signUpViaApi } from '../support/server';
import { pendingRequestOf, waitForToast } from '../support/steps';

const JOURNEY = 'pay-from-phone';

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

/**
 * Opens a new browser context on each call, so no session or typed form carries over from an
 * earlier page. Only the page is returned, so the caller ends the session with
 * page.context().close(). The wait for a game card means the server must have at least one market
 * to list.
 */
async function signedIn(phoneNumber: string, password: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await signInOnLoginScreen(page, server.url, phoneNumber, password);
  await page.locator('app-home .game-card').first().waitFor();
  return page;
}

test('"Pay with a UPI app" opens the upi://pay link with the amount, and the UTR entered reaches the operator', async () => {
  const player = await signUpViaApi(server, 'UPI Journey');
  const page = await signedIn(player.phoneNumber, player.password);
  await page.goto(`${server.url}/screens/add-money`);
  await typeInto(page, 'ion-input[formcontrolname="amount"]', '750');
  await typeInto(page, 'ion-input[formcontrolname="senderPhoneNumber"]', player.phoneNumber);
  await page.getByRole('radio', { name: 'PhonePe' }).click();
  await page.locator('canvas.qr-canvas').waitFor();

  // The phone is handed the payment link, as a tap on a upi:// link would hand it.
  const handed = page.waitForRequest((r) => r.url().startsWith('upi://'));
  await page.locator('ion-button.pay-upi').click();
  const link = new URL((await handed).url());
  assert.equal(link.protocol, 'upi:');
  // The amount typed as 750 must appear in the link with two decimals, as 750.00.
  assert.equal(link.searchParams.get('am'), '750.00');
  assert.equal(link.searchParams.get('cu'), 'INR');
  assert.ok(link.searchParams.get('pa'), 'a payee address');

  // Back from the UPI app, the screen asks for the reference.
  await page.locator('[data-testid="utr-ask"]').waitFor();
  await screenshot(page, JOURNEY, '01-utr-asked');
  await page.context().close();

  // (Headless Chromium takes no more input on a page that has handed a link to another
  // app, so the reference is typed on the screen opened again, as after a restart.)
  const again = await signedIn(player.phoneNumber, player.password);
  // The new context knows nothing of the first screen, so amount, phone number and app are all
  // entered again before the reference.
  await again.goto(`${server.url}/screens/add-money`);
  await typeInto(again, 'ion-input[formcontrolname="amount"]', '750');
  await typeInto(again, 'ion-input[formcontrolname="senderPhoneNumber"]', player.phoneNumber);
  await again.getByRole('radio', { name: 'PhonePe' }).click();
  await typeInto(again, 'ion-input[formcontrolname="utr"]', '436512345678');
  await again.locator('ion-button.submit').click();
  await waitForToast(again, /submitted/i);
  const listed = (await pendingRequestOf(server, 'deposits', player.phoneNumber)) as { amount: number; playerReference?: string | null };
  assert.equal(listed.amount, 750);
  assert.equal(listed.playerReference, '436512345678');
  await again.context().close();
});

test('a pending withdrawal shows on home and on the withdraw screen, and changes when the operator pays it', async () => {
  const player = await signUpViaApi(server, 'Request Journey');
  // The balance runs 200 - 50 staked + 485 won, and the request below takes 400 of the 485 won.
  await fund(server, player, 200);
  const market = await addAllDayMarket(server, 'Request Market', 2);
  // A win of 485 into the winnings, part of which is asked for.
  await placeBidsViaApi(server, player, market, 1, [{ gameType: 'Single', bidDigit: '1', bidAmount: 50 }]);
  await declareToday(server, market, 1, '128', '--json');
  const asked = await server.api(
    'POST',
    '/transactions/withdraw',
    { amount: 400, mode: 'GPayUPI', accountIdentifier: player.phoneNumber },
    player.token,
  );
  assert.equal(asked.body['success'], true, JSON.stringify(asked.body));
  const id = asked.body['data']['_id'] as string;

  const page = await signedIn(player.phoneNumber, player.password);
  const line = page.locator(`app-home [data-request-id="${id}"]`);
  await line.waitFor();
  // The mode sent as GPayUPI is shown as GPay. The age may read "just now" or some minutes, so a
  // slow run still matches.
  assert.match((await line.textContent()) ?? '', /Withdrawal ₹400.*GPay · (just now|\d+ min ago).*Waiting to be paid/);
  await screenshot(page, JOURNEY, '02-home-pending');

  await page.locator('app-home .quick-action', { hasText: 'Withdraw' }).click();
  await page.locator(`app-withdraw-money [data-request-id="${id}"]`, { hasText: 'Waiting to be paid' }).waitFor();
  // Going back by the app's own button keeps the page loaded, so the payment below has to reach a
  // home screen that is already open.
  await page.locator('app-withdraw-money app-header ion-button.back').click();
  await page.waitForURL('**/screens/home');

  await server.adminOk('approve-withdrawal', id, '--reference', `PAY${id}`, '--json');
  // Nothing reloads the page here: home must pick up the new status by itself within 20 seconds.
  // The same request id with status Completed shows that this request changed, not another one.
  await page.locator(`app-home [data-request-id="${id}"][data-status="Completed"]`, { hasText: 'Paid' }).waitFor({ timeout: 20_000 });
  await screenshot(page, JOURNEY, '03-home-paid');
  await page.context().close();
});
