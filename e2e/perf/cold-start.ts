// Cold start of the web app in Chromium at a phone's size: how long until the
// first screen is there, and how many bytes cross the wire for it, for a
// signed-out visitor (the login screen) and a returning player (home with its
// markets), with the CPU slowed 4x, on an unthrottled network and on slow 4G.
// A fresh browser context for every run, so nothing is cached.
//
//   node --import tsx e2e/perf/cold-start.ts [--runs 25] [--peer DIR | --versus DIR | --nginx] [--web DIR] [--only first|bet|sw|tasks [--trace DIR]]
//     [--network fast|slow-4g|slow-3g] [--visitor signed-out|returning]
//
// --peer DIR serves another built app from DIR beside Nimbra (each file brotli- or
// gzip-compressed once, hashed names cached as immutable) and runs both interleaved,
// giving each figure as a ratio Nimbra / other. `bet` measures the bytes from a cold
// start to a placed bet; `sw` a returning player's reopening on slow 4G with the
// service worker against without it; `tasks` the long tasks of home's cold start at 4x CPU
// (each run's longest, and every one over 100 ms; --trace DIR keeps a Chromium timeline of each run). --nginx puts nginx with the shipped configuration
// in front (TLS) and measures HTTP/2 against HTTP/1.1 through it.
import { createServer, type Server } from 'node:http';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, waitForAsync } from '../support/browser';
import { TestServer, addAllDayMarket, fund, signUpViaApi, type Player } from '../support/server';
import { startNginx, type Nginx } from '../support/nginx';
import { addBid, openPlayScreen, placeBids, signInHere } from '../support/steps';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};
const RUNS = Number(option('runs') ?? 25);
const PEER_DIR = option('peer');
const ONLY = option('only');
/** Another build of Nimbra to measure (default: app/dist/app/browser). */
const WEB = option('web');
/** A second build of Nimbra run beside the first (an A/B of a change), in place of --peer. */
const VERSUS = option('versus');
/** With `--only tasks`: a folder for a Chromium timeline of each run, to name what the long tasks are. */
const TRACE_DIR = option('trace');
/** nginx in front, HTTP/2 against HTTP/1.1. */
const NGINX = args.includes('--nginx');

/** Only one network or one kind of visitor (default: both of each). */
const NETWORK_ONLY = option('network');
const VISITOR_ONLY = option('visitor');

const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
/** Chromium's own "Slow 3G": 2 s round trips, 400 kbit/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };
const NETWORKS = { fast: null, 'slow 4G': SLOW_4G, 'slow 3G': SLOW_3G } as const;
type NetworkName = keyof typeof NETWORKS;

interface Target {
  name: string;
  url: string;
  /** The first screen a visitor sees: address and what must be visible. */
  signedOut: { path: string; ready: string };
  returning: { path: string; ready: string; early?: string; storage?: Awaited<ReturnType<BrowserContext['storageState']>> };
}

interface Sample {
  ms: number;
  /** When the splash started fading (the moment the probe took before); `ms` where there is no splash. */
  fadeMs: number;
  /** When the screen's layout showed: its placeholders (where it has them) or its data. */
  layoutMs: number;
  bytes: number;
  scriptBytes: number;
}

/**
 * Polls every frame until the selector's element is on screen, shown and no longer under
 * the boot splash (at most half opaque); records the time. It also records when the
 * splash started to fade (`gone` set on it), the moment the probe took before, so that
 * both can be given side by side from the same runs.
 */
