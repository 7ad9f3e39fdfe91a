/*
 * Drives the phone app in a real browser through lost connections, a stalled request, a revoked
 * login and a stopped server, checking that each is told plainly and then recovered from. The
 * set-up makes one server, browser, funded player and market, which the tests share; a test opens
 * browser contexts of its own, so offline flags, blocked requests and stored logins do not leak
 * into the next. The tests place no further bids, so the balance stays at the value the set-up
 * leaves. The last test stops the shared server and puts a new one in its place, on the same data
 * and port.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, pullToRefresh, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, addAllDayMarket, fund, placeBidsViaApi, signUpViaApi, type Market, type Player } from '../support/server';
import { waitForToast, waitForToastsToGo } from '../support/steps';

// A player on a bad network: no connection, a request that never ends, a login the
// server no longer accepts, and the server going away and coming back.

const NO_CONNECTION = 'No connection to the server. Check your internet and try again.';
/**
 * Looked for inside a screen's text after its whitespace is collapsed, so it must stay on one line
 * with single spaces.
 */
const TIMED_OUT = 'The server took too long to answer. Check your internet and try again.';
/**
 * Compared with the toast's whole message, so any change of the app's wording, even a full stop,
 * fails the test.
 */
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Handed to both the first server and the restarted one, so that the player, the bid and the
 * balance outlive the stop.
 */
let dataDir: string;
/**
 * Kept for the restart: a page's origin includes its port, so on another port the open app could
 * not reach the server again.
 */
let port: string;
let server: TestServer;
let browser: Browser;
let player: Player;
let market: Market;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nimbra-failures-'));
  server = await TestServer.start({ DATA_DIR: dataDir });
  port = new URL(server.url).port;
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Failures Journey');
  // 1000 paid in less the 10 staked two lines below gives the ₹990 that the tests wait for; change
  // either amount and those checks must follow.
  await fund(server, player, 1000);
  market = await addAllDayMarket(server, 'Journey Failures');
  await placeBidsViaApi(server, player, market, 1, [{ gameType: 'Single', bidDigit: '4', bidAmount: 10 }]);
});

