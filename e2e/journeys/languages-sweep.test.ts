import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { checkScreen } from '../support/accessibility';
import { launchBrowser, phoneContext, signInOnLoginScreen, typeInto } from '../support/browser';
import {
  TestServer,
  addAllDayMarket,
  declareToday,
  fund,
  newPhoneNumber,
  placeBidsViaApi,
  signUpViaApi,
  type Market,
  type Player,
} from '../support/server';
import { addBid, requestCodeOnSignupScreen, waitForToastsToGo } from '../support/steps';

/**
 * Every screen of the app as a player sees it in Bengali and in Hindi, with history on
 * the account: no English word may be left on any of them. What players read in Latin
 * in every language (the brand, payment apps, bank terms) is allowed, and so is the
 * server's own data (market, player and bank names, an operator's message).
 */

/** Words read in Latin letters whatever the language. */
const LATIN_EVERYWHERE = [
  'Nimbra',
  'UPI',
  'GPay',
  'PhonePe',
  'Paytm',
  'WhatsApp',
  'UTR',
  'IFSC',
  'OTP',
  'CP',
  'SP',
  'DP',
  'TP',
  'AM',
  'PM',
];

const MARKET = 'Sweep Market';
const PLAYER = 'Sweep Player';
const BANK = { accountHolderName: PLAYER, accountNumber: '001234567890', bankName: 'State Bank', ifscCode: 'SBIN0000001' };
const MESSAGE = { title: 'Diwali Offer', body: 'Double bonus tonight' };

/** The seeded data's own words, allowed on any screen. */
const SEEDED = [MARKET, PLAYER, BANK.bankName, BANK.ifscCode, MESSAGE.title, MESSAGE.body].flatMap((text) => text.split(/[^A-Za-z]+/));
/** Allowed words, lower-cased; the server's market names are added once it has started. */
const ALLOWED = new Set([...LATIN_EVERYWHERE, ...SEEDED].map((word) => word.toLowerCase()));

/** Every `gameName` in an answer of the server. */
const gameNamesIn = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.flatMap(gameNamesIn)
    : value && typeof value === 'object'
      ? Object.entries(value).flatMap(([key, inner]) => (key === 'gameName' && typeof inner === 'string' ? [inner] : gameNamesIn(inner)))
      : [];

let server: TestServer;
let browser: Browser;
let market: Market;
const players = new Map<string, Player>();

