// A player paging a list back to back, in a process of its own: from the first page on by
// each answer's cursor, up to `pages` pages, then from the first page again, for `seconds`.
// Reads its settings as JSON on standard input, prints one JSON report.
import { percentile, Player, readConfig } from '../test/support/http-client.ts';

interface Config {
  base: string;
  token: string;
  /** The list's route and query, e.g. /api/bids/history?limit=15 */
  path: string;
  pages: number;
  seconds: number;
}

const c = await readConfig<Config>();
const player = new Player(new URL(c.base), c.token);
const latencies: number[] = [];
const failures: string[] = [];
const until = performance.now() + c.seconds * 1000;
while (performance.now() < until) {
  let cursor: string | null = null;
  for (let page = 1; page <= c.pages && performance.now() < until; page++) {
    const r = await player.call('GET', cursor ? `${c.path}&cursor=${cursor}` : c.path);
    if (r.status !== 200) {
      if (failures.length < 5) failures.push(`${r.status} ${JSON.stringify(r.json).slice(0, 160)}`);
      break;
    }
    latencies.push(r.ms);
    cursor = r.json.nextCursor;
    if (!cursor) break;
  }
}
player.close();
latencies.sort((a, b) => a - b);
process.stdout.write(JSON.stringify({ pages: latencies.length, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures }));