function readyProbe(selector: string, early?: string): string {
  return `(() => {
    const shown = (el) => {
      if (el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
      for (let e = el; e; e = e.parentElement) if (getComputedStyle(e).opacity === '0' || getComputedStyle(e).visibility === 'hidden') return false;
      return true;
    };
    const uncovered = () => {
      const splash = document.getElementById('boot-splash');
      const style = splash && getComputedStyle(splash);
      return !style || style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) <= 0.5;
    };
    const check = () => {
      // The screen's layout, the placeholders while its data loads or the data itself: when
      // the player first sees that something is coming.
      if (window.__layoutAt === undefined) {
        const first = document.querySelector(${JSON.stringify(early ?? selector)}) ?? document.querySelector(${JSON.stringify(selector)});
        if (first && shown(first) && uncovered()) window.__layoutAt = performance.now();
      }
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el && shown(el)) {
        // Nimbra's index page covers everything with its logo until the first screen is
        // there, and then fades it out: the screen counts as seen once the logo is at most
        // half opaque (or gone), not when its fading starts.
        const splash = document.getElementById('boot-splash');
        if (window.__fadeStartAt === undefined && (!splash || splash.classList.contains('gone'))) window.__fadeStartAt = performance.now();
        if (uncovered()) {
          window.__firstScreenAt = performance.now();
          if (window.__layoutAt === undefined) window.__layoutAt = window.__firstScreenAt;
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function throttle(page: Page, network: NetworkName): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  const conditions = NETWORKS[network];
  if (conditions) await cdp.send('Network.emulateNetworkConditions', conditions);
}

/** Bytes on the wire (headers included) of the page and every file it fetched until `untilMs`, and the compressed JavaScript among them (bodies only). */
async function bytesUntil(page: Page, untilMs = Infinity): Promise<{ bytes: number; scriptBytes: number }> {
  return page.evaluate(
    (until) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      let bytes = nav.transferSize;
      let scriptBytes = 0;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (entry.responseEnd > until) continue;
        bytes += entry.transferSize;
        if (entry.initiatorType === 'script' || /\.m?js(\?|$)/.test(entry.name)) scriptBytes += entry.encodedBodySize;
      }
      return { bytes, scriptBytes };
    },
    untilMs === Infinity ? Number.MAX_VALUE : untilMs,
  );
}

async function coldStart(browser: Browser, target: Target, kind: 'signedOut' | 'returning', network: NetworkName): Promise<Sample> {
  const screen = target[kind];
  const context = await phoneContext(browser, {
    storageState: kind === 'returning' ? (target.returning.storage ?? undefined) : undefined,
    serviceWorkers: 'block',
    ignoreHTTPSErrors: target.url.startsWith('https:'),
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(readyProbe(screen.ready, 'early' in screen ? screen.early : undefined));
    await throttle(page, network);
    await page.goto(`${target.url}${screen.path}`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt !== undefined, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    const { ms, fadeMs, layoutMs } = await page.evaluate(() => {
      const w = window as unknown as { __firstScreenAt: number; __fadeStartAt?: number; __layoutAt?: number };
      return { ms: w.__firstScreenAt, fadeMs: w.__fadeStartAt ?? w.__firstScreenAt, layoutMs: w.__layoutAt ?? w.__firstScreenAt };
    });
    return { ms, fadeMs, layoutMs, ...(await bytesUntil(page, ms)) };
  } finally {
    await context.close();
  }
}

/** Serves a built app from a folder, each file compressed once, as a production server would. */
function servePeer(dir: string): Promise<{ url: string; server: Server }> {
  const root = resolve(dir);
  const files = new Map<string, { raw: Buffer; br?: Buffer; gz?: Buffer; type: string }>();
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.woff2': 'font/woff2',
    '.webmanifest': 'application/manifest+json',
    '.ico': 'image/x-icon',
  };
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!name.endsWith('.map')) {
        const raw = readFileSync(path);
        const type = types[extname(name)] ?? 'application/octet-stream';
        const text = /text|javascript|json|svg|manifest/.test(type) && raw.length > 512;
        files.set(`/${relative(root, path)}`, {
          raw,
          type,
          br: text ? brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }) : undefined,
          gz: text ? gzipSync(raw, { level: 9 }) : undefined,
        });
      }
    }
  };
  walk(root);
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = files.get(path) ?? (extname(path) ? undefined : files.get('/index.html'));
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const accept = String(req.headers['accept-encoding'] ?? '');
    const [body, encoding] =
      file.br && accept.includes('br') ? [file.br, 'br'] : file.gz && accept.includes('gzip') ? [file.gz, 'gzip'] : [file.raw, undefined];
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': /-[A-Za-z0-9_-]{8}\.(js|css)$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'Accept-Encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(body);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
  );
}

function stats(values: number[]): { min: number; median: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return { min: sorted[0], median: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2 };
}
const kB = (n: number) => `${(n / 1024).toFixed(0)} kB`;
const msText = (n: number) => `${n.toFixed(0)} ms`;

async function storedLogin(browser: Browser, url: string, player: Player) {
  const context = await phoneContext(browser, url.startsWith('https:') ? { ignoreHTTPSErrors: true } : {});
  const page = await context.newPage();
  await page.goto(`${url}/onboarding/login`);
  await signInHere(page, player.phoneNumber, player.password);
  const state = await context.storageState();
  await context.close();
  return state;
}

async function firstScreens(browser: Browser, targets: Target[]): Promise<void> {
  for (const network of Object.keys(NETWORKS) as NetworkName[]) {
    if (NETWORK_ONLY && NETWORK_ONLY !== network.replace(' ', '-').toLowerCase()) continue;
    for (const kind of ['signedOut', 'returning'] as const) {
      if (VISITOR_ONLY && VISITOR_ONLY !== (kind === 'signedOut' ? 'signed-out' : 'returning')) continue;
      const samples = new Map<string, Sample[]>(targets.map((t) => [t.name, []]));
      for (let run = 0; run < RUNS; run++) {
        // Interleaved, and the order alternates, so that neither always goes first.
        const order = run % 2 ? [...targets].reverse() : targets;
        for (const target of order) samples.get(target.name)!.push(await coldStart(browser, target, kind, network));
      }
      const label = `${kind === 'signedOut' ? 'signed out' : 'returning player'}, 4x CPU, ${network}`;
      const line = (name: string) => {
        const list = samples.get(name)!;
        const t = stats(list.map((s) => s.ms));
        const b = stats(list.map((s) => s.bytes));
        const js = stats(list.map((s) => s.scriptBytes));
        const layout = stats(list.map((s) => s.layoutMs));
        const early =
          layout.median < t.median ? `; its layout (placeholders) from min ${msText(layout.min)}, median ${msText(layout.median)}` : '';
        return `${name}: min ${msText(t.min)}, median ${msText(t.median)}${early}; on the wire ${kB(b.median)} (compressed JavaScript ${kB(js.median)})`;
      };
      console.log(`\n${label} (${RUNS} runs each)`);
      for (const target of targets) console.log(`  ${line(target.name)}`);
      if (targets.length === 2) {
        const [a, b] = targets.map((t) => samples.get(t.name)!.map((s) => s.ms));
        console.log(
          `  ratio ${targets[0].name}/${targets[1].name}: min ${(stats(a).min / stats(b).min).toFixed(2)}, median ${(stats(a).median / stats(b).median).toFixed(2)}`,
        );
        // The same runs as the probe measured before: the first screen taken when the splash starts to fade.
        const [fa, fb] = targets.map((t) => samples.get(t.name)!.map((s) => s.fadeMs));
        console.log(
          `  at the splash's fade start instead (the earlier measure): ${targets[0].name} min ${msText(stats(fa).min)}, median ${msText(stats(fa).median)}; ` +
            `ratio min ${(stats(fa).min / stats(fb).min).toFixed(2)}, median ${(stats(fa).median / stats(fb).median).toFixed(2)}`,
        );
      }
    }
  }
}

