/*
 * Sets up one server, one browser and one market with a player for each language, then registers a
 * test for each entry of PASSES. Each test opens a fresh phone context, measures the login and
 * signup screens while signed out, signs in, and steps through SCREENS. A screen is opened, given
 * time to settle, enlarged where the pass asks for it, measured and then photographed, in that
 * order. Findings from all screens gather in one list, which must be empty at the end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { TestServer, addAllDayMarket, fund, placeBidsViaApi, signUpViaApi, type Market, type Player } from '../support/server';

/**
 * The screens a player meets most, at Android's largest font scale (every text twice its size,
 * as the WebView draws it) and on a 320 px wide phone: no text may be cut off by its box, run
 * out of the screen sideways or lie over another text.
 */

const JOURNEY = 'layout-sweep';

/**
 * The screen openers below are built when the module loads, before these are assigned, so they may
 * read them only when called.
 */
let server: TestServer;
let browser: Browser;
let market: Market;
const players = new Map<string, Player>();

before(async () => {
  server = await TestServer.start({ SEED_DEMO: '0' });
  browser = await launchBrowser();
  market = await addAllDayMarket(server, 'Layout Market', 2);
  // Needs a player for each language in PASSES, since a test looks its player up by that code. The
  // two English passes share one player.
  for (const code of ['en', 'hi', 'bn']) {
    const player = await signUpViaApi(server, 'Layout Player');
    // The answer is neither read nor checked: an HTTP error status passes unnoticed here, while a
    // failed connection rejects and stops the setup.
    await fetch(`${server.url}/api/notifications/unread-count`, {
      headers: { authorization: `Bearer ${player.token}`, 'accept-language': code },
    });
    // The deposit has to come before the bid, which is paid from it. Together they fill the lists:
    // the sweep waits for a transaction card and a bid card, and with an empty account those waits
    // would time out.
    await fund(server, player, 1000);
    await placeBidsViaApi(server, player, market, 1, [{ gameType: 'Single', bidDigit: '4', bidAmount: 20 }]);
    players.set(code, player);
  }
});

after(async () => {
  // The optional calls cover a setup that failed halfway, when one or both were never assigned.
  await browser?.close();
  await server?.stop();
});

/**
 * Every text of the page twice its size, as Android's WebView draws a page at the largest font
 * scale: each element's font size and fixed line height as the page's styles give them, doubled.
 */
async function doubleText(page: Page): Promise<void> {
  // All sizes are read before one is written, because font size is inherited: with a parent at
  // 16px already set to 32px, an inheriting child would read 32px and end at 64px. Text of 16px on
  // a 24px line becomes 32px on 48px; a line height of "normal" is left alone, as it follows the
  // font by itself. Open shadow roots are visited too, since a query on the document does not
  // reach into them.
  await page.evaluate(`(() => {
    const all = [];
    const visit = (root) => {
      for (const element of root.querySelectorAll('*')) {
        all.push(element);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    // A page drawn before (the screens stay in the history) is measured afresh, not doubled twice.
    for (const element of all) {
      if (!element.dataset || !element.dataset.textDoubled) continue;
      element.style.removeProperty('font-size');
      element.style.removeProperty('line-height');
    }
    const sizes = all.map((element) => {
      const style = getComputedStyle(element);
      return [parseFloat(style.fontSize), style.lineHeight.endsWith('px') ? parseFloat(style.lineHeight) : null];
    });
    all.forEach((element, i) => {
      const [size, line] = sizes[i];
      element.style.setProperty('font-size', size * 2 + 'px', 'important');
      if (line !== null) element.style.setProperty('line-height', line * 2 + 'px', 'important');
      element.dataset.textDoubled = '1';
    });
  })()`);
  await page.waitForTimeout(300);
}

/**
 * Texts that are cut off, run out of the screen sideways, or lie over another text; and, where
 * `placeholders` is set (text at its own size), a field's placeholder wider than the field.
 */
