/*
 * Opens the same unknown addresses once signed out and once signed in, and checks both where the
 * app redirects and that the screen there is drawn. Each address is a full page load, so the app
 * decides anew every time from the stored login. The address alone would not reveal a blank page,
 * so `shownText` reads the words on screen after a known element has appeared.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, addAllDayMarket, signUpViaApi, type Market, type Player } from '../support/server';

// An address that matches no screen (typed, an old link, a cut-off one) shows the start:
// the login screen, or home for a player who is signed in. Never a blank page.

let server: TestServer;
let browser: Browser;
let player: Player;
let market: Market;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Address Journey');
  market = await addAllDayMarket(server, 'Address Market');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** The visible words of the shown screen. */
async function shownText(page: Page): Promise<string> {
  // The text is a snapshot without any waiting, so callers first wait for an element of the
  // expected screen. Line breaks and runs of spaces become one space, which keeps the patterns
  // simple.
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden), app-login, app-home')];
    return pages
      .map((p) => (p as HTMLElement).innerText)
      .join(' ')
      .replace(/\s+/g, ' ');
  });
}

/**
 * One address outside every known section, one under each of the two sections, and one that goes
 * on past a real screen.
 */
const UNKNOWN = ['/nowhere/at/all', '/screens/nowhere', '/onboarding/nothing-here', '/screens/home/extra'];

test('signed out, an unknown address shows the login screen', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  for (const [i, address] of UNKNOWN.entries()) {
    await page.goto(`${server.url}${address}`);
    await page.waitForURL('**/onboarding/login', { timeout: 15_000 });
    await page.locator('app-login ion-button.submit').waitFor();
    const text = await shownText(page);
    assert.match(text, /Login/, `${address}: the login screen is drawn (${text.slice(0, 80)})`);
    assert.match(text, /Sign Up/, `${address}: with its way to sign up`);
    // One picture is enough, as all the addresses end on the same screen.
    if (i === 0) await screenshot(page, 'unknown-address', 'signed-out');
  }
  await context.close();
});

test('signed in, an unknown address shows home with the markets', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // One sign-in serves the whole loop: the login is kept in the context's storage and outlives
  // each page load.
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  for (const [i, address] of UNKNOWN.entries()) {
    await page.goto(`${server.url}${address}`);
    await page.waitForURL('**/screens/home', { timeout: 15_000 });
    // The markets come from the server after home opens, so the card is awaited before the text is
    // read.
    await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).waitFor();
    const text = await shownText(page);
    assert.match(text, /Address Market/, `${address}: home's markets are drawn`);
    if (i === 0) await screenshot(page, 'unknown-address', 'signed-in');
  }
  await context.close();
});
