import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, fund, placeBidsViaApi, signUpViaApi, type Market, type Player } from '../support/server';
import { chooseBetType, waitForToastsToGo } from '../support/steps';

// The market's clock, not the phone's: a phone in Dhaka (30 minutes ahead of the market),
// one on UTC (five and a half hours behind) and one whose clock runs 7 minutes fast see the
// same slots open, the same time left and the same closing moment as a phone in Kolkata,
// and the same times written on a bet and on the statement.

let server: TestServer;
let browser: Browser;
let player: Player;
let market: Market;

/** "HH:mm" of the market's clock (Asia/Kolkata) `minutes` from now. */
function marketTime(minutes: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(Date.now() + minutes * 60_000),
  );
}

before(async () => {
  // The server starts clear of the market's midnight (see TestServer.start), so both slots fall in one market day.
  server = await TestServer.start();
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Clock Journey');
  await fund(server, player, 500);
  // Baji 1 closed two minutes ago; Baji 2 takes bets for six more minutes.
  const closed = marketTime(-2);
  const open = marketTime(6);
  const added = await server.adminOk(
    'add-game',
    '--gameName',
    'Clock Market',
    '--timing',
    `00:00-${closed}`,
    '--timing',
    `${closed}-${open}`,
    '--json',
  );
  market = (added.json as { data: Market }).data;
  await placeBidsViaApi(server, player, market, 2, [{ gameType: 'Single', bidDigit: '4', bidAmount: 20 }]);
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

interface Seen {
  /** PLAY or CLOSED per slot card. */
  slots: string[];
  /** The slots' times as the cards write them. */
  times: string[];
  /** The home card's open state ("Baji 2 · 05:48 left"). */
  card: string;
  /** Seconds left on the play screen's countdown, and the instant they were read. */
  secondsLeft: number;
  readAt: number;
  /** When the bet was placed, as My Bids and the statement write it. */
  placed: string;
  statement: string;
}

/** Seconds of an "hh:mm:ss" countdown, or of a card's "mm:ss" time left. */
function seconds(text: string): number {
  const parts = text.split(':').map(Number);
  return parts.reduce((sum, part) => sum * 60 + part, 0);
}

async function look(
  name: string,
  options: Parameters<typeof phoneContext>[1],
  fastByMs = 0,
): Promise<{ seen: Seen; context: BrowserContext }> {
  const context = await phoneContext(browser, options);
  // The page's own clock runs `fastByMs` ahead of the real one, as a phone's may.
  if (fastByMs) await context.clock.install({ time: Date.now() + fastByMs });
  const page: Page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  const card = page.locator(`app-home .game-card[data-game-id="${market._id}"]`);
  await card.waitFor();
  await waitForToastsToGo(page);
  await page.waitForTimeout(1200); // the home card's time left ticks each second
  const cardText = (await card.locator('[data-testid="open-state"]').innerText()).trim();
  await screenshot(page, 'market-clock', `${name}-home`);

  await card.click();
  await page.waitForURL('**/screens/game-times');
  const slotCards = page.locator('app-game-times .slot-card');
  await slotCards.nth(1).waitFor();
  const slots = await slotCards.evaluateAll((cards) =>
    cards.map((c) => (c.querySelector('.slot-play') ? 'PLAY' : c.querySelector('.slot-closed') ? 'CLOSED' : '?')),
  );
  const times = await slotCards.evaluateAll((cards) => cards.map((c) => c.querySelector('.slot-times')?.textContent?.trim() ?? ''));
  await screenshot(page, 'market-clock', `${name}-slots`);

  await slotCards.nth(1).locator('.slot-play').click();
  await page.waitForURL('**/screens/game-types');
  await chooseBetType(page, market, 'Single');
  const countdown = page.locator('app-play-game .countdown');
  await page.waitForFunction(() => /^\d\d:\d\d:\d\d$/.test(document.querySelector('app-play-game .countdown')?.textContent?.trim() ?? ''));
  const left = (await countdown.innerText()).trim();
  const readAt = Date.now();
  await screenshot(page, 'market-clock', `${name}-play`);

  await page.goto(`${server.url}/screens/my-bids`);
  const placed = (await page.locator('app-my-bids [data-testid="bid-card"] .placed').first().innerText()).trim();
  await screenshot(page, 'market-clock', `${name}-my-bids`);
  await page.goto(`${server.url}/screens/history`);
  const statement = (await page.locator('app-history .transaction-card .date').first().innerText()).trim();
  await screenshot(page, 'market-clock', `${name}-history`);
  return { seen: { slots, times, card: cardText, secondsLeft: seconds(left), readAt, placed, statement }, context };
}

test('a phone in Dhaka, on UTC or with its clock 7 minutes fast sees what a phone in Kolkata sees', async () => {
  const kolkata = await look('kolkata', { timezoneId: 'Asia/Kolkata' });
  assert.deepEqual(kolkata.seen.slots, ['CLOSED', 'PLAY']);
  assert.match(kolkata.seen.card, /^Baji 2 · 0[3-6]:\d\d left$/);
  // The closing moment the countdown points at, by the real clock.
  const closesAt = kolkata.seen.readAt + kolkata.seen.secondsLeft * 1000;
  assert.ok(kolkata.seen.secondsLeft > 120 && kolkata.seen.secondsLeft <= 360, `time left ${kolkata.seen.secondsLeft} s`);
  // The bet was placed a minute or so ago by the market's clock.
  const placedAround = [marketTime(-1), marketTime(0)].map((t) => {
    const [hour, minutes] = t.split(':').map(Number);
    return `${hour % 12 || 12}:${String(minutes).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
  });
  assert.ok(
    placedAround.some((t) => kolkata.seen.placed.includes(t)),
    `placed "${kolkata.seen.placed}", the market's clock reads ${placedAround.join(' or ')}`,
  );

  for (const [name, options, fast] of [
    ['dhaka', { timezoneId: 'Asia/Dhaka' }, 0],
    ['utc', { timezoneId: 'UTC' }, 0],
    ['seven-minutes-fast', { timezoneId: 'Asia/Kolkata' }, 7 * 60_000],
  ] as const) {
    const { seen, context } = await look(name, options, fast);
    assert.deepEqual(seen.slots, kolkata.seen.slots, `${name}: the same slots open`);
    assert.deepEqual(seen.times, kolkata.seen.times, `${name}: the same slot times`);
    assert.match(seen.card, /^Baji 2 · 0[0-6]:\d\d left$/, `${name}: the card says Baji 2 is open`);
    assert.equal(seen.placed, kolkata.seen.placed, `${name}: the bet's time`);
    assert.equal(seen.statement, kolkata.seen.statement, `${name}: the statement's time`);
    // The same closing moment, within the few seconds a reading takes.
    const closes = seen.readAt + seen.secondsLeft * 1000;
    assert.ok(
      Math.abs(closes - closesAt) <= 3000,
      `${name}: closes ${Math.round((closes - closesAt) / 1000)} s from the Kolkata phone's moment`,
    );
    await context.close();
  }
  await kolkata.context.close();
});