before(async () => {
  server = await TestServer.start({ SEED_DEMO: '0' });
  browser = await launchBrowser();
  market = await addAllDayMarket(server, MARKET, 2);
  for (const code of ['bn', 'hi', 'en']) {
    const player = await signUpViaApi(server, PLAYER);
    // The app names the player's language with every request; the server writes the notifications in it.
    const told = await fetch(`${server.url}/api/notifications/unread-count`, {
      headers: { authorization: `Bearer ${player.token}`, 'accept-language': code },
    });
    assert.equal(told.status, 200);
    await fund(server, player, 1000);
    // Patti 128 on Baji 1: Single 1 wins 50 × 9.7 = 485 into the winnings; the 30 on 7 is lost.
    await placeBidsViaApi(server, player, market, 1, [
      { gameType: 'Single', bidDigit: '1', bidAmount: 50 },
      { gameType: 'Single', bidDigit: '7', bidAmount: 30 },
    ]);
    // A bet still open on Baji 2.
    await placeBidsViaApi(server, player, market, 2, [{ gameType: 'Single', bidDigit: '4', bidAmount: 20 }]);
    players.set(code, player);
  }
  await declareToday(server, market, 1, '128', '--json');
  const games = await server.api('GET', '/games', undefined, players.get('en')!.token);
  const names = gameNamesIn(games.body);
  assert.ok(names.includes(MARKET), JSON.stringify(games.body).slice(0, 300));
  for (const name of names) for (const word of name.split(/[^A-Za-z]+/)) ALLOWED.add(word.toLowerCase());
  for (const player of players.values()) {
    const saved = await server.api('PATCH', '/users/me/details', { bankDetails: BANK }, player.token);
    assert.equal(saved.body['success'], true, JSON.stringify(saved.body));
    const asked = await server.api(
      'POST',
      '/transactions/withdraw',
      { amount: 400, mode: 'GPayUPI', accountIdentifier: player.phoneNumber },
      player.token,
    );
    assert.equal(asked.body['success'], true, JSON.stringify(asked.body));
    // The player's referral code is the server's data too.
    const referral = await server.api('GET', '/users/me/referral-code', undefined, player.token);
    assert.equal(typeof referral.body['referralCode'], 'string', JSON.stringify(referral.body));
    ALLOWED.add(String(referral.body['referralCode']).toLowerCase());
    await server.adminOk(
      'notify',
      '--phone',
      player.phoneNumber,
      '--type',
      'promotion',
      '--title',
      MESSAGE.title,
      '--body',
      MESSAGE.body,
      '--json',
    );
  }
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

interface Seen {
  /** What the text is: a text node, or a control's attribute. */
  source: string;
  text: string;
}

/**
 * The text a player sees now: the text of every rendered element (open shadow roots
 * too, so toasts, alerts and Ionic controls count), the aria-labels, alt texts, titles
 * and placeholders of visible elements. A part marked in another language (the
 * language picker's names) is left out.
 */
async function visibleTexts(page: Page): Promise<Seen[]> {
  // Written as text: the page runs it as it stands (the build would add helpers to named functions).
  return page.evaluate<Seen[]>(`(() => {
    const pageLanguage = document.documentElement.lang;
    const seen = [];
    const skipped = ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'svg'];
    const shown = (element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && !element.closest('.ion-page-hidden');
    const otherLanguage = (element) => {
      const marked = element.closest('[lang]');
      return marked !== null && marked !== document.documentElement && marked.getAttribute('lang') !== pageLanguage;
    };
    const label = (element) => '<' + element.tagName.toLowerCase() + (typeof element.className === 'string' && element.className ? '.' + element.className.split(/\\s+/).slice(0, 2).join('.') : '') + '>';
    const visit = (root) => {
      for (let node = root.firstChild; node; node = node.nextSibling) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement ?? node.getRootNode().host;
          const text = node.textContent.trim();
          if (text && parent && !skipped.includes(parent.tagName) && shown(parent) && !otherLanguage(parent)) seen.push({ source: label(parent), text });
        } else if (node.nodeType === Node.ELEMENT_NODE) {
          if (skipped.includes(node.tagName)) continue;
          if (shown(node) && !otherLanguage(node)) {
            for (const name of ['aria-label', 'alt', 'title', 'placeholder', 'aria-placeholder']) {
              const value = node.getAttribute(name)?.trim();
              if (value) seen.push({ source: node.tagName.toLowerCase() + '[' + name + ']', text: value });
            }
          }
          if (node.shadowRoot) visit(node.shadowRoot);
          visit(node);
        }
      }
    };
    visit(document.body);
    // A toast's message lives in its properties as well as in its shadow root.
    for (const toast of document.querySelectorAll('ion-toast')) {
      const message = String(toast.message ?? '').trim();
      if (message) seen.push({ source: 'ion-toast', text: message });
    }
    return seen;
  })()`);
}

/**
 * Runs of three or more Latin letters that are not allowed, with where they stand. A run
 * inside a token with digits is a code (a referral code, an IFSC, a UTR), not a word.
 */
function englishIn(seen: Seen[]): string[] {
  const found: string[] = [];
  for (const { source, text } of seen) {
    const words = (text.match(/(?<![A-Za-z0-9])[A-Za-z]{3,}(?![A-Za-z0-9])/g) ?? []).filter((word) => !ALLOWED.has(word.toLowerCase()));
    if (words.length) found.push(`${source} "${text.slice(0, 80)}" → ${words.join(', ')}`);
  }
  return found;
}

/**
 * Digits and dates in another form than the app's one: digits other than 0-9 (Bengali ০-৯,
 * Devanagari ०-९), and a date written as ISO ("2026-10-06"), by numbers alone ("02-01",
 * "01/03/2027"), month before day ("Jan 3", "जन॰ 3") or with the short forms Bengali and
 * Hindi readers do not write ("জানু", "जन॰").
 */
const FORM_FAULTS: [string, RegExp][] = [
  ['digits other than 0-9', /[\u09E6-\u09EF\u0966-\u096F]/],
  ['an ISO date', /(?<!\d)\d{4}-\d{2}-\d{2}(?!\d)/],
  ['a date in numbers', /(?<![\d,.:])\d{1,2}-\d{1,2}(?:-\d{2,4})?(?![\d,.:])|(?<!\d)\d{1,2}\/\d{1,2}\/\d{2,4}(?!\d)/],
  ['month before day', /\b(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]* \d{1,2}\b/],
  ['a short month name', /[\u0970]|জানু(?!য়)|ফেব(?!্রু)|সেপ(?!্টে)|অক্টো(?!বর)|নভে(?!ম্বর)|ডিসে(?!ম্বর)/],
];

function formFaultsIn(seen: Seen[]): string[] {
  const found: string[] = [];
  for (const { source, text } of seen) {
    for (const [what, pattern] of FORM_FAULTS) {
      const match = pattern.exec(text);
      if (match) found.push(`${source} "${text.slice(0, 80)}" → ${what}: ${match[0]}`);
    }
  }
  return found;
}

/** Texts that are a translation key rather than words: `wallet.addMoney.title`, `errors.x`. */
function keysIn(seen: Seen[]): string[] {
  return seen
    .filter(({ text }) => /(^|\s)[a-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9_]*)+(\s|$)/.test(text))
    .map(({ source, text }) => `${source} "${text.slice(0, 80)}"`);
}

/** Waits until the screen has drawn what it loads: no spinner or skeleton left, transitions done. */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      `![...document.querySelectorAll('ion-spinner, ion-skeleton-text, ion-loading, .loading')].some((element) => element.checkVisibility({ visibilityProperty: true }))`,
      undefined,
      { timeout: 6000 },
    )
    .catch(() => undefined); // a screen that keeps a spinner is swept as it stands
  await page.waitForTimeout(500);
}

