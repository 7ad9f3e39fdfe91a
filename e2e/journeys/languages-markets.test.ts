/*
 * Walks a signed-in player through the slot list, bet types, rules, timings and Play safe, once
 * per entry of the language table, and compares the screens with that entry's words. The tests
 * share one market whose first draw already has its result. Each test signs up its own player,
 * because the limits it saves would otherwise carry over to the next language. The amounts
 * expected on the screens follow from the funding and the one bet made before signing in, so
 * changing either means changing the table as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { checkScreen, reachByKeyboard } from '../support/accessibility';
import { phoneContext, screenshot, serverAndBrowser, signInOnLoginScreen, typeInto } from '../support/browser';
import { addAllDayMarket, declareToday, fund, placeBidsViaApi, signUpViaApi, type Market } from '../support/server';

const JOURNEY = 'languages-markets';

/** Words of each language to wait for on the slot list, the bet types, the rules, the timings and Play safe. */
const LANGUAGES = [
  {
    code: 'en',
    device: 'en-IN',
    balance: 'Balance ₹980, add money',
    result: 'Result',
    play: 'PLAY',
    closed: 'CLOSED',
    single: 'Single',
    rulesTitle: 'Game Rules',
    payout: 'Rs 10 --> Rs 97',
    rulesModal: 'Loading rule details...',
    lastPlay: 'Last PLay Time',
    bazi: 'BAZI 1',
    timingsModal: 'Loading details...',
    limits: 'Your limits',
    inForce: '₹500: ₹480 left',
    pending: /^Pending: ₹1,000 from /,
    timeOut: 'Take a 24 hours time-out?',
    weekFrom: 'Week from',
  },
  {
    code: 'bn',
    device: 'bn-IN',
    balance: 'ব্যালেন্স ₹980, টাকা যোগ করুন',
    result: 'ফল',
    play: 'খেলুন',
    closed: 'বন্ধ',
    single: 'সিঙ্গেল',
    rulesTitle: 'খেলার নিয়ম',
    payout: '₹10 খেললে ₹97',
    rulesModal: 'নিয়মের বিবরণ লোড হচ্ছে...',
    lastPlay: 'শেষ খেলার সময়',
    bazi: 'বাজি 1',
    timingsModal: 'বিবরণ লোড হচ্ছে...',
    limits: 'আপনার সীমা',
    inForce: '₹500: বাকি ₹480',
    pending: /^অপেক্ষায়: .* থেকে ₹1,000$/,
    timeOut: '24 ঘণ্টা টাইম-আউট নেবেন?',
    weekFrom: 'সপ্তাহ শুরু',
  },
  {
    code: 'hi',
    device: 'hi-IN',
    balance: 'बैलेंस ₹980, पैसे जोड़ें',
    result: 'रिज़ल्ट',
    play: 'खेलें',
    closed: 'बंद',
    single: 'सिंगल',
    rulesTitle: 'गेम के नियम',
    payout: '₹10 पर ₹97',
    rulesModal: 'नियमों का ब्योरा लोड हो रहा है...',
    lastPlay: 'खेलने का आख़िरी समय',
    bazi: 'बाजी 1',
    timingsModal: 'ब्योरा लोड हो रहा है...',
    limits: 'आपकी सीमाएँ',
    inForce: '₹500: ₹480 बाकी',
    pending: /^लंबित बदलाव: .* से ₹1,000$/,
    timeOut: '24 घंटे का टाइम-आउट लें?',
    weekFrom: 'हफ़्ता शुरू',
  },
] as const;

/**
 * Set once by the setup and read by the tests, which don't change the market's draws.
 */
let market: Market;

const journey = serverAndBrowser({}, async () => {
  // Baji 1 closed with its result, Baji 2 and 3 open.
  market = await addAllDayMarket(journey.server, 'Words Market', 3);
  // Declared before any player exists, which does no harm here: the tests bet on Baji 2, which
  // stays open.
  await declareToday(journey.server, market, 1, '128');
});

