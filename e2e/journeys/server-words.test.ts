/*
 * Runs one phone session in the bn-IN locale against a started test server and compares toasts and
 * a notification with the exact Bengali sentences. API calls prepare the state, and the browser
 * does what the player would do. The steps lean on each other: the login form stays open through a
 * wrong password and an offline attempt, the right password then leads home, and the bid and the
 * notification need that login. Server and browser are shared through `before` and `after`;
 * player, market and context belong to the test.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, toastText, typeInto } from '../support/browser';
import { TestServer, addAllDayMarket, fund, signUpViaApi } from '../support/server';

// What the server says reaches a Bengali player in Bengali: refusals by their code, a
// notification written in the language the app sends, and the app's own sentence for no network.

const JOURNEY = 'server-words';

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
});

// The `?.` matters when `before` fails halfway: a browser or server that never started is still
// undefined here.
after(async () => {
  await browser?.close();
  await server?.stop();
});

test('a Bengali player reads a refusal, a notification and the offline sentence in Bengali', async () => {
  const player = await signUpViaApi(server, 'Rina Das');
  await fund(server, player, 500);
  const market = await addAllDayMarket(server, 'Words Market', 2);
  // With ₹500 in the wallet and a limit of ₹10, a ₹20 bid can fail on the limit but not on the
  // balance.
  const limits = await server.api('PUT', '/users/me/limits', { stakeDaily: 10 }, player.token);
  assert.equal(limits.body['success'], true);

  const context = await phoneContext(browser, { locale: 'bn-IN' });
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/onboarding/login`);
    await typeInto(page, 'ion-input[formcontrolname="phoneNumber"]', player.phoneNumber);
    await typeInto(page, 'ion-input[formcontrolname="password"]', 'Wrong-Pass-99');
    await page.locator('ion-button.submit').click();
    assert.equal(await toastText(page), 'ফোন নম্বর বা পাসওয়ার্ড ভুল');
    // The next check reads a toast again, so this one must have left the page first, or its
    // sentence could be taken for the offline one.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
    // No network: the app's own sentence.
    await context.setOffline(true);
    // The form still holds the wrong password, which does not matter now: offline, the request
    // never gets to the server.
    await page.locator('ion-button.submit').click();
    assert.equal(await toastText(page), 'সার্ভারের সঙ্গে সংযোগ নেই। ইন্টারনেট দেখে নিয়ে আবার চেষ্টা করুন।');
    await context.setOffline(false);
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
    // Only the password is typed again; the phone number is still in the form from the first
    // attempt.
    await typeInto(page, 'ion-input[formcontrolname="password"]', player.password);
    await page.locator('ion-button.submit').click();
    await page.waitForURL('**/screens/home');

    // A ₹20 bid passes the daily stake limit of ₹10: the server's refusal, said in Bengali.
    await page.locator(`[data-game-id="${market._id}"]`).click();
    await page.locator('app-game-times .slot-card').first().locator('.slot-play').click();
    await page.locator('app-game-types [data-type="Single"]').click();
    await page.waitForURL('**/screens/play-game');
    // The countdown reads as hh:mm:ss only once the play screen has its slot's time, so the bid is
    // not started before that.
    await page.waitForFunction(() => /^\d\d:\d\d:\d\d$/.test(document.querySelector('app-play-game .countdown')?.textContent ?? ''));
    await page.locator('app-play-game .chip').nth(1).click();
    await page.locator('app-play-game .pad-key[data-digit="7"]').click();
    await page.locator('app-play-game ion-button.play-button').click();
    // Looks through every toast, as an earlier one may still be up, and reads the `message`
    // property because the text is drawn in the shadow root.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-toast')].some((t) =>
        String((t as HTMLElement & { message?: string }).message ?? '').includes('বেটের সীমা'),
      ),
    );
    // Nothing is staked yet today, so limit and remainder are the same: 10 - 0 = ₹10.
    assert.match(await toastText(page), /আপনার দৈনিক বেটের সীমা ₹10; আজ আর ₹10-এর বেট দেওয়া যাবে।/);
    await screenshot(page, JOURNEY, 'bn-limit-refusal');

    // The operator approves a deposit: the notification is written in Bengali, the language the app sent.
    const asked = await server.api(
      'POST',
      '/transactions/add',
      { amount: 300, mode: 'GPayUPI', senderPhoneNumber: player.phoneNumber },
      player.token,
    );
    // The reference is built from the deposit's own id, so it differs for each deposit.
    await server.adminOk('approve-deposit', asked.body['data']['_id'], '--reference', `UTR${asked.body['data']['_id']}`, '--json');
    // Opened after the approval, with a full page load, so the list is fetched with the new
    // notification in it.
    await page.goto(`${server.url}/screens/notifications`);
    const newest = page.locator('[data-testid="notification"]').first();
    await newest.getByText('জমা মঞ্জুর হয়েছে').waitFor();
    await newest.getByText('আপনার ₹300 জমা ওয়ালেটে যোগ হয়েছে।').waitFor();
    await screenshot(page, JOURNEY, 'bn-notifications');
  } finally {
    // Closes the context also when a step above throws.
    await context.close();
  }
});
