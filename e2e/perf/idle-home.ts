// Requests of an idle signed-in home: a player signs in, home shows its markets, and the
// app is left alone in front. Counts the API requests in each minute after the first (the
// live stream's own connection left out), in Debian's Chromium at 390 × 844, against the
// real server on a fresh database. With --versus DIR, another build of the app (say, the
// one before a change) is measured the same way, the runs of the two interleaved.
//
//   node --import tsx e2e/perf/idle-home.ts [--runs 3] [--minutes 2] [--versus <built app folder>]
import { parseArgs } from 'node:util';
import type { Request } from 'playwright-core';
import { launchBrowser, phoneContext, signInOnLoginScreen } from '../support/browser';
import { TestServer, WEB_DIR, addAllDayMarket, signUpViaApi } from '../support/server';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    minutes: { type: 'string', default: '2' },
    versus: { type: 'string' },
  },
});
const RUNS = Number(values.runs);
const MINUTES = Number(values.minutes);

const builds: [string, string][] = [
  ['this build', WEB_DIR],
  ...(values.versus ? ([['the other build', values.versus]] as [string, string][]) : []),
];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/** Requests of each minute after the first, and what the last of them asked for. */
async function measure(webDir: string): Promise<{ perMinute: number[]; asked: string[] }> {
  const server = await TestServer.start({ SEED_DEMO: '1', WEB_DIR: webDir });
  const browser = await launchBrowser();
  try {
    const player = await signUpViaApi(server, 'Idle Player');
    await addAllDayMarket(server, 'Idle Market', 2);
    const page = await (await phoneContext(browser)).newPage();
    const seen: { at: number; request: Request }[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/') && path !== '/api/live') seen.push({ at: Date.now(), request });
    });
    await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
    await page.locator('app-home .game-card').first().waitFor();
    const start = Date.now();
    await page.waitForTimeout((MINUTES + 1) * 60_000);
    const perMinute = Array.from({ length: MINUTES }, (_, i) => {
      const from = start + (i + 1) * 60_000;
      return seen.filter((r) => r.at >= from && r.at < from + 60_000).length;
    });
    const lastFrom = start + MINUTES * 60_000;
    const asked = seen.filter((r) => r.at >= lastFrom).map((r) => new URL(r.request.url()).pathname);
    return { perMinute, asked };
  } finally {
    await browser.close();
    await server.stop();
  }
}

const results = new Map<string, number[]>(builds.map(([name]) => [name, []]));
for (let run = 1; run <= RUNS; run++) {
  for (const [name, dir] of builds) {
    const r = await measure(dir);
    results.get(name)!.push(...r.perMinute);
    console.log(
      `run ${run}, ${name}: requests in minutes 2 to ${MINUTES + 1}: ${r.perMinute.join(', ')}; the last minute asked for ${JSON.stringify([...new Set(r.asked)])}`,
    );
  }
}
for (const [name, counts] of results) {
  console.log(
    `${name}: requests per minute after the first, min ${Math.min(...counts)}, median ${median(counts)}, max ${Math.max(...counts)} (${counts.length} minutes)`,
  );
}
