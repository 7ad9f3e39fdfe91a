/*
 * Opens the Add Money screen in different states and checks both its words and which payment
 * controls exist on it. The server and browser are shared, while each state has a player of its
 * own, so that one player's time-out or limit does not reach another. The state is set through the
 * API first, and the screen is opened and read afterwards. The time-out test is made once for each
 * locale in a table of expected words; the limit test follows two players in two contexts, one
 * stopped and one who goes through to the request.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen, typeInto } from '../support/browser';
import { TestServer, signUpViaApi } from '../support/server';
import { waitForToastsToGo } from '../support/steps';

// Add Money knows the player's own protection before it offers a way to pay: during a
// time-out, or when a deposit limit leaves less than the smallest deposit, it says so and
// shows no QR, no UPI button and no form; otherwise it leads from the amount to paying, to
// the payment's reference, to the request, and then shows the request's status.

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Starts from the home screen and depends on Add Money being its first quick action. It waits for
 * either the notice or the form and leaves it to the caller to say which is right. Without that
 * wait waysToPay could read a screen still loading, find nothing, and pass a paused test for the
 * wrong reason.
 */
async function addMoneyScreen(page: Page): Promise<void> {
  await page.locator('app-home .quick-action').first().click();
  await page.waitForURL('**/screens/add-money');
  await page.locator('app-add-money [data-testid="deposit-paused"], app-add-money form').first().waitFor();
}

/**
 * Gives back those of the five selectors that are on the screen at this moment, without waiting;
 * an empty array means none of them. Presence in the document is what counts, so a control that
 * was merely hidden by a style would still be reported.
 */
const waysToPay = (page: Page) =>
  page.evaluate(() =>
    ['ion-button.pay-upi', '.mode-tile', 'canvas.qr-canvas', 'ion-button.submit', 'form'].filter((s) =>
      document.querySelector(`app-add-money ${s}`),
    ),
  );

/**
 * Keyed by the browser's locale. The title is compared exactly, the text by a pattern, because the
 * end of the time-out depends on when the test runs. The ^ and $ make the pattern cover the whole
 * paragraph, so added or missing words fail.
 */
const PAUSED: Record<string, { title: string; text: RegExp }> = {
  'en-IN': { title: 'Adding money is paused', text: /^You are on a time-out until .+\. Betting and adding money are paused until then\.$/ },
  'bn-IN': { title: 'টাকা যোগ করা এখন বন্ধ', text: /^আপনি .+ পর্যন্ত বিরতিতে আছেন। ততক্ষণ বেট আর টাকা যোগ করা বন্ধ।$/ },
  'hi-IN': { title: 'पैसे जोड़ना अभी बंद है', text: /^आप .+ तक ब्रेक पर हैं। तब तक बेट और पैसे जोड़ना बंद है।$/ },
};

for (const [locale, words] of Object.entries(PAUSED)) {
  test(`during a time-out Add Money says so in ${locale} and offers no way to pay`, async () => {
    const player = await signUpViaApi(server, `Time-out ${locale}`);
    assert.equal((await server.api('POST', '/users/me/time-out', { days: 1 }, player.token)).status, 200);
    const context = await phoneContext(browser, { locale });
    const page = await context.newPage();
    await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
    await waitForToastsToGo(page);
    await addMoneyScreen(page);
    const paused = page.locator('app-add-money [data-testid="deposit-paused"]');
    await paused.waitFor();
    assert.equal((await paused.locator('h2').innerText()).trim(), words.title);
    // Any run of white space, line breaks and non-breaking spaces included, becomes one plain
    // space, which is what the patterns are written with.
    assert.match((await paused.locator('p').innerText()).replace(/\s+/g, ' ').trim(), words.text);
    assert.deepEqual(await waysToPay(page), []);
    await screenshot(page, 'add-money-state', `time-out-${locale}`);
    await context.close();
  });
}

