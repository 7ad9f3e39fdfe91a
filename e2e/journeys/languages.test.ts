import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, typeInto } from '../support/browser';
import { TestServer, addAllDayMarket, fund, signUpViaApi, type Market, type Player } from '../support/server';

const JOURNEY = 'languages';

/** Each language as a phone set to it opens the app for the first time, with words of its own to look for. */
const LANGUAGES = [
  { code: 'en', device: 'en-IN', games: "Today's Games", play: 'Add to Bets', history: 'Transactions', money: '₹1,50,000' },
  { code: 'bn', device: 'bn-IN', games: 'আজকের খেলা', play: 'বেটে যোগ করুন', history: 'লেনদেন', money: '₹1,50,000' },
  { code: 'hi', device: 'hi-IN', games: 'आज के गेम', play: 'बेट में जोड़ें', history: 'लेन-देन', money: '₹1,50,000' },
] as const;

let server: TestServer;
let browser: Browser;
let player: Player;
let market: Market;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Language Journey');
  await fund(server, player, 100000);
  await fund(server, player, 50000);
  market = await addAllDayMarket(server, 'Language Market', 2);
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** Violations a screen-reader or keyboard user cannot get past. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Visible controls whose touch target is under 44 × 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS = 'button, a[href], select, input[type="date"], [role="button"], ion-button, ion-tab-button, ion-item[button], ion-back-button, ion-menu-button, ion-segment-button';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
      // A native button inside an Ionic control is measured by its host.
      if (element.parentElement?.closest('ion-button, ion-tab-button, ion-item, ion-back-button, ion-menu-button, ion-segment-button') && element.tagName === 'BUTTON') continue;
      if (element.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      if (box.bottom < 0 || box.top > innerHeight) continue;
      if (box.width < 44 || box.height < 44) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

async function check(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(400); // transitions settle before measuring
  assert.deepEqual(await seriousViolations(page), [], `serious or critical accessibility faults on ${screen}`);
  assert.deepEqual(await smallTargets(page), [], `touch targets under 44 × 44 px on ${screen}`);
}

for (const language of LANGUAGES) {
  test(`in ${language.code}: login, home, play and transactions in the device's language, accessible and with large touch targets`, async () => {
    const context = await phoneContext(browser, { locale: language.device });
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/onboarding/login`);
      await page.locator('ion-input[formcontrolname="phoneNumber"]').waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), language.code);
      await check(page, 'login');
      await typeInto(page, 'ion-input[formcontrolname="phoneNumber"]', player.phoneNumber);
      await typeInto(page, 'ion-input[formcontrolname="password"]', player.password);
      await page.locator('ion-button.submit').click();
      await page.waitForURL('**/screens/home');
      await page.locator('app-home .section-title', { hasText: language.games }).waitFor();
      // Indian grouping, in every language.
      await page.locator('app-home .balance .amount', { hasText: language.money }).waitFor();
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
      await check(page, 'home');
      if (language.code !== 'en') await screenshot(page, JOURNEY, `${language.code}-home`);

      await page.locator(`[data-game-id="${market._id}"]`).click();
      await page.locator('app-game-times .slot-card').first().locator('.slot-play').click();
      await page.locator('app-game-types [data-type="Single"]').click();
      await page.waitForURL('**/screens/play-game');
      await page.locator('app-play-game ion-button.add-bid', { hasText: language.play }).waitFor();
      await page.waitForFunction(() => /^\d\d:\d\d:\d\d$/.test(document.querySelector('app-play-game .countdown')?.textContent ?? ''));
      await page.locator('app-play-game .chip').first().click();
      await page.locator('app-play-game .pad-key[data-digit="7"]').click();
      await check(page, 'play');
      if (language.code !== 'en') await screenshot(page, JOURNEY, `${language.code}-play`);

      await page.goto(`${server.url}/screens/history`);
      await page.locator('app-history ion-title', { hasText: language.history }).waitFor();
      await page.locator('app-history .transaction-card').first().waitFor();
      await check(page, 'transactions');
      if (language.code !== 'en') await screenshot(page, JOURNEY, `${language.code}-history`);
    } finally {
      await context.close();
    }
  });
}

test('the side menu changes the language at once and keeps it for the next start', async () => {
  const context = await phoneContext(browser, { locale: 'en-IN' });
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/onboarding/login`);
    await typeInto(page, 'ion-input[formcontrolname="phoneNumber"]', player.phoneNumber);
    await typeInto(page, 'ion-input[formcontrolname="password"]', player.password);
    await page.locator('ion-button.submit').click();
    await page.locator('app-home .section-title', { hasText: "Today's Games" }).waitFor();
    await page.locator('app-home ion-button.menu-button').click();
    await page.locator('ion-menu .menu-language', { hasText: 'বাংলা' }).click();
    await page.locator('app-home .section-title', { hasText: 'আজকের খেলা' }).waitFor();
    assert.equal(await page.locator('ion-menu .menu-language[aria-pressed="true"]').textContent().then((t) => t?.trim()), 'বাংলা');
    // Only the chosen language's words and font were fetched.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
    assert.ok(!fetched.some((url) => url.includes('/i18n/hi.json') || url.includes('devanagari')), fetched.join('\n'));

    await page.reload();
    await page.locator('app-home .section-title', { hasText: 'আজকের খেলা' }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'bn');
  } finally {
    await context.close();
  }
});
