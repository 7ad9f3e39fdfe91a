/*
 * Follows one new player from an English login screen to a Bengali account and a Bengali restart.
 * Everything happens in one test and one browser context, because each stage rests on the one
 * before: the choice made at login must carry over to sign-up, into the user's row in the server's
 * database and through a reload. A helper asks Chromium which fonts it really drew, since the text
 * of a page alone doesn't tell whether its letters came from the app or from the system.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { checkScreen } from '../support/accessibility';
import { launchBrowser, phoneContext, screenshot, typeInto } from '../support/browser';
import { TestServer, newPhoneNumber } from '../support/server';

const JOURNEY = 'language-choice';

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

/** The fonts Chromium drew a node's text with, and whether each came with the page. */
async function fontsOf(page: Page, selector: string): Promise<{ familyName: string; isCustomFont: boolean; glyphCount: number }[]> {
  // The DevTools protocol session works with Chromium alone, so this helper ties the test to that
  // browser.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain relies on the DOM domain, so DOM is enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
    // The selector is resolved from the document root and takes the first match, so it should name
    // a single node.
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts;
  } finally {
    // Detached even when a call above throws, so that no session is left open on the page.
    await cdp.detach();
  }
}

test('a Bengali speaker on an English phone chooses বাংলা on the login screen, signs up in Bengali, and the app keeps it', async () => {
  // The English locale matters to the whole test: any Bengali seen later must come from the
  // choice, not from the phone.
  const context = await phoneContext(browser, { locale: 'en-IN' });
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/onboarding/login`);
    await page.locator('app-login .login-title', { hasText: 'Login' }).waitFor();
    const names = page.locator('app-login app-language-picker button.language');
    assert.deepEqual(await names.allTextContents().then((t) => t.map((n) => n.trim())), ['English', 'বাংলা', 'हिन्दी']);
    // Exactly one language is pressed at the start, the one of the phone.
    assert.deepEqual(await names.evaluateAll((b) => b.map((x) => x.getAttribute('aria-pressed'))), ['true', 'false', 'false']);
    // Each name is drawn with glyphs that came with the app, before either language's font was ever loaded.
    for (const code of ['bn', 'hi']) {
      const fonts = await fontsOf(page, `app-login app-language-picker button[data-language="${code}"]`);
      const name = code === 'bn' ? 'বাংলা' : 'हिन्दी';
      // Adds up glyphs from fonts that came with the page and leaves out system fonts.
      const drawn = fonts.filter((f) => f.isCustomFont).reduce((sum, f) => sum + f.glyphCount, 0);
      // Counts code points, less one because shaping may join some. বাংলা has 5, so at least 4
      // glyphs are needed; हिन्दी has 6, so at least 5, as its न and the joining sign after it can
      // be drawn as one half letter.
      assert.ok(drawn >= [...name].length - 1, `${name} drawn with the app's own font: ${JSON.stringify(fonts)}`);
    }
    // Must be read before Bengali is chosen, so that the list covers the time when the names alone
    // were on screen in those scripts.
    const fetchedBefore = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
    assert.ok(
      !fetchedBefore.some((url) => /noto-sans-|fonts\/(bengali|devanagari)\.css/.test(url)),
      'no script font was needed for the names',
    );
    await checkScreen(page, 'login with the language picker');
    await screenshot(page, JOURNEY, '01-login-english');

    await names.filter({ hasText: 'বাংলা' }).click();
    // Waits for the translated title first; the checks below read the page at once and could
    // otherwise see the state before the switch.
    await page.locator('app-login .login-title', { hasText: 'লগইন' }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'bn');
    assert.equal(
      await page
        .locator('app-login app-language-picker button[aria-pressed="true"]')
        .textContent()
        .then((t) => t?.trim()),
      'বাংলা',
    );
    await screenshot(page, JOURNEY, '02-login-bengali');

    // The sign-up screen is in Bengali too, with the same choice pressed.
    await page.locator('app-login .signup-link a').click();
    await page.waitForURL('**/onboarding/signup');
    await page.locator('app-signup ion-title', { hasText: 'অ্যাকাউন্ট খুলুন' }).waitFor();
    assert.equal(
      await page
        .locator('app-signup app-language-picker button[aria-pressed="true"]')
        .textContent()
        .then((t) => t?.trim()),
      'বাংলা',
    );
    await screenshot(page, JOURNEY, '03-signup-bengali');

    // A fresh number gives the account a row of its own, which the database query below finds by
    // it.
    const phoneNumber = newPhoneNumber();
    await typeInto(page, 'app-signup ion-input[formcontrolname="name"]', 'Rina Das');
    await typeInto(page, 'app-signup ion-input[formcontrolname="phoneNumber"]', phoneNumber);
    await typeInto(page, 'app-signup ion-input[formcontrolname="password"]', 'Nimbra-Play-77');
    // Typed as year, month, day. Day and month differ, so a mix-up would show as 5 January instead
    // of 1 May.
    await typeInto(page, 'app-signup app-day-field[formcontrolname="dateOfBirth"]', '1990-05-01');
    // The day of birth is written as Bengali writes dates, not in the browser's "05/01/1990".
    assert.equal(
      await page
        .locator('app-signup app-day-field .shown')
        .textContent()
        .then((t) => t?.trim()),
      '1 মে 1990',
    );
    await screenshot(page, JOURNEY, '04-signup-day-of-birth');
    await page.locator('app-signup ion-button.submit').click();
    await page.waitForURL('**/onboarding/verify-otp');
    // The code is looked up on the server by phone number, and only then typed.
    await typeInto(page, 'app-verifyotp ion-input[formcontrolname="otp"]', await server.waitForOtp(phoneNumber));
    await page.locator('app-verifyotp ion-button.submit').click();
    await page.waitForURL('**/screens/home');
    await page.locator('app-home .section-title', { hasText: 'আজকের খেলা' }).waitFor();

    // The new account reads Bengali: the server writes its notices in it.
    const db = new Database(join(server.dataDir, 'nimbra.sqlite'), { readonly: true });
    try {
      const row = db.prepare('select language from users where phone_number = ?').get(phoneNumber) as { language: string } | undefined;
      // A missing row gives undefined here and fails the comparison as well, so this also proves
      // that the account was stored.
      assert.equal(row?.language, 'bn');
    } finally {
      db.close();
    }

    // The next start on this English phone is in Bengali.
    await page.reload();
    // The reload stays in the same context, so what the app stored in the browser is still there.
    // The translated heading is awaited before the language of the document is read.
    await page.locator('app-home .section-title', { hasText: 'আজকের খেলা' }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'bn');
  } finally {
    await context.close();
  }
});
