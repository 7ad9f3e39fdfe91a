import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { cuttableNetwork, type CuttableNetwork } from '../support/network';
import { TestServer, addAllDayMarket, declareToday, fund, placeBidsViaApi, signUpViaApi } from '../support/server';
import { waitForToastsToGo } from '../support/steps';

const JOURNEY = 'live';

let server: TestServer;
let network: CuttableNetwork;
let browser: Browser;

before(async () => {
  server = await TestServer.start({ SEED_DEMO: '0' });
  network = await cuttableNetwork(server.url);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await network?.close();
  await server?.stop();
});

interface Seen {
  at: number;
  request: Request;
}

const pathOf = (r: Request) => new URL(r.url()).pathname;

/** What went over the network for a request: its headers as sent and the status as answered (a 304 the cache turned into its 200 included). */
interface OnTheWire {
  url: string;
  headers: Record<string, string>;
  status?: number;
}

/**
 * Signed in on a fresh phone, through the network the journey can cut, its API requests
 * watched from the start (also as they went over the network).
 */
async function signedIn(
  phoneNumber: string,
  password: string,
  refuseStream = false,
): Promise<{ page: Page; requests: Seen[]; wire: Map<string, OnTheWire> }> {
  const page = await (await phoneContext(browser)).newPage();
  const requests: Seen[] = [];
  page.on('request', (request) => {
    if (pathOf(request).startsWith('/api/')) requests.push({ at: Date.now(), request });
  });
  const wire = new Map<string, OnTheWire>();
  // The protocol's events of one request come in any order.
  const entry = (id: string) => wire.get(id) ?? wire.set(id, { url: '', headers: {} }).get(id)!;
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.requestWillBeSent', (e) => (entry(e.requestId).url = e.request.url));
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    entry(e.requestId).headers = Object.fromEntries(Object.entries(e.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
  });
  cdp.on('Network.responseReceivedExtraInfo', (e) => (entry(e.requestId).status = e.statusCode));
  await cdp.send('Network.enable');
  // Blocked by the browser itself: routing the request through the journey would turn the browser's cache off.
  if (refuseStream) await cdp.send('Network.setBlockedURLs', { urls: ['*/api/live*'] });
  await signInOnLoginScreen(page, network.url, phoneNumber, password);
  await page.locator('app-home .game-card').first().waitFor();
  return { page, requests, wire };
}

