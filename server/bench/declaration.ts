// Declaring, correcting and cancelling big draws as an operator's command while the server
// serves players: how long each takes, how long it holds SQLite's write lock at a time,
// the command's memory, and how long reads and placements on another draw wait meanwhile.
//
//   npm run bench:declaration -w server -- [--db sqlite|postgres|both] [--sizes 1000,10000,100000]
//     [--runs 1] [--reads 200] [--placements 200] [--baseline <server folder of another checkout>]
//
// For each size, yesterday's slots 1 and 2 of a market get that many bids each (placed
// through the server's own code on yesterday's clock, a bet list of five per player and
// slot: Single, Patti and CP). Then a server runs on the real clock, 200 players read
// their balance and place bets on today's slot at a steady pace (they are among the
// players the draws pay, the worst case for placements), and three commands run one after
// the other, each in a process of its own: `declare-result` of slot 1, `correct-result`
// of it, `cancel-draw` of slot 2. Every time is taken once the command's usage has been
// read, from its start to its exit (so it includes the process start); the settlement's
// own time, its first transaction, its slices and the longest of them come from the
// run the command leaves. With --baseline the same is done, on a database of its own,
// with another checkout's server and commands (the code before a change), in the same run,
// the two taking turns to go first; with --runs each figure is the min / median of the runs.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db/database.ts';
import { MarketClock, systemClock } from '../src/clock.ts';
import { buildApp } from '../src/app.ts';
import { startCluster, type Cluster } from '../test/support/postgres.ts';
import { layPlayers, type Ledger } from '../test/support/players.ts';
import { percentile } from '../test/support/http-client.ts';
import { runClient } from '../test/support/spawn-client.ts';
import { postgresTarget, sqliteTarget, startServers, type Target } from './servers.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const PEAK_RSS = path.join(SERVER_DIR, 'bench', 'peak-rss.ts');
const ADMIN = 'bench-admin-token-0123456789';
const { values } = parseArgs({
  options: {
    db: { type: 'string', default: 'both' },
    sizes: { type: 'string', default: '1000,10000,100000' },
    runs: { type: 'string', default: '1' },
    reads: { type: 'string', default: '200' },
    placements: { type: 'string', default: '200' },
    baseline: { type: 'string' },
  },
});
const SIZES = values.sizes.split(',').map(Number);
const PER_PLAYER = 5;
const WINDOW_SECONDS = 4;
const log = (line: string) => process.stderr.write(`${line}\n`);
const ms = (x: number) => (Number.isNaN(x) ? '–' : x < 10 ? x.toFixed(1) : Math.round(x).toString());
const secs = (x: number) => `${(x / 1000).toFixed(x < 10_000 ? 2 : 1)} s`;

interface Code {
  name: string;
  dir: string;
  buildApp: typeof buildApp;
  ledger?: Ledger;
}

async function codeOf(name: string, dir: string): Promise<Code> {
  if (dir === SERVER_DIR) return { name, dir, buildApp };
  return {
    name,
    dir,
    buildApp: (await import(path.join(dir, 'src/app.ts'))).buildApp as typeof buildApp,
    ledger: {
      issueToken: (await import(path.join(dir, 'src/modules/auth/routes.ts'))).issueToken,
      writeTransaction: (await import(path.join(dir, 'src/db/database.ts'))).writeTransaction,
      post: (await import(path.join(dir, 'src/modules/ledger/ledger.ts'))).post,
    },
  };
}

const yesterdayNoon = new Date(Date.now() - 24 * 3600_000);
const market = new MarketClock(systemClock, 'Asia/Kolkata');
const yesterday = market.at(yesterdayNoon).date;
const today = market.at().date;

