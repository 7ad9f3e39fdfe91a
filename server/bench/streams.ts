// Live streams benchmark: one server process holding many open streams (in a process of
// their own), and placements paced at a fixed rate beside them (from another process):
// the placements' p99 with no streams, with the streams idle, and while announcements
// for everyone fan out to all of them; the server's memory per open stream; how long one
// fan-out takes to reach every stream. The conditions alternate within each round, so
// that each comparison sees the machine in the same state.
//
//   npm run bench:streams -w server -- [--db sqlite|postgres|both] [--streams 10000] [--rate 800]
//                                      [--seconds 5] [--runs 3] [--every 1000]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.ts';
import { layPlayers } from '../test/support/players.ts';
import { runClient } from '../test/support/spawn-client.ts';
import { startCluster } from '../test/support/postgres.ts';
import { postgresTarget, sqliteTarget, type Target } from './servers.ts';

/**
 * Both child processes run from here, so their relative script paths resolve whatever directory
 * the benchmark was started in.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
/**
 * prepare, the spawned server's environment and the PATCH requests of withFanOuts must agree on
 * this token.
 */
const ADMIN = 'bench-admin-token-0123456789';
const METRICS = 'bench-metrics-token-0123456789';

const { values } = parseArgs({
  options: {
    db: { type: 'string', default: 'both' },
    streams: { type: 'string', default: '10000' },
    rate: { type: 'string', default: '800' },
    seconds: { type: 'string', default: '5' },
    warmup: { type: 'string', default: '2' },
    runs: { type: 'string', default: '3' },
    players: { type: 'string', default: '200' },
    // Milliseconds between two announcements for everyone while they fan out.
    every: { type: 'string', default: '1000' },
  },
});
const STREAMS = Number(values.streams);
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
const WARMUP = Number(values.warmup);
const RUNS = Number(values.runs);
const PLAYERS = Number(values.players);
const EVERY = Number(values.every);

const log = (line: string) => process.stderr.write(`${line}\n`);
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the lower of
 * the two middle values: for 4 figures the index is floor(3 / 2) = 1, the second smallest. An
 * empty array gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const min = (xs: number[]) => Math.min(...xs);
/**
 * One decimal below 10, whole numbers from there on: 4.26 becomes 4.3 and 41.7 becomes 42. figure
 * uses it for kB as well.
 */
const ms = (x: number) => (x < 10 ? x.toFixed(1) : Math.round(x).toString());
const figure = (xs: number[], unit = ' ms') => `min ${ms(min(xs))}${unit}, median ${ms(median(xs))}${unit}`;

interface Prepared {
  gameId: string;
  timingId: string;
  date: string;
  tokens: string[];
  watchers: string[];
}

/**
 * Fills the target's database through an app inside this process and closes that app before
 * returning, so the measured server is a separate process that starts on data already laid.
 */
async function prepare(target: Target): Promise<Prepared> {
  const app = await buildApp({
    dataDir: target.dataDir,
    databaseUrl: target.databaseUrl,
    logLevel: 'silent',
    adminToken: ADMIN,
    seedDemo: false,
  });
  // inject runs the real route without opening a port. The play window of 00:00 to 23:59 lets the
  // benchmark run at nearly any hour of the market's day.
  const res = await app.inject({
    method: 'POST',
    url: '/api/admin/games',
    headers: { authorization: `Bearer ${ADMIN}` },
    payload: { gameName: 'Bench Market', timings: [{ startTime: '00:00', endTime: '23:59' }], gameTypes: [{ typeName: 'Single' }] },
  });
  const game = JSON.parse(res.body).data;
  const players = await layPlayers(app.ctx, PLAYERS, { prefix: 'bench', depositPaise: 1_000_000_000 });
  // Numbering starts at PLAYERS, so that the second batch does not take the numbers of the first:
  // with the defaults the watchers begin at 200.
  const watchers = await layPlayers(app.ctx, STREAMS, { prefix: 'w', firstNumber: PLAYERS });
  // The date comes from the app's own clock, because the machine's date can differ from the
  // market's.
  const date = app.ctx.clock.at().date;
  await app.close();
  return {
    gameId: game._id,
    timingId: game.timings[0]._id,
    date,
    tokens: players.map((p) => p.token),
    watchers: watchers.map((w) => w.token),
  };
}

