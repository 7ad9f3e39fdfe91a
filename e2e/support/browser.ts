import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';
import { findChromium } from './chromium';
import { after, before } from 'node:test';
import { REPO_ROOT, TestServer } from './server';

export const SCREENSHOT_DIR = join(REPO_ROOT, 'e2e/screenshots');
export const PHONE = { width: 390, height: 844 };

/** Debian's Chromium, headless, with the background traffic this closed network refuses turned off. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A phone-sized browser context in the market's time zone. The app's service
 * worker is kept out unless a journey asks for it (`serviceWorkers: 'allow'`):
 * requests it forwards would pass by the journeys' request routing.
 */
export async function phoneContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Kolkata',
    locale: 'en-IN',
    acceptDownloads: true,
    serviceWorkers: 'block',
    ...options,
  });
}

/** Saves a screenshot under e2e/screenshots/<journey>/<name>.png. */
export async function screenshot(page: Page, journey: string, name: string): Promise<void> {
  const dir = join(SCREENSHOT_DIR, journey);
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(350); // let Ionic's transitions settle
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Types into an Ionic input as a player would. */
export async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  const input = page.locator(`${selector} input`).first();
  await input.click();
  await input.fill(text);
}

/** Signs in on the login screen and waits for the home screen. */
export async function signInOnLoginScreen(page: Page, baseUrl: string, phoneNumber: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/onboarding/login`);
  await typeInto(page, 'ion-input[formcontrolname="phoneNumber"]', phoneNumber);
  await typeInto(page, 'ion-input[formcontrolname="password"]', password);
  await page.locator('ion-button.submit').click();
  await page.waitForURL('**/screens/home');
}

/** Drags a screen's content down as a finger would, far enough to start its refresher. */
export async function pullToRefresh(page: Page, contentSelector: string): Promise<void> {
  const content = page.locator(contentSelector);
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

/** The message of the newest toast, once one is shown. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor();
  return toast.evaluate((t) => String((t as HTMLElement & { message?: string }).message ?? ''));
}

/**
 * Evaluates an async check in the page every `polling` ms until it resolves truthy.
 * Playwright's `waitForFunction` does not wait for a promise: an async predicate
 * returns a promise, which counts as truthy at once.
 */
export async function waitForAsync(
  page: Page,
  check: () => Promise<unknown>,
  { timeout = 60_000, polling = 250, what = 'the page' } = {},
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(check))) {
    if (Date.now() > deadline) throw new Error(`${what}: not true within ${timeout} ms`);
    await page.waitForTimeout(polling);
  }
}

/**
 * One server and one browser for a journey file: both started before its tests, then the
 * file's own set-up (markets, players, results) run once; both stopped after its tests.
 */
export function serverAndBrowser(
  env: Record<string, string> = {},
  setUp: () => Promise<void> = () => Promise.resolve(),
): { readonly server: TestServer; readonly browser: Browser } {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await TestServer.start(env);
    browser = await launchBrowser();
    await setUp();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('the journey server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the journey browser is not started yet');
      return browser;
    },
  };
}