/** A market with yesterday's slots 1 and 2 holding `bids` bids each; answers what the load and the commands need. */
async function lay(target: Target, code: Code, bids: number) {
  const app = await code.buildApp({
    dataDir: target.dataDir,
    databaseUrl: target.databaseUrl,
    logLevel: 'silent',
    adminToken: ADMIN,
    seedDemo: false,
    clock: () => yesterdayNoon,
  });
  const res = await app.inject({
    method: 'POST',
    url: '/api/admin/games',
    headers: { authorization: `Bearer ${ADMIN}` },
    payload: {
      gameName: 'Declaration Market',
      timings: [
        { startTime: '00:00', endTime: '23:57' },
        { startTime: '23:57', endTime: '23:58' },
        { startTime: '23:58', endTime: '23:59' },
      ],
      gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }, { typeName: 'CP' }],
    },
  });
  const game = JSON.parse(res.body).data;
  const players = await layPlayers(app.ctx, Math.ceil(bids / PER_PLAYER), { prefix: 'decl', depositPaise: 100_000_000 }, code.ledger);
  const random = (n: number) => Math.floor(Math.random() * n);
  const cpSets = ['12345', '12890', '34567', '01289', '45678'];
  for (const slot of [0, 1]) {
    for (let i = 0; i < players.length; i += 200) {
      const answers = await Promise.all(
        players.slice(i, i + 200).map((p) =>
          app.inject({
            method: 'POST',
            url: '/api/bids/place',
            headers: { authorization: `Bearer ${p.token}` },
            payload: {
              gameId: game._id,
              gameTimingId: game.timings[slot]._id,
              gameDate: yesterday,
              bids: [
                { gameType: 'Single', bidDigit: String(random(10)), bidAmount: 10 },
                { gameType: 'Single', bidDigit: String(random(10)), bidAmount: 20 },
                { gameType: 'Single', bidDigit: String(random(10)), bidAmount: 10 },
                { gameType: 'Patti', bidDigit: String(random(1000)).padStart(3, '0'), bidAmount: 10 },
                { gameType: 'CP', bidDigit: cpSets[random(cpSets.length)], bidAmount: 10 },
              ],
            },
          }),
        ),
      );
      for (const a of answers) if (a.statusCode !== 200) throw new Error(`placing yesterday's bids: ${a.body}`);
    }
  }
  await app.close();
  return { game, tokens: players.slice(0, 200).map((p) => p.token) };
}

interface Command {
  started: number;
  ended: number;
  code: number | null;
  out: string;
  peakKb: number;
}

/** Runs a command in a process of its own, timed from its start to its exit. */
function command(code: Code, target: Target, args: string[]): Promise<Command> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', PEAK_RSS, 'src/admin/cli.ts', ...args], {
      cwd: code.dir,
      // A correction of a big draw is a large one: the bench's needs no second operator.
      env: { ...process.env, ...target.env, FOUR_EYES_CORRECTION: '999999999' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (err += String(d)));
    child.on('exit', (exit) => {
      const m = /peak-rss-kb (\d+)/.exec(err);
      resolve({ started, ended: Date.now(), code: exit, out: exit === 0 ? out : `${out}${err}`, peakKb: m ? Number(m[1]) : NaN });
    });
  });
}

/** Whether the checkout's commands ask for confirmation (and so take --yes); read before any timer starts. */
function takesYes(code: Code): boolean {
  const help = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'help'], { cwd: code.dir, encoding: 'utf8' });
  return /--yes\b/.test(String(help.stdout));
}

/** Players reading and placing on today's slot, in windows of a few seconds, until `done` says stop. */
async function loadUntil(bases: string[], game: any, tokens: string[], done: () => boolean) {
  const samples = { reads: [] as [number, number][], places: [] as [number, number][], failures: [] as string[] };
  const common = { bases, gameId: game._id, timingId: game.timings[0]._id, date: today, tokens, seconds: WINDOW_SECONDS, samples: true };
  while (!done()) {
    const [reads, places] = await Promise.all([
      runClient<any>('bench/client.ts', { ...common, mode: 'reads', rate: Number(values.reads) }, 120_000),
      runClient<any>('bench/client.ts', { ...common, mode: 'paced', rate: Number(values.placements) }, 120_000),
    ]);
    samples.reads.push(...reads.samples);
    samples.places.push(...places.samples);
    samples.failures.push(...reads.failures, ...places.failures);
  }
  return samples;
}

function during(list: [number, number][], c: Command, inside = true) {
  return list
    .filter(([at]) => (at >= c.started && at <= c.ended) === inside)
    .map(([, l]) => l)
    .sort((a, b) => a - b);
}