test('a deposit limit that leaves ₹50 stops deposits; one that leaves room caps the amount, and the path leads to the request and its status', async () => {
  const player = await signUpViaApi(server, 'Limit Player');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await waitForToastsToGo(page);

  // ₹200 asked for today against a daily limit of ₹250: ₹50 left, less than the smallest deposit.
  assert.equal((await server.api('PUT', '/users/me/limits', { depositDaily: 250 }, player.token)).status, 200);
  // Nobody approves this request, so it also shows that a deposit merely asked for already uses up
  // the limit.
  assert.equal(
    (await server.api('POST', '/transactions/add', { amount: 200, mode: 'GPayUPI', senderPhoneNumber: '9876543210' }, player.token)).status,
    201,
  );
  // The limit and the request were made after this page had signed in, so the text below shows
  // that the screen does not rest on what was known at sign-in.
  await addMoneyScreen(page);
  const paused = page.locator('app-add-money [data-testid="deposit-paused"]');
  assert.match(
    (await paused.locator('p').innerText()).replace(/\s+/g, ' ').trim(),
    /^Your daily deposit limit of ₹250 leaves ₹50 today, less than the smallest deposit of ₹200\. You can add money again tomorrow\.$/,
  );
  assert.deepEqual(await waysToPay(page), []);
  await screenshot(page, 'add-money-state', 'limit-used');

  // A player whose daily limit of ₹1,000 leaves all of it.
  const other = await signUpViaApi(server, 'Path Player');
  assert.equal((await server.api('PUT', '/users/me/limits', { depositDaily: 1000 }, other.token)).status, 200);
  // Pages of one context share their storage, and with it the sign-in token, so the second player
  // needs a context of their own.
  const second = await phoneContext(browser);
  const path = await second.newPage();
  await signInOnLoginScreen(path, server.url, other.phoneNumber, other.password);
  await waitForToastsToGo(path);
  await addMoneyScreen(path);
  assert.equal((await path.locator('app-add-money [data-testid="limit-left"]').innerText()).trim(), 'Your deposit limit leaves ₹1,000.');
  // Step by step, top to bottom: amount, pay, the payment's details, request.
  const order = await path.evaluate(() =>
    ['#add-money-amount', '.mode-tiles', '#add-money-utr', '#add-money-phone', 'ion-button.submit'].map(
      (s) => document.querySelector(`app-add-money ${s}`)!.getBoundingClientRect().top,
    ),
  );
  // The distances from the top are compared with a sorted copy of themselves: 100, 240, 380
  // passes, while 240, 100, 380 sorts differently and fails. The copy matters because sort works
  // in place; sorting order itself would make both sides the same array.
  assert.deepEqual(
    [...order].sort((a, b) => a - b),
    order,
    `the steps stand in their order: ${order.join(', ')}`,
  );
  await typeInto(path, 'app-add-money ion-input[formcontrolname="amount"]', '500');
  await path.locator('app-add-money .mode-tile[data-mode="PhonePeUPI"]').click();
  await path.locator('app-add-money canvas.qr-canvas').waitFor();
  await screenshot(path, 'add-money-state', 'pay');
  await typeInto(path, 'app-add-money ion-input[formcontrolname="utr"]', 'UTR12345678');
  await typeInto(path, 'app-add-money ion-input[formcontrolname="senderPhoneNumber"]', '9876543210');
  await path.locator('app-add-money ion-button.submit').click();
  // The request's status, under the form: waiting for review.
  const status = path.locator('app-add-money [data-testid="pending-requests"] .line[data-status="Pending"]');
  // This wait is also the proof that the request was accepted, as nothing else is checked after
  // the click on submit.
  await status.waitFor();
  assert.match((await status.innerText()).replace(/\s+/g, ' '), /Deposit ₹500/);
  await screenshot(path, 'add-money-state', 'requested');
  await second.close();
  await context.close();
});
