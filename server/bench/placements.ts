// Placement benchmark: the server's placements per second against the raw durable limit
// of its database measured beside it, the wait of a fresh connection during a rush, and
// the p99 latency against offered load. Each server runs in a process of its own, and so
// does the load generator.
//
//   npm run bench -w server -- [--db sqlite|postgres|both] [--seconds 5] [--runs 3] [--players 200]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.ts';
import { postgresBinDir, startCluster, type Cluster } from '../test/support/postgres.ts';
import { clusterProcesses, pinTo, postgresTarget, serverNodeArgs, sqliteTarget, startServers, type Target } from './servers.ts';
import { layPlayers } from '../test/support/players.ts';
import { runClient } from '../test/support/spawn-client.ts';
import { pgbench, pgbenchScript, placementStatements, tablePlayers, type Statement } from './pgbench.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const ADMIN = 'bench-admin-token-0123456789';

const { values } = parseArgs({
  options: {
    db: { type: 'string', default: 'both' },
    seconds: { type: 'string', default: '5' },
    runs: { type: 'string', default: '3' },
    players: { type: 'string', default: '200' },
    // The server folder of another checkout (say, the code before a change), measured in the same runs.
    baseline: { type: 'string' },
    // Shares of the capacity the paced curve offers, e.g. 0.8 or 0.2,0.8.
    shares: { type: 'string', default: '0.2,0.4,0.6,0.8,1' },
    // Placements per second taken as the capacity instead of the rushes' median (then
    // with --runs 0 only the curve is measured).
    capacity: { type: 'string' },
    // Leave out the runs of 1, 2 and 4 PostgreSQL server processes.
    'no-scale': { type: 'boolean', default: false },
    // Run those without giving each server process, the database and the load generators
    // cores of their own.
    'no-pin': { type: 'boolean', default: false },
    // Rounds of 1, 2 and 4 processes (default: --runs).
    rounds: { type: 'string' },
    // Prints the slow answers of each paced run by the time they were planned (to find stalls).
    trace: { type: 'boolean', default: false },
    // Seconds of the same load before each timed window, not counted: a server process
    // just started runs its code unoptimised for about a second.
    warmup: { type: 'string', default: '2' },
    // A folder for a CPU profile of every server process (Node's --cpu-prof).
    profile: { type: 'string' },
    // More Node options for the server processes (say, V8 heap settings to compare).
    'server-flags': { type: 'string' },
    // PostgreSQL: connections of pgbench sending the placement's statements, in each round
    // of processes (0: no pgbench). The server's pool of write connections is 10 too.
    'pgbench-clients': { type: 'string', default: '10' },
  },
});
const SECONDS = Number(values.seconds);
const WARMUP = Number(values.warmup);
if (values['server-flags']) serverNodeArgs.push(...values['server-flags'].split(' ').filter(Boolean));
if (values.profile) serverNodeArgs.push('--cpu-prof', `--cpu-prof-dir=${path.resolve(values.profile)}`);
const RUNS = Number(values.runs);
const PLAYERS = Number(values.players);

/** Per 100 ms of planned send time: answers, and the slowest, when any took over 20 ms. */
function traceOf(samples: [number, number][]) {
  if (!samples.length) return;
  const t0 = Math.min(...samples.map((s) => s[0]));
  const slots = new Map<number, number[]>();
  for (const [at, lat] of samples) {
    const k = Math.floor((at - t0) / 100);
    (slots.get(k) ?? slots.set(k, []).get(k)!).push(lat);
  }
  for (const [k, lats] of [...slots].sort((a, b) => a[0] - b[0])) {
    const worst = Math.max(...lats);
    if (worst > 20)
      log(`    ${(k / 10).toFixed(1)} s: ${lats.length} answers, ${lats.filter((l) => l > 20).length} over 20 ms, worst ${ms(worst)} ms`);
  }
}

interface Rush {
  placed: number;
  rate: number;
  p50: number;
  p99: number;
  fresh?: { p50: number; max: number };
  failures: string[];
  samples?: [number, number][];
}

const log = (line: string) => process.stderr.write(`${line}\n`);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const min = (xs: number[]) => Math.min(...xs);
const fmt = (x: number) => Math.round(x).toLocaleString('en-US');
const ms = (x: number) => (x < 10 ? x.toFixed(1) : Math.round(x).toString());

