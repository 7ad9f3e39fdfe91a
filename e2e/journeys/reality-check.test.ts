import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, addAllDayMarket, fund, placeBidsViaApi, signUpViaApi, type Market, type Player } from '../support/server';
import { waitForToastsToGo } from '../support/steps';

// The reality check counts from the sign-in, kept by the server: a reload (or a WebView the
// phone killed) neither starts the count again nor forgets what was staked before it.

let server: TestServer;
let browser: Browser;
let player: Player;
let market: Market;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Reality Journey');
  await fund(server, player, 500);
  market = await addAllDayMarket(server, 'Reality Market');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('after a reload the check comes 15 minutes after it was set, with the ₹50 staked before the reload', async () => {
  const context = await phoneContext(browser);
  // The page's clock is the test's to move on; it starts at the real time.
  await context.clock.install({ time: Date.now() });
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).waitFor();
  await waitForToastsToGo(page);

  // A check every 15 minutes, chosen on this sign-in; then ₹50 staked.
  const set = await page.evaluate(async () => {
    const token = localStorage.getItem('auth-app-token');
    const answer = await fetch('/api/users/me/reality-check', {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ minutes: 15 }),
    });
    return answer.status;
  });
  assert.equal(set, 200);
  const token = await page.evaluate(() => localStorage.getItem('auth-app-token'));
  await placeBidsViaApi(server, { ...player, token: token! }, market, 1, [{ gameType: 'Single', bidDigit: '5', bidAmount: 50 }]);

  // Twenty seconds later the app starts again (a reload, as after the phone killed it).
  await page.waitForTimeout(20_000);
  await page.reload();
  await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).waitFor();
  await page.waitForTimeout(1500);

  // Fourteen minutes after the reload: not yet (the check is due 15 minutes after the choice).
  await page.clock.fastForward('14:00');
  await page.waitForTimeout(1000);
  assert.equal(await page.locator('ion-alert.reality-check').count(), 0, 'no check before it is due');
  // Fifteen minutes after the choice: the check, with what was staked before the reload.
  await page.clock.fastForward('01:00');
  const alert = page.locator('ion-alert.reality-check');
  await alert.waitFor({ timeout: 15_000 });
  const message = (await alert.locator('.alert-message').innerText()).replace(/\s+/g, ' ');
  await screenshot(page, 'reality-check', 'after-reload');
  assert.match(message, /^You have played for \d+ min\. Net result of this session: -₹50\.$/);
  await context.close();
});
