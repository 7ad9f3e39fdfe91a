import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, signInOnLoginScreen } from '../support/browser';
import { TestServer, signUpViaApi, type Player } from '../support/server';

let server: TestServer;
let browser: Browser;
let player: Player;

before(async () => {
  server = await TestServer.start({ SEED_DEMO: '0' });
  browser = await launchBrowser();
  player = await signUpViaApi(server, 'Still Player');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Starts watching the page for animations and transitions that last (more than a frame),
 * in the page and in every shadow root; `stop` returns what ran.
 */
async function watchMotion(page: Page): Promise<() => Promise<string[]>> {
  // Written as text: the page runs it as it stands (the build would add helpers to named functions).
  await page.evaluate(`(() => {
    const seen = new Set();
    window.motionSeen = seen;
    const look = () => {
      for (const animation of document.getAnimations()) {
        const duration = Number(animation.effect?.getComputedTiming().duration ?? 0);
        if (animation.playState === 'running' && duration > 20) {
          const target = animation.effect?.target;
          seen.add((target?.tagName?.toLowerCase() ?? '?') + '.' + (target?.className ?? '') + ' ' + Math.round(duration) + ' ms');
        }
      }
      window.motionWatch = requestAnimationFrame(look);
    };
    look();
  })()`);
  return async () => page.evaluate<string[]>(`(() => { cancelAnimationFrame(window.motionWatch); return [...window.motionSeen]; })()`);
}

for (const reducedMotion of ['reduce', 'no-preference'] as const) {
  test(`with ${reducedMotion === 'reduce' ? 'reduced motion asked for, nothing slides or fades' : 'motion allowed, screens slide'}: a page change and the side menu`, async () => {
    const context = await phoneContext(browser, { reducedMotion });
    const page = await context.newPage();
    try {
      await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
      await page.locator('app-home .quick-action').first().waitFor();
      await page.waitForFunction(() => !document.getElementById('boot-splash'));
      await page.waitForTimeout(1500);

      const stop = await watchMotion(page);
      // A page pushed over home and back.
      await page.locator('app-home .quick-action').nth(2).click();
      await page.waitForURL('**/screens/history');
      await page.locator('app-history ion-content').waitFor();
      await page.waitForTimeout(600);
      await page.goBack();
      await page.waitForURL('**/screens/home');
      await page.waitForTimeout(600);
      // The side menu, opened and closed.
      await page.locator('app-home ion-button.menu-button').click();
      await page.waitForFunction(() => (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null)?.isOpen());
      await page.waitForTimeout(600);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(600);
      const moved = await stop();

      if (reducedMotion === 'reduce') assert.deepEqual(moved, [], `animations ran: ${moved.join('; ')}`);
      // The same steps do animate when motion is allowed, so the watch above can see them.
      else assert.ok(moved.length > 0, 'page and menu animations are seen when allowed');
    } finally {
      await context.close();
    }
  });
}