interface Screen {
  name: string;
  /** Brings the screen up on the page. */
  open: (page: Page) => Promise<void>;
}

const goTo = (path: string, selector: string) => async (page: Page) => {
  await page.goto(`${server.url}${path}`);
  await page.locator(selector).first().waitFor();
};

/** The screens before signing in. */
const SIGNED_OUT: Screen[] = [
  { name: 'login', open: goTo('/onboarding/login', 'app-login ion-input[formcontrolname="phoneNumber"]') },
  {
    name: 'login, refused',
    open: async (page) => {
      await typeInto(page, 'app-login ion-input[formcontrolname="phoneNumber"]', players.get('en')!.phoneNumber);
      await typeInto(page, 'app-login ion-input[formcontrolname="password"]', 'Not-The-Password-1');
      await page.locator('app-login ion-button.submit').click();
      await page.locator('ion-toast').waitFor();
    },
  },
  { name: 'forgot password', open: goTo('/onboarding/forgot-password', 'app-forgot-password ion-input') },
  { name: 'signup', open: goTo('/onboarding/signup', 'app-signup ion-input[formcontrolname="name"]') },
  {
    name: 'signup, errors',
    open: async (page) => {
      // A number and a password too short, each left for the next field.
      await typeInto(page, 'app-signup ion-input[formcontrolname="phoneNumber"]', '12');
      await typeInto(page, 'app-signup ion-input[formcontrolname="password"]', 'ab');
      await typeInto(page, 'app-signup ion-input[formcontrolname="name"]', PLAYER);
      await page.locator('app-signup .field-error').nth(1).waitFor();
    },
  },
  {
    name: 'verify code',
    open: async (page) => {
      await requestCodeOnSignupScreen(page, { name: PLAYER, phoneNumber: newPhoneNumber(), password: 'Nimbra-Play-77' });
      await waitForToastsToGo(page);
    },
  },
];

