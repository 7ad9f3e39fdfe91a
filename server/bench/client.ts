// Load generator of the placement benchmark, run in a process of its own. Reads its
// settings as JSON on standard input, prints one JSON report.
//   rush:  every player places back to back for `seconds`; `fresh` new connections ask
//          for the balance in the middle of it.
//   fresh: after `delayMs`, `fresh` new connections at once ask for the balance (run
//          beside a rush, in a process of its own so that its clock is not held up).
//   reads: like paced, with balance reads instead of placements.
//   paced: the players together offer `rate` placements per second on a fixed schedule;
//          latency counts from the planned send time, so queueing is not hidden.
import http from 'node:http';
import { percentile, Player, readConfig } from '../test/support/http-client.ts';

interface Config {
  mode: 'rush' | 'paced' | 'fresh' | 'reads';
  /** Report every answer as [wall-clock ms when planned, latency ms]. */
  samples?: boolean;
  delayMs?: number;
  bases: string[];
  tokens: string[];
  gameId: string;
  timingId: string;
  date: string;
  seconds: number;
  /** Seconds of the same load first, not counted (the server's code warms up). */
  warmupSeconds?: number;
  rate?: number;
  fresh?: number;
}

const c = await readConfig<Config>();
const players = c.mode === 'fresh' ? [] : c.tokens.map((t, i) => new Player(new URL(c.bases[i % c.bases.length]), t));
await Promise.all(players.map((p) => p.call('GET', '/api/users/balance')));

const latencies: number[] = [];
const failures: string[] = [];
let placed = 0;
const body = () => ({
  gameId: c.gameId,
  gameTimingId: c.timingId,
  gameDate: c.date,
  bids: [{ gameType: 'Single', bidDigit: String(Math.floor(Math.random() * 10)), bidAmount: 10 }],
});

const samples: [number, number][] = [];
const wallAt = (t: number) => Math.round(performance.timeOrigin + t);

let counting = false;
async function place(p: Player, from: number) {
  const r = c.mode === 'reads' ? await p.call('GET', '/api/users/balance') : await p.call('POST', '/api/bids/place', body());
  if (!counting) {
    if (r.status !== 200 && failures.length < 5) failures.push(`warm-up: ${r.status} ${JSON.stringify(r.json).slice(0, 160)}`);
    return;
  }
  if (r.status === 200) {
    placed++;
    latencies.push(performance.now() - from);
    if (c.samples) samples.push([wallAt(from), performance.now() - from]);
  } else if (failures.length < 5) failures.push(`${r.status} ${JSON.stringify(r.json).slice(0, 160)}`);
}

/** One balance read on a connection of its own, from the moment it starts connecting. */
function freshRead(base: URL, token: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: '/api/users/balance',
        agent: false,
        headers: { authorization: `Bearer ${token}`, connection: 'close' },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`balance ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let started = performance.now();
let end = started + c.seconds * 1000;
let fresh: number[] = [];

async function drive(from: number, until: number) {
  if (c.mode === 'rush') {
    await Promise.all(
      players.map(async (p) => {
        while (performance.now() < until) await place(p, performance.now());
      }),
    );
    return;
  }
  const gap = (1000 * players.length) / c.rate!;
  await Promise.all(
    players.map(async (p, i) => {
      for (let k = 0; ; k++) {
        const planned = from + (i * gap) / players.length + k * gap;
        if (planned >= until) break;
        const wait = planned - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        await place(p, planned);
      }
    }),
  );
}

if (c.mode !== 'fresh' && c.warmupSeconds) {
  await drive(started, started + c.warmupSeconds * 1000);
  started = performance.now();
  end = started + c.seconds * 1000;
}
counting = true;
if (c.mode === 'fresh') {
  await new Promise((r) => setTimeout(r, c.delayMs ?? 0));
  fresh = await Promise.all(
    Array.from({ length: c.fresh ?? 20 }, (_, i) => freshRead(new URL(c.bases[i % c.bases.length]), c.tokens[i % c.tokens.length])),
  );
} else {
  await drive(started, end);
}
const elapsed = (performance.now() - started) / 1000;
for (const p of players) p.close();
latencies.sort((a, b) => a - b);
fresh.sort((a, b) => a - b);
process.stdout.write(
  JSON.stringify({
    placed,
    rate: placed / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    fresh: fresh.length ? { p50: percentile(fresh, 50), max: fresh[fresh.length - 1] } : undefined,
    failures,
    samples: c.samples ? samples : undefined,
  }),
);