// The optional calls let this run when the set-up failed before the browser or server existed. The
// server stops before its data directory is removed, so it is not left running on deleted files.
after(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call makes a new context with its own storage and login, which the caller closes. Waiting
 * for the toasts to go matters to tests that later list every toast on the page.
 */
async function signedIn(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await page.locator('app-home .game-card').first().waitFor();
  await waitForToastsToGo(page);
  return page;
}

/** Opens a screen by the app's own navigation (the screen's code is already loaded or loads now). */
async function openScreen(page: Page, path: string, tag: string): Promise<void> {
  // pushState alone fires no event, so popstate is sent by hand for the app's router to notice the
  // new address. Unlike page.goto this loads no document, so it works offline and keeps the app's
  // state.
  await page.evaluate((url) => {
    history.pushState(null, '', url);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await page.locator(tag).last().waitFor();
}

/**
 * innerText follows the rendering, so a message may be broken over lines; collapsing whitespace
 * lets callers match it as one sentence.
 */
async function visibleText(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).last().innerText()).replace(/\s+/g, ' ');
}

test('offline, each list shows why it is empty with a retry, and the retry loads it once the connection is back', async () => {
  const page = await signedIn();
  const screens: [string, string, string, RegExp][] = [
    ['/screens/my-bids', 'app-my-bids', 'Could not load your bids', /Single/],
    ['/screens/notifications', 'app-notifications', 'Could not load your notifications', /No Notifications Yet|notification/i],
    ['/screens/history', 'app-history', 'Could not load your transactions', /Deposit/],
  ];
  // Each screen's code first, so that what follows is the data failing, not the download.
  for (const [path, tag] of screens) await openScreen(page, path, tag);
  // Leaves the last list, so that the loop below enters each screen anew while offline.
  await openScreen(page, '/screens/home', 'app-home');

  await page.context().setOffline(true);
  for (const [path, tag, title, loaded] of screens) {
    await openScreen(page, path, tag);
    const failure = page.locator(`${tag} [data-testid="load-failure"]`).last();
    await failure.waitFor({ timeout: 15_000 });
    const text = await visibleText(page, tag);
    assert.ok(text.includes(title), text);
    assert.ok(text.includes(NO_CONNECTION), text);
    assert.ok(!/No bids found|No Notifications Yet|No Transactions/.test(text), `nothing claims an empty list: ${text}`);
    await screenshot(page, 'failures', `offline-${tag.replace('app-', '')}`);

    await page.context().setOffline(false);
    await failure.locator('[data-testid="retry"]').click();
    // The failure state goes first: its own title names the list ("Could not load your
    // notifications"), so the list's text is looked for only once it has gone.
    await page.locator(`${tag} [data-testid="load-failure"]`).first().waitFor({ state: 'detached', timeout: 15_000 });
    // Visible text only: a filter's hidden options name bet types too.
    await page.locator(tag).last().getByText(loaded).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
    assert.equal(await page.locator(`${tag} [data-testid="load-failure"]`).count(), 0);
    // Offline again for the next screen; the last round also ends this way, which is why the
    // connection is restored after the loop.
    await page.context().setOffline(true);
  }

  // The app opened afresh while the server cannot be reached: the grid explains itself, the balance is never ₹0.
  await page.context().setOffline(false);
  // Only API calls are refused, so goto can still fetch the app's own page from the server.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.goto(`${server.url}/screens/home`);
  await page.locator('app-home [data-testid="load-failure"]').waitFor({ timeout: 15_000 });
  const home = await visibleText(page, 'app-home');
  // Matches a bare ₹0 but not an amount that merely begins so: "₹0" fails the test, "₹0.50" does
  // not.
  assert.ok(!/₹0(?![.\d])/.test(home), home);
  assert.ok(home.includes("Could not load today's games"), home);
  await screenshot(page, 'failures', 'offline-home');
  await page.unroute('**/api/**');
  await page.locator('app-home [data-testid="retry"]').click();
  await page.locator('app-home .game-card').first().waitFor({ timeout: 15_000 });
  await page.locator('app-home .amount', { hasText: '₹990' }).waitFor();
  await page.context().close();
});

test('a request that never gets an answer ends after 20 s with its message, and its overlay goes', async () => {
  const page = await signedIn();
  await openScreen(page, '/screens/my-bids', 'app-my-bids');
  await openScreen(page, '/screens/home', 'app-home');
  // The server takes the request and never answers it.
  const stalled: number[] = [];
  // The handler neither continues, fulfils nor aborts the route, so the request stays pending
  // until the app itself gives up. The times noted here only serve the failure message below.
  await page.route('**/api/bids/history**', () => void stalled.push(Date.now()));
  const started = Date.now();
  await openScreen(page, '/screens/my-bids', 'app-my-bids');
  await page.locator('ion-loading').first().waitFor();
  await screenshot(page, 'failures', 'stalled-overlay');
  await page.locator('app-my-bids [data-testid="load-failure"]').last().waitFor({ timeout: 30_000 });
  const waited = Date.now() - started;
  // The clock starts before the navigation, so the wait includes opening the screen: 20,400 ms
  // passes, while 18,000 ms (gave up early) or 28,000 ms does not.
  assert.ok(waited >= 19_000 && waited < 28_000, `ended after ${waited} ms`);
  // Time for the overlay's closing to finish, and for one that appears late to be caught. Every
  // ion-loading element still in the page counts, even a hidden one.
  await page.waitForTimeout(3000);
  const overlays = await page
    .locator('ion-loading')
    .evaluateAll((all) => all.map((o) => `${(o as unknown as { message?: string }).message} ${o.className}`));
  assert.deepEqual(overlays, [], `the overlay went with its request (${stalled.map((t) => t - started).join(', ')} ms)`);
  assert.ok((await visibleText(page, 'app-my-bids')).includes(TIMED_OUT));
  await screenshot(page, 'failures', 'stalled-ended');
  await page.context().close();
});

test('a login the server no longer accepts signs out once, with one message, to the login screen', async () => {
  // Signed out elsewhere while the app is open: its live stream hears it, and the app goes to
  // the login screen there and then, with one message.
  const open = await signedIn();
  const first = await open.evaluate(() => localStorage.getItem('auth-app-token'));
  assert.ok(first);
  // Gives the live stream time to connect; the sign-out below must reach the app through it, as
  // nothing else is done in the page.
  await open.waitForTimeout(1000);
  assert.equal((await server.api('POST', '/auth/signout', {}, first)).status, 200);
  await open.waitForURL('**/onboarding/login', { timeout: 15_000 });
  await waitForToast(open, SESSION_ENDED);
  // A second toast would come a little after the first, so the list is read only after a pause; a
  // repeated message would make it two entries long and fail.
  await open.waitForTimeout(1500);
  const told = await open
    .locator('ion-toast')
    .evaluateAll((all) => all.map((t) => String((t as unknown as { message?: string }).message ?? '')));
  assert.deepEqual(told, [SESSION_ENDED]);
  await screenshot(open, 'failures', 'session-ended-live');
  await open.context().close();

  // The app did not hear it (its stream is blocked): the first requests with the old login are refused.
  const page = await (await phoneContext(browser)).newPage();
  // signedIn is not used here because the stream must be blocked before the login, or the app
  // would hear of the sign-out at once. The block goes through Chromium's DevTools protocol and
  // still holds after the reload.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['*/api/live*'] });
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await page.locator('app-home .game-card').first().waitFor();
  await waitForToastsToGo(page);
  const token = await page.evaluate(() => localStorage.getItem('auth-app-token'));
  assert.ok(token);
  // The token is revoked elsewhere (signed out on the server).
  const revoked = await server.api('POST', '/auth/signout', {}, token);
  assert.equal(revoked.status, 200, JSON.stringify(revoked.body));

  // Home asks for the balance, the games and the badge at once: three refusals.
  await page.reload();
  await page.waitForURL('**/onboarding/login', { timeout: 15_000 });
  await waitForToast(page, SESSION_ENDED);
  await page.waitForTimeout(1500);
  const toasts = await page
    .locator('ion-toast')
    .evaluateAll((all) => all.map((t) => String((t as unknown as { message?: string }).message ?? '')));
  assert.deepEqual(toasts, [SESSION_ENDED]);
  // getItem gives null only when the key is gone; a token left behind would be sent again at the
  // next start.
  assert.equal(await page.evaluate(() => localStorage.getItem('auth-app-token')), null);
  await screenshot(page, 'failures', 'dead-token');

  // Signing in again works as ever.
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await page.locator('app-home .game-card').first().waitFor();
  await page.context().close();
});

test('every screen with the server stopped says so and claims nothing, and works again once it is back', async () => {
  const page = await signedIn();
  const screens: [string, string][] = [
    ['/screens/home', 'app-home'],
    ['/screens/my-bids', 'app-my-bids'],
    ['/screens/result', 'app-result'],
    ['/screens/history', 'app-history'],
    ['/screens/helpline', 'app-helpline'],
    ['/screens/profile', 'app-profile'],
    ['/screens/notifications', 'app-notifications'],
    ['/screens/add-money', 'app-add-money'],
    ['/screens/withdraw-money', 'app-withdraw-money'],
    ['/screens/refer', 'app-refer'],
    ['/screens/game-rules', 'app-game-rules'],
    ['/screens/game-timings', 'app-game-timings'],
  ];
  // Loads each screen's code while the server can still deliver it; afterwards only the data can
  // fail.
  for (const [path, tag] of screens) await openScreen(page, path, tag);
  await openScreen(page, '/screens/home', 'app-home');

  await server.stop();
  for (const [path, tag] of screens) {
    await openScreen(page, path, tag);
    await page.waitForTimeout(2500);
    const text = await visibleText(page, tag);
    // Taken before the check, so a screen that fails it still leaves its picture.
    await screenshot(page, 'failures', `server-stopped-${tag.replace('app-', '')}`);
    // Here ₹0.00 is refused as well as a bare ₹0, along with the lists' empty-state texts: with no
    // answer from the server, none of these can be known.
    assert.ok(
      !/₹0(?![.\d])|₹0\.00|No bids found|No Notifications Yet|No Transactions|No games available/.test(text),
      `${tag} claims something false: ${text}`,
    );
  }
  await page.waitForTimeout(1000);
  const overlays = await page
    .locator('ion-loading:not(.overlay-hidden)')
    .evaluateAll((all) => all.map((o) => String((o as unknown as { message?: string }).message)));
  assert.deepEqual(overlays, [], 'no overlay is left on screen');

  // Assigned to the shared variable so that the final clean-up stops this server, not the one
  // already stopped. The page does not sign in again, so its login must survive the restart too.
  server = await TestServer.start({ DATA_DIR: dataDir, PORT: port });
  await openScreen(page, '/screens/my-bids', 'app-my-bids');
  // The list may have loaded without help, leaving no retry to click, so a failed click is
  // ignored; the bid card awaited next is the real check.
  await page
    .locator('app-my-bids [data-testid="retry"]')
    .last()
    .click()
    .catch(() => undefined);
  await page.locator('app-my-bids [data-testid="bid-card"]').first().waitFor({ timeout: 15_000 });
  await openScreen(page, '/screens/home', 'app-home');
  await pullToRefresh(page, 'app-home ion-content');
  await page.locator('app-home .game-card').first().waitFor({ timeout: 15_000 });
  await page.locator('app-home .amount', { hasText: '₹990' }).waitFor({ timeout: 65_000 });
  await screenshot(page, 'failures', 'server-back-home');
  await page.context().close();
});