/** Bytes from a cold start (signed in already) to a placed bet: home, the market, its slot, Single, one bid, placed. */
async function toPlacedBet(browser: Browser, server: TestServer, player: Player, storage: Target['returning']['storage']): Promise<void> {
  const market = await addAllDayMarket(server, `Cold Start ${Date.now() % 100000}`);
  const context = await phoneContext(browser, { storageState: storage, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).waitFor();
  const first = await bytesUntil(page);
  await openPlayScreen(page, market, 0, 'Single');
  await addBid(page, '5', '10');
  await placeBids(page);
  const all = await bytesUntil(page);
  await context.close();
  console.log(
    `\nTo a placed bet (returning player, cold cache): ${kB(all.bytes)} on the wire, of which compressed JavaScript ${kB(all.scriptBytes)}; home with its markets alone ${kB(first.bytes)}`,
  );
  const swFiles = JSON.parse(readFileSync(join(server.env['WEB_DIR']!, 'ngsw.json'), 'utf8')) as { assetGroups: { urls: string[] }[] };
  let swBytes = 0;
  for (const url of swFiles.assetGroups.flatMap((g) => g.urls)) {
    const path = join(server.env['WEB_DIR']!, url);
    try {
      swBytes += statSync(`${path}.br`).size;
    } catch {
      swBytes += statSync(path).size;
    }
  }
  console.log(
    `Once, after the first screen is idle, the service worker keeps the whole app for offline use: ${kB(swBytes)} compressed (less what the browser already has)`,
  );
}

/**
 * The main thread's long tasks (over 50 ms, as the browser reports them) of a returning
 * player's cold start at 4x CPU, unthrottled network, from the first byte until home has
 * shown its markets and been idle for a second: the longest of each run, and every task
 * over 100 ms. With two builds (`--versus`) their runs are interleaved.
 */
async function longTasksOfHome(browser: Browser, targets: Target[]): Promise<void> {
  const longest = targets.map(() => [] as number[]);
  const over100 = targets.map(() => [] as number[]);
  const countOver100 = targets.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run++) {
    for (const [i, target] of targets.entries()) {
      const context = await phoneContext(browser, { storageState: target.returning.storage, serviceWorkers: 'block' });
      try {
        const page = await context.newPage();
        await page.addInitScript(`(() => {
          window.__longTasks = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration });
          }).observe({ type: 'longtask', buffered: true });
        })();`);
        await page.addInitScript(readyProbe(target.returning.ready));
        await throttle(page, 'fast');
        if (TRACE_DIR) await browser.startTracing(page, { path: join(resolve(TRACE_DIR), `${target.name}-${run + 1}.json`) });
        await page.goto(`${target.url}${target.returning.path}`, { waitUntil: 'commit' });
        await page.waitForFunction(() => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt !== undefined, undefined, {
          timeout: 60_000,
          polling: 100,
        });
        await page.waitForTimeout(1000);
        if (TRACE_DIR) await browser.stopTracing();
        const tasks = await page.evaluate(() => (window as unknown as { __longTasks: { start: number; ms: number }[] }).__longTasks);
        longest[i].push(Math.max(0, ...tasks.map((t) => t.ms)));
        const long = tasks.filter((t) => t.ms > 100).map((t) => t.ms);
        over100[i].push(...long);
        countOver100[i].push(long.length);
      } finally {
        await context.close();
      }
    }
  }
  for (const [i, target] of targets.entries()) {
    const l = stats(longest[i]);
    const n = stats(countOver100[i]);
    console.log(`\nLong tasks of home's cold start, ${target.name}, returning player, 4x CPU, no network throttling (${RUNS} runs)`);
    console.log(`  longest task of a run: min ${msText(l.min)}, median ${msText(l.median)}, max ${msText(Math.max(...longest[i]))}`);
    console.log(`  tasks over 100 ms in a run: min ${n.min}, median ${n.median}, max ${Math.max(...countOver100[i])}`);
    console.log(`  tasks over 100 ms: ${over100[i].length ? over100[i].map(msText).join(', ') : 'none'}`);
  }
}