/** Every screen, modal and the side menu once signed in. */
const SIGNED_IN: Screen[] = [
  { name: 'home', open: goTo('/screens/home', `app-home .game-card[data-game-id]`) },
  {
    name: 'home, games failed to load',
    open: async (page) => {
      await page.route('**/api/games**', (route) => route.abort('internetdisconnected'));
      try {
        await page.goto(`${server.url}/screens/home`);
        await page.locator('app-home app-load-failure').waitFor();
      } finally {
        await page.unroute('**/api/games**');
      }
    },
  },
  {
    name: 'side menu',
    open: async (page) => {
      await page.goto(`${server.url}/screens/home`);
      await page.locator('app-home ion-button.menu-button').click();
      await page.waitForFunction(
        () => (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null)?.isOpen() ?? false,
      );
    },
  },
  {
    name: 'slot list',
    open: async (page) => {
      await page.goto(`${server.url}/screens/home`);
      await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).click();
      await page.waitForURL('**/screens/game-times');
      await page.locator('app-game-times .slot-card').first().waitFor();
    },
  },
  {
    name: 'bet types',
    open: async (page) => {
      await page.locator('app-game-times .slot-play').first().click();
      await page.waitForURL('**/screens/game-types');
      await page.locator('app-game-types [data-type="Single"]').waitFor();
    },
  },
  {
    name: 'play',
    open: async (page) => {
      await page.locator('app-game-types [data-type="Single"]').click();
      await page.waitForURL('**/screens/play-game');
      await page.locator('app-play-game .chip').first().click();
      await page.locator('app-play-game .pad-key[data-digit="7"]').click();
    },
  },
  {
    name: 'play, placed',
    open: async (page) => {
      await addBid(page, '5', '10');
      await page.locator('app-play-game ion-button.play-button').click();
      await page.locator('app-play-game .bet-success').waitFor();
    },
  },
  { name: 'my bids', open: goTo('/screens/my-bids', 'app-my-bids [data-testid="bid-card"][data-status="Won"]') },
  { name: 'results', open: goTo('/screens/result', 'app-result [data-testid="result-game"]') },
  {
    name: 'five-day results',
    open: async (page) => {
      await page.locator('app-result [data-testid="result-game"]', { hasText: MARKET }).click();
      await page.locator('app-bid-result [data-testid="result-day"]').nth(4).waitFor();
    },
  },
  {
    name: 'five-day results, Jodi',
    open: async (page) => {
      await page.locator('app-bid-result [data-testid="mode-jodi"]').click();
      await page.locator('app-bid-result [data-testid="jodi-box"]').first().waitFor();
    },
  },
  {
    name: 'chart',
    open: async (page) => {
      await page.locator('app-bid-result [data-testid="results-back"]').click();
      await page.locator('app-bid-result').waitFor({ state: 'detached' });
      await page.locator('app-result [data-testid="jodi-chart"]').first().click();
      await page.waitForURL('**/screens/chart**');
      await page.locator('app-chart').waitFor();
    },
  },
  {
    name: 'patti chart',
    open: async (page) => {
      await page.goto(`${server.url}/screens/result`);
      await page.locator('app-result [data-testid="patti-chart"]').first().click();
      await page.waitForURL('**/screens/chart**');
      await page.locator('app-chart').waitFor();
    },
  },
  { name: 'transactions', open: goTo('/screens/history', 'app-history .transaction-card') },
  { name: 'profile', open: goTo('/screens/profile', 'app-profile [data-testid="masked-account"]') },
  { name: 'helpline', open: goTo('/screens/helpline', 'app-helpline') },
  { name: 'notifications', open: goTo('/screens/notifications', 'app-notifications') },
  { name: 'refer', open: goTo('/screens/refer', 'app-refer') },
  { name: 'change password', open: goTo('/screens/change-password', 'app-change-password ion-input') },
  { name: 'play safe', open: goTo('/screens/play-safe', 'app-play-safe ion-card-title') },
  { name: 'add money', open: goTo('/screens/add-money', 'app-add-money ion-input[formcontrolname="amount"]') },
  { name: 'withdraw', open: goTo('/screens/withdraw-money', 'app-withdraw-money [data-testid="pending-requests"] .line') },
  { name: 'game rules', open: goTo('/screens/game-rules', 'app-game-rules') },
  { name: 'game rules modal', open: goTo('/screens/game-rules-modal', 'app-game-rules-modal') },
  { name: 'game timings', open: goTo('/screens/game-timings', 'app-game-timings') },
  { name: 'game time modal', open: goTo('/screens/game-time-modal', 'app-game-time-modal') },
];

const LANGUAGES = [
  { code: 'bn', device: 'bn-IN' },
  { code: 'hi', device: 'hi-IN' },
  { code: 'en', device: 'en-IN' },
] as const;

for (const language of LANGUAGES) {
  const what =
    language.code === 'en'
      ? 'no translation key shows in place of words, digits and dates in their one form'
      : 'no English word is left, digits and dates in their one form, and each is accessible';
  test(`in ${language.code}: on every screen, modal and the side menu, ${what}`, async () => {
    const context = await phoneContext(browser, { locale: language.device });
    const page = await context.newPage();
    const faults: string[] = [];
    const sweep = async (screen: Screen) => {
      await screen.open(page);
      await settle(page);
      const seen = await visibleTexts(page);
      assert.ok(seen.length > 0, `nothing seen on ${screen.name}`);
      for (const fault of language.code === 'en' ? keysIn(seen) : englishIn(seen)) faults.push(`${screen.name}: ${fault}`);
      for (const fault of formFaultsIn(seen)) faults.push(`${screen.name}: ${fault}`);
      // (The English pass looks for keys only: the screens' checks in English are the other journeys'.)
      if (language.code !== 'en')
        await checkScreen(page, `${screen.name} (${language.code})`).catch((error: Error) => faults.push(error.message.slice(0, 400)));
    };
    try {
      for (const screen of SIGNED_OUT) await sweep(screen);
      const player = players.get(language.code)!;
      await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
      await waitForToastsToGo(page);
      for (const screen of SIGNED_IN) await sweep(screen);
    } finally {
      await context.close();
    }
    assert.deepEqual(faults, [], `in ${language.code}:\n${faults.join('\n')}`);
  });
}