/** What one command of one run gave. */
interface Figures {
  bids: number;
  players: number;
  reversed?: number;
  command: number;
  took?: number;
  first?: number;
  slices?: number;
  longest?: number;
  peakMb: number;
  placed: number;
  p50: number;
  p99: number;
  max: number;
  /** Placements of the same load before the command started and after it ended. */
  aroundP99: number;
  reads99: number;
}

/** Every run's figures (or why its command failed), by database, code, size and action, in the order first met. */
const results = new Map<string, (Figures | { failed: string })[]>();

async function bench(kind: 'sqlite' | 'postgres', cluster: Cluster | undefined, codes: Code[]) {
  for (const size of SIZES) {
    for (let r = 0; r < Number(values.runs); r++) {
      // The two codes take turns to go first, so that neither always meets the machine as the other left it.
      for (const code of r % 2 === 0 ? codes : [...codes].reverse()) {
        const target = kind === 'postgres' ? await postgresTarget(cluster!) : await sqliteTarget();
        try {
          const laidAt = Date.now();
          const { game, tokens } = await lay(target, code, size);
          log(
            `${kind}, ${code.name}, run ${r + 1}: ${size} bids on each of yesterday's slots 1 and 2, laid in ${secs(Date.now() - laidAt)}`,
          );
          const yes = takesYes(code) ? ['--yes'] : [];
          const servers = await startServers(target, 1, code.dir);
          try {
            const draw = (slot: number) => ['--game', game._id, '--slot', String(slot), '--date', yesterday];
            const actions: [string, string[]][] = [
              ['declare', ['declare-result', ...draw(1), '--patti', String(100 + Math.floor(Math.random() * 900)), ...yes, '--json']],
              ['correct', ['correct-result', ...draw(1), '--patti', '550', '--reason', 'benchmark', ...yes, '--json']],
              ['cancel', ['cancel-draw', ...draw(2), '--reason', 'benchmark', ...yes, '--json']],
            ];
            for (const [action, args] of actions) {
              let finished = false;
              const load = loadUntil(servers.bases, game, tokens, () => finished);
              // The command starts a second into a window of load.
              await new Promise((res) => setTimeout(res, 1000));
              const c = await command(code, target, args);
              finished = true;
              const samples = await load;
              const key = `${kind}|${code.name}|${size}|${action}`;
              if (c.code !== 0) {
                // The code before may fail where this code does not (a draw too big for it): that is a figure too.
                const failed = /"message":"([^"]*)"/.exec(c.out)?.[1] ?? c.out.trim().split('\n')[0];
                results.set(key, [...(results.get(key) ?? []), { failed }]);
                log(`${key}: failed after ${secs(c.ended - c.started)}: ${c.out.trim()}`);
                continue;
              }
              const s = JSON.parse(c.out.slice(c.out.indexOf('{'))).data.settlement;
              const run = code.dir === SERVER_DIR ? await runOf(target, game, action === 'cancel' ? 2 : 1) : undefined;
              const places = during(samples.places, c);
              const reads = during(samples.reads, c);
              const f: Figures = {
                bids: s.won + s.lost + s.waiting + s.refunded,
                players: s.players,
                reversed: s.reversed,
                command: c.ended - c.started,
                ...run,
                peakMb: c.peakKb / 1024,
                placed: places.length,
                p50: percentile(places, 50),
                p99: percentile(places, 99),
                max: places[places.length - 1] ?? NaN,
                aroundP99: percentile(during(samples.places, c, false), 99),
                reads99: percentile(reads, 99),
              };
              results.set(key, [...(results.get(key) ?? []), f]);
              log(`${key}: ${JSON.stringify(f)}`);
              if (samples.failures.length) log(`failures: ${samples.failures.slice(0, 5).join(' | ')}`);
            }
          } finally {
            await servers.stop();
          }
        } finally {
          await target.drop();
        }
      }
    }
  }
}