/** A returning player reopening the app on slow 4G: with the service worker installed against the browser cache alone. */
async function reopenWithAndWithoutServiceWorker(browser: Browser, target: Target): Promise<void> {
  const samples: Record<'with' | 'without', number[]> = { with: [], without: [] };
  /** Files of the app (not API answers) that went to the network on each reopening: fetched or revalidated. */
  const asked: Record<'with' | 'without', number[]> = { with: [], without: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const mode of run % 2 ? (['without', 'with'] as const) : (['with', 'without'] as const)) {
      const context = await phoneContext(browser, {
        storageState: target.returning.storage,
        serviceWorkers: mode === 'with' ? 'allow' : 'block',
      });
      try {
        const warm = await context.newPage();
        await warm.goto(`${target.url}${target.returning.path}`);
        await warm.locator(target.returning.ready).first().waitFor();
        if (mode === 'with') {
          await waitForAsync(
            warm,
            async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              if (!registration?.active || !navigator.serviceWorker.controller) return false;
              const status = await fetch('/ngsw/state')
                .then((r) => r.text())
                .catch(() => '');
              return status.includes('Driver state: NORMAL');
            },
            { what: 'the service worker' },
          );
          // Let the worker finish caching the app's files.
          await warm.waitForTimeout(1500);
        }
        await warm.close();
        const page = await context.newPage();
        await page.addInitScript(readyProbe(target.returning.ready));
        await throttle(page, 'slow 4G');
        await page.goto(`${target.url}${target.returning.path}`, { waitUntil: 'commit' });
        await page.waitForFunction(() => (window as unknown as { __firstScreenAt?: number }).__firstScreenAt !== undefined, undefined, {
          timeout: 60_000,
          polling: 100,
        });
        const at = await page.evaluate(() => (window as unknown as { __firstScreenAt: number }).__firstScreenAt);
        samples[mode].push(at);
        asked[mode].push(
          await page.evaluate(
            (until) =>
              (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
                (e) => e.responseEnd <= until && e.transferSize > 0 && !new URL(e.name).pathname.startsWith('/api/'),
              ).length,
            at,
          ),
        );
      } finally {
        await context.close();
      }
    }
  }
  const w = stats(samples.with);
  const wo = stats(samples.without);
  console.log(`\nReturning player reopening the app, 4x CPU, slow 4G (${RUNS} runs each)`);
  console.log(
    `  with the service worker: min ${msText(w.min)}, median ${msText(w.median)}; app files asked of the server ${stats(asked.with).median} (median)`,
  );
  console.log(
    `  browser cache only:      min ${msText(wo.min)}, median ${msText(wo.median)}; app files asked of the server ${stats(asked.without).median} (median)`,
  );
  console.log(`  ratio with/without: min ${(w.min / wo.min).toFixed(2)}, median ${(w.median / wo.median).toFixed(2)}`);
}