interface Server {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Resolves when the server prints its address. PORT 0 lets the system pick a free port, so the
 * printed line is the one place to learn it, and a second server can run beside the first.
 */
function startServer(target: Target): Promise<Server> {
  // Later spreads win: the target's database settings override the caller's environment, and the
  // fixed values below override both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...target.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'error',
      ADMIN_TOKEN: ADMIN,
      METRICS_TOKEN: METRICS,
      WEB_DIR: path.join(target.dataDir, 'no-web'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered because a chunk may end in the middle of the address. Matches on later
    // chunks call resolve again, which does nothing once the promise is settled.
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
      const m = /running at (http:\/\/\S+)\//.exec(out);
      if (m)
        resolve({
          base: m[1],
          pid: child.pid!,
          // A process that has already exited emits no further exit event, so that case resolves
          // at once. Otherwise the listener is attached before the signal is sent.
          stop: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', () => r()), child.kill('SIGTERM')))),
        });
    });
    // This matters for an exit before the address appears; after that the promise is settled and
    // the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

/** The server's resident memory, in MB. */
function rssOf(pid: number): number {
  // Linux reports VmRSS in kB, so 204800 there comes back as 200 MB. The file exists only while
  // the process lives.
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(/(\d+)/.exec(line)![1]) / 1024;
}

/** The server's own count and total time of its fan-outs so far (nimbra_live_fanout_seconds). */
async function fanOutsOf(base: string): Promise<{ count: number; seconds: number }> {
  // The figures are totals since the server started, so a caller takes one reading before and one
  // after and subtracts.
  const text = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS}` } })).text();
  // The m flag ties ^ and $ to single lines, so the name must match a whole sample line without
  // labels. A metric that is absent reads as 0.
  const read = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
  return { count: read('nimbra_live_fanout_seconds_count'), seconds: read('nimbra_live_fanout_seconds_sum') };
}

/**
 * fanouts keeps growing while the child reports, so its contents depend on when it is read.
 */
interface Holder {
  child: ChildProcess;
  fanouts: { event: string; first: number; last: number }[];
  close(): Promise<void>;
}

/** Opens the watchers' streams from a process of their own; resolves once all are open. */
function holdStreams(base: string, tokens: string[]): Promise<Holder> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/stream-holder.ts'], {
    cwd: SERVER_DIR,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The tokens go through stdin because thousands of them could pass the limit on command-line
  // length. The pipe stays open afterwards: its end is what close uses to stop the child.
  child.stdin.write(`${JSON.stringify({ base, tokens })}\n`);
  const fanouts: Holder['fanouts'] = [];
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
      let cut: number;
      // One chunk may hold several lines or part of one. Whole lines are parsed and cut off, and
      // an unfinished tail waits in out for the next chunk.
      while ((cut = out.indexOf('\n')) >= 0) {
        const line = JSON.parse(out.slice(0, cut));
        out = out.slice(cut + 1);
        // The line with "open" settles the promise; the other lines are fan-out reports. A single
        // failed stream rejects, since the figures would otherwise describe fewer streams than the
        // report says.
        if ('open' in line) {
          if (line.failed > 0) return reject(new Error(`${line.failed} streams did not open`));
          resolve({
            child,
            fanouts,
            close: () =>
              new Promise((r) => {
                child.once('exit', () => r());
                child.stdin.end();
              }),
          });
        } else fanouts.push(line);
      }
    });
    child.once('exit', (code) => code !== 0 && reject(new Error(`the stream holder exited ${code}`)));
  });
}

/**
 * The memory of open streams, in a server process of its own that has done nothing else:
 * in the benchmark's server the heap left free by the placements before hides them.
 */
async function memoryPerStream(target: Target, tokens: string[]): Promise<{ before: number; after: number; perStream: number }> {
  const fresh = await startServer(target);
  try {
    // Three seconds for start-up work to settle, so that its memory falls into the first reading
    // and not into the streams' share.
    await new Promise((r) => setTimeout(r, 3000));
    const before = rssOf(fresh.pid);
    const holder = await holdStreams(fresh.base, tokens);
    await new Promise((r) => setTimeout(r, 3000));
    const after = rssOf(fresh.pid);
    await holder.close();
    // MB back to bytes, then shared out: 300 MB growing to 500 MB with 10,000 streams gives about
    // 20,972 bytes each, reported as 20 kB.
    return { before, after, perStream: ((after - before) * 1024 * 1024) / tokens.length };
  } finally {
    // Runs also when the streams fail to open, so no server process is left behind.
    await fresh.stop();
  }
}

interface Paced {
  placed: number;
  rate: number;
  p50: number;
  p99: number;
  failures: string[];
}

/**
 * watchers is set after the spread of p so that it overrides the list there; the placing client
 * has no use for thousands of stream tokens. The last argument is the run's length plus a minute,
 * 67,000 ms with the defaults.
 */
function paced(p: Prepared, base: string): Promise<Paced> {
  return runClient<Paced>(
    'bench/client.ts',
    { mode: 'paced', bases: [base], ...p, watchers: undefined, seconds: SECONDS, warmupSeconds: WARMUP, rate: RATE },
    (WARMUP + SECONDS + 60) * 1000,
  );
}

/** Announcements for everyone, one every EVERY ms while `during` runs: an operator recolouring the market. */
async function withFanOuts<T>(base: string, gameId: string, during: Promise<T>): Promise<{ result: T; sent: number[] }> {
  const sent: number[] = [];
  let going = true;
  const loop = (async () => {
    let i = 0;
    // The sleep comes first, so nothing is sent in the first EVERY ms. Each request is awaited, so
    // the real gap is EVERY plus the time of the answer.
    while (going) {
      await new Promise((r) => setTimeout(r, EVERY));
      // The measurement may have ended during the sleep; without this second look one more change
      // would go out after it.
      if (!going) break;
      sent.push(performance.timeOrigin + performance.now());
      // The colour alternates between two values, so that each request really changes the game.
      await fetch(`${base}/api/admin/games/${gameId}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ backgroundColor: i++ % 2 ? '#ffeedd' : '#ddeeff' }),
      });
    }
  })();
  const result = await during;
  going = false;
  // Waits for a request still under way, so that it cannot run into the next condition.
  await loop;
  return { result, sent };
}

