/*
 * Checks that the app starts in the language of the phone and that the side menu can change it for
 * good. One server, browser, funded player and market are created up front and shared by the
 * tests, each of which opens a browser context of its own so that no stored language or sign-in
 * carries over. The first group walks from login through home, play and transactions to the
 * helpline once per language, with an accessibility check on each screen. The last test starts in
 * English, switches to Bengali and reloads.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { checkScreen, reachByKeyboard } from '../support/accessibility';
import { launchBrowser, phoneContext, screenshot, typeInto } from '../support/browser';
import { TestServer, addAllDayMarket, fund, signUpViaApi, type Market, type Player } from '../support/server';

const JOURNEY = 'languages';

/** Each language as a phone set to it opens the app for the first time, with words of its own to look for. */
const LANGUAGES = [
  {
    code: 'en',
    device: 'en-IN',
    games: "Today's Games",
    play: 'Add to Bets',
    history: 'Transactions',
    help: 'Call Helpline',
    money: '₹1,50,000',
  },
  {
    code: 'bn',
    device: 'bn-IN',
    games: 'আজকের খেলা',
    play: 'বেটে যোগ করুন',
    history: 'লেনদেন',
    help: 'হেল্পলাইনে কল করুন',
    money: '₹1,50,000',
  },
  { code: 'hi', device: 'hi-IN', games: 'आज के गेम', play: 'बेट में जोड़ें', history: 'लेन-देन', help: 'हेल्पलाइन पर कॉल करें', money: '₹1,50,000' },
] as const;

/**
 * Set in the before hook and read by the tests, so none of these may be used while the file is
 * still loading, for example in a test's title.
 */
let server: TestServer;
let browser: Browser;
let player: Player;
let market: Market;

// The order matters: the player, the money and the market are created through the running server.
before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Language Journey');
  // 100000 and 50000 add up to 150000, which the home screen must show as ₹1,50,000. The tests
  // share this player, so one that spent money would break the balance expected by those after it.
  await fund(server, player, 100000);
  await fund(server, player, 50000);
  market = await addAllDayMarket(server, 'Language Market', 2);
});

// The optional calls cover a before hook that failed halfway: whatever was not started is skipped,
// and the rest is still shut down.
after(async () => {
  await browser?.close();
  await server?.stop();
});