async function layoutFaults(page: Page, placeholders: boolean): Promise<string[]> {
  // Each text node is measured by its line rectangles, then its ancestors are climbed through
  // slots and shadow hosts until one cuts it or scrolls vertically. Edges may differ by 1px, to
  // forgive rounding. Overlap needs more than 3px both ways: lines spanning 10 to 50 and 45 to 90
  // across share 5px, and count only if they also share over 3px in height. Texts with the same
  // parent, or with one parent inside the other, are not compared. Equal messages merge, and texts
  // are shortened to 40 characters.
  return page.evaluate<string[]>(`((placeholders) => {
    const faults = [];
    const width = document.documentElement.clientWidth;
    const parentOf = (node) => node.assignedSlot ?? node.parentElement ?? (node.getRootNode() instanceof ShadowRoot ? node.getRootNode().host : null);
    const shown = (element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && !element.closest('.ion-page-hidden, [aria-hidden="true"]');
    const name = (element) => element.tagName.toLowerCase() + (typeof element.className === 'string' && element.className ? '.' + element.className.trim().split(/\\s+/).slice(0, 2).join('.') : '');
    const boxes = [];
    const walk = (root) => {
      for (let node = root.firstChild; node; node = node.nextSibling) {
        if (node.nodeType === Node.ELEMENT_NODE) {
          if (['SCRIPT', 'STYLE', 'svg', 'TEMPLATE'].includes(node.tagName)) continue;
          if (node.shadowRoot) walk(node.shadowRoot);
          walk(node);
          continue;
        }
        if (node.nodeType !== Node.TEXT_NODE || !node.textContent.trim()) continue;
        const parent = parentOf(node);
        if (!parent || !shown(parent) || parent.closest('ion-toast, ion-loading, .visually-hidden')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
        if (rects.length === 0) continue;
        const text = node.textContent.trim().slice(0, 40);
        // Cut off: an ancestor that hides what overflows it does not hold the text (one that scrolls
        // that way holds it: the text is reached by scrolling).
        let viewport = null;
        for (let box = parent; box && box !== document.body; box = parentOf(box)) {
          const style = getComputedStyle(box);
          if (style.textOverflow === 'ellipsis' && box.scrollWidth > box.clientWidth + 1) { faults.push('cut by ' + name(box) + ': "' + text + '"'); break; }
          const scrollsY = ['auto', 'scroll'].includes(style.overflowY);
          const hidesX = ['hidden', 'clip'].includes(style.overflowX);
          const hidesY = ['hidden', 'clip'].includes(style.overflowY);
          const held = box.getBoundingClientRect();
          if (scrollsY && !viewport) viewport = held;
          if (!hidesX && !hidesY) continue;
          if (held.width === 0 || held.height === 0) break;
          const outX = rects.some((r) => r.left < held.left - 1 || r.right > held.right + 1);
          const outY = rects.some((r) => r.top < held.top - 1 || r.bottom > held.bottom + 1);
          if ((hidesX && outX) || (hidesY && !scrollsY && outY)) { faults.push('cut by ' + name(box) + ': "' + text + '"'); break; }
          if (scrollsY) break;
        }
        // What lies outside the area it scrolls in is not on screen now.
        const seenRects = viewport
          ? rects.filter((r) => r.bottom > viewport.top + 1 && r.top < viewport.bottom - 1).map((r) => ({ left: r.left, right: r.right, top: Math.max(r.top, viewport.top), bottom: Math.min(r.bottom, viewport.bottom) }))
          : rects;
        if (rects.some((r) => r.left < -1 || r.right > width + 1)) faults.push('out of the screen: "' + text + '"');
        for (const r of seenRects) boxes.push({ r, text, parent });
      }
    };
    walk(document.body);
    // A field's placeholder, which names an empty field, wider than the field.
    const ruler = document.createElement('canvas').getContext('2d');
    const fields = [];
    const collect = (root) => {
      for (const element of root.querySelectorAll('input, textarea')) fields.push(element);
      for (const host of root.querySelectorAll('*')) if (host.shadowRoot) collect(host.shadowRoot);
    };
    collect(document);
    for (const field of placeholders ? fields : []) {
      if (!field.placeholder || field.value || !shown(field)) continue;
      const style = getComputedStyle(field);
      ruler.font = style.fontWeight + ' ' + style.fontSize + ' ' + style.fontFamily;
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (room > 0 && ruler.measureText(field.placeholder).width > room + 1) faults.push('placeholder cut: "' + field.placeholder + '"');
    }
    // Lying over another text: two line boxes of different elements that cross by more than a sliver.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i], b = boxes[j];
        if (a.parent === b.parent || a.parent.contains(b.parent) || b.parent.contains(a.parent)) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 3 && y > 3) faults.push('"' + a.text + '" over "' + b.text + '"');
      }
    }
    return [...new Set(faults)];
  })(${placeholders})`);
}

