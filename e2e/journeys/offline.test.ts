import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, pullToRefresh, screenshot, signInOnLoginScreen, waitForAsync } from '../support/browser';
import { TestServer, signUpViaApi, type Player } from '../support/server';

// The installed web app: opened once, so that its service worker keeps the app's
// files; then the server stops and the app is opened again, and the server comes back.

let dataDir: string;
let server: TestServer;
let browser: Browser;
let player: Player;
let port: string;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nimbra-offline-'));
  server = await TestServer.start({ DATA_DIR: dataDir });
  port = new URL(server.url).port;
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Offline Journey');
});

after(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Waits until the service worker controls the page, holds every file of the groups it fetches
 * at install (the app and the pictures; the languages' words and fonts come once used), and
 * has taken that version as the one it serves (its own state page says so).
 */
async function waitForInstalledApp(page: Page): Promise<void> {
  await waitForAsync(
    page,
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
        assetGroups: { name: string; installMode: string; urls: string[] }[];
      };
      for (const group of manifest.assetGroups.filter((g) => g.installMode === 'prefetch')) {
        const name = (await caches.keys()).find((key) => key.endsWith(`:assets:${group.name}:cache`));
        if (!name || (await (await caches.open(name)).keys()).length < group.urls.length) return false;
      }
      const state = await (await fetch('/ngsw/state')).text();
      return state.includes('Driver state: NORMAL') && /Latest manifest hash: [0-9a-f]{40}/.test(state);
    },
    { polling: 500, what: 'the service worker keeping the app' },
  );
}

async function restartServer(): Promise<void> {
  // The same address, so the same origin and service worker, and the same database.
  server = await TestServer.start({ DATA_DIR: dataDir, PORT: port });
}

test('the installed app opens with the server stopped, and loads its data again once the server is back', async () => {
  const context: BrowserContext = await phoneContext(browser, { serviceWorkers: 'allow' });
  const installing = await context.newPage();
  await signInOnLoginScreen(installing, server.url, player.phoneNumber, player.password);
  await installing.locator('app-home .game-card').first().waitFor();
  await waitForInstalledApp(installing);
  const marketsOnline = await installing.locator('app-home .game-card').count();
  assert.ok(marketsOnline > 0);
  await installing.close();

  await server.stop();
  const refused = await fetch(`${server.url}/api/games`).then(
    () => false,
    () => true,
  );
  assert.ok(refused, 'the server is down');

  // The operators' console at the same address is another application: the player app's
  // worker does not answer its pages with the player app.
  const consolePage = await context.newPage();
  const consoleAnswer = await consolePage.goto(`${server.url}/console/`).catch(() => null);
  assert.notEqual(consoleAnswer?.status() ?? 0, 200, 'no page for /console/ while the server is down');
  assert.equal(await consolePage.locator('app-login, app-home').count(), 0);
  await consolePage.close();

  // A returning player: the app itself, not the browser's error page.
  const reopened = await context.newPage();
  const answer = await reopened.goto(`${server.url}/`);
  assert.equal(answer?.fromServiceWorker(), true, 'the page came from the service worker');
  await reopened.locator('app-home').waitFor();
  await reopened.waitForFunction(() => !document.getElementById('boot-splash'));
  // Home says why nothing is there: the server cannot be reached.
  await reopened.locator('app-home [data-testid="offline-banner"]').waitFor();
  await screenshot(reopened, 'offline', 'home-server-stopped');
  assert.equal(await reopened.locator('app-home .game-card').count(), 0, 'no markets are made up without the server');
  // The failed requests reach the screen as what they are, not as an answer the worker made up.
  const messages = await reopened
    .locator('ion-toast')
    .evaluateAll((toasts) => toasts.map((t) => String((t as unknown as { message?: string }).message ?? '')));
  assert.ok(!messages.some((m) => /504|Gateway/i.test(m)), messages.join(' | '));

  await restartServer();
  await pullToRefresh(reopened, 'app-home ion-content');
  await reopened.locator('app-home .game-card').first().waitFor({ timeout: 15_000 });
  assert.equal(await reopened.locator('app-home .game-card').count(), marketsOnline);
  await reopened.locator('app-home [data-testid="offline-banner"]').waitFor({ state: 'detached' });
  await screenshot(reopened, 'offline', 'home-server-back');

  // The network goes while home shows its markets: the banner says when they were loaded, and Play goes.
  await context.setOffline(true);
  await reopened
    .locator('app-home [data-testid="offline-banner"] [data-testid="last-updated"]', { hasText: /^Last updated \d{1,2}:\d\d [AP]M$/ })
    .waitFor();
  assert.equal(await reopened.locator('app-home .game-card .play').count(), 0, 'no Play offline');
  assert.ok((await reopened.locator('app-home .game-card').count()) > 0, 'the markets last loaded stay');
  await screenshot(reopened, 'offline', 'home-offline-last-updated');
  await context.setOffline(false);

  // The API is never answered from the cache: with the server stopped again, a request fails.
  await server.stop();
  const apiStatus = await reopened.evaluate(() =>
    fetch('/api/games').then(
      (r) => r.status,
      () => 'failed',
    ),
  );
  assert.notEqual(apiStatus, 200);
  await context.close();
  await restartServer();
});

test('a signed-out visitor who opened the app once gets the login screen with the server stopped', async () => {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  const first = await context.newPage();
  await first.goto(`${server.url}/`);
  await first.locator('app-login ion-button.submit').waitFor();
  await waitForInstalledApp(first);
  await first.close();

  await server.stop();
  const page = await context.newPage();
  const answer = await page.goto(`${server.url}/`);
  assert.equal(answer?.fromServiceWorker(), true);
  await page.locator('app-login ion-button.submit').waitFor();
  await page.waitForFunction(() => !document.getElementById('boot-splash'));
  await screenshot(page, 'offline', 'login-server-stopped');
  await context.close();
  await restartServer();
});
