/*
 * Drives the home screen of the app in a real browser against a running test server. One server,
 * one browser and one funded player are set up before the tests and shared by them, while each
 * test opens its own phone context and closes it at the end. Expected markets are read from the
 * server's own API and compared with the cards on the page, so no test depends on a fixed list of
 * markets. The tests run in order on the same data: the pull-to-refresh test adds a market that
 * stays for those after it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, pullToRefresh, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, addAllDayMarket, fund, signUpViaApi, type Player } from '../support/server';

const CLOSED_MESSAGE = 'Game is closed today, please come back Tomorrow';
/**
 * Anchored at both ends, so nothing may follow the greeting. The number is held to 91 and ten
 * digits without naming which ones, and the text must arrive percent-encoded, with %2C for the
 * comma and %20 for the spaces.
 */
const WHATSAPP_LINK = /^https:\/\/wa\.me\/91\d{10}\?text=Hello%2C%20I%20need%20help%20with%20the%20Nimbra%20app\.$/;

let server: TestServer;
let browser: Browser;
let player: Player;

/**
 * Shared by the setup that adds the market and the test that looks it up by this name, so the two
 * must stay the same.
 */
const CLOSED_MARKET = 'Journey Closed';

/** Operator messages for the player: `read` of them already read in the app, then `unread` new ones. */
async function addNotifications(unread: number, read: number): Promise<void> {
  // Titles count from 1. With 2 read and 3 unread, the read ones are Notice 1 and 2 and the unread
  // ones Notice 3 to 5.
  const send = (i: number) =>
    server.adminOk(
      'notify',
      '--phone',
      player.phoneNumber,
      '--type',
      'admin_message',
      '--title',
      `Notice ${i + 1}`,
      '--body',
      'Draw times are unchanged today.',
    );
  // The messages meant to be read must exist before the mark-all-read call below, and the unread
  // ones must come after it, or they would be marked too. Awaiting one send at a time keeps that
  // order.
  for (let i = 0; i < read; i++) await send(i);
  if (read > 0) {
    const marked = await server.api('PATCH', '/notifications/mark-all-read', {}, player.token);
    assert.equal(marked.body['success'], true, JSON.stringify(marked.body));
  }
  // Carries on from the index where the first loop stopped, so no title is used twice.
  for (let i = read; i < read + unread; i++) await send(i);
}

/**
 * Asks with the player's own token and keeps the order of the answer, because the first test
 * compares the cards with it position by position.
 */
async function gamesFromServer(): Promise<{ _id: string; gameName: string; isOpen: boolean }[]> {
  const answer = await server.api('GET', '/games', undefined, player.token);
  assert.equal(answer.body['success'], true);
  return answer.body['data'];
}

/**
 * Gives the ids in the order the cards stand in the page. It reads what is there at that moment
 * without waiting, and a card with no id gives an empty string, which then shows up in a
 * comparison.
 */
async function cardIds(page: Page): Promise<string[]> {
  return page.locator('app-home .game-card').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset['gameId'] ?? ''));
}

/**
 * Returns once at least one market card is drawn and the toast is gone. The chat address is
 * answered locally for the whole context, so tabs opened from the page get the stub too and no
 * test reaches the real service.
 */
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
  // The order matters: signing up needs the server, and the deposit, messages and closed market
  // below need the server or the player.
  server = await TestServer.start();
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Home Journey');

  // A deposit the operator approves gives the player a balance on the server.
  await fund(server, player, 512.5);
  // Three unread messages are what the badge test expects to count. The deposit comes first, so
  // the mark-all-read call inside runs after it.
  await addNotifications(3, 2);
  // A market shut on every weekday is closed whatever day the journey runs.
  await addAllDayMarket(server, CLOSED_MARKET, 1, '--closedDays', '0,1,2,3,4,5,6');
});

after(async () => {
  // The optional calls cover a setup that failed before the browser or server was assigned, so
  // that its own error is the one reported.
  await browser?.close();
  await server?.stop();
});

test('after sign-in the home screen shows the balance, the markets and the unread badge', async () => {
  const context = await phoneContext(browser);
  const page = await signedInHome(context);

  const markets = await gamesFromServer();
  assert.ok(markets.length >= 8, 'the seeded markets are there');
  // The helper has waited for the first card alone; this waits until there are as many as the
  // server listed. The count is passed as an argument because the function runs in the page and
  // can't see variables of the test.
  await page.waitForFunction((n) => document.querySelectorAll('app-home .game-card').length === n, markets.length);
  // Compares order as well as content, so the same markets in another order fail.
  assert.deepEqual(
    await cardIds(page),
    markets.map((g) => g._id),
  );
  const names = await page.locator('app-home .game-card .game-name').allTextContents();
  assert.deepEqual(
    names.map((n) => n.trim()),
    markets.map((g) => g.gameName),
  );

  // The amount funded in the setup. The text is matched as a substring of the element.
  await page.locator('app-home .amount', { hasText: '₹512.5' }).waitFor();
  assert.equal((await page.locator('app-home .bell ion-badge').textContent())?.trim(), '3');
  await screenshot(page, 'home', '01-home-phone');

  // A duration of 0 jumps to the bottom without an animation, so the screenshot doesn't catch it
  // halfway.
  await page.locator('app-home ion-content').evaluate((c: any) => c.scrollToBottom(0));
  await screenshot(page, 'home', '02-home-cards-phone');
  await context.close();
});