async function bench(kind: 'sqlite' | 'postgres', newTarget: () => Promise<Target>) {
  log(
    `\n## ${kind}: ${STREAMS.toLocaleString('en-US')} streams, placements paced at ${RATE}/s for ${SECONDS} s (after ${WARMUP} s), ${RUNS} runs`,
  );
  const target = await newTarget();
  const prepared = await prepare(target);
  const server = await startServer(target);
  const p99 = { quiet: [] as number[], writes: [] as number[], idle: [] as number[], fanout: [] as number[] };
  const perStream: number[] = [];
  const reach: number[] = [];
  const writing: number[] = [];
  try {
    for (let run = 1; run <= RUNS; run++) {
      const quiet = await paced(prepared, server.base);
      // The same changes without streams are the control: they separate the cost of the write
      // itself from the cost of fanning it out.
      const writes = (await withFanOuts(server.base, prepared.gameId, paced(prepared, server.base))).result;
      const memory = await memoryPerStream(target, prepared.watchers);
      const holder = await holdStreams(server.base, prepared.watchers);
      await new Promise((r) => setTimeout(r, 3000));
      const idle = await paced(prepared, server.base);
      // Read just before the fan-outs, so that those of earlier rounds drop out of the difference.
      const fannedBefore = await fanOutsOf(server.base);
      const fanned = await withFanOuts(server.base, prepared.gameId, paced(prepared, server.base));
      // Leaves a second for the last fan-out to reach the streams and be counted before the
      // readings are taken.
      await new Promise((r) => setTimeout(r, 1000));
      const fannedAfter = await fanOutsOf(server.base);
      // Mean time per fan-out in ms: 0.35 s over 7 fan-outs gives 50. The floor of 1 avoids a
      // division by zero when none was counted.
      const written = (1000 * (fannedAfter.seconds - fannedBefore.seconds)) / Math.max(1, fannedAfter.count - fannedBefore.count);
      // The spread of one fan-out is the time from the first stream that heard it to the last.
      const spreads = holder.fanouts.map((f) => f.last - f.first);
      // The streams must be gone before the next round, which begins with the measurement without
      // streams.
      await holder.close();
      await new Promise((r) => setTimeout(r, 1000));
      p99.quiet.push(quiet.p99);
      p99.writes.push(writes.p99);
      p99.idle.push(idle.p99);
      p99.fanout.push(fanned.result.p99);
      perStream.push(memory.perStream);
      reach.push(median(spreads));
      writing.push(written);
      for (const r of [quiet, writes, idle, fanned.result]) if (r.failures.length) log(`  failures: ${r.failures.join(' | ')}`);
      log(
        `  run ${run}: p99 no streams ${ms(quiet.p99)} ms, no streams + a market change every ${EVERY} ms ${ms(writes.p99)} ms; ` +
          `${STREAMS} streams idle ${ms(idle.p99)} ms, while each change fans out to them ${ms(fanned.result.p99)} ms ` +
          `(${holder.fanouts.length} fan-outs, written in ${ms(written)} ms each, first to last stream median ${ms(median(spreads))} ms); ` +
          `a fresh server's RSS ${Math.round(memory.before)} → ${Math.round(memory.after)} MB with the streams (${ms(memory.perStream / 1024)} kB a stream); rates ${[quiet, writes, idle, fanned.result].map((r) => Math.round(r.rate)).join(', ')}/s`,
      );
    }
  } finally {
    // The server stops before its database is dropped, and both happen even when a run throws.
    await server.stop();
    await target.drop();
  }
  log(`  placement p99, no streams: ${figure(p99.quiet)}; with the market changes alone: ${figure(p99.writes)}`);
  log(
    `  placement p99, ${STREAMS} streams idle: ${figure(p99.idle)} (${(median(p99.idle) / median(p99.quiet)).toFixed(2)}× the median without)`,
  );
  // Two ratios of medians: against the control with the same changes, which shows what the streams
  // add, and against the quiet runs, which shows the whole cost.
  log(
    `  placement p99, fan-outs to ${STREAMS} streams: ${figure(p99.fanout)} (${(median(p99.fanout) / median(p99.writes)).toFixed(2)}× the same changes without streams, ${(median(p99.fanout) / median(p99.quiet)).toFixed(2)}× quiet)`,
  );
  log(
    `  memory per open stream: ${figure(
      perStream.map((b) => b / 1024),
      ' kB',
    )}; one fan-out, written by the server in ${figure(writing)}, first to last stream heard: ${figure(reach)}`,
  );
}

const kinds = values.db === 'both' ? (['sqlite', 'postgres'] as const) : [values.db as 'sqlite' | 'postgres'];
for (const kind of kinds) {
  if (kind === 'sqlite') await bench('sqlite', sqliteTarget);
  else {
    // One cluster serves the whole Postgres benchmark; the finally stops it even when the
    // benchmark fails.
    const cluster = await startCluster({ durable: true });
    try {
      await bench('postgres', () => postgresTarget(cluster));
    } finally {
      cluster.stop();
    }
  }
}