async function main(): Promise<void> {
  const server = await TestServer.start(WEB ? { WEB_DIR: resolve(WEB) } : {});
  const browser = await launchBrowser();
  let peer: { url: string; server: Server } | undefined;
  const extraServers: TestServer[] = [];
  let nginx: Nginx | undefined;
  try {
    const player = await signUpViaApi(server, 'Cold Start');
    await fund(server, player, 500);
    const storage = await storedLogin(browser, server.url, player);
    const nimbra: Target = {
      name: 'Nimbra',
      url: server.url,
      signedOut: { path: '/', ready: 'app-login ion-button.submit' },
      returning: { path: '/', ready: 'app-home .game-card', early: 'app-home app-placeholder-cards', storage },
    };
    const targets = [nimbra];
    if (NGINX) {
      nginx = await startNginx([Number(new URL(server.url).port)]);
      targets.length = 0;
      for (const [name, url] of [
        ['nginx HTTP/2', nginx.http2Url],
        ['nginx HTTP/1.1', nginx.http1Url],
      ] as const) {
        targets.push({ ...nimbra, name, url, returning: { ...nimbra.returning, storage: await storedLogin(browser, url, player) } });
      }
    }
    if (PEER_DIR) {
      peer = await servePeer(PEER_DIR);
      targets.push({
        name: 'peer',
        url: peer.url,
        signedOut: { path: '/', ready: 'page-tutorial .slide-title' },
        returning: { path: '/app/tabs/schedule', ready: 'page-schedule ion-item-sliding ion-item' },
      });
    }
    if (VERSUS) {
      const other = await TestServer.start({ WEB_DIR: resolve(VERSUS) });
      extraServers.push(other);
      const otherPlayer = await signUpViaApi(other, 'Cold Start');
      targets.push({
        ...nimbra,
        name: 'versus',
        url: other.url,
        returning: { ...nimbra.returning, storage: await storedLogin(browser, other.url, otherPlayer) },
      });
    }
    if (!ONLY || ONLY === 'first') await firstScreens(browser, targets);
    if (!ONLY || ONLY === 'bet') await toPlacedBet(browser, server, player, storage);
    if (!ONLY || ONLY === 'sw') await reopenWithAndWithoutServiceWorker(browser, nimbra);
    if (!ONLY || ONLY === 'tasks') await longTasksOfHome(browser, targets);
  } finally {
    await browser.close();
    peer?.server.close();
    nginx?.stop();
    for (const other of extraServers) await other.stop();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