const BASELINE = values.baseline ? path.resolve(values.baseline) : undefined;

/** A market open all day and the players with money enough, laid before any server starts (by the code of `serverDir`). */
async function prepare(target: Target, serverDir = SERVER_DIR) {
  const code =
    serverDir === SERVER_DIR
      ? { buildApp, ledger: undefined }
      : {
          buildApp: (await import(path.join(serverDir, 'src/app.ts'))).buildApp as typeof buildApp,
          ledger: {
            issueToken: (await import(path.join(serverDir, 'src/modules/auth/routes.ts'))).issueToken,
            writeTransaction: (await import(path.join(serverDir, 'src/db/database.ts'))).writeTransaction,
            post: (await import(path.join(serverDir, 'src/modules/ledger/ledger.ts'))).post,
          },
        };
  const app = await code.buildApp({
    dataDir: target.dataDir,
    databaseUrl: target.databaseUrl,
    logLevel: 'silent',
    adminToken: ADMIN,
    seedDemo: false,
  });
  const res = await app.inject({
    method: 'POST',
    url: '/api/admin/games',
    headers: { authorization: `Bearer ${ADMIN}` },
    payload: { gameName: 'Bench Market', timings: [{ startTime: '00:00', endTime: '23:59' }], gameTypes: [{ typeName: 'Single' }] },
  });
  const game = JSON.parse(res.body).data;
  const players = await layPlayers(app.ctx, PLAYERS, { prefix: 'bench', depositPaise: 1_000_000_000 }, code.ledger);
  const date = app.ctx.clock.at().date;
  const gameId = game._id as string;
  const timingId = game.timings[0]._id as string;
  // PostgreSQL: the statements of a placement as this code sends them, for pgbench. The
  // first placement makes the slot's draw (the ordinary way); the second is the usual one.
  let statements: Statement[] | undefined;
  if (target.databaseUrl && serverDir === SERVER_DIR) {
    const payload = (digit: string) => ({
      gameId,
      gameTimingId: timingId,
      gameDate: date,
      bids: [{ gameType: 'Single', bidDigit: digit, bidAmount: 10 }],
    });
    await placementStatements(app, players[1].token, payload('1'));
    statements = await placementStatements(app, players[0].token, payload('0'));
    log(`  a placement's statements: ${statements.map((st) => st.text.replace(/\s+/g, ' ').slice(0, 60)).join(' | ')}`);
  }
  await app.close();
  return { gameId, timingId, date, tokens: players.map((p) => p.token), players, statements };
}

/** pgbench sending the placement's statements as the laid players, on a database of its own. */
async function pgbenchOnce(newTarget: () => Promise<Target>): Promise<number> {
  const target = await newTarget();
  try {
    const prepared = await prepare(target);
    await tablePlayers(target.databaseUrl!, prepared.players);
    const clients = Number(values['pgbench-clients']);
    return await pgbench(target.databaseUrl!, pgbenchScript(prepared.statements!, prepared.players[0]), {
      seconds: SECONDS,
      warmup: WARMUP,
      clients,
      threads: Math.min(4, clients),
    });
  } finally {
    await target.drop();
  }
}

/** Runs the load generator in one or more processes and adds their reports up. */
async function load(
  mode: 'rush' | 'paced',
  { players: _players, statements: _statements, ...prepared }: Awaited<ReturnType<typeof prepare>>,
  bases: string[],
  extra: { rate?: number; fresh?: number } = {},
  clients = 1,
): Promise<Rush> {
  const share = (list: string[], i: number) => list.filter((_, j) => j % clients === i);
  // The fresh connections come from a process of their own, halfway through (the
  // generator takes about a second to open its connections first).
  const probe = extra.fresh
    ? runClient<Rush>(
        'bench/client.ts',
        { mode: 'fresh', bases, ...prepared, seconds: 0, fresh: extra.fresh, delayMs: 1000 + (WARMUP + SECONDS / 2) * 1000 },
        (WARMUP + SECONDS + 60) * 1000,
      )
    : undefined;
  const reports = await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      runClient<Rush>(
        'bench/client.ts',
        {
          mode,
          bases,
          ...prepared,
          tokens: share(prepared.tokens, i),
          seconds: SECONDS,
          warmupSeconds: WARMUP,
          rate: extra.rate === undefined ? undefined : extra.rate / clients,
          samples: values.trace && mode === 'paced',
        },
        (WARMUP + SECONDS + 60) * 1000,
      ),
    ),
  );
  const fresh = (await probe)?.fresh;
  if (values.trace) traceOf(reports.flatMap((r) => r.samples ?? []));
  return {
    placed: reports.reduce((s, r) => s + r.placed, 0),
    rate: reports.reduce((s, r) => s + r.rate, 0),
    p50: Math.max(...reports.map((r) => r.p50)),
    p99: Math.max(...reports.map((r) => r.p99)),
    fresh,
    failures: reports.flatMap((r) => r.failures),
  };
}

