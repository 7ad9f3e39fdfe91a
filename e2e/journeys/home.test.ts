import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, signUpViaApi, type Player } from '../support/server';

const CLOSED_MESSAGE = 'Game is closed today, please come back Tomorrow';
const WHATSAPP_LINK = /^https:\/\/wa\.me\/91\d{10}\?text=Hello%2C%20I%20need%20help%20with%20the%20Nimbra%20app\.$/;

let server: TestServer;
let browser: Browser;
let player: Player;

/**
 * Writes straight into the server's database what the operator has no command
 * for yet: unread notifications for a player, and a market that is shut every day.
 */
function withDatabase<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'nimbra.sqlite'));
  db.pragma('busy_timeout = 5000');
  try {
    return work(db);
  } finally {
    db.close();
  }
}

function addNotifications(userId: string, unread: number, read: number): void {
  withDatabase((db) => {
    const insert = db.prepare(
      'INSERT INTO notifications (id, user_id, type, title, body, data, is_read, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)',
    );
    for (let i = 0; i < unread + read; i++) {
      insert.run(`journey-n-${userId}-${i}`, userId, 'admin_message', `Notice ${i + 1}`, 'Draw times are unchanged today.', i < unread ? 0 : 1, new Date().toISOString());
    }
  });
}

function closeMarketEveryDay(gameName: string): void {
  const changed = withDatabase((db) => db.prepare("UPDATE games SET closed_weekdays = '0,1,2,3,4,5,6' WHERE name = ?").run(gameName).changes);
  assert.equal(changed, 1, `market ${gameName} exists`);
}

async function gamesFromServer(): Promise<{ _id: string; gameName: string; isOpen: boolean }[]> {
  const answer = await server.api('GET', '/games', undefined, player.token);
  assert.equal(answer.body['success'], true);
  return answer.body['data'];
}

async function cardIds(page: Page): Promise<string[]> {
  return page.locator('app-home .game-card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset['gameId'] ?? ''));
}

/** Drags the home content down as a finger would, far enough to start a refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  const content = page.locator('app-home ion-content');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', atY: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: atY }] });
  await touch('touchStart', y);
  for (let step = 1; step <= 20; step++) {
    await touch('touchMove', y + step * 15);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', y + 300);
  await cdp.detach();
}

async function signedInHome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'chat' }));
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await page.locator('app-home .game-card').first().waitFor();
  // Let the sign-in toast go, so that it covers nothing in the screenshots.
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 8000 });
  return page;
}

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Home Journey');

  // A deposit the operator approves gives the player a balance on the server.
  const deposit = await server.api('POST', '/transactions/add', { amount: 512.5, mode: 'GPayUPI', senderPhoneNumber: player.phoneNumber }, player.token);
  assert.equal(deposit.body['success'], true, JSON.stringify(deposit.body));
  await server.adminOk('approve-deposit', deposit.body['data']['_id']);

  addNotifications(player.user['_id'], 3, 2);
  closeMarketEveryDay('Kalyan');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('after sign-in the home screen shows the balance, the markets and the unread badge', async () => {
  const context = await phoneContext(browser);
  const page = await signedInHome(context);

  const markets = await gamesFromServer();
  assert.ok(markets.length >= 8, 'the seeded markets are there');
  await page.waitForFunction((n) => document.querySelectorAll('app-home .game-card').length === n, markets.length);
  assert.deepEqual(await cardIds(page), markets.map((g) => g._id));
  const names = await page.locator('app-home .game-card .game-name').allTextContents();
  assert.deepEqual(names.map((n) => n.trim()), markets.map((g) => g.gameName));

  await page.locator('app-home .amount', { hasText: '₹512.5' }).waitFor();
  assert.equal((await page.locator('app-home .bell ion-badge').textContent())?.trim(), '3');
  await screenshot(page, 'home', '01-home-phone');

  await page.locator('app-home ion-content').evaluate((c: any) => c.scrollToBottom(0));
  await screenshot(page, 'home', '02-home-cards-phone');
  await context.close();
});

test('a closed market says so and stays; an open one leads to its slots', async () => {
  const context = await phoneContext(browser);
  const page = await signedInHome(context);
  const markets = await gamesFromServer();
  const closed = markets.find((g) => g.gameName === 'Kalyan')!;
  const open = markets.find((g) => g.isOpen)!;
  assert.equal(closed.isOpen, false);

  const closedCard = page.locator(`app-home .game-card[data-game-id="${closed._id}"]`);
  await closedCard.scrollIntoViewIfNeeded();
  assert.equal((await closedCard.locator('ion-button.play').textContent())?.trim(), 'PLAY');
  await closedCard.click();
  const toast = page.locator('ion-toast').filter({ hasText: CLOSED_MESSAGE });
  await toast.waitFor();
  assert.equal(await toast.evaluate((t: any) => [t.message, t.color].join(' / ')), `${CLOSED_MESSAGE} / danger`);
  assert.match(page.url(), /\/screens\/home$/);
  await screenshot(page, 'home', '03-closed-market');

  await page.locator(`app-home .game-card[data-game-id="${open._id}"]`).click();
  await page.waitForURL('**/screens/game-times');
  await context.close();
});