test('on a slow line home draws the hero and the shape of the market cards at once, then the cards', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Signs in before the delay is set up, so that the delay applies to the reload below.
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  // The next start: the markets' answer takes 4 s.
  await context.route('**/api/games', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await route.continue();
  });
  await page.reload();
  // The limit of 3.5 s is shorter than the 4 s the answer is held back, so the placeholders have
  // to be drawn without the markets.
  await page.locator('app-home [data-testid="placeholders"] .card').first().waitFor({ timeout: 3500 });
  // Counting doesn't wait, so this looks at the page while the placeholders are up and no card may
  // be there yet.
  assert.equal(await page.locator('app-home .game-card').count(), 0);
  assert.equal((await page.locator('app-home .hero-title').textContent())?.trim(), 'Play. Watch. Win.');
  await screenshot(page, 'home', '00-home-placeholders');
  await page.locator('app-home .game-card').first().waitFor({ timeout: 15_000 });
  assert.equal(await page.locator('app-home [data-testid="placeholders"]').count(), 0);
  // PLAY NOW brings today's markets into view.
  await page.locator('app-home .hero-play').click();
  // The heading has to end within the top 200 pixels of the viewport and also hold the focus, so
  // scrolling without moving the focus isn't enough.
  await page.waitForFunction(() => {
    const heading = document.querySelector('app-home #todays-games')!.getBoundingClientRect();
    return heading.top >= 0 && heading.top < 200 && document.activeElement?.id === 'todays-games';
  });
  await context.close();
});

test('a closed market says so and stays; an open one leads to its slots', async () => {
  const context = await phoneContext(browser);
  const page = await signedInHome(context);
  const markets = await gamesFromServer();
  const closed = markets.find((g) => g.gameName === CLOSED_MARKET)!;
  // Any open market will do, so the first is taken; at least one must be open when the test runs.
  const open = markets.find((g) => g.isOpen)!;
  assert.equal(closed.isOpen, false);

  const closedCard = page.locator(`app-home .game-card[data-game-id="${closed._id}"]`);
  await closedCard.scrollIntoViewIfNeeded();
  assert.equal((await closedCard.locator('.play').textContent())?.trim(), 'PLAY');
  await closedCard.click();
  // Filtered by the message, so another toast can't be taken for this one.
  const toast = page.locator('ion-toast').filter({ hasText: CLOSED_MESSAGE });
  await toast.waitFor();
  // Reads the properties of the toast element itself: the filter above accepts a longer text, this
  // comparison doesn't, and it checks the colour too.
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

  // Starts listening before the pull, since an answer that came before the listener would be
  // missed and the wait would time out.
  const reload = page.waitForResponse((r) => r.url().endsWith('/api/games') && r.request().method() === 'GET');
  await pullToRefresh(page, 'app-home ion-content');
  await reload;
  await page.locator('app-home .game-card .game-name', { hasText: 'Journey Night' }).waitFor();
  // Exactly one more card: the reload must replace the list, not append to it.
  assert.equal((await cardIds(page)).length, before.length + 1);
  // The control closes once the load has answered.
  await page.waitForFunction(
    () => !document.querySelector('app-home ion-refresher')?.classList.contains('refresher-refreshing'),
    undefined,
    { timeout: 5000 },
  );
  await context.close();
});

test('the side menu opens from the home header; its WhatsApp entry and the home tile open the same chat', async () => {
  const context = await phoneContext(browser);
  const page = await signedInHome(context);

  // The wait for a new tab is set up before the click that opens it, or the event could pass
  // unheard.
  const tile = context.waitForEvent('page');
  await page.locator('app-home .quick-action', { hasText: 'Whatsapp' }).click();
  const fromTile = (await tile).url();
  assert.match(fromTile, WHATSAPP_LINK);

  await page.locator('app-home ion-button.menu-button').click();
  const menu = page.locator('ion-menu');
  await menu.locator('ion-item', { hasText: 'Whatsapp US' }).waitFor();
  // The menu reports its state through a promise, which has to settle to true. Until the component
  // offers that method the result is false and the wait goes on, so the screenshot shows an open
  // menu.
  await page.waitForFunction(
    () =>
      document
        .querySelector<any>('ion-menu')
        ?.isOpen?.()
        .then?.((o: boolean) => o) ?? false,
  );
  await screenshot(page, 'home', '04-side-menu-phone');

  const entry = context.waitForEvent('page');
  await menu.locator('ion-item', { hasText: 'Whatsapp US' }).click();
  assert.equal((await entry).url(), fromTile);
  await context.close();
});

test('on a wide screen the menu stands beside the home screen', async () => {
  // Replaces the phone's size and touch settings, leaving a desktop-like window 1280 pixels wide.
  const context = await phoneContext(browser, {
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  const page = await signedInHome(context);
  await page.locator('app-home .amount', { hasText: '₹512.5' }).waitFor();
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).waitFor();
  assert.equal(await page.locator('app-home ion-button.menu-button').isVisible(), false, 'no menu button beside a standing menu');
  const menuBox = (await page.locator('ion-menu').boundingBox())!;
  const homeBox = (await page.locator('app-home ion-content').boundingBox())!;
  // The menu's right edge may pass the left edge of the content by at most 1 pixel, which leaves
  // room for fractional layout sizes.
  assert.ok(menuBox.x + menuBox.width <= homeBox.x + 1, 'the menu is left of the screen, not over it');
  await screenshot(page, 'home', '05-home-wide');
  await context.close();
});