function raw(kind: 'sqlite' | 'postgres', where: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/raw.ts', kind, where, String(SECONDS)], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out).rate) : reject(new Error(`raw ${kind} exited ${code}`))));
  });
}

async function runOnce(
  newTarget: () => Promise<Target>,
  processes: number,
  run: (p: Awaited<ReturnType<typeof prepare>>, bases: string[]) => Promise<Rush>,
  serverDir = SERVER_DIR,
  cores?: number[],
): Promise<Rush> {
  const target = await newTarget();
  try {
    const prepared = await prepare(target, serverDir);
    const servers = await startServers(target, processes, serverDir, cores);
    try {
      const r = await run(prepared, servers.bases);
      if (r.failures.length) log(`  failures: ${r.failures.join(' | ')}`);
      return r;
    } finally {
      await servers.stop();
    }
  } finally {
    await target.drop();
  }
}

async function bench(
  kind: 'sqlite' | 'postgres',
  newTarget: () => Promise<Target>,
  rawWhere: () => Promise<{ where: string; drop(): Promise<void> }>,
) {
  log(`\n## ${kind}: ${PLAYERS} players, ${SECONDS} s per measurement, ${RUNS} runs`);
  const ratios: number[] = [];
  const rates: number[] = [];
  const raws: number[] = [];
  const freshP50: number[] = [];
  const freshMax: number[] = [];
  const rushP99: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (BASELINE) {
      const b = await runOnce(newTarget, 1, (p, bases) => load('rush', p, bases), BASELINE);
      baseline.push(b.rate);
      log(`  run ${i + 1}: baseline server ${fmt(b.rate)}/s, p99 ${ms(b.p99)} ms`);
    }
    const place = await rawWhere();
    const limit = await raw(kind, place.where);
    await place.drop();
    const rush = await runOnce(newTarget, 1, (p, bases) => load('rush', p, bases, { fresh: 20 }));
    raws.push(limit);
    rates.push(rush.rate);
    ratios.push(rush.rate / limit);
    rushP99.push(rush.p99);
    if (rush.fresh) {
      freshP50.push(rush.fresh.p50);
      freshMax.push(rush.fresh.max);
    }
    log(
      `  run ${i + 1}: raw ${fmt(limit)}/s, server ${fmt(rush.rate)}/s (${Math.round((100 * rush.rate) / limit)} %), rush p50 ${ms(rush.p50)} ms p99 ${ms(rush.p99)} ms, fresh connection p50 ${ms(rush.fresh?.p50 ?? NaN)} ms max ${ms(rush.fresh?.max ?? NaN)} ms`,
    );
  }
  // Each point of the curve offers its share of a rush measured just before it, so that
  // both see the machine in the same state (other work on it comes and goes).
  const curve: { share: number; offered: number; rate: number; p50: number; p99: number }[] = [];
  for (const share of values.shares.split(',').filter(Boolean).map(Number)) {
    const capacity = values.capacity ? Number(values.capacity) : (await runOnce(newTarget, 1, (p, bases) => load('rush', p, bases))).rate;
    const offered = capacity * share;
    const r = await runOnce(newTarget, 1, (p, bases) => load('paced', p, bases, { rate: offered }));
    curve.push({ share, offered, rate: r.rate, p50: r.p50, p99: r.p99 });
    log(
      `  paced ${Math.round(share * 100)} % (${fmt(offered)}/s offered of ${fmt(capacity)}/s): ${fmt(r.rate)}/s answered, p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms`,
    );
  }
  // Rounds of 1, 2 and 4 server processes, one load generator process each, so that each
  // round's growth compares rushes run a moment apart. A rush first that is not counted:
  // a new cluster's first minutes of writes also create its log files.
  //
  // Behind a load balancer every server process has a machine (or a container's cores) of
  // its own; here they share one with the database and the load generators, and unpinned
  // four of them take cores from the database and from each other. So each server process
  // gets one core of its own (0 to 3), the database the middle ones and the generators,
  // with this process, the last four (a generator costs about as much per placement as
  // a server process): growth from one process to four then shows what
  // the servers and the database do, not how the scheduler shares the machine.
  const scale: { processes: number; rate: number; round: number }[] = [];
  const baselineScale: typeof scale = [];
  const pgbenchRates: { round: number; rate: number }[] = [];
  if (kind === 'postgres' && !values['no-scale']) {
    const cpus = os.cpus().length;
    const pinned = !values['no-pin'] && cpus >= 12 && cluster !== undefined;
    const serverCores = [0, 1, 2, 3];
    const all = `0-${cpus - 1}`;
    if (pinned) {
      for (const pid of clusterProcesses(cluster!)) pinTo(pid, `4-${cpus - 5}`);
      pinTo(process.pid, `${cpus - 4}-${cpus - 1}`);
      log(`  pinned: server processes on cores 0-3 (one each), PostgreSQL on 4-${cpus - 5}, load generators on ${cpus - 4}-${cpus - 1}`);
    }
    try {
      await runOnce(newTarget, 1, (p, bases) => load('rush', p, bases), SERVER_DIR, pinned ? serverCores : undefined);
      for (let round = 0; round < Number(values.rounds ?? Math.max(RUNS, 1)); round++) {
        // PostgreSQL alone with the same statements, from the load generators' cores.
        if (Number(values['pgbench-clients']) > 0) {
          const rate = await pgbenchOnce(newTarget);
          pgbenchRates.push({ round, rate });
          log(`  pgbench, the placement's statements, ${values['pgbench-clients']} connections: ${fmt(rate)}/s`);
        }
        const codes: [string, string, typeof scale][] = [
          [SERVER_DIR, '', scale],
          ...(BASELINE ? [[BASELINE, 'baseline, ', baselineScale] as [string, string, typeof scale]] : []),
        ];
        for (const [dir, label, into] of codes) {
          for (const processes of [1, 2, 4]) {
            const r = await runOnce(
              newTarget,
              processes,
              (p, bases) => load('rush', p, bases, {}, processes),
              dir,
              pinned ? serverCores : undefined,
            );
            into.push({ processes, rate: r.rate, round });
            log(`  ${label}${processes} server process${processes > 1 ? 'es' : ''}: ${fmt(r.rate)}/s`);
          }
        }
      }
    } finally {
      if (pinned) {
        for (const pid of clusterProcesses(cluster!)) pinTo(pid, all);
        pinTo(process.pid, all);
      }
    }
  }
  return { kind, raws, rates, ratios, freshP50, freshMax, rushP99, curve, scale, baselineScale, baseline, pgbenchRates };
}

