// Long lists in Chromium at a phone's size: a player with 500 bids (and so 500 stakes in
// the wallet) scrolls My Bids and History from the top to the end at a steady pace, while
// the pages of 15 come in as the end nears, with the CPU slowed 4x. It reports the share
// of frames missed meanwhile (a frame is missed when the next one came more than a frame
// late), the longest gap between two frames, and how many cards and elements the screen
// holds at the end.
//
//   node --import tsx e2e/perf/long-lists.ts [--rows 500] [--runs 3] [--versus DIR] [--web DIR]
//
// --versus DIR serves a second build of Nimbra beside the first (say, the build before a
// change) and measures both interleaved.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser';
import { TestServer, addAllDayMarket, fund, placeBidsViaApi, signUpViaApi } from '../support/server';
import { signInHere } from '../support/steps';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};
const ROWS = Number(option('rows') ?? 500);
const RUNS = Number(option('runs') ?? 3);
const VERSUS = option('versus');
const WEB = option('web');
/** A folder for a CPU profile of each scroll (Chromium's profiler, through the DevTools protocol). */
const PROFILE = option('profile');
/** Pixels scrolled per frame: a steady scroll of about 2,400 px a second. */
const STEP_PX = 40;

const SCREENS = [
  { name: 'My Bids', path: '/screens/my-bids', host: 'app-my-bids', card: '[data-testid="bid-card"]' },
  { name: 'History', path: '/screens/history', host: 'app-history', card: '.transaction-card' },
] as const;

interface Sample {
  missedShare: number;
  longestGapMs: number;
  cards: number;
  elements: number;
  seconds: number;
}

interface Target {
  name: string;
  url: string;
  storage: Awaited<ReturnType<BrowserContext['storageState']>>;
}

/** A player with `ROWS` bids of today, placed five to a placement, and a signed-in browser state. */
async function seeded(browser: Browser, server: TestServer, name: string): Promise<Target> {
  const player = await signUpViaApi(server, 'Long Lists');
  await fund(server, player, Math.max(200, ROWS * 10 + 100));
  const market = await addAllDayMarket(server, `Long Lists ${Date.now() % 100000}`);
  for (let placed = 0; placed < ROWS; placed += 5) {
    const lines = Array.from({ length: Math.min(5, ROWS - placed) }, (_, i) => ({
      gameType: 'Single',
      bidDigit: String((placed + i) % 10),
      bidAmount: 10,
    }));
    await placeBidsViaApi(server, player, market, 1, lines);
  }
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/onboarding/login`);
  await signInHere(page, player.phoneNumber, player.password);
  const storage = await context.storageState();
  await context.close();
  return { name, url: server.url, storage };
}

async function scrollThrough(browser: Browser, target: Target, screen: (typeof SCREENS)[number]): Promise<Sample> {
  const context = await phoneContext(browser, { storageState: target.storage, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // The function below is compiled with esbuild's name helper, which the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${target.url}${screen.path}`);
    await page.locator(`${screen.host} ${screen.card}`).first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const result = await page.evaluate(
      async ({ host, card, step }) => {
        const screenEl = document.querySelector(host)!;
        const content = screenEl.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        // The list's own scroll box where it has one, or the screen's content.
        const box = screenEl.querySelector<HTMLElement>('.ion-content-scroll-host') ?? (await content.getScrollElement());
        const more = screenEl.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean };
        const frames: number[] = [];
        const started = performance.now();
        await new Promise<void>((done) => {
          let still = 0;
          const tick = (at: number) => {
            frames.push(at);
            const before = box.scrollTop;
            box.scrollTop = before + step;
            // At the end with nothing more to load for a second: done.
            still = box.scrollTop === before && more.disabled ? still + 1 : 0;
            if (still > 60 || at - started > 180_000) return done();
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
        // Up to the last movement, not the second of waiting at the end.
        const moving = frames.slice(0, -60);
        const budget = 1000 / 60;
        let missed = 0;
        let longest = 0;
        for (let i = 1; i < moving.length; i++) {
          const gap = moving[i] - moving[i - 1];
          longest = Math.max(longest, gap);
          missed += Math.max(0, Math.round(gap / budget) - 1);
        }
        return {
          missedShare: missed / (missed + moving.length),
          longestGapMs: longest,
          cards: screenEl.querySelectorAll(card).length,
          elements: screenEl.getElementsByTagName('*').length,
          seconds: (moving[moving.length - 1] - moving[0]) / 1000,
        };
      },
      { host: screen.host, card: screen.card, step: STEP_PX },
    );
    if (PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(PROFILE, { recursive: true });
      writeFileSync(join(PROFILE, `${target.name}-${screen.host}.cpuprofile`), JSON.stringify(profile));
    }
    return result;
  } finally {
    await context.close();
  }
}

function stats(values: number[]): { min: number; median: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return { min: sorted[0], median: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2 };
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const servers = [await TestServer.start(WEB ? { WEB_DIR: resolve(WEB) } : {})];
  try {
    const targets = [await seeded(browser, servers[0], 'Nimbra')];
    if (VERSUS) {
      servers.push(await TestServer.start({ WEB_DIR: resolve(VERSUS) }));
      targets.push(await seeded(browser, servers[1], 'versus'));
    }
    for (const screen of SCREENS) {
      const samples = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
      for (let run = 0; run < RUNS; run++) {
        for (const target of run % 2 ? [...targets].reverse() : targets)
          samples.get(target.name)!.push(await scrollThrough(browser, target, screen));
      }
      console.log(`\n${screen.name}, ${ROWS} rows, 4x CPU, scrolled to the end at ${STEP_PX} px a frame (${RUNS} runs each)`);
      for (const target of targets) {
        const list = samples.get(target.name)!;
        const missed = stats(list.map((s) => s.missedShare * 100));
        const gap = stats(list.map((s) => s.longestGapMs));
        console.log(
          `  ${target.name}: frames missed min ${missed.min.toFixed(1)} %, median ${missed.median.toFixed(1)} %; longest gap median ${gap.median.toFixed(0)} ms; ` +
            `cards drawn at the end ${stats(list.map((s) => s.cards)).median}, elements ${stats(list.map((s) => s.elements)).median}; ` +
            `${stats(list.map((s) => s.seconds)).median.toFixed(1)} s`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