/** Trims the text of the first element that matches. */
async function textOf(page: Page, selector: string): Promise<string> {
  // Reads the first match only, so where several slots or draws match, the checks below speak for
  // the top one.
  return ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

for (const words of LANGUAGES) {
  test(`in ${words.code}: slots, bet types, rules, timings and Play safe in the player's language, accessible`, async () => {
    const player = await signUpViaApi(journey.server, `Words ${words.code}`);
    // Funding of ₹1,000 less the ₹20 bet leaves the ₹980 named on the balance button.
    await fund(journey.server, player, 1000);
    // A bet of today, so that the statement has a row.
    await placeBidsViaApi(journey.server, player, market, 2, [{ gameType: 'Single', bidDigit: '4', bidAmount: 20 }]);
    const context = await phoneContext(journey.browser, { locale: words.device });
    const page = await context.newPage();
    // English gets no pictures; the resolved promise lets the callers await it all the same.
    const shoot = (name: string) => (words.code === 'en' ? Promise.resolve() : screenshot(page, JOURNEY, `${words.code}-${name}`));
    try {
      await signInOnLoginScreen(page, journey.server.url, player.phoneNumber, player.password);
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });

      // The slot list: a closed slot with its result, open slots with PLAY.
      await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).click();
      await page.waitForURL('**/screens/game-times');
      await page.locator('app-game-times .slot-result', { hasText: words.result }).waitFor();
      // Baji 1 is the closed slot, as its result is in; the first slot with a play button is then
      // Baji 2.
      assert.equal(await textOf(page, 'app-game-times .slot-closed'), words.closed);
      assert.equal(await textOf(page, 'app-game-times .slot-play'), words.play);
      // The header's balance button says the balance and what it does (Ionic hands a label the
      // button has when it starts to the native button inside, so the name is what is checked).
      await page.locator('app-game-times app-header').getByRole('button', { name: words.balance, exact: true }).waitFor();
      await checkScreen(page, 'slot list');
      await shoot('slot-list');

      await page.locator('app-game-times .slot-play').first().click();
      await page.locator('app-game-types [data-type="Single"] .type-name', { hasText: words.single }).waitFor();
      await checkScreen(page, 'bet types');
      await shoot('bet-types');

      // Opened by address, which loads the app anew; the player stays signed in, as no second
      // login is made.
      await page.goto(`${journey.server.url}/screens/game-rules`);
      // A payout of 97 for 10 is the 9.7 times rate of Single.
      await page.locator('app-game-rules [data-rule="singlePayout"] .rule-value', { hasText: words.payout }).first().waitFor();
      await page.locator('app-game-rules ion-title', { hasText: words.rulesTitle }).waitFor();
      await checkScreen(page, 'game rules');
      await shoot('rules');
      await page.goto(`${journey.server.url}/screens/game-rules-modal`);
      // Opened by its own address, the modal shows its loading words, and that is the state
      // awaited and checked here.
      await page.locator('app-game-rules-modal', { hasText: words.rulesModal }).waitFor();
      await checkScreen(page, 'game rules modal');

      await page.goto(`${journey.server.url}/screens/game-timings`);
      await page.locator('app-game-timings th', { hasText: words.lastPlay }).first().waitFor();
      assert.equal(await textOf(page, 'app-game-timings .draw-label'), words.bazi);
      await checkScreen(page, 'game timings');
      await shoot('timings');
      await page.goto(`${journey.server.url}/screens/game-time-modal`);
      // Like the rules modal, this one is checked while it shows its loading words.
      await page.locator('app-game-time-modal', { hasText: words.timingsModal }).waitFor();
      await checkScreen(page, 'game timings modal');

      // Play safe: a lower limit holds at once, a raise waits; the time-out asks first.
      await page.goto(`${journey.server.url}/screens/play-safe`);
      await page.locator('app-play-safe ion-card-title', { hasText: words.limits }).waitFor();
      await checkScreen(page, 'play safe');
      // The ₹20 bet of today counts as a loss until it is settled.
      await typeInto(page, 'app-play-safe .limit-row[data-kind="lossDaily"] ion-input', '500');
      if (words.code === 'en') {
        // The keyboard alone saves the limits: the button is reached with a visible focus and Enter presses it.
        assert.deepEqual(await reachByKeyboard(page, 'ion-button.save-limits'), { reached: true, visibleFocus: true });
        // Enter goes to the focused element, so this has to follow the keyboard walk directly.
        await page.keyboard.press('Enter');
      } else {
        await page.locator('app-play-safe ion-button.save-limits').click();
      }
      // The limit of ₹500 less the ₹20 at stake leaves ₹480.
      await page.locator('app-play-safe .limit-row[data-kind="lossDaily"] .in-force', { hasText: words.inForce }).waitFor();
      // The message of the first save has to go before the second save, so that the later wait is
      // about the second one's message.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
      // From 500 up to 1000 is a raise, so it must show as pending instead of replacing the limit
      // in force.
      await typeInto(page, 'app-play-safe .limit-row[data-kind="lossDaily"] ion-input', '1000');
      await page.locator('app-play-safe ion-button.save-limits').click();
      await page.locator('app-play-safe .pending[data-kind="lossDaily"]').waitFor();
      // The starting date changes with the day of the run, so the patterns leave it open. In
      // English it comes after the amount and the pattern stops before it; in Bengali and Hindi it
      // comes first and `.*` stands in for it.
      assert.match(await textOf(page, 'app-play-safe .pending[data-kind="lossDaily"]'), words.pending);
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
      await page.locator('app-play-safe ion-segment-button[value="week"]').click();
      // The column heading changes with the period, so its words show that the weekly table has
      // been drawn.
      await page.locator('app-play-safe .periods th', { hasText: words.weekFrom }).waitFor();
      await checkScreen(page, 'play safe, filled');
      await shoot('play-safe');

      // One day is what the question words as 24 hours.
      await page.locator('app-play-safe ion-button.time-out[data-days="1"]').click();
      await page.locator('ion-alert .alert-title', { hasText: words.timeOut }).waitFor();
      await checkScreen(page, 'play safe, time-out asked');
      await shoot('time-out');
      // Cancelling matters: the test checks that asking alone starts nothing. The cancel button is
      // accepted by its role or by its class.
      await page.locator('ion-alert button[role="cancel"], ion-alert .alert-button-role-cancel').first().click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      // Counting does not wait for anything, so the alert must have closed first; a banner here
      // would mean that the time-out began despite the cancel.
      assert.equal(await page.locator('app-play-safe [data-testid="time-out-banner"]').count(), 0);
    } finally {
      // Closes the page after a failure as well, since the browser goes on to serve the next
      // language.
      await context.close();
    }
  });
}