interface Screen {
  name: string;
  /**
   * Must resolve only once the screen's own content is there, because the sweep measures after a
   * fixed pause and does not check again.
   */
  open: (page: Page) => Promise<void>;
}

/**
 * Each call is a full page load, so the signed-in screens rely on the session outliving a reload,
 * and the inline sizes set on the previous document are gone.
 */
const goTo = (path: string, selector: string) => async (page: Page) => {
  await page.goto(`${server.url}${path}`);
  await page.locator(selector).first().waitFor();
};

const SCREENS: Screen[] = [
  { name: 'home', open: goTo('/screens/home', 'app-home .game-card[data-game-id]') },
  {
    name: 'play (Single, with the pad)',
    // Starts from the home screen left by the entry before it, without loading a page, so it has
    // to stay directly after "home". In an enlarged pass the home card it taps is still enlarged.
    open: async (page) => {
      await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).click();
      await page.locator('app-game-times .slot-play').first().click();
      await page.locator('app-game-types [data-type="Single"]').click();
      await page.waitForURL('**/screens/play-game');
      await page.locator('app-play-game .pad-key').first().waitFor();
    },
  },
  { name: 'my bids', open: goTo('/screens/my-bids', 'app-my-bids [data-testid="bid-card"]') },
  { name: 'transactions', open: goTo('/screens/history', 'app-history .transaction-card') },
  { name: 'add money', open: goTo('/screens/add-money', 'app-add-money ion-input') },
  { name: 'withdraw', open: goTo('/screens/withdraw-money', 'app-withdraw-money ion-input') },
  { name: 'play safe', open: goTo('/screens/play-safe', 'app-play-safe ion-card-title') },
  { name: 'results', open: goTo('/screens/result', 'app-result [data-testid="result-game"]') },
];

/**
 * Narrow width and large text are tried separately: 390 px with doubled text, 320 px with text as
 * it is. The text value only switches doubling on when above 1 and labels the test and its
 * screenshots; a 3 would still double.
 */
const PASSES = [
  { language: 'en', width: 390, text: 2 },
  { language: 'hi', width: 390, text: 2 },
  { language: 'bn', width: 320, text: 1 },
  { language: 'en', width: 320, text: 1 },
] as const;

for (const pass of PASSES) {
  test(`in ${pass.language} at ${pass.width} px${pass.text > 1 ? ' with text at 200 %' : ''}: nothing cut off, off the screen or overlapping`, async () => {
    const context = await phoneContext(browser, { locale: `${pass.language}-IN`, viewport: { width: pass.width, height: 844 } });
    const page = await context.newPage();
    // Collected rather than asserted on the spot, so one run reports the faults of every screen it
    // reached.
    const faults: string[] = [];
    try {
      await page.goto(`${server.url}/onboarding/login`);
      await page.locator('app-login ion-button.submit').waitFor();
      // Both need a signed-out page, hence their place before the sign-in. Login is already open,
      // so its opener does nothing.
      for (const [name, open] of [
        ['login', () => Promise.resolve()],
        ['signup', goTo('/onboarding/signup', 'app-signup ion-input')],
      ] as const) {
        await open(page);
        // Leaves time for the screen to settle, as text measured in motion could seem to overlap
        // or lie off the screen.
        await page.waitForTimeout(600);
        if (pass.text > 1) await doubleText(page);
        for (const fault of await layoutFaults(page, pass.text === 1)) faults.push(`${name}: ${fault}`);
        await screenshot(page, JOURNEY, `${pass.language}-${pass.width}-${pass.text * 100}-${name}`);
      }
      const player = players.get(pass.language)!;
      await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
      for (const screen of SCREENS) {
        await screen.open(page);
        await page.waitForTimeout(800);
        if (pass.text > 1) await doubleText(page);
        for (const fault of await layoutFaults(page, pass.text === 1)) faults.push(`${screen.name}: ${fault}`);
        // Runs of non-word characters become one dash, so the play screen is saved as
        // "en-390-200-play-Single-with-the-pad-". Names must still differ after this.
        await screenshot(page, JOURNEY, `${pass.language}-${pass.width}-${pass.text * 100}-${screen.name.replace(/\W+/g, '-')}`);
      }
    } finally {
      await context.close();
    }
    // Stands after the cleanup, so the context is closed whether or not there are faults; the
    // message lists one fault per line, led by its screen's name.
    assert.deepEqual(faults, [], faults.join('\n'));
  });
}