/** The live stream the app opened (or opens next). */
async function liveStream(requests: Seen[]): Promise<Request> {
  for (let i = 0; i < 150; i++) {
    const found = requests.find((r) => pathOf(r.request) === '/api/live');
    if (found) return found.request;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the app opened no live stream');
}

/** Sends the app behind others (or back in front), as a phone does when another app is opened. */
async function setInFront(page: Page, front: boolean): Promise<void> {
  // Written as text: the page runs it as it is, without the helpers the journeys' compiler adds.
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: ${front ? "'visible'" : "'hidden'"} });
    Object.defineProperty(document, 'hidden', { configurable: true, value: ${!front} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The text of the win banner on screen, once there is one. */
async function winBanner(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () =>
      [...document.querySelectorAll('ion-toast')]
        .map((t) => String((t as unknown as { message?: string }).message ?? ''))
        .find((m) => /You won/.test(m)),
    undefined,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as string;
}

const balanceShown = (page: Page, text: string) => page.locator('app-home .amount', { hasText: text }).waitFor({ timeout: 15_000 });

test('an idle home asks nothing while its stream is open, and once a minute, conditionally, while it is down', async () => {
  const player = await signUpViaApi(server, 'Idle Journey');
  await addAllDayMarket(server, 'Idle Market', 2);
  const { page, requests } = await signedIn(player.phoneNumber, player.password);
  // The stream carries the token in its header, never in its address.
  const stream = await liveStream(requests);
  assert.match(String(await stream.headerValue('authorization')), /^Bearer \S+$/);
  assert.equal(new URL(stream.url()).search, '');

  // Past the first moments (the first screen's own loads and the stream's hello), a minute of nothing.
  await page.waitForTimeout(10_000);
  const from = Date.now();
  await page.waitForTimeout(60_000);
  const asked = requests.filter((r) => r.at >= from).map((r) => pathOf(r.request));
  console.log(
    `# [live] idle home, stream open: ${asked.length} requests in the minute after the first ten seconds ${JSON.stringify(asked)}`,
  );
  assert.deepEqual(asked, []);
  await screenshot(page, JOURNEY, '01-idle-home');
  await page.context().close();

  // The same player where the stream is refused: the app asks once a minute, the catalogue with the tag it holds.
  const down = await signedIn(player.phoneNumber, player.password, true);
  await liveStream(down.requests);
  const downFrom = Date.now();
  await down.page.waitForResponse((r) => pathOf(r.request()) === '/api/games' && Date.now() - downFrom > 20_000, {
    timeout: 80_000,
  });
  const after = Date.now() - downFrom;
  await down.page.waitForTimeout(2000);
  const round = down.requests.filter((r) => r.at >= downFrom + 20_000 && pathOf(r.request) !== '/api/live').map((r) => pathOf(r.request));
  console.log(`# [live] stream refused: the first round ${Math.round(after / 1000)} s after the stream was: ${JSON.stringify(round)}`);
  assert.ok(after >= 55_000 && after <= 70_000, `a minute, not ${after} ms`);
  assert.deepEqual([...round].sort(), ['/api/games', '/api/notifications', '/api/users/balance']);
  // The browser asked with the tag it holds, and the server answered 304.
  const games = [...down.wire.values()].filter((w) => w.url !== '' && new URL(w.url).pathname === '/api/games');
  const last = games.at(-1);
  console.log(`# [live] the catalogue on the wire: ${JSON.stringify(games.map((g) => [g.status, g.headers['if-none-match'] ?? null]))}`);
  assert.ok(last?.headers['if-none-match']?.startsWith('W/"'), 'asked with the tag it holds');
  assert.equal(last?.status, 304);
  await down.page.context().close();
});

test('a win arrives on home at once; after a lost network, and back in front, home shows what happened meanwhile', async () => {
  const player = await signUpViaApi(server, 'Live Journey');
  await fund(server, player, 300);
  const market = await addAllDayMarket(server, 'Live Market', 3);
  await placeBidsViaApi(server, player, market, 1, [{ gameType: 'Single', bidDigit: '7', bidAmount: 10 }]);
  await placeBidsViaApi(server, player, market, 2, [{ gameType: 'Single', bidDigit: '4', bidAmount: 10 }]);
  const { page, requests } = await signedIn(player.phoneNumber, player.password);
  await balanceShown(page, '₹280');
  await liveStream(requests);
  await page.waitForTimeout(1000);

  // A win, declared by the operator's command while the player looks at home.
  const declaredAt = Date.now();
  await declareToday(server, market, 1, '250', '--json'); // Single 7
  const commandTook = Date.now() - declaredAt;
  assert.equal(await winBanner(page), 'You won ₹97 · Live Market Baji 1 · Result 250-7');
  console.log(`# [live] win banner ${Date.now() - declaredAt} ms after the command began (the command itself ${commandTook} ms)`);
  await balanceShown(page, '₹377');
  await screenshot(page, JOURNEY, '02-win-arrives');
  await waitForToastsToGo(page, 15_000);

  // The signal goes, open stream and all; meanwhile the second draw pays too.
  network.cut();
  await page.context().setOffline(true);
  await declareToday(server, market, 2, '112', '--json'); // Single 4
  await page.waitForTimeout(3000);
  await screenshot(page, JOURNEY, '03-signal-lost');
  network.restore();
  await page.context().setOffline(false);
  assert.equal(await winBanner(page), 'You won ₹97 · Live Market Baji 2 · Result 112-4');
  await balanceShown(page, '₹474');
  await screenshot(page, JOURNEY, '04-signal-back');
  await waitForToastsToGo(page, 15_000);

  // Behind another app: no stream. A deposit is approved meanwhile; back in front, home shows it.
  await setInFront(page, false);
  const behindAt = Date.now();
  await fund(server, player, 500);
  await page.waitForTimeout(2000);
  const hidden = requests.filter((r) => r.at > behindAt);
  assert.deepEqual(
    hidden.map((r) => pathOf(r.request)),
    [],
    'nothing is asked while the app is behind others',
  );
  await setInFront(page, true);
  await balanceShown(page, '₹974');
  await screenshot(page, JOURNEY, '05-back-in-front');
  await page.context().close();
});
