// An operator command declaring a big draw while the server serves players: how long
// reads and placements wait while the command holds the database's write lock.
//
//   npm run bench:declaration -w server -- [--db sqlite|postgres] [--bids 5000] [--seconds 8]
//
// Yesterday's slot gets `bids` bids (placed through the server's own code on yesterday's
// clock); then a server runs on the real clock, players read their balance and place
// bets on today's slot at a steady pace, and `declare-result` for yesterday's slot runs
// as a command in its own process in the middle.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.ts';
import { MarketClock, systemClock } from '../src/clock.ts';
import { startCluster, type Cluster } from '../test/support/postgres.ts';
import { layPlayers } from '../test/support/players.ts';
import { percentile } from '../test/support/http-client.ts';
import { runClient } from '../test/support/spawn-client.ts';
import { postgresTarget, sqliteTarget, startServers, type Target } from './servers.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const ADMIN = 'bench-admin-token-0123456789';
const { values } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    bids: { type: 'string', default: '5000' },
    seconds: { type: 'string', default: '8' },
    reads: { type: 'string', default: '200' },
    placements: { type: 'string', default: '200' },
  },
});
const BIDS = Number(values.bids);
const SECONDS = Number(values.seconds);
const PER_PLACEMENT = 5;
const log = (line: string) => process.stderr.write(`${line}\n`);
const ms = (x: number) => (x < 10 ? x.toFixed(1) : Math.round(x).toString());

let cluster: Cluster | undefined;
let target: Target;
if (values.db === 'postgres') {
  cluster = await startCluster({ durable: true });
  target = await postgresTarget(cluster);
} else target = await sqliteTarget();

try {
  // Yesterday's bids, placed through the roads on a clock set to yesterday noon.
  const yesterdayNoon = new Date(Date.now() - 24 * 3600_000);
  const market = new MarketClock(systemClock, 'Asia/Kolkata');
  const yesterday = market.at(yesterdayNoon).date;
  const app = await buildApp({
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
        { startTime: '00:00', endTime: '23:58' },
        { startTime: '23:58', endTime: '23:59' },
      ],
      gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }],
    },
  });
  const game = JSON.parse(res.body).data;
  const players = await layPlayers(app.ctx, Math.ceil(BIDS / PER_PLACEMENT), { prefix: 'decl', depositPaise: 100_000_000 });
  let laid = 0;
  for (let i = 0; i < players.length; i += 50) {
    const answers = await Promise.all(
      players.slice(i, i + 50).map((p, j) =>
        app.inject({
          method: 'POST',
          url: '/api/bids/place',
          headers: { authorization: `Bearer ${p.token}` },
          payload: {
            gameId: game._id,
            gameTimingId: game.timings[0]._id,
            gameDate: yesterday,
            bids: Array.from({ length: PER_PLACEMENT }, (_, k) =>
              k % 2
                ? { gameType: 'Single', bidDigit: String((i + j + k) % 10), bidAmount: 10 }
                : { gameType: 'Patti', bidDigit: '128', bidAmount: 10 },
            ),
          },
        }),
      ),
    );
    for (const a of answers) {
      if (a.statusCode !== 200) throw new Error(`placing yesterday's bids: ${a.body}`);
      laid += PER_PLACEMENT;
    }
  }
  await app.close();
  log(`${laid} bids on ${yesterday}'s slot 1; ${players.length} players`);

  const servers = await startServers(target, 1);
  try {
    const today = market.at().date;
    const common = {
      bases: servers.bases,
      gameId: game._id,
      timingId: game.timings[0]._id,
      date: today,
      tokens: players.slice(0, 200).map((p) => p.token),
      seconds: SECONDS,
      samples: true,
    };
    const readers = runClient<any>('bench/client.ts', { ...common, mode: 'reads', rate: Number(values.reads) }, (SECONDS + 120) * 1000);
    const placers = runClient<any>(
      'bench/client.ts',
      { ...common, mode: 'paced', rate: Number(values.placements) },
      (SECONDS + 120) * 1000,
    );
    // The command starts a third of the way in.
    await new Promise((r) => setTimeout(r, 1000 + (SECONDS * 1000) / 3));
    const command = await new Promise<{ started: number; ended: number; out: string; code: number | null }>((resolve) => {
      const started = Date.now();
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/admin/cli.ts',
          'declare-result',
          '--game',
          game._id,
          '--slot',
          '1',
          '--patti',
          '128',
          '--date',
          yesterday,
          ...(usageHasYes() ? ['--yes'] : []),
          '--json',
        ],
        {
          cwd: SERVER_DIR,
          env: { ...process.env, ...target.env },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      child.stderr.on('data', (d) => (out += String(d)));
      child.on('exit', (code) => resolve({ started, ended: Date.now(), out, code }));
    });
    const [reads, places] = await Promise.all([readers, placers]);
    if (command.code !== 0) throw new Error(`declare-result failed: ${command.out}`);
    const settled = JSON.parse(command.out.slice(command.out.indexOf('{'))).data.settlement;
    const window = (list: [number, number][], from: number, to: number) =>
      list
        .filter(([at]) => at >= from && at <= to)
        .map(([, l]) => l)
        .sort((a, b) => a - b);
    const summary = (name: string, list: [number, number][]) => {
      const before = window(list, 0, command.started);
      const during = window(list, command.started, command.ended);
      return `| ${values.db} | ${name} | ${before.length} | ${ms(percentile(before, 50))} / ${ms(percentile(before, 99))} ms | ${during.length} | ${ms(percentile(during, 50))} / ${ms(percentile(during, 99))} / ${ms(during[during.length - 1] ?? NaN)} ms |`;
    };
    log(
      `command: ${((command.ended - command.started) / 1000).toFixed(2)} s (process start included), ${settled.won + settled.lost} bids settled for ${settled.players} players`,
    );
    process.stdout.write(
      [
        `declare-result of ${settled.won + settled.lost + settled.waiting + settled.refunded} bids: ${((command.ended - command.started) / 1000).toFixed(1)} s as a command; players reading at ${values.reads}/s and placing at ${values.placements}/s meanwhile.`,
        '',
        '| Database | Request | Before the command | p50 / p99 before | During the command | p50 / p99 / max during |',
        '|---|---|---|---|---|---|',
        summary('GET /api/users/balance', reads.samples),
        summary('POST /api/bids/place', places.samples),
        '',
      ].join('\n'),
    );
    if (reads.failures.length || places.failures.length) log(`failures: ${[...reads.failures, ...places.failures].join(' | ')}`);
  } finally {
    await servers.stop();
  }
} finally {
  await target.drop();
  cluster?.stop();
}

/** Whether the command asks for confirmation (and so takes --yes). */
function usageHasYes(): boolean {
  const help = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'help'], { cwd: SERVER_DIR, encoding: 'utf8' });
  return /--yes\b/.test(String(help.stdout));
}