for (const language of LANGUAGES) {
  test(`in ${language.code}: login, home, play and transactions in the device's language, accessible and with large touch targets`, async () => {
    // A new context has no stored language, so the app can go only by the device locale given
    // here.
    const context = await phoneContext(browser, { locale: language.device });
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/onboarding/login`);
      await page.locator('ion-input[formcontrolname="phoneNumber"]').waitFor();
      // The lang attribute tells screen readers which pronunciation to use, so it must follow the
      // language along with the visible words.
      assert.equal(await page.evaluate(() => document.documentElement.lang), language.code);
      await checkScreen(page, 'login');
      await typeInto(page, 'ion-input[formcontrolname="phoneNumber"]', player.phoneNumber);
      await typeInto(page, 'ion-input[formcontrolname="password"]', player.password);
      if (language.code === 'en') {
        // The keyboard alone signs in: the button is reached with a visible focus and Enter presses it.
        assert.deepEqual(await reachByKeyboard(page, 'ion-button.submit'), { reached: true, visibleFocus: true });
        await page.keyboard.press('Enter');
      } else {
        await page.locator('ion-button.submit').click();
      }
      await page.waitForURL('**/screens/home');
      await page.locator('app-home .section-title', { hasText: language.games }).waitFor();
      // Indian grouping, in every language.
      await page.locator('app-home .balance .amount', { hasText: language.money }).waitFor();
      // A toast left from signing in would be part of the accessibility check and could cover what
      // is tapped next. If none is open, the wait ends at once.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
      await checkScreen(page, 'home');
      if (language.code !== 'en') await screenshot(page, JOURNEY, `${language.code}-home`);

      // The market, the slot and the game type are found by id, class and data attribute, so this
      // path is the same whatever language is shown.
      await page.locator(`[data-game-id="${market._id}"]`).click();
      await page.locator('app-game-times .slot-card').first().locator('.slot-play').click();
      await page.locator('app-game-types [data-type="Single"]').click();
      await page.waitForURL('**/screens/play-game');
      await page.locator('app-play-game ion-button.add-bid', { hasText: language.play }).waitFor();
      // The countdown must have its hh:mm:ss form before the check and the screenshot. While the
      // element is missing, the empty fallback fails the pattern and the browser keeps polling.
      await page.waitForFunction(() => /^\d\d:\d\d:\d\d$/.test(document.querySelector('app-play-game .countdown')?.textContent ?? ''));
      // A chip and a digit are tapped to fill in the form, but the add button is not pressed. No
      // bid is placed, and the balance stays as the next language expects it.
      await page.locator('app-play-game .chip').first().click();
      await page.locator('app-play-game .pad-key[data-digit="7"]').click();
      await checkScreen(page, 'play');
      if (language.code !== 'en') await screenshot(page, JOURNEY, `${language.code}-play`);

      // This loads the app again instead of moving within it, so the sign-in and the language have
      // to survive a full page load.
      await page.goto(`${server.url}/screens/history`);
      await page.locator('app-history ion-title', { hasText: language.history }).waitFor();
      // Waiting for a card makes sure the check sees a filled list. The money added in the before
      // hook is what gives this player transactions.
      await page.locator('app-history .transaction-card').first().waitFor();
      await checkScreen(page, 'transactions');
      if (language.code !== 'en') await screenshot(page, JOURNEY, `${language.code}-history`);

      // A screen's own words come with the screen, in the same language.
      await page.goto(`${server.url}/screens/helpline`);
      await page.locator('app-helpline .action-label', { hasText: language.help }).waitFor();
      await checkScreen(page, 'contact');
    } finally {
      await context.close();
    }
  });
}

test('the side menu changes the language at once and keeps it for the next start', async () => {
  // The device stays English throughout, so any Bengali seen below must come from the choice in
  // the menu.
  const context = await phoneContext(browser, { locale: 'en-IN' });
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/onboarding/login`);
    await typeInto(page, 'ion-input[formcontrolname="phoneNumber"]', player.phoneNumber);
    await typeInto(page, 'ion-input[formcontrolname="password"]', player.password);
    await page.locator('ion-button.submit').click();
    await page.locator('app-home .section-title', { hasText: "Today's Games" }).waitFor();
    await page.locator('app-home ion-button.menu-button').click();
    // Each language is listed under its own name, so this entry can be found while the menu is
    // still in English.
    await page.locator('ion-menu app-language-picker .language', { hasText: 'বাংলা' }).click();
    // No reload comes in between: the screen already open has to change its words in place.
    await page.locator('app-home .section-title', { hasText: 'আজকের খেলা' }).waitFor();
    // Reading the text needs exactly one match, so this also fails if two languages are marked as
    // pressed.
    assert.equal(
      await page
        .locator('ion-menu app-language-picker .language[aria-pressed="true"]')
        .textContent()
        .then((t) => t?.trim()),
      'বাংলা',
    );
    // Only the chosen language's words and font were fetched (हिन्दी in the menu is drawn with the picker's own glyphs).
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
    // Neither the Hindi words nor the Devanagari font and its stylesheet may appear among the
    // loaded addresses. On failure the message prints the whole list, which shows what was
    // fetched.
    assert.ok(
      !fetched.some((url) => url.includes('/i18n/hi.json') || /noto-sans-devanagari|fonts\/devanagari\.css/.test(url)),
      fetched.join('\n'),
    );

    // After the reload the device locale would lead back to English, so Bengali here proves that
    // the choice was stored.
    await page.reload();
    await page.locator('app-home .section-title', { hasText: 'আজকের খেলা' }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'bn');
  } finally {
    await context.close();
  }
});