/** One cell: the figure of one run, or min / median of several. */
function cell(runs: Figures[], pick: (f: Figures) => number | undefined, show: (x: number) => string): string {
  const xs = runs
    .map(pick)
    .filter((x): x is number => x !== undefined && !Number.isNaN(x))
    .sort((a, b) => a - b);
  if (xs.length === 0) return '–';
  if (xs.length === 1) return show(xs[0]);
  const median = xs.length % 2 ? xs[(xs.length - 1) / 2] : (xs[xs.length / 2 - 1] + xs[xs.length / 2]) / 2;
  return `${show(xs[0])} / ${show(median)}`;
}

function row(key: string, all: (Figures | { failed: string })[]): string {
  const [kind, code, size, action] = key.split('|');
  const runs = all.filter((f): f is Figures => !('failed' in f));
  const failed = all.flatMap((f) => ('failed' in f ? [f.failed] : []));
  if (runs.length === 0)
    return `| ${kind} | ${code} | ${Number(size).toLocaleString('en')} | ${action}: failed in every run ("${failed[0]}") | | | | | | |`;
  const f = runs[0];
  const n = (x: number) => Math.round(x).toLocaleString('en');
  const what = `${action} (${n(f.bids)} bids, ${n(f.players)} players${f.reversed !== undefined ? `, ${n(f.reversed)} winnings taken back` : ''})${failed.length ? `, failed in ${failed.length} of ${all.length} runs ("${failed[0]}")` : ''}`;
  const settlement =
    f.took === undefined
      ? '–'
      : `${cell(runs, (x) => x.took, secs)}; first ${cell(runs, (x) => x.first, ms)} ms; ${cell(runs, (x) => x.slices, n)} slices, longest ${cell(runs, (x) => x.longest, ms)} ms`;
  return `| ${kind} | ${code} | ${Number(size).toLocaleString('en')} | ${what} | ${cell(runs, (x) => x.command, secs)} | ${settlement} | ${cell(
    runs,
    (x) => x.peakMb,
    (x) => `${Math.round(x)} MB`,
  )} | ${cell(runs, (x) => x.placed, n)}: ${cell(runs, (x) => x.p50, ms)} / ${cell(runs, (x) => x.p99, ms)} / ${cell(runs, (x) => x.max, ms)} ms | ${cell(runs, (x) => x.aroundP99, ms)} ms | ${cell(runs, (x) => x.reads99, ms)} ms |`;
}

/** The last settlement run of a draw of yesterday: its own time and slices. */
async function runOf(target: Target, game: any, slot: number) {
  const handle = openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl, checkpointer: false, syncThread: false });
  try {
    const draw = await handle.db
      .selectFrom('draws')
      .select('id')
      .where('timing_id', '=', game.timings[slot - 1]._id)
      .where('draw_date', '=', yesterday)
      .executeTakeFirstOrThrow();
    const run = await handle.db
      .selectFrom('settlement_runs')
      .selectAll()
      .where('draw_id', '=', draw.id)
      .orderBy('started_at', 'desc')
      .executeTakeFirstOrThrow();
    return {
      took: Date.parse(run.finished_at!) - Date.parse(run.started_at),
      first: run.first_ms,
      slices: run.slices,
      longest: run.longest_slice_ms,
    };
  } finally {
    await handle.close();
  }
}

const codes = [await codeOf('this code', SERVER_DIR), ...(values.baseline ? [await codeOf('before', path.resolve(values.baseline))] : [])];
const out: string[] = [
  `Reads at ${values.reads}/s and placements at ${values.placements}/s on today's slot meanwhile; ${Number(values.runs) > 1 ? `min / median of ${values.runs} runs` : 'one run'}.`,
  '',
  '| Database | Code | Bids per draw | Action | Command (process start included) | Settlement: start to last slice; first transaction; slices | Command peak RSS | Placements during the command: count, p50 / p99 / max | Placements before and after it: p99 | Reads p99 |',
  '|---|---|---|---|---|---|---|---|---|---|',
];
for (const kind of values.db === 'both' ? (['sqlite', 'postgres'] as const) : [values.db as 'sqlite' | 'postgres']) {
  const cluster = kind === 'postgres' ? await startCluster({ durable: true }) : undefined;
  try {
    await bench(kind, cluster, codes);
  } finally {
    cluster?.stop();
  }
}
for (const [key, runs] of results) out.push(row(key, runs));
process.stdout.write(`${out.join('\n')}\n`);
