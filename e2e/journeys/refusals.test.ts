import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, addAllDayMarket, fund, placeBidsViaApi, signUpViaApi, type Market } from '../support/server';
import { waitForToastsToGo } from '../support/steps';

// A player's own protection refusing a bet reads as what it is, in the player's language:
// the limit and what it leaves, never "Error Code: 403" or "Server-side error".

let server: TestServer;
let browser: Browser;
let market: Market;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  market = await addAllDayMarket(server, 'Refusals Market');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** The messages of the toasts shown so far on the page (a toast draws its message in a shadow root). */
async function toastMessages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => String((t as unknown as { message?: string }).message ?? '')),
  );
}

const LOSS_LIMIT: Record<string, string> = {
  'en-IN': 'Your daily loss limit of ₹30 leaves ₹10 today.',
  'bn-IN': 'আপনার দৈনিক লোকসানের সীমা ₹30; আজ আর ₹10 বাকি।',
  'hi-IN': 'आपकी रोज़ की नुकसान सीमा ₹30 है; आज ₹10 बाकी है।',
};

for (const [locale, sentence] of Object.entries(LOSS_LIMIT)) {
  test(`a bet past the daily loss limit is refused in ${locale} with the limit's own sentence`, async () => {
    const player = await signUpViaApi(server, `Refusal ${locale}`);
    await fund(server, player, 500);
    assert.equal((await server.api('PUT', '/users/me/limits', { lossDaily: 30 }, player.token)).body['success'], true);
    // ₹20 staked today already: the limit leaves ₹10.
    await placeBidsViaApi(server, player, market, 1, [{ gameType: 'Single', bidDigit: '3', bidAmount: 20 }]);

    const context = await phoneContext(browser, { locale });
    const page = await context.newPage();
    await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
    await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).waitFor();
    await waitForToastsToGo(page);
    // The way to the play screen, by the markers each screen has in every language.
    await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).click();
    await page.locator('app-game-times .slot-card').first().locator('.slot-play').click();
    await page.locator('app-game-types [data-type="Single"]').click();
    await page.waitForURL('**/screens/play-game');
    await page.waitForFunction(() =>
      /^\d\d:\d\d:\d\d$/.test(document.querySelector('app-play-game .countdown')?.textContent?.trim() ?? ''),
    );
    await page.locator('app-play-game .chip').nth(1).click();
    await page.locator('app-play-game .pad-key[data-digit="7"]').click();
    await page.locator('app-play-game ion-button.play-button').click();
    await page.waitForFunction(
      (text) => [...document.querySelectorAll('ion-toast')].some((t) => (t as unknown as { message?: string }).message === text),
      sentence,
    );
    await screenshot(page, 'refusals', `loss-limit-${locale}`);

    const shown = await toastMessages(page);
    assert.ok(shown.includes(sentence), `the toast reads: ${shown.join(' / ')}`);
    for (const message of shown) assert.doesNotMatch(message, /403|Code|Error|কোড|कोड/, `no code number: ${message}`);
    // The slip stays, to be changed and placed again.
    assert.equal(await page.locator('app-play-game .bet-row').count(), 1);
    await context.close();
  });
}