const kinds = values.db === 'both' ? ['sqlite', 'postgres'] : [values.db];
const results: Awaited<ReturnType<typeof bench>>[] = [];
let cluster: Cluster | undefined;
try {
  for (const kind of kinds) {
    if (kind === 'sqlite') {
      results.push(
        await bench('sqlite', sqliteTarget, async () => {
          const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-raw-'));
          return { where: dir, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
        }),
      );
    } else if (kind === 'postgres') {
      if (!postgresBinDir()) throw new Error('PostgreSQL binaries not found (sudo apt-get install -y postgresql, or PG_BIN)');
      cluster = await startCluster({ durable: true });
      const c = cluster;
      results.push(
        await bench(
          'postgres',
          () => postgresTarget(c),
          async () => {
            const t = await postgresTarget(c);
            return { where: t.databaseUrl!, drop: () => t.drop() };
          },
        ),
      );
    } else throw new Error(`--db must be sqlite, postgres or both, not ${kind}`);
  }
} finally {
  cluster?.stop();
}

// The summary, as the README shows it.
const versus = (r: (typeof results)[number]) => r.baseline.map((b, i) => r.rates[i] / b);
const out: string[] = [];
out.push(
  `Machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}; ${PLAYERS} players; ${SECONDS} s per measurement; min / median of ${RUNS} runs.`,
  '',
);
// With --runs 0 there are no rushes to give (only the rounds of processes or the curve).
if (results.some((r) => r.rates.length)) {
  out.push(
    '| Database | Raw durable limit | Server placements | Ratio | Rush p99 | Fresh connection during a rush (median / max) |',
    '|---|---|---|---|---|---|',
  );
  for (const r of results.filter((r) => r.rates.length)) {
    out.push(
      `| ${r.kind} | ${fmt(min(r.raws))} / ${fmt(median(r.raws))} per s | ${fmt(min(r.rates))} / ${fmt(median(r.rates))} per s | ${Math.round(100 * min(r.ratios))} % / ${Math.round(100 * median(r.ratios))} % | ${ms(min(r.rushP99))} / ${ms(median(r.rushP99))} ms | ${ms(median(r.freshP50))} / ${ms(median(r.freshMax))} ms |`,
    );
  }
}
if (results.some((r) => r.curve.length)) {
  out.push('', '| Database | Offered (share of the rush just before) | Answered | p50 | p99 |', '|---|---|---|---|---|');
  for (const r of results)
    for (const c of r.curve)
      out.push(
        `| ${r.kind} | ${fmt(c.offered)}/s (${Math.round(c.share * 100)} %) | ${fmt(c.rate)}/s | ${ms(c.p50)} ms | ${ms(c.p99)} ms |`,
      );
}
if (BASELINE && results.some((r) => r.baseline.length)) {
  out.push('', `| Database | Baseline (${values.baseline}) | This code | This code ÷ baseline |`, '|---|---|---|---|');
  for (const r of results)
    out.push(
      `| ${r.kind} | ${fmt(min(r.baseline))} / ${fmt(median(r.baseline))} per s | ${fmt(min(r.rates))} / ${fmt(median(r.rates))} per s | ${min(versus(r)).toFixed(2)}× / ${median(versus(r)).toFixed(2)}× |`,
    );
}
function scaleTable(title: string, scale: { processes: number; rate: number; round: number }[]) {
  out.push(
    '',
    `| Server processes (PostgreSQL${title}) | Placements (min / median) | Per process (median) | Growth from one process (min / median of the rounds) |`,
    '|---|---|---|---|',
  );
  for (const n of [1, 2, 4]) {
    const rates = scale.filter((s) => s.processes === n).map((s) => s.rate);
    const growth = scale
      .filter((s) => s.processes === n)
      .map((s) => s.rate / scale.find((o) => o.round === s.round && o.processes === 1)!.rate);
    out.push(
      `| ${n} | ${fmt(min(rates))} / ${fmt(median(rates))} per s | ${fmt(median(rates) / n)}/s | ${min(growth).toFixed(2)}× / ${median(growth).toFixed(2)}× |`,
    );
  }
}
/** One server process's placements as a share of pgbench's rate in the same round. */
function pgbenchTable(title: string, r: (typeof results)[number], scale: typeof r.scale) {
  const rounds = r.pgbenchRates
    .map((p) => ({ pg: p.rate, one: scale.find((s) => s.round === p.round && s.processes === 1)?.rate }))
    .filter((x): x is { pg: number; one: number } => x.one !== undefined);
  if (!rounds.length) return;
  const share = rounds.map((x) => x.one / x.pg);
  out.push(
    '',
    `| PostgreSQL alone (pgbench, the placement's statements, ${values['pgbench-clients']} connections) | One server process${title} | Share (min / median of the rounds) |`,
    '|---|---|---|',
    `| ${fmt(min(rounds.map((x) => x.pg)))} / ${fmt(median(rounds.map((x) => x.pg)))} per s | ${fmt(min(rounds.map((x) => x.one)))} / ${fmt(median(rounds.map((x) => x.one)))} per s | ${min(share).toFixed(2)} / ${median(share).toFixed(2)} |`,
  );
}
for (const r of results) {
  if (r.scale.length) scaleTable('', r.scale);
  if (r.baselineScale.length) scaleTable(', baseline', r.baselineScale);
  pgbenchTable('', r, r.scale);
  if (r.baselineScale.length) pgbenchTable(' (baseline)', r, r.baselineScale);
}
process.stdout.write(`${out.join('\n')}\n`);