test('pull-to-refresh reloads the markets', async () => {
  const context = await phoneContext(browser);
  const page = await signedInHome(context);
  const before = await cardIds(page);

  await server.adminOk('add-game', '--gameName', 'Journey Night', '--timing', '00:00-23:59', '--backgroundColor', '#ffe0f0');
  assert.deepEqual(await cardIds(page), before, 'nothing changes before the pull');

  const reload = page.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'GET');
  await pullToRefresh(page);
  await reload;
  await page.locator('app-home .game-card .game-name', { hasText: 'Journey Night' }).waitFor();
  assert.equal((await cardIds(page)).length, before.length + 1);
  // The control closes once the load has answered.
  await page.waitForFunction(() => !document.querySelector('app-home ion-refresher')?.classList.contains('refresher-refreshing'), undefined, { timeout: 5000 });
  await context.close();
});

test('the side menu opens from the home header; its WhatsApp entry and the home tile open the same chat', async () => {
  const context = await phoneContext(browser);
  const page = await signedInHome(context);

  const tile = context.waitForEvent('page');
  await page.locator('app-home .quick-action', { hasText: 'Whatsapp' }).click();
  const fromTile = (await tile).url();
  assert.match(fromTile, WHATSAPP_LINK);

  await page.locator('app-home ion-button.menu-button').click();
  const menu = page.locator('ion-menu');
  await menu.locator('ion-item', { hasText: 'Whatsapp US' }).waitFor();
  await page.waitForFunction(() => (document.querySelector('ion-menu') as any)?.isOpen?.().then?.((o: boolean) => o) ?? false);
  await screenshot(page, 'home', '04-side-menu-phone');

  const entry = context.waitForEvent('page');
  await menu.locator('ion-item', { hasText: 'Whatsapp US' }).click();
  assert.equal((await entry).url(), fromTile);
  await context.close();
});

test('on a wide screen the menu stands beside the home screen', async () => {
  const context = await phoneContext(browser, { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  const page = await signedInHome(context);
  await page.locator('app-home .amount', { hasText: '₹512.5' }).waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).waitFor();
  assert.equal(await page.locator('app-home ion-button.menu-button').isVisible(), false, 'no menu button beside a standing menu');
  const menuBox = (await page.locator('ion-menu').boundingBox())!;
  const homeBox = (await page.locator('app-home ion-content').boundingBox())!;
  assert.ok(menuBox.x + menuBox.width <= homeBox.x + 1, 'the menu is left of the screen, not over it');
  await screenshot(page, 'home', '05-home-wide');
  await context.close();
});
